/** Waits in a test for something to happen, a bounded number of checks; fails naming it. */

// channel hops take one macrotask each, so the first checks come quickly; sockets take longer
const QUICK_CHECKS = 50;
const SLOW_CHECKS = 400;
const SLOW_STEP_MS = 10;

/** Bounded to about 4 s, under the test runner's own limit, so the failure says what was awaited. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < QUICK_CHECKS + SLOW_CHECKS; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, i < QUICK_CHECKS ? 0 : SLOW_STEP_MS));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
