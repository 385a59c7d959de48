/** axe-core on the pages whose design is ours: the operator's desk and the phone-permission prompt. */
import { expect, test, type Page } from '@playwright/test';
import { axeViolations } from './axe';
import { answerPermission, hubCalls, REMEMBERED_LOGIN, ring, seedStores, uniqueNumber, waitForPhone } from './helpers';
import { openHome } from './screens_helpers';

test.afterEach(async ({ page }) => {
  await page.request.post('/simulator/hub', { data: { running: true } });
});

/** Lines each cell's text takes: 1 when it sits on one line. */
function linesPerCell(page: Page, rows: string) {
  return page.locator(rows).evaluateAll((rowElements) =>
    rowElements.map((row) =>
      [...row.children].map((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      }),
    ),
  );
}

test('the desk, with calls, at 1280 and 400 wide, the hub on and off: no violations; at 400 a call stays on one line', async ({ page, context }) => {
  await openHome(page);
  await waitForPhone(page);
  const numbers = [uniqueNumber(), uniqueNumber()];
  for (const number of numbers) await ring(page, `${number}-1`);
  await expect.poll(async () => (await hubCalls(page)).filter((call) => numbers.includes(call.number)).length, { timeout: 15_000 }).toBe(2);

  const desk = await context.newPage();
  for (const width of [1280, 400]) {
    await desk.setViewportSize({ width, height: 800 });
    await desk.goto('/central');
    const header = desk.getByRole('banner').getByRole('status');
    await expect(header).toHaveText('Ao vivo');
    await expect(desk.getByRole('cell', { name: numbers[1], exact: true })).toBeVisible();
    expect(await axeViolations(desk)).toEqual([]);

    const hubSwitch = desk.getByRole('switch');
    await hubSwitch.click();
    await expect(header).toHaveText('Central desligada');
    await expect(hubSwitch).toHaveAccessibleName('Central: desligada');
    expect(await axeViolations(desk)).toEqual([]);
    await hubSwitch.click();
    await expect(hubSwitch).toHaveAccessibleName('Central: ligada');
  }

  // still 400 wide: headers over their columns, each on one line, and the table inside its panel
  const room = desk.getByRole('region', { name: 'Sala sala-demo' });
  const rows = numbers.map((number) => `section[aria-label="Sala sala-demo"] tr:has(td:text-is("${number}"))`);
  expect(await linesPerCell(desk, 'section[aria-label="Sala sala-demo"] thead tr')).toEqual([[1, 1, 1]]);
  for (const row of rows) expect(await linesPerCell(desk, row)).toEqual([[1, 1, 1]]);
  const table = await room.getByRole('table').boundingBox();
  const panel = await desk.getByRole('region', { name: 'Ligações recebidas' }).boundingBox();
  expect(table && panel && table.x + table.width <= panel.x + panel.width).toBe(true);
  const columns = await room.getByRole('columnheader').evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().left));
  const first = await desk.locator(rows[0] ?? '').locator('td').evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().left));
  expect(first).toEqual(columns);
});

test('the phone-permission prompt: no violations', async ({ page }) => {
  await seedStores(page, REMEMBERED_LOGIN);
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: /Permitir que o Toravin/ });
  await expect(dialog).toBeVisible();
  expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
  await answerPermission(page, 'Permitir');
});
