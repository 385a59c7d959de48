/** Runs background work once the page has nothing better to do. */

/** Longest wait for an idle period; a page that is never idle still gets the work done. */
const IDLE_TIMEOUT_MS = 2_000;

/** Runs `task` in the next idle period; returns a function that cancels it if it has not run. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}
