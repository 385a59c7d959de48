/**
 * A hub slow to answer, past the 15 s an invocation once waited: while the connection is up each
 * call goes out once and its card says delivered when the answer comes.
 */
import { expect, test } from '@playwright/test';
import { homeDelivering, numbers, recordsOf, ringAll, switchHub } from './delivery_helpers';
import { arrivalsPerCall, expectEveryMark, setReplyDelay } from './fault_helpers';

const REPLY_DELAY_MS = 16_000;

test.afterEach(async ({ page }) => {
  await setReplyDelay(page, 0);
  await switchHub(page, true);
});

test(`with every hub reply ${REPLY_DELAY_MS / 1000} s late, 16 calls reach the hub once each and every card says "Entregue à central"`, async ({ page }) => {
  test.setTimeout(120_000);
  await homeDelivering(page);
  await setReplyDelay(page, REPLY_DELAY_MS);
  const calls = numbers(16);
  await ringAll(page, calls);
  await expect.poll(async () => (await recordsOf(page, calls)).length, { timeout: 10_000 }).toBe(calls.length);

  await expectEveryMark(page, calls, 'Entregue à central', REPLY_DELAY_MS + 20_000);
  expect([...arrivalsPerCall(await recordsOf(page, calls), calls).values()]).toEqual(calls.map(() => 1));
});
