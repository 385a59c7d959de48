/**
 * Outbox rows an earlier run (or damage) left that can never be delivered: a room the hub refuses,
 * no room, a company that is not one. They hold back no new call, now or at the next start, and
 * never reach the hub.
 */
import { expect, test } from '@playwright/test';
import { mark, numbers, outboxHolds, recordsOf, ringAll } from './delivery_helpers';
import { DEMO, hubCalls, waitForPhone } from './helpers';
import { storeOutboxRows } from './fault_helpers';
import { homeShown, openHome } from './screens_helpers';

const TEN_YEARS_MS = 10 * 365 * 24 * 3600 * 1000;
/** Longer than the hub takes as a hub name, so it refuses every connection to it. */
const REFUSED_ROOM = 'x'.repeat(300);

for (const [when, offset] of [['10 years ahead', TEN_YEARS_MS], ['now', 0]] as const) {
  test(`stored rows of a refused room (arrival ${when}), of no room and of company "abc" hold back no new call and never reach the hub`, async ({ page }) => {
    const [refused, roomless, companyless] = numbers(3);
    const now = Date.now();
    await storeOutboxRows(page, [
      { numero: refused!, room: REFUSED_ROOM, companyId: DEMO.companyId, arrivedAt: now + offset, attempts: 0 },
      { numero: roomless!, room: '', companyId: DEMO.companyId, arrivedAt: now, attempts: 0 },
      { numero: companyless!, room: DEMO.room, companyId: 'abc', arrivedAt: now, attempts: 0 },
    ]);
    expect(await outboxHolds(page)).toEqual(expect.arrayContaining([refused, roomless, companyless]));

    await openHome(page);
    await waitForPhone(page);
    const calls = numbers(3);
    await ringAll(page, calls);
    for (const number of calls) await expect(mark(page, number, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
    expect((await recordsOf(page, calls)).map((r) => r.number)).toEqual(calls);
    // the rows that fail the check a new call gets are struck from the store
    await expect.poll(async () => (await outboxHolds(page)).filter((number) => number === roomless || number === companyless)).toEqual([]);

    // the next start is not held back either
    await page.reload();
    await homeShown(page);
    await waitForPhone(page);
    const later = numbers(2);
    await ringAll(page, later);
    for (const number of later) await expect(mark(page, number, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
    expect((await recordsOf(page, [...calls, ...later])).map((r) => r.number)).toEqual([...calls, ...later]);

    expect(await recordsOf(page, [refused!, roomless!, companyless!])).toEqual([]);
    expect((await hubCalls(page)).filter((call) => call.room.trim() === '' || call.companyId === 'abc')).toEqual([]);
  });
}
