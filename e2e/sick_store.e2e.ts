/**
 * The browser's database fails under the running app: writes abort for want of space, or the
 * outbox's database is deleted (as the browser's tools do). The calls wait in memory, the home
 * page says they cannot be kept, and once the database works again they are all stored, so a
 * reload loses none.
 */
import { expect, test, type Page } from '@playwright/test';
import { homeDelivering, numbers, outboxHolds, recordsOf, ringAll, switchHub } from './delivery_helpers';
import { capQuota, clearSiteDatabases, deleteOutboxDatabase, expectEveryMark } from './fault_helpers';
import { visiblePage } from './helpers';
import { homeShown } from './screens_helpers';

const NOT_KEPT = 'Não foi possível guardar as ligações neste aparelho. Mantenha o Toravin aberto até que sejam entregues.';
/** What a restart may repeat: the calls out at the hub plus those answered and not yet stored. */
const MAX_REPEATS = 32;

test.afterEach(async ({ page }) => {
  await switchHub(page, true);
});

function notice(page: Page) {
  return visiblePage(page).getByText(NOT_KEPT);
}

/** Every call at the hub after a reload that opens `opens`, and no more repeats than a restart allows. */
async function allDeliveredAfterReload(page: Page, calls: readonly string[], opens: 'home' | 'login'): Promise<void> {
  await page.reload();
  if (opens === 'home') await homeShown(page);
  else await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  await switchHub(page, true);
  await expect.poll(async () => new Set((await recordsOf(page, calls)).map((r) => r.number)).size, { timeout: 30_000 }).toBe(calls.length);
  // a moment for stragglers: a repeat still on its way would be missed
  await expect.poll(() => outboxHolds(page), { timeout: 15_000 }).toEqual([]);
  expect((await recordsOf(page, calls)).length - calls.length).toBeLessThanOrEqual(MAX_REPEATS);
}

test('writes aborting for want of space, then space again, then a reload: the notice while they fail, and no call lost', async ({ page }) => {
  test.setTimeout(120_000);
  await homeDelivering(page);
  const cap = await capQuota(page, 1);
  // delivered while nothing can be stored: once they are, nothing is left to keep and the notice may go
  const sent = numbers(20);
  await ringAll(page, sent);
  await expect.poll(async () => (await recordsOf(page, sent)).length, { timeout: 15_000 }).toBe(sent.length);

  // waiting while nothing can be stored
  await switchHub(page, false);
  const waiting = numbers(20);
  await ringAll(page, waiting);
  await expectEveryMark(page, waiting, 'Enviando à central');
  await expect(notice(page)).toBeVisible();
  expect(await outboxHolds(page)).toEqual([]);

  await cap.lift();
  await expect(notice(page)).toBeHidden({ timeout: 15_000 });
  // the store tells the truth again: the waiting calls, none of the delivered ones
  await expect.poll(() => outboxHolds(page), { timeout: 10_000 }).toEqual(waiting);

  await allDeliveredAfterReload(page, [...sent, ...waiting], 'home');
});

const removals = [
  { what: 'the outbox database deleted', remove: deleteOutboxDatabase, opens: 'home' },
  // the session and the secure store go too, so the reload opens the login page: the outbox drains there
  { what: 'every database of the site cleared', remove: clearSiteDatabases, opens: 'login' },
] as const;

for (const { what, remove, opens } of removals) {
  test(`${what} under the app with calls pending, then a reload: no call lost`, async ({ page }) => {
    await homeDelivering(page);
    await switchHub(page, false);
    const before = numbers(10);
    await ringAll(page, before);
    await expect.poll(() => outboxHolds(page)).toEqual(before);

    await remove(page);
    const after = numbers(10);
    await ringAll(page, after);
    await expectEveryMark(page, after, 'Enviando à central');
    // written back anew: what waited before the removal and what came after
    await expect.poll(() => outboxHolds(page), { timeout: 10_000 }).toEqual([...before, ...after]);

    await allDeliveredAfterReload(page, [...before, ...after], opens);
  });
}
