/*
 * Plays the app in a browser from sign-in to the hub's own record of a relayed call. The tests
 * ring events written as a number, a hyphen and a digit, then look at both ends: the card on the
 * home page and the calls the hub has recorded. Numbers come from uniqueNumber and records are
 * matched by number, so other calls in the record do not disturb a check. A ring needs a
 * subscribed phone, hence the order of sign-in, permission and waitForPhone before it. The hub
 * switch is state on the server, shared beyond one page, so a test that turns it off must turn it
 * on again.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerPermission, DEMO, homeHeading, hubCalls, ring, signIn, uniqueNumber, visiblePage, waitForPhone } from './helpers';

const NO_PERMISSION = 'Sem permissão para ler as chamadas. As ligações não serão enviadas à central.';
/**
 * Anchored at both ends: digits, two spaces, a hyphen, two spaces, then the date and time. A
 * single space on either side of the hyphen fails it.
 */
const ENTRY = /^(\d+) {2}- {2}(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The steps must keep this order: the prompt is answered after sign-in, and waitForPhone comes
 * last because an event rung before the phone subscribes would be lost to the test.
 */
async function signInAndAllow(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page);
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();
  await waitForPhone(page);
}

/**
 * The pattern starts at the number and runs through the separator, so a longer number that merely
 * contains this one does not match, nor does the same number with a 0 in front.
 */
function card(page: Page, number: string) {
  return visiblePage(page).getByText(new RegExp(`^${number} {2}- {2}`));
}

async function switchHub(page: Page, running: boolean): Promise<void> {
  // Sent through the page's request context rather than by the app's code, and checked here so
  // that a switch that failed is not mistaken for a fault in the relay.
  const response = await page.request.post('/simulator/hub', { data: { running } });
  expect(response.status()).toBe(200);
}

async function openDrawer(page: Page) {
  await visiblePage(page).getByRole('button', { name: 'Abrir menu' }).click();
  const menu = page.locator('ion-menu.show-menu');
  await expect(menu).toBeVisible();
  return menu;
}

test('a ring reaches the hub with the company, lands on the home page, and the drawer then shows CONECTADO', async ({ page }) => {
  await signInAndAllow(page);
  const number = uniqueNumber();
  // The leading 0 is part of the test: for 0 followed by the number, both the hub's record and the
  // card must show the number without it.
  await ring(page, `0${number}-1`);

  // The list is empty until the relay arrives, so it is polled. Comparing with a one-element array
  // also fails on a call recorded twice.
  await expect.poll(async () => (await hubCalls(page)).filter((c) => c.number === number), { timeout: 15_000 }).toEqual([
    expect.objectContaining({ room: DEMO.room, number, companyId: DEMO.companyId }),
  ]);
  const text = await card(page, number).textContent();
  expect(text).toMatch(ENTRY);

  // the drawer shows the connection text copied at the start of the last build
  await ring(page, `${uniqueNumber()}-0`);
  const drawer = await openDrawer(page);
  const status = drawer.getByText('CONECTADO', { exact: true });
  await expect(status).toBeVisible();
  // The browser reports computed colours in rgb form, so the expected value has to be written that
  // way.
  await expect(status).toHaveCSS('color', 'rgb(35, 190, 97)');
});

test('a restart with remember-me set opens the home page directly', async ({ page }) => {
  await signInAndAllow(page);
  // A second full load drops what the page held in memory; only what was stored at sign-in can
  // open the home page now.
  await page.goto('/');
  await expect(homeHeading(page)).toBeVisible();
  // Checked after the heading is visible, since a count of 0 would also pass on a page that has
  // not rendered yet.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('"null-1", "N-2" and "garbage" relay nothing and add no card', async ({ page }) => {
  await signInAndAllow(page);
  const quiet = uniqueNumber();
  // Nothing can be awaited for a call that must not arrive. The marker is rung last, and once it
  // is at the hub the earlier events have had their turn.
  const marker = uniqueNumber();
  for (const event of ['null-1', `${quiet}-2`, 'garbage']) await ring(page, event);
  await ring(page, `${marker}-1`);

  await expect.poll(async () => (await hubCalls(page)).some((c) => c.number === marker), { timeout: 15_000 }).toBe(true);
  const calls = await hubCalls(page);
  expect(calls.filter((c) => c.number === quiet || c.number === 'null' || c.number === 'garbage')).toEqual([]);
  await expect(card(page, marker)).toBeVisible();
  await expect(card(page, quiet)).toHaveCount(0);
});

test('a number holding a bidi mark, a zero-width or a control character relays nothing and adds no card; the console says so in plain ASCII', async ({ page }) => {
  const lines: string[] = [];
  // Attached before sign-in, because console messages sent earlier than the listener are not
  // replayed.
  page.on('console', (message) => lines.push(message.text()));
  await signInAndAllow(page);
  // each around a number of its own: a right-to-left override, NUL, BEL, an escape sequence, a zero-width space
  const marks = ['\u202e#', '#\u0000', '\u0007#', '\u001b[2J#', '12\u200b#'];
  const refused = marks.map(() => uniqueNumber());
  // With the number 555 the last mark gives 12, a zero-width space, 555 and then "-1". The index
  // ties each mark to its own number.
  const events = marks.map((mark, i) => `${mark.replace('#', refused[i]!)}-1`);
  const marker = uniqueNumber();
  for (const event of events) await ring(page, event);
  await ring(page, `${marker}-1`);

  await expect.poll(async () => (await hubCalls(page)).some((c) => c.number === marker), { timeout: 15_000 }).toBe(true);
  // by its digits: whatever mark came with it, none of them reached the hub
  expect((await hubCalls(page)).filter((c) => refused.some((number) => c.number.replace(/[^0-9]/g, '').includes(number)))).toEqual([]);
  // The marker's card must be the sole list item. Searching by number could miss a refused call
  // shown with its odd character inside.
  await expect(visiblePage(page).getByRole('listitem')).toHaveCount(1);
  await expect(card(page, marker)).toBeVisible();
  const refusals = lines.filter((line) => line.includes('The caller number'));
  expect(refusals).toHaveLength(events.length);
  // The class from \x20 to \x7e admits printable ASCII, so a raw control or bidi character between
  // the quotes fails the match.
  for (const line of refusals) expect(line).toMatch(/^Unhandled error in a listener of [^:]+: AppError: The caller number "[\x20-\x7e]+" is not digits after an optional "\+"$/);
});

test('with the hub stopped a call is still logged; after the hub comes back the next call arrives', async ({ page }) => {
  await signInAndAllow(page);
  await switchHub(page, false);
  // The hub must come back even when an expectation in here fails, or the tests that follow would
  // run against a stopped hub.
  try {
    const during = uniqueNumber();
    await ring(page, `${during}-1`);
    await expect(card(page, during)).toBeVisible();
    // the page keeps working while the hub is away
    const drawer = await openDrawer(page);
    await expect(drawer.getByText('Versão: 1.0.9')).toBeVisible();
    await page.keyboard.press('Escape');
  } finally {
    await switchHub(page, true);
  }
  const after = uniqueNumber();
  await ring(page, `${after}-1`);
  await expect(card(page, after)).toBeVisible();
  await expect.poll(async () => (await hubCalls(page)).some((c) => c.number === after), { timeout: 20_000 }).toBe(true);
});

test('denying the prompt leaves the phone unsubscribed; the next start asks again and allowing works', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await answerPermission(page, 'Negar');
  await expect(homeHeading(page)).toBeVisible();
  const denied = uniqueNumber();
  // The 0 shows that no phone took the event, so the missing card below is not just a slow one.
  expect(await ring(page, `${denied}-1`)).toBe(0);
  await expect(card(page, denied)).toHaveCount(0);

  // No sign-in this time: the stored session opens the app, and the prompt comes up again because
  // it was denied before.
  await page.goto('/');
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();
  await waitForPhone(page);
  const allowed = uniqueNumber();
  await ring(page, `${allowed}-1`);
  await expect(card(page, allowed)).toBeVisible();
  await expect.poll(async () => (await hubCalls(page)).some((c) => c.number === allowed), { timeout: 15_000 }).toBe(true);
  expect((await hubCalls(page)).some((c) => c.number === denied)).toBe(false);
});

test('"Negar" shows the notice above the list; its "Permitir" asks again, a second "Negar" keeps it, and once allowed it goes and a call is relayed', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await answerPermission(page, 'Negar');
  const home = visiblePage(page);
  const notice = home.getByRole('alert').filter({ hasText: NO_PERMISSION });
  // A string here is compared with the whole text, so the button's label follows the sentence with
  // no space between.
  await expect(notice).toHaveText(`${NO_PERMISSION}Permitir`);
  // above the list
  const [noticeBox, listBox] = [await notice.boundingBox(), await home.getByRole('list', { name: 'Lista de ligações' }).boundingBox()];
  // Bottom edge against top edge: a notice at y 60 with height 40 ends at 100, so the list must
  // start at 100 or lower on the page.
  expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(listBox!.y);

  await notice.getByRole('button', { name: 'Permitir' }).click();
  await answerPermission(page, 'Negar');
  await expect(notice).toBeVisible();
  const denied = uniqueNumber();
  expect(await ring(page, `${denied}-1`)).toBe(0);

  await notice.getByRole('button', { name: 'Permitir' }).click();
  await answerPermission(page, 'Permitir');
  // The locator is looked up afresh at each use, so the same constant that found the notice can
  // now show that it is gone.
  await expect(notice).toHaveCount(0);
  await waitForPhone(page);
  const allowed = uniqueNumber();
  await ring(page, `${allowed}-1`);
  await expect(card(page, allowed)).toBeVisible();
  await expect.poll(async () => (await hubCalls(page)).filter((c) => c.number === allowed).length, { timeout: 15_000 }).toBe(1);
  expect((await hubCalls(page)).some((c) => c.number === denied)).toBe(false);
});
