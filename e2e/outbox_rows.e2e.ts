/**
 * The stored outbox across restarts, counted at the hub: rows another version left under keys
 * that are not texts, and calls of one moment whose order must survive a reload.
 */
import { expect, test } from '@playwright/test';
import { mark, numbers, outboxHolds, recordsOf, ringAll, switchHub } from './delivery_helpers';
import { arrivalsPerCall, settableWallClock, storeOutboxRowsUnder } from './fault_helpers';
import { DEMO, waitForPhone } from './helpers';
import type { OutboxRow } from './pages/seed';
import { homeShown, openHome } from './screens_helpers';

test.afterEach(async ({ page }) => {
  await switchHub(page, true);
});

test('rows under the keys 777 and [1,2] reach the hub once over 3 starts; a bad row under 778 is struck at the first and reported once', async ({ page }) => {
  const [underNumber, underArray, bad] = numbers(3);
  const arrivedAt = Date.now();
  const row = (numero: string, companyId = DEMO.companyId): OutboxRow => ({ numero, room: DEMO.room, companyId, arrivedAt, attempts: 0 });
  await storeOutboxRowsUnder(page, [
    { key: 777, row: row(underNumber!) },
    { key: [1, 2], row: row(underArray!) },
    { key: 778, row: row(bad!, 'abc') },
  ]);
  expect(await outboxHolds(page)).toEqual(expect.arrayContaining([underNumber, underArray, bad]));
  const dropped: string[] = [];
  page.on('console', (message) => {
    if (/^Outbox: entry .* was dropped$/.test(message.text())) dropped.push(message.text());
  });

  const fresh: string[] = [];
  for (let start = 1; start <= 3; start++) {
    if (start === 1) await openHome(page);
    else {
      await page.reload();
      await homeShown(page);
    }
    await waitForPhone(page);
    // an earlier run's calls go first in their room, so they are at the hub before this one
    const [call] = numbers(1);
    fresh.push(call!);
    await ringAll(page, [call!]);
    await expect(mark(page, call!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
    // everything answered or refused is struck before the next start, which would otherwise rightly repeat it
    await expect.poll(() => outboxHolds(page), { message: 'answered and refused rows are struck before the next start' }).toEqual([]);
  }

  const watched = [underNumber!, underArray!, bad!, ...fresh];
  const once = Object.fromEntries([underNumber!, underArray!, ...fresh].map((number) => [number, 1]));
  expect(Object.fromEntries(arrivalsPerCall(await recordsOf(page, watched), watched))).toEqual({ ...once, [bad!]: 0 });
  expect(dropped).toEqual([expect.stringContaining('778')]);
});

// a wall clock held still stands for a coarse one, or a burst faster than its tick: every call one moment
for (const held of [false, true]) {
  test(`15 calls rung in one moment with the hub off${held ? ', the wall clock held still,' : ''} reach it in the order rung, once each, after a reload`, async ({ page }) => {
    const wallClock = await settableWallClock(page);
    await openHome(page);
    await waitForPhone(page);
    const calls = numbers(15);

    await switchHub(page, false);
    if (held) await wallClock.hold();
    await ringAll(page, calls);
    await expect.poll(() => outboxHolds(page)).toEqual(calls);
    await page.reload();
    await homeShown(page);
    expect(await recordsOf(page, calls)).toEqual([]);
    await switchHub(page, true);

    await expect.poll(async () => (await recordsOf(page, calls)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(calls.length);
    await expect.poll(() => outboxHolds(page)).toEqual([]);
    expect((await recordsOf(page, calls)).map((r) => r.number)).toEqual(calls);
  });
}
