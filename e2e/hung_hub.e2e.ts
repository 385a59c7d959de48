/**
 * The hub stops answering on the live socket while its keep-alives still come
 * (`{"swallowReplies": true}`): nothing closes, so only the host's reply time-out shows it. The
 * connection is dropped and opened again, and what was out goes once more on the new one.
 */
import { expect, test } from '@playwright/test';
import { homeDelivering, numbers, outboxHolds, recordsOf, ringAll } from './delivery_helpers';
import { arrivalsPerCall, expectEveryMark } from './fault_helpers';

const CALLS = 20;
/** The host's 30 s reply time-out, the reconnect and the second round, with room to spare. */
const ALL_AT_HUB_MS = 50_000;

test(`the hub's replies lost on the live socket (keep-alives passing): ${CALLS} calls all reach the hub within ${ALL_AT_HUB_MS / 1000} s, none more than twice`, async ({ page }) => {
  test.setTimeout(120_000);
  await homeDelivering(page);
  expect((await page.request.post('/simulator/hub', { data: { swallowReplies: true } })).status()).toBe(200);
  const calls = numbers(CALLS);
  const rungAt = Date.now();
  await ringAll(page, calls);

  await expect.poll(async () => new Set((await recordsOf(page, calls)).map((r) => r.number)).size, { timeout: ALL_AT_HUB_MS, intervals: [250] }).toBe(CALLS);
  expect(Date.now() - rungAt).toBeLessThan(ALL_AT_HUB_MS);
  // the new connection's replies come: every card turns delivered and the outbox empties
  await expectEveryMark(page, calls, 'Entregue à central', 15_000);
  await expect.poll(() => outboxHolds(page), { timeout: 15_000 }).toEqual([]);
  const repeated = [...arrivalsPerCall(await recordsOf(page, calls), calls)].filter(([, count]) => count > 2);
  expect(repeated).toEqual([]);
});
