/**
 * A phone whose clock is set while calls wait (by hand, or by the network's time): the delivery
 * window runs on the page's monotonic clock, so the step gives up no call and holds none back.
 */
import { expect, test } from '@playwright/test';
import { mark, numbers, recordsOf, ringAll, switchHub } from './delivery_helpers';
import { arrivalsPerCall, settableWallClock } from './fault_helpers';
import { waitForPhone } from './helpers';
import { openHome } from './screens_helpers';

const HOUR_MS = 3600 * 1000;

test.afterEach(async ({ page }) => {
  await switchHub(page, true);
});

test('a wall clock stepped an hour ahead, then back two hours, while 3 calls wait gives none up: each reaches the hub once', async ({ page }) => {
  // the outbox's backoff has grown to 8-10 s by the last step
  test.setTimeout(90_000);
  const wallClock = await settableWallClock(page);
  let tries = 0;
  page.on('console', (message) => {
    if (/^Hub of room ".*" not reached/.test(message.text())) tries++;
  });
  await openHome(page);
  await waitForPhone(page);
  const calls = numbers(3);

  await switchHub(page, false);
  await ringAll(page, calls);
  for (const number of calls) await expect(mark(page, number, 'Enviando à central')).toBeVisible();
  // each setting lasts until the outbox has tried the hub under it, checking the windows as it does;
  // a backoff timed before a step back must still end
  for (const offset of [HOUR_MS, 0, -HOUR_MS]) {
    await wallClock.step(offset);
    const before = tries;
    await expect.poll(() => tries, { timeout: 15_000, message: 'the outbox goes on trying the hub for the waiting calls' }).toBeGreaterThan(before);
    for (const number of calls) await expect(mark(page, number, 'Enviando à central')).toBeVisible();
  }
  await switchHub(page, true);

  for (const number of calls) await expect(mark(page, number, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
  expect(Object.fromEntries(arrivalsPerCall(await recordsOf(page, calls), calls))).toEqual(Object.fromEntries(calls.map((number) => [number, 1])));
});
