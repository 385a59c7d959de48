/** axe-core on the pages whose design is ours: the operator's desk and the phone-permission prompt. */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { axeViolations } from './axe';
import { card } from './delivery_helpers';
import { answerPermission, hubCalls, otherHubClient, REMEMBERED_LOGIN, ring, seedStores, uniqueNumber, waitForPhone } from './helpers';
import { openHome } from './screens_helpers';

// Runs after a failed test too. A test that stops between its two clicks on the hub switch would
// otherwise leave the hub off for the tests that follow.
test.afterEach(async ({ page }) => {
  await page.request.post('/simulator/hub', { data: { running: true } });
});

/** Lines each cell's text takes, row by row: 1 when it sits on one line. */
function linesPerCell(rows: Locator) {
  // A range over a cell's contents yields a rectangle for each piece of text on each line, and the
  // distinct tops among them are the lines. Tops are rounded so that pieces of one line at 99.8
  // and 100.2 both count as 100, giving 1; text wrapped onto tops 100 and 118 gives 2. An empty
  // cell gives 0, so an expected 1 also proves that the cell has text.
  return rows.evaluateAll((rowElements) =>
    rowElements.map((row) =>
      [...row.children].map((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      }),
    ),
  );
}

/** The desk's list of calls, its table scrolling in a region of its own. */
function callList(desk: Page): Locator {
  return desk.getByRole('region', { name: 'Lista de ligações' });
}

test('the desk, with calls, at 1280 and 400 wide, the hub on and off: no violations; at 400 a call stays on one line', async ({ page, context }) => {
  await openHome(page);
  await waitForPhone(page);
  // eleven digits with a first one other than 0 are relayed as they are
  const numbers = [uniqueNumber(), uniqueNumber(), `9${uniqueNumber()}`];
  // Rung one after the other, each awaited before the next.
  for (const number of numbers) await ring(page, `${number}-1`);
  // The hub keeps calls of other tests too, so these three are picked out by number. Waiting for
  // all of them here means the desk, opened next, already has them to list.
  await expect.poll(async () => (await hubCalls(page)).filter((call) => numbers.includes(call.number)).length, { timeout: 15_000 }).toBe(3);

  const desk = await context.newPage();
  // The order of widths matters: the desk is left at 400 for the measurements after the loop. Each
  // pass also ends with the hub switched on again, which the next pass needs to find the header at
  // "Ao vivo".
  for (const width of [1280, 400]) {
    await desk.setViewportSize({ width, height: 800 });
    // Loaded anew at each width, so the click on "Simular falhas" further down starts from the
    // same state both times.
    await desk.goto('/central');
    const header = desk.getByRole('banner').getByRole('status');
    await expect(header).toHaveText('Ao vivo');
    // The scan for violations does not wait for content. Without a call in view first, it could
    // pass on a list still empty.
    await expect(desk.getByRole('cell', { name: numbers[2], exact: true })).toBeVisible();
    expect(await axeViolations(desk)).toEqual([]);

    await desk.getByText('Simular falhas', { exact: true }).click();
    // Found by role alone, as its name changes from "Central: ligada" to "Central: desligada" with
    // each click.
    const hubSwitch = desk.getByRole('switch');
    await hubSwitch.click();
    // Both the header and the switch must show the outage before the second scan, or it would
    // judge a page halfway between the two states.
    await expect(header).toHaveText('Central desligada');
    await expect(hubSwitch).toHaveAccessibleName('Central: desligada');
    expect(await axeViolations(desk)).toEqual([]);
    await hubSwitch.click();
    await expect(hubSwitch).toHaveAccessibleName('Central: ligada');
  }

  // still 400 wide: headers over their columns, each on one line, and the table inside its panel
  const list = callList(desk);
  const rows = numbers.map((number) => list.locator('tbody tr', { has: desk.getByRole('cell', { name: number, exact: true }) }));
  // The expected value fixes the shape as well as the line counts: one header row of four cells,
  // each on one line.
  expect(await linesPerCell(list.locator('thead tr'))).toEqual([[1, 1, 1, 1]]);
  for (const row of rows) expect(await linesPerCell(row)).toEqual([[1, 1, 1, 1]]);
  const table = await list.getByRole('table').boundingBox();
  const panel = await desk.getByRole('region', { name: 'Ligações recebidas' }).boundingBox();
  // A box is null when its element is not drawn. The expression is then null rather than true, and
  // the check fails instead of passing by accident.
  expect(table && panel && table.x + table.width <= panel.x + panel.width).toBe(true);
  const columns = await list.getByRole('columnheader').evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().left));
  const first = await rows[0]!.locator('td').evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().left));
  // Left edges are compared exactly and in order, so a column more in either row fails as surely
  // as a shifted one.
  expect(first).toEqual(columns);
});

test('the phone-permission prompt: no violations', async ({ page }) => {
  await seedStores(page, REMEMBERED_LOGIN);
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: /Permitir que o Toravin/ });
  await expect(dialog).toBeVisible();
  // The scan is confined to the dialog; what stands behind it is not judged here.
  expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
  // Answered last, since the scan needs the prompt still open.
  await answerPermission(page, 'Permitir');
});

test('at 400 wide a number longer than the screen stays on one line: its table scrolls inside the panel, the page does not', async ({ page, context }) => {
  const room = 'sala-numeros-longos';
  // The room comes after the spread so that it replaces the remembered login's own; the rest of
  // that login stays as it is.
  await openHome(page, { ...REMEMBERED_LOGIN.keyValues, salaPabx: room });
  await waitForPhone(page);
  // no length rule applies to 64 characters: relayed as they are
  const long = `${uniqueNumber()}`.repeat(7).slice(0, 64);
  // The number rung is ten digits repeated seven times, 70 in all, of which the slice keeps 64.
  await ring(page, `${long}-1`);
  await expect.poll(async () => (await hubCalls(page)).some((call) => call.number === long), { timeout: 15_000 }).toBe(true);

  const desk = await context.newPage();
  await desk.setViewportSize({ width: 400, height: 800 });
  await desk.goto('/central');
  const table = callList(desk);
  const cell = table.getByRole('cell', { name: long, exact: true });
  await expect(cell).toBeVisible();
  expect(await linesPerCell(table.locator('tbody tr', { has: desk.getByRole('cell', { name: long, exact: true }) }))).toEqual([[1, 1, 1, 1]]);
  const [scrollable, pageWidth] = await Promise.all([
    table.evaluate((el) => el.scrollWidth > el.clientWidth),
    desk.evaluate(() => document.documentElement.scrollWidth),
  ]);
  // The first value shows that the region has more content than it can display, the second that
  // none of the excess reaches the document, whose scroll width equals the 400 of the viewport.
  expect([scrollable, pageWidth]).toEqual([true, 400]);
  const [scroller, panel] = [await table.boundingBox(), await desk.getByRole('region', { name: 'Ligações recebidas' }).boundingBox()];
  expect(scroller && panel && scroller.x + scroller.width <= panel.x + panel.width).toBe(true);
  // a keyboard reaches the scrolling table
  await table.focus();
  await desk.keyboard.press('ArrowRight');
  // Polled because the browser may animate the scroll, leaving the offset at 0 just after the key
  // press.
  await expect.poll(() => table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  expect(await axeViolations(desk)).toEqual([]);
});

/** Left edges of the first and the last character of an element's text, as drawn. */
function firstAndLastLeft(element: Locator) {
  // Needs an element whose first child is a text node holding its whole text, and at least one
  // character: for an empty text the last index would be -1, which a range refuses. For "123" it
  // measures the characters at 0 and 2. Drawn left to right, the first value is the smaller.
  return element.evaluate((node) => {
    const text = node.firstChild!;
    const left = (at: number) => {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      return range.getBoundingClientRect().left;
    };
    return [left(0), left(text.textContent!.length - 1)];
  });
}

test('each number stands isolated, left to right, on the card and at the desk; a mark another client sent shows as its code point', async ({ page, context }) => {
  const room = 'sala-marcas';
  await openHome(page, { ...REMEMBERED_LOGIN.keyValues, salaPabx: room });
  await waitForPhone(page);
  const number = uniqueNumber();
  await ring(page, `${number}-1`);
  // the app refuses such a number, so it can only come from elsewhere
  const marked = `\u202e${number}`;
  // Two steps in one line: the inner await gives the function that sends as another client in this
  // room, the outer one waits for that send.
  await (await otherHubClient(page, room))(marked);
  // Both records end in the same digits, one with the mark before them, so `endsWith` finds the
  // pair and the count is 2.
  await expect.poll(async () => (await hubCalls(page)).filter((call) => call.room === room && call.number.endsWith(number)).length, { timeout: 15_000 }).toBe(2);

  // the card's text is as it was, its number in an element of its own
  const onCard = card(page, number).locator('.tv-call-number');
  await expect(onCard).toHaveText(number);
  await expect(onCard).toHaveAttribute('dir', 'ltr');
  await expect(onCard).toHaveCSS('unicode-bidi', 'isolate');
  await expect(onCard).toHaveCSS('direction', 'ltr');

  const desk = await context.newPage();
  await desk.goto('/central');
  const table = callList(desk);
  const plain = table.getByRole('cell', { name: number, exact: true });
  // The desk spells the mark out as visible text, so the cell begins with "[" and the character
  // itself is not there to turn the digits round.
  const odd = table.getByRole('cell', { name: `[U+202E]${number}`, exact: true });
  for (const cell of [plain, odd]) {
    await expect(cell).toHaveAttribute('dir', 'ltr');
    await expect(cell).toHaveCSS('unicode-bidi', 'isolate');
    await expect(cell).toHaveCSS('direction', 'ltr');
    const [first, last] = await firstAndLastLeft(cell);
    // With the text reversed, its first character would stand to the right of its last, and this
    // comparison would fail even if the styles above were as expected.
    expect(first).toBeLessThan(last!);
  }
  expect(await axeViolations(desk)).toEqual([]);
});
