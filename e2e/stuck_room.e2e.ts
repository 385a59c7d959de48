/**
 * Faults no closed socket shows, seen from the desk: a room whose hub never answers holds back no
 * other room, and calls that went out without a reply are told apart from calls that never left.
 */
import { expect, test, type Page } from '@playwright/test';
import { mark, numbers, recordsOf, ringAll, window2Delivering } from './delivery_helpers';
import { storeOutboxRows } from './fault_helpers';
import { DEMO, visiblePage, waitForPhone } from './helpers';
import { openHome } from './screens_helpers';

async function silenceRoom(page: Page, room: string): Promise<void> {
  expect((await page.request.post('/simulator/hub', { data: { silenceRoom: room } })).status()).toBe(200);
}

async function atHubWithin(page: Page, number: string, ms: number): Promise<void> {
  const rungAt = Date.now();
  await expect.poll(async () => (await recordsOf(page, [number])).length, { timeout: ms, intervals: [250] }).toBeGreaterThan(0);
  expect(Date.now() - rungAt).toBeLessThan(ms);
}

test("stored calls of a room whose hub never answers hold back neither the signed-in room's calls at start nor those 20 s later", async ({ page }) => {
  test.setTimeout(120_000);
  const stuckRoom = `sala-muda-${Date.now().toString(36)}`;
  await silenceRoom(page, stuckRoom);
  const stuck = numbers(3);
  const now = Date.now();
  await storeOutboxRows(
    page,
    stuck.map((numero, i) => ({ numero, room: stuckRoom, companyId: '7', arrivedAt: now - 1_000 + i, attempts: 0 })),
  );

  await openHome(page);
  await waitForPhone(page);
  // the earlier run's calls went out first, and the hub has them, unanswered
  await expect.poll(async () => (await recordsOf(page, stuck)).length, { timeout: 15_000 }).toBe(stuck.length);
  const [atStart, later] = numbers(2);
  await ringAll(page, [atStart!]);
  await atHubWithin(page, atStart!, 15_000);
  await expect(mark(page, atStart!, 'Entregue à central')).toBeVisible();

  await page.waitForTimeout(20_000);
  await ringAll(page, [later!]);
  await atHubWithin(page, later!, 15_000);
  await expect(mark(page, later!, 'Entregue à central')).toBeVisible();
  expect((await recordsOf(page, [atStart!, later!])).map((r) => [r.number, r.room, r.companyId])).toEqual([
    [atStart, DEMO.room, DEMO.companyId],
    [later, DEMO.room, DEMO.companyId],
  ]);
});

test('with a 2 s window and every reply lost, calls that went out are "Sem confirmação da central", and sending one again says the desk may have it', async ({ page }) => {
  test.setTimeout(120_000);
  await window2Delivering(page);

  expect((await page.request.post('/simulator/hub', { data: { swallowReplies: true } })).status()).toBe(200);
  const calls = numbers(3);
  await ringAll(page, calls);
  await expect.poll(async () => (await recordsOf(page, calls)).length, { timeout: 10_000 }).toBe(calls.length);
  // the host gives the live connection up after 30 s without a reply; the window has long passed by then
  for (const number of calls) await expect(mark(page, number, 'Sem confirmação da central')).toBeVisible({ timeout: 45_000 });
  await expect(visiblePage(page).getByRole('img', { name: 'Não entregue à central' })).toHaveCount(0);

  await mark(page, calls[0]!, 'Sem confirmação da central').click();
  const offer = page.getByRole('dialog').filter({ hasText: 'A central pode já ter recebido esta ligação.' });
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Reenviar' }).click();
  await expect(mark(page, calls[0]!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
  expect(await recordsOf(page, [calls[0]!])).toHaveLength(2);
});
