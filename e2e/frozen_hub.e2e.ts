/**
 * The company's server freezes in the middle of a drain (the companion stopped with SIGSTOP, so
 * sockets stay open and nothing answers) and then runs on: every call still reaches the hub, and
 * none more than once per connection it went out on. A companion of this test's own, so the
 * shared one is never frozen.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { homeDelivering, numbers, outboxHolds, recordsOf, ringAll, switchHub } from './delivery_helpers';
import { arrivalsPerCall, setReplyDelay, startOwnCompanion, type OwnCompanion } from './fault_helpers';

const FREEZE_MS = 30_000;
const BACKLOG = 300;
/** A round of 16 invocations then takes a tenth of a second, so the drain lasts long enough to freeze in its middle. */
const REPLY_DELAY_MS = 100;

let companion: OwnCompanion;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  companion = await startOwnCompanion();
});

test.afterAll(async () => {
  await companion.stop();
});

let page: Page;

/** A page of the app that this test's companion serves. */
async function appPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: companion.origin, viewport: { width: 400, height: 800 } });
  return context.newPage();
}

test.afterEach(async () => {
  await page?.context().close();
});

test(`the companion stopped for ${FREEZE_MS / 1000} s in the middle of a ${BACKLOG}-call drain: every call reaches the hub, none more than twice`, async ({ browser }) => {
  test.setTimeout(150_000);
  page = await appPage(browser);
  await homeDelivering(page);
  await setReplyDelay(page, REPLY_DELAY_MS);
  const calls = numbers(BACKLOG);
  await switchHub(page, false);
  await ringAll(page, calls);
  await expect.poll(async () => (await outboxHolds(page)).length, { timeout: 30_000 }).toBe(BACKLOG);
  await switchHub(page, true);

  let arrived = 0;
  await expect
    .poll(async () => (arrived = (await recordsOf(page, calls)).length), { timeout: 30_000, intervals: [20] })
    .toBeGreaterThan(32);
  companion.process.kill('SIGSTOP');
  try {
    expect(arrived).toBeLessThan(BACKLOG);
    // the freeze itself
    await page.waitForTimeout(FREEZE_MS);
  } finally {
    companion.process.kill('SIGCONT');
  }

  await expect.poll(async () => new Set((await recordsOf(page, calls)).map((r) => r.number)).size, { timeout: 60_000 }).toBe(BACKLOG);
  // a moment for stragglers: a repeat still on its way would be missed
  await expect.poll(() => outboxHolds(page), { timeout: 30_000 }).toEqual([]);
  const repeated = [...arrivalsPerCall(await recordsOf(page, calls), calls)].filter(([, count]) => count > 2);
  expect(repeated).toEqual([]);
});
