/**
 * Each call reaches the desk once: across a restart in the middle of a large drain, with two
 * windows of the app open on one storage, and after a start that shows the login page.
 */
import { expect, test, type Page } from '@playwright/test';
import { homeDelivering, mark, numbers, outboxHolds, recordsOf, ringAll, switchHub } from './delivery_helpers';
import { answerPermission, DEMO, homeHeading, hubCalls, signIn, visiblePage, waitForPhone } from './helpers';
import { homeShown } from './screens_helpers';

/** What a restart may repeat: the calls out at the hub plus those answered and not yet stored. */
const MAX_REPEATS = 32;
const BACKLOG = 2_000;
const ELSEWHERE = 'O Toravin já está aberto em outra janela.';

test.afterEach(async ({ page }) => {
  await switchHub(page, true);
});

/** Rings a backlog during an outage and waits until every call of it is stored, then brings the hub back. */
async function backlogDraining(page: Page): Promise<string[]> {
  await homeDelivering(page);
  const calls = numbers(BACKLOG);
  await switchHub(page, false);
  await ringAll(page, calls);
  await expect.poll(async () => (await outboxHolds(page)).length, { timeout: 30_000 }).toBe(BACKLOG);
  await switchHub(page, true);
  // in the middle of the drain: some delivered, most not yet
  await expect.poll(async () => (await recordsOf(page, calls)).length, { timeout: 30_000, intervals: [20] }).toBeGreaterThan(100);
  return calls;
}

/** Every call at the hub, none lost, and no more repeats than a restart allows. */
async function expectOnceGiveOrTake(page: Page, calls: readonly string[]): Promise<void> {
  await expect.poll(async () => new Set((await recordsOf(page, calls)).map((r) => r.number)).size, { timeout: 60_000 }).toBe(calls.length);
  // a moment for stragglers: a repeat that is still on its way would be missed
  await expect.poll(() => outboxHolds(page), { timeout: 30_000 }).toEqual([]);
  const records = await recordsOf(page, calls);
  expect(records.length - calls.length).toBeLessThanOrEqual(MAX_REPEATS);
  expect(records.every((r) => r.room === DEMO.room && r.companyId === DEMO.companyId)).toBe(true);
}

test(`a reload in the middle of a ${BACKLOG}-call drain loses none and repeats at most ${MAX_REPEATS}`, async ({ page }) => {
  test.setTimeout(180_000);
  const calls = await backlogDraining(page);
  await page.reload();
  await homeShown(page);
  await expectOnceGiveOrTake(page, calls);
});

test(`closing the app in the middle of a ${BACKLOG}-call drain and opening it again loses none and repeats at most ${MAX_REPEATS}`, async ({ page, context }) => {
  test.setTimeout(180_000);
  const calls = await backlogDraining(page);
  await page.close();
  const reopened = await context.newPage();
  await reopened.goto('/');
  await homeShown(reopened);
  await expectOnceGiveOrTake(reopened, calls);
});

test('a second window says the app is open elsewhere and relays nothing; it takes over once the first closes', async ({ page, context }) => {
  await homeDelivering(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(visiblePage(second).getByText(ELSEWHERE)).toBeVisible();
  await expect(visiblePage(second).getByRole('listitem')).toHaveCount(0);

  const both = numbers(5);
  await ringAll(page, both);
  for (const number of both) await expect(mark(page, number, 'Entregue à central')).toBeVisible();
  await expect.poll(async () => (await recordsOf(page, both)).map((r) => r.number)).toEqual(both);

  await page.close();
  await expect(visiblePage(second).getByText(ELSEWHERE)).toBeHidden({ timeout: 2_000 });
  await waitForPhone(second);
  const after = numbers(3);
  await ringAll(second, after);
  for (const number of after) await expect(mark(second, number, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
  expect((await recordsOf(second, [...both, ...after])).map((r) => r.number)).toEqual([...both, ...after]);
});

test('with "Lembrar de mim" unticked, calls pending at a reload reach the hub while the login page shows', async ({ page }) => {
  await page.goto('/');
  const remember = visiblePage(page).getByRole('checkbox', { name: 'Lembrar de mim' });
  await remember.click();
  await expect(remember).not.toBeChecked();
  await signIn(page);
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();
  await waitForPhone(page);
  const calls = numbers(3);
  await switchHub(page, false);
  await ringAll(page, calls);
  await expect.poll(() => outboxHolds(page)).toEqual(calls);

  await page.reload();
  await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await switchHub(page, true);
  await expect.poll(async () => (await recordsOf(page, calls)).map((r) => r.number), { timeout: 15_000 }).toEqual(calls);
  expect((await hubCalls(page)).filter((r) => calls.includes(r.number)).every((r) => r.room === DEMO.room)).toBe(true);
  await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  await expect.poll(() => lines.filter((line) => line.includes('a call of an earlier run')).length).toBe(3);
});

for (const how of ['reload', 'close and reopen'] as const) {
  test(`a call whose card shows "Enviando à central" survives an immediate ${how}`, async ({ page, context }) => {
    await homeDelivering(page);
    const [call] = numbers(1);
    await switchHub(page, false);
    await ringAll(page, [call!]);
    await expect(mark(page, call!, 'Enviando à central')).toBeVisible();
    let app = page;
    if (how === 'reload') {
      await page.reload();
    } else {
      await page.close();
      app = await context.newPage();
      await app.goto('/');
    }
    await homeShown(app);
    await switchHub(app, true);
    await expect.poll(async () => (await recordsOf(app, [call!])).map((r) => r.number), { timeout: 15_000 }).toEqual([call]);
  });
}
