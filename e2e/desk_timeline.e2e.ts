/** The desk as a timeline in Chromium: every room in one list, newest first, at a desk's 800 × 600; new calls marked; the stream back by itself. */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { EventSource } from 'eventsource';
import WebSocket from 'ws';
import { axeViolations } from './axe';
import { startOwnCompanion } from './fault_helpers';
import { otherHubClient, uniqueNumber, waitForPhone } from './helpers';
import { openHome } from './screens_helpers';

const DESK_VIEWPORT = { width: 800, height: 600 };

function callList(desk: Page): Locator {
  return desk.getByRole('region', { name: 'Lista de ligações' });
}

/** Number, room and company of each call row, top to bottom (the day lines left out). */
function listedCalls(desk: Page): Promise<string[][]> {
  // Call rows have four cells, which sets them apart from the day lines. The first cell, the time,
  // is dropped because a test cannot foresee it: time, number, room, company becomes number, room,
  // company. The rows are read at once with no waiting, so a caller first waits for a row it
  // expects.
  return callList(desk)
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.filter((row) => row.children.length === 4).map((row) => [...row.children].slice(1).map((cell) => cell.textContent ?? '')),
    );
}

function callRow(desk: Page, number: string): Locator {
  return callList(desk).locator('tbody tr', { has: desk.getByRole('cell', { name: number, exact: true }) });
}

const pageWidth = (desk: Page) => desk.evaluate(() => document.scrollingElement!.scrollWidth);

/** Eleven-digit numbers of a run of their own: `prefix` then the index, three digits. */
function numbers(count: number): string[] {
  // With the prefix 12345678, index 7 gives 12345678007. Numbers of one call differ and keep
  // eleven digits up to a count of 1000; index 1000 would add a twelfth.
  const prefix = uniqueNumber().slice(0, 8);
  return Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);
}

test('at 800 × 600: two rooms of 120 calls in one list, newest first, the first calls in view; the filter, "Mostrar mais", and a 256-character room name that widens nothing', async ({ page }) => {
  const suffix = uniqueNumber();
  // The suffix gives both rooms names of this run's own, so that the filtered count further down
  // is exactly 120.
  const [east, west] = [`sala-leste-${suffix}`, `sala-oeste-${suffix}`];
  const longRoom = `sala-${'longa-'.repeat(60)}`.slice(0, 256);
  const [eastNumbers, westNumbers] = [numbers(120), numbers(120)];
  const [toEast, toWest, toLong] = await Promise.all([otherHubClient(page, east), otherHubClient(page, west), otherHubClient(page, longRoom)]);
  // Each send is awaited before the next, which fixes the order the hub receives them in: east 0,
  // west 0, east 1, and so on to west 119. The newest-first list checked below rests on that
  // order; sent all at once, the calls could arrive in any.
  for (let i = 0; i < 120; i++) {
    await toEast(eastNumbers[i]!);
    await toWest(westNumbers[i]!);
  }
  const [longNumber] = numbers(1);
  await toLong(longNumber!);

  await page.setViewportSize(DESK_VIEWPORT);
  await page.goto('/central');
  await expect(page.getByRole('banner').getByRole('status')).toHaveText('Ao vivo');
  await expect(callList(page).getByRole('columnheader')).toHaveText(['Hora', 'Número', 'Sala', 'Empresa']);
  // The long-named room's call was sent last, so once it shows, the list can be read.
  await expect(callRow(page, longNumber!)).toBeVisible();
  const listed = await listedCalls(page);
  // 241 calls were sent, and the page starts by showing 100.
  expect(listed).toHaveLength(100);
  expect(listed.slice(0, 5)).toEqual([
    [longNumber, longRoom, '42'],
    [westNumbers[119], west, '42'],
    [eastNumbers[119], east, '42'],
    [westNumbers[118], west, '42'],
    [eastNumbers[118], east, '42'],
  ]);
  // the fifth call, not only the first, without a scroll
  await expect(page.getByRole('cell', { name: eastNumbers[118], exact: true })).toBeInViewport();
  // The total is left open because the list of all rooms also counts calls that other tests sent.
  await expect(page.getByText(/^Mostrando as 100 mais recentes de \d+ ligações\.$/)).toBeVisible();

  // the long name is the cell's whole text, drawn inside the page
  const longCell = callRow(page, longNumber!).getByRole('cell', { name: longRoom, exact: true });
  await expect(longCell).toHaveText(longRoom);
  const box = await longCell.boundingBox();
  expect(box && box.x + box.width <= DESK_VIEWPORT.width).toBe(true);
  expect(await pageWidth(page)).toBeLessThanOrEqual(DESK_VIEWPORT.width);
  expect(await axeViolations(page)).toEqual([]);
  await page.setViewportSize({ width: 400, height: 800 });
  // Polled, as the page may still be laying itself out after the change of size.
  await expect.poll(() => pageWidth(page)).toBeLessThanOrEqual(400);

  await page.setViewportSize(DESK_VIEWPORT);
  const filter = page.getByRole('combobox', { name: 'Sala' });
  // An array here asks for these texts in this order but allows options between them, so rooms of
  // other tests do no harm. The three rooms stand in alphabetical order: leste, longa, oeste.
  await expect(filter.getByRole('option')).toContainText(['Todas as salas', east, longRoom, west]);
  await filter.selectOption(east);
  await expect(page.getByText('Mostrando as 100 mais recentes de 120 ligações.')).toBeVisible();
  // Indexes 20 to 119 are the 100 newest of the room's 120; reversed, they run from 119 down to
  // 20.
  expect(await listedCalls(page)).toEqual(eastNumbers.slice(20).reverse().map((number) => [number, east, '42']));
  const more = page.getByRole('button', { name: 'Mostrar mais' });
  await more.click();
  await expect(page.getByText('120 ligações.', { exact: true })).toBeVisible();
  expect(await listedCalls(page)).toEqual(eastNumbers.toReversed().map((number) => [number, east, '42']));
  await expect(more).toBeHidden();
  // The button that was pressed is now hidden, so the focus has to go somewhere useful: to the
  // list that has just grown.
  await expect(callList(page)).toBeFocused();

  await filter.selectOption('Todas as salas');
  // The 120 rows opened under the filter do not carry over: with all rooms chosen again, the list
  // is back to 100.
  await expect.poll(async () => (await listedCalls(page)).length).toBe(100);
  expect(await pageWidth(page)).toBeLessThanOrEqual(DESK_VIEWPORT.width);
});

test('a call that comes while the desk is open is marked new for a few seconds, by more than a colour; those there at load are not', async ({ page }) => {
  const room = `sala-novas-${uniqueNumber()}`;
  const relay = await otherHubClient(page, room);
  const [before, after] = numbers(2);
  await relay(before!);
  await page.setViewportSize(DESK_VIEWPORT);
  await page.goto('/central');
  await expect(page.getByRole('banner').getByRole('status')).toHaveText('Ao vivo');
  // The page must be live and its first list drawn before the second call goes out. Sent earlier,
  // that call could be part of the first list and would then not be marked.
  await expect(callRow(page, before!)).toBeVisible();

  await relay(after!);
  const fresh = callRow(page, after!);
  // The checks from here to the scan must finish while the mark still stands, as it goes away by
  // itself after a few seconds.
  await expect(fresh).toHaveClass(/\bnova\b/);
  // what a screen reader reads with the time, and a bar at the row's start besides its tint
  await expect(fresh.getByRole('cell').first()).toHaveText(/^\d\d:\d\d:\d\d \(nova\)$/);
  await expect(fresh.getByRole('cell').first()).not.toHaveCSS('box-shadow', 'none');
  await expect(callRow(page, before!)).not.toHaveClass(/\bnova\b/);
  expect(await axeViolations(page)).toEqual([]);

  // The text that goes with the mark must leave too, so the time is checked again without its
  // "(nova)".
  await expect(fresh).not.toHaveClass(/\bnova\b/, { timeout: 15_000 });
  await expect(fresh.getByRole('cell').first()).toHaveText(/^\d\d:\d\d:\d\d$/);
});

/** Opens desk streams from Node until the desk refuses one: every slot held, whatever other pages hold. */
async function holdEveryStreamSlot(origin: string): Promise<EventSource[]> {
  // Streams are opened one at a time until one fails. With eight slots of which two are taken
  // elsewhere, six open, the seventh is refused and six are returned. The caller owns them and
  // must close them. The bound of 64 keeps a desk that refuses nothing from looping without end:
  // the streams are closed and the helper throws.
  const held: EventSource[] = [];
  for (let i = 0; i < 64; i++) {
    const source = new EventSource(`${origin}/central/api/stream`);
    // Whichever event comes first decides; a promise settles once, so a later error on an open
    // stream changes nothing here.
    const opened = await new Promise<boolean>((resolve) => {
      source.onopen = () => resolve(true);
      source.onerror = () => resolve(false);
    });
    if (!opened) {
      // Closed explicitly, so that the failed source cannot try again later and take a slot the
      // test means to free.
      source.close();
      return held;
    }
    held.push(source);
  }
  for (const source of held) source.close();
  throw new Error('the desk took 64 streams and refused none');
}

test('refused while every stream slot is held, the desk tries again by itself, waiting longer each time, and is live once a slot is free', async ({ page, baseURL }) => {
  const room = `sala-volta-${uniqueNumber()}`;
  const relay = await otherHubClient(page, room);
  const [meanwhile] = numbers(1);
  const held = await holdEveryStreamSlot(baseURL!);
  const header = page.getByRole('banner').getByRole('status');
  try {
    expect(held.length).toBeGreaterThan(0);
    await page.setViewportSize(DESK_VIEWPORT);
    await page.goto('/central');
    // The two texts are awaited in turn, which shows both that the page retries without help and
    // that its wait grew from 1 s to 2 s.
    await expect(header).toHaveText('Sem conexão com a central; reconectando em 1 s…');
    await expect(header).toHaveText('Sem conexão com a central; reconectando em 2 s…');
    // Sent while the page has no stream, so the page can learn of this call only from the list it
    // gets once connected.
    await relay(meanwhile!);
  } finally {
    // Frees the slots the page is waiting for, and does so after a failure as well, when the held
    // streams would shut out the desks of later tests.
    for (const source of held) source.close();
  }
  await expect(header).toHaveText('Ao vivo');
  // the page's first list: nothing in it is new to the page
  await expect(callRow(page, meanwhile!)).toBeVisible();
  await expect(callRow(page, meanwhile!)).not.toHaveClass(/\bnova\b/);
});

test('cut while live, its companion killed and started again, the desk comes back by itself with the list the companion now holds, and marks what came while it was away', async ({ page }) => {
  // Reassigned when the companion is started again, so the `finally` at the end stops whichever
  // one is current.
  let companion = await startOwnCompanion({ deskOnly: true });
  const header = page.getByRole('banner').getByRole('status');
  try {
    const room = `sala-reinicio-${uniqueNumber()}`;
    const [before, after] = numbers(2);
    await (await otherHubClient(page, room, companion.origin))(before!);
    await page.setViewportSize(DESK_VIEWPORT);
    await page.goto(`${companion.origin}/central`);
    await expect(header).toHaveText('Ao vivo');
    await expect(callRow(page, before!)).toBeVisible();

    // The open page keeps trying the origin it was loaded from, so the second companion must
    // listen on the same port. It is read before the stop.
    const port = Number(new URL(companion.origin).port);
    await companion.stop();
    await expect(header).toHaveText('Sem conexão com a central; reconectando em 1 s…');
    await expect(header).toHaveText('Sem conexão com a central; reconectando em 2 s…');
    companion = await startOwnCompanion({ deskOnly: true, port });
    // the page kept out a while longer, so the call is one it meets in the list, not live
    const held = await holdEveryStreamSlot(companion.origin);
    try {
      await (await otherHubClient(page, room, companion.origin))(after!);
    } finally {
      for (const source of held) source.close();
    }
    // The page's waits have been growing since the companion stopped, so the next attempt may be
    // some seconds away; hence the longer timeout.
    await expect(header).toHaveText('Ao vivo', { timeout: 20_000 });
    await expect(callRow(page, after!)).toHaveClass(/\bnova\b/);
    // The new companion has no record of the first call. Its absence shows that the page took over
    // the new list instead of adding to the one it had.
    await expect(callRow(page, before!)).toHaveCount(0);
  } finally {
    await companion.stop();
  }
});

test('the ring form says what it sent and to how many phones, and the call rung comes to the top of the list', async ({ page, context, baseURL }) => {
  const desk = await context.newPage();
  await desk.setViewportSize(DESK_VIEWPORT);
  await desk.goto('/central');
  await desk.getByText('Tocar o telefone', { exact: true }).click();
  const answer = desk.locator('#resultado');
  // Fills both fields each time, so no ring depends on what the one before left in the form.
  const ringFromDesk = async (number: string, state: string) => {
    await desk.getByRole('textbox', { name: 'Número' }).fill(number);
    await desk.getByRole('spinbutton', { name: 'Estado' }).fill(state);
    await desk.getByRole('button', { name: 'Tocar' }).click();
  };
  // eleven digits with a first one other than 0 are relayed as they are
  const [first, second] = [`9${uniqueNumber()}`, `9${uniqueNumber()}`];

  await ringFromDesk(first, '1');
  // Rung before the app is opened, when no phone is connected. The same number can be used again
  // below.
  await expect(answer).toHaveText(`${first}-1: nenhum telefone conectado.`);

  await openHome(page);
  await waitForPhone(page);
  await ringFromDesk(first, '1');
  await expect(answer).toHaveText(`Ligação de ${first} enviada a 1 telefone.`);
  await expect(callRow(desk, first)).toHaveClass(/\bnova\b/);
  // The first element is the newest row and its first value the number, the time having been
  // dropped. With an empty list this is undefined, which fails the comparison instead of throwing.
  expect((await listedCalls(desk))[0]?.[0]).toBe(first);

  // a second phone, as the simulator counts them: a socket of its own
  const phone = new WebSocket(`${baseURL!.replace('http', 'ws')}/simulator/phone`);
  // The simulator can count this phone once its socket is open, so the next ring waits for that.
  // An error rejects, failing the test at once instead of leaving it to time out.
  await new Promise((resolve, reject) => {
    phone.once('open', resolve);
    phone.once('error', reject);
  });
  try {
    await ringFromDesk(second, '1');
    await expect(answer).toHaveText(`Ligação de ${second} enviada a 2 telefones.`);
    await ringFromDesk(second, '0');
    // State 0 is answered in other words than state 1: the desk speaks of a state sent, not of a
    // call.
    await expect(answer).toHaveText(`Estado 0 de ${second} enviado a 2 telefones.`);
  } finally {
    // Ends the socket at once with no closing handshake, even after a failed check, so that it
    // does not linger as an extra phone in the counts of later tests.
    phone.terminate();
  }
  expect(await axeViolations(desk)).toEqual([]);
});
