/** What the bench needs of a page it times, whoever drives it, and the waits on one. */

/** A Playwright page, or the bare one of the relay figure. */
export interface PageScripts {
  evaluate<T>(expression: string): Promise<T>;
}

/** Polls `check` every 20 ms until it holds; fails after `timeoutMs`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Why a page cannot be timed: a hidden page gets no frames and no idle periods, and its timers are held back. */
export function hiddenPageError(what: string, state: string): Error {
  return new Error(`${what} is not visible (document.visibilityState "${state}"), so nothing timed in it would mean anything`);
}

/** Fails unless the page is visible. */
export async function assertVisible(page: PageScripts, what = 'the page'): Promise<void> {
  const state = await page.evaluate<string>('document.visibilityState');
  if (state !== 'visible') throw hiddenPageError(what, state);
}

/**
 * Waits until the page has caught up with what it was sent: five idle periods in a row with time
 * to spare, so no backlog of host messages, hub replies or rebuilds is left to run. A page that is
 * not visible fails here, before and after the wait.
 */
export async function pageIdle(page: PageScripts, timeoutMs = 60_000): Promise<void> {
  await assertVisible(page);
  const idle = await page.evaluate<'idle' | 'busy' | 'hidden'>(`
    new Promise((resolve) => {
      const end = performance.now() + ${timeoutMs};
      let quiet = 0;
      const check = (deadline) => {
        if (document.visibilityState !== 'visible') { resolve('hidden'); return; }
        quiet = !deadline.didTimeout && deadline.timeRemaining() >= 10 ? quiet + 1 : 0;
        if (quiet >= 5) resolve('idle');
        else if (performance.now() > end) resolve('busy');
        else requestIdleCallback(check, { timeout: 1000 });
      };
      requestIdleCallback(check, { timeout: 1000 });
    })`);
  if (idle === 'hidden') throw hiddenPageError('the page', 'hidden');
  if (idle !== 'idle') throw new Error('the page never went idle');
}
