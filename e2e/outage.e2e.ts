/**
 * Relays the desk can count on, in Chromium against the real companion: hub outages, cut sockets,
 * a reload with calls still undelivered, the delivery window, the drawer's indicator and a change
 * of account. `/window2/` is the same app built with a 2 s delivery window (see scripts/test.ts).
 */
import { expect, test, type Page } from '@playwright/test';
import { WINDOW2_APP } from '../scripts/e2e_port';
import { axeViolations } from './axe';
import { card, cutConnections, homeDelivering, mark, numbers, outboxHolds, recordNotifications, recordsOf, ringAll, SECOND, switchHub, window2Delivering } from './delivery_helpers';
import { setReplyDelay } from './fault_helpers';
import { answerPermission, DEMO, homeHeading, signIn, visiblePage, waitForPhone } from './helpers';
import { homeShown, openDrawer, openHome } from './screens_helpers';

// The hub switch and the reply delay are held by the companion, not the page, so a test that fails
// midway would otherwise hand its outage or delay to the next one.
test.afterEach(async ({ page }) => {
  await switchHub(page, true);
  await setReplyDelay(page, 0);
});

const UNREACHED = 'Sem conexão com a central. As ligações serão enviadas quando ela voltar.';

test('with the hub off the home page says so above the list within 10 s, not at each blip, and no longer within 5 s of it back', async ({ page }) => {
  await homeDelivering(page);
  const home = visiblePage(page);
  const line = home.getByRole('status').filter({ hasText: UNREACHED });
  // The baseline: without it, a line that was there from the start would pass the later check for
  // visibility.
  await expect(line).toHaveCount(0);

  await switchHub(page, false);
  // The clock starts once the switch has been answered, so the time spent on that request is not
  // counted against the 10 s.
  const off = Date.now();
  // a short outage says nothing: the line waits for 5 s of it
  await page.waitForTimeout(3_000);
  await expect(line).toHaveCount(0);
  // What is left of the 10 s, not a fresh 10 s: if 3,100 ms have gone by since the switch, the
  // line has 6,900 ms to appear.
  await expect(line).toBeVisible({ timeout: Math.max(0, off + 10_000 - Date.now()) });
  test.info().annotations.push({ type: 'shown after', description: `${Date.now() - off} ms` });
  // where and as the storage notice: under the heading, over the list
  const [lineBox, listBox] = [await line.boundingBox(), await home.getByRole('list', { name: 'Lista de ligações' }).boundingBox()];
  // The line's bottom edge may touch the list's top edge but not pass it.
  expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(listBox!.y);
  expect(await line.evaluate((element) => [getComputedStyle(element).fontSize, getComputedStyle(element).color])).toEqual(['14px', 'rgb(66, 66, 66)']);
  expect(await axeViolations(page)).toEqual([]);

  // calls rung meanwhile go once it is back
  const [waiting] = numbers(1);
  await ringAll(page, [waiting!]);
  await expect(mark(page, waiting!, 'Enviando à central')).toBeVisible();
  await switchHub(page, true);
  // The 5 s run from the answer to the switch. The waiting call is given longer below, as it has
  // to be sent and acknowledged after the link returns.
  await expect(line).toHaveCount(0, { timeout: 5_000 });
  await expect(mark(page, waiting!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
  await expect(home.getByText(UNREACHED)).toHaveCount(0);
});

test('the words of a tap on a pending mark turn to "Entregue à central" in place once the hub has the call', async ({ page }) => {
  await homeDelivering(page);
  const shown = await recordNotifications(page);
  // The held-back reply keeps the call pending for about 2 s, long enough to tap the mark while it
  // still says so.
  await setReplyDelay(page, 2_000);
  const [slow] = numbers(1);
  await ringAll(page, [slow!]);
  await mark(page, slow!, 'Enviando à central').click();
  const bar = page.locator('ion-toast.app-snackbar');
  // The message is read as a property of the ion-toast element, which is where Ionic keeps it.
  await expect(bar).toHaveJSProperty('message', 'Enviando à central');

  await expect(mark(page, slow!, 'Entregue à central')).toBeVisible({ timeout: 10_000 });
  // The mark has just turned, so 1 s is enough: the toast must follow the same change and not wait
  // for another tap.
  await expect(bar).toHaveJSProperty('message', 'Entregue à central', { timeout: 1_000 });
  await expect(page.getByText('Entregue à central', { exact: true }).first()).toBeVisible();
  // Exactly two texts in this order: a repeated or intermediate message would make the list
  // longer.
  expect(await shown()).toEqual(['Enviando à central', 'Entregue à central']);
});

test('with the hub off for 3 s, 10 calls rung meanwhile reach it exactly once each, in order, within 15 s, each card pending then delivered', async ({ page }) => {
  await homeDelivering(page);
  const calls = numbers(10);

  await switchHub(page, false);
  // One number at a time, each ring awaited before the next, which fixes the order that the
  // records are compared with below.
  for (const number of calls) await ringAll(page, [number]);
  for (const number of calls) await expect(mark(page, number, 'Enviando à central')).toBeVisible();
  // Shows that the hub really was off; if calls got through here, the rest would say nothing about
  // recovery.
  expect(await recordsOf(page, calls)).toEqual([]);
  // the outage lasts 3 s
  await page.waitForTimeout(3_000);
  await switchHub(page, true);

  await expect.poll(async () => (await recordsOf(page, calls)).length, { timeout: 15_000 }).toBe(10);
  const records = await recordsOf(page, calls);
  // Compared unsorted, so this checks the order as well as the numbers. Records are fetched again
  // after the poll, so a repeat that came in between shows up too.
  expect(records.map((r) => r.number)).toEqual(calls);
  expect(records.every((r) => r.room === DEMO.room && r.companyId === DEMO.companyId)).toBe(true);
  for (const number of calls) await expect(mark(page, number, 'Entregue à central')).toBeVisible();
});

test('5 connection cuts during 100 calls lose none and repeat none', async ({ page }) => {
  await homeDelivering(page);
  const calls = numbers(100);

  for (let batch = 0; batch < 5; batch++) {
    // Slices of 20: batch 0 takes calls 0 to 19 and batch 4 takes 80 to 99. The cut follows
    // straight after, while calls of that batch may still be on their way.
    await ringAll(page, calls.slice(batch * 20, batch * 20 + 20));
    await cutConnections(page);
  }

  // At least 100, not exactly: with a repeated call the poll still ends, and the comparison below
  // then shows which number came twice.
  await expect.poll(async () => (await recordsOf(page, calls)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(100);
  const records = await recordsOf(page, calls);
  // Sorted on both sides, so order across cuts is not tested here, but a lost or repeated number
  // is. The copy keeps sort from reordering the calls array itself.
  expect(records.map((r) => r.number).sort()).toEqual([...calls].sort());
  await expect(visiblePage(page).getByRole('img', { name: 'Enviando à central' })).toHaveCount(0);
});

test('a reload with 3 calls undelivered sends them once the remembered sign-in has opened the home page again', async ({ page }) => {
  await homeDelivering(page);
  const calls = numbers(3);

  // Off before the rings, so that the three calls stay in the outbox and are not delivered before
  // the reload.
  await switchHub(page, false);
  await ringAll(page, calls);
  for (const number of calls) await expect(mark(page, number, 'Enviando à central')).toBeVisible();
  // the outbox file holds them before the page goes
  await expect.poll(() => outboxHolds(page)).toEqual(calls);

  await page.reload();
  await homeShown(page);
  // The hub stays off through the reload, so whatever it records later must have come from the
  // reloaded page.
  expect(await recordsOf(page, calls)).toEqual([]);
  await switchHub(page, true);

  // The numbers are compared as a list, so the calls must arrive in the order rung, once each,
  // although the page that took them is gone.
  await expect.poll(async () => (await recordsOf(page, calls)).map((r) => r.number), { timeout: 15_000 }).toEqual(calls);
  // A delivered call must also leave the outbox; one left there could be sent again at a later
  // start.
  await expect.poll(() => outboxHolds(page)).toEqual([]);
});

test('with a 2 s window, a call rung during a 5 s outage is marked undelivered and never reaches the hub', async ({ page }) => {
  // This build gives up on a call after 2 s, so expiry can be seen without a long wait.
  await page.goto(`/${WINDOW2_APP}/index.html`);
  await signIn(page);
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();
  await waitForPhone(page);
  const [warm, lost, after] = numbers(3);
  // A first delivered call proves that the link works, so the later failure can be put down to the
  // outage.
  await ringAll(page, [warm!]);
  await expect(mark(page, warm!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });

  await switchHub(page, false);
  const off = Date.now();
  await ringAll(page, [lost!]);
  await expect(mark(page, lost!, 'Não entregue à central')).toBeVisible();
  // Fills the outage up to 5 s: if the mark changed after 2,200 ms, this waits another 2,800. The
  // hub thus returns well after the window has closed.
  await page.waitForTimeout(Math.max(0, off + 5_000 - Date.now()));
  await switchHub(page, true);

  // The marker for the absence check: once this later call is delivered, the given-up one would
  // have had its chance to go out as well.
  await ringAll(page, [after!]);
  await expect(mark(page, after!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
  expect(await recordsOf(page, [lost!])).toEqual([]);
  await expect(mark(page, lost!, 'Não entregue à central')).toBeVisible();
});

/** A call rung with the hub off and given up after the 2 s window; the hub stays off. */
async function givenUpCall(page: Page): Promise<string> {
  await switchHub(page, false);
  const [lost] = numbers(1);
  await ringAll(page, [lost!]);
  await expect(mark(page, lost!, 'Não entregue à central')).toBeVisible();
  return lost!;
}

/**
 * The dialog carries the same words as the undelivered mark, so the role is what tells the two
 * apart.
 */
const resendOffer = (page: Page) => page.getByRole('dialog', { name: 'Não entregue à central' });

test('a tap on a mark says its delivery in words; only an undelivered one offers "Reenviar", and "Cancelar" sends nothing', async ({ page }) => {
  const warm = await window2Delivering(page);
  const shown = await recordNotifications(page);
  await switchHub(page, false);
  const [lost] = numbers(1);
  await ringAll(page, [lost!]);

  // The tap has to land within the 2 s window, while the mark is still pending.
  await mark(page, lost!, 'Enviando à central').click();
  await expect(mark(page, lost!, 'Não entregue à central')).toBeVisible();
  await mark(page, warm, 'Entregue à central').click();
  // The tap on the delivered mark comes first, so an offer opened by it would be caught before the
  // undelivered mark is tapped.
  await expect(resendOffer(page)).toHaveCount(0);
  await mark(page, lost!, 'Não entregue à central').click();
  const offer = resendOffer(page);
  await expect(offer.getByRole('button', { name: 'Reenviar' })).toBeVisible();
  // the offer names its call as the card does, double spaces and all
  const cardText = await card(page, lost!).locator('.tv-call-text').textContent();
  // The backslashes are doubled because the pattern is built from a template string; the two
  // spaces around the hyphen are literal.
  expect(cardText).toMatch(new RegExp(`^${lost}  -  \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d:\\d\\d$`));
  await expect(offer.getByText(cardText!, { exact: true })).toBeVisible();
  // innerText follows the rendering: if the styles collapsed white space, the double spaces would
  // come back single here, while textContent would still hold both.
  expect(await offer.locator('.action-sheet-title').evaluate((title) => (title as HTMLElement).innerText)).toBe(cardText);
  await offer.getByRole('button', { name: 'Cancelar' }).click();
  await expect(offer).toHaveCount(0);

  // the words on screen follow the tapped mark, and each tap's words take their place
  await expect
    .poll(shown, { timeout: 20_000 })
    .toEqual(['Enviando à central', 'Não entregue à central', 'Entregue à central', 'Não entregue à central']);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  // Still the same four after the toasts have gone, so "Cancelar" added no message. The second of
  // them came without a tap, when the pending call was given up under its open toast.
  expect(await shown()).toHaveLength(4);
  await switchHub(page, true);
  // A later call brought through to delivery gives a cancelled one time to turn up at the hub
  // before its absence is checked.
  const [after] = numbers(1);
  await ringAll(page, [after!]);
  await expect(mark(page, after!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
  expect(await recordsOf(page, [lost!])).toEqual([]);
  await expect(mark(page, lost!, 'Não entregue à central')).toBeVisible();
});

test('with a 2 s window, an undelivered call sent again with "Reenviar" turns pending, then delivered, and reaches the hub exactly once', async ({ page }) => {
  await window2Delivering(page);
  const lost = await givenUpCall(page);
  await switchHub(page, true);
  const [after, later] = numbers(2);
  await ringAll(page, [after!]);
  // Waits until the link is proven to be back, so that the resend is not given up by the same 2 s
  // window.
  await expect(mark(page, after!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });

  // every state the card's mark takes from here on
  await card(page, lost).evaluate((element) => {
    const states: string[] = [];
    // Kept on window so that a later evaluate can read it; a page load in between would lose it.
    (window as unknown as { lostStates: string[] }).lostStates = states;
    // Watches the card's whole subtree for changes of that attribute and notes the state found
    // when the observer runs. It is set up before the resend, as it does not see earlier changes.
    new MutationObserver(() => states.push(element.querySelector('[data-delivery]')?.getAttribute('data-delivery') ?? '')).observe(element, {
      attributes: true,
      attributeFilter: ['data-delivery'],
      subtree: true,
    });
  });
  // a double tap opens one offer
  await mark(page, lost, 'Não entregue à central').dblclick();
  const offer = resendOffer(page);
  await expect(offer.getByRole('button', { name: 'Reenviar' })).toBeVisible();
  // Counted after the button is visible, when a second offer from the double tap would show as 2.
  await expect(offer).toHaveCount(1);
  await offer.getByRole('button', { name: 'Reenviar' }).click();
  await expect(offer).toHaveCount(0);

  await expect(mark(page, lost, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
  // Exactly these two states: a return to undelivered, or a jump straight to delivered, fails.
  expect(await page.evaluate(() => (window as unknown as { lostStates: string[] }).lostStates)).toEqual(['pending', 'delivered']);
  await expect.poll(async () => (await recordsOf(page, [lost])).length, { timeout: 15_000 }).toBe(1);
  // a delivered card offers nothing more
  await mark(page, lost, 'Entregue à central').click();
  // Gives a wrongly opened offer or a second sending time to show before the checks below.
  await ringAll(page, [later!]);
  await expect(mark(page, later!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
  await expect(resendOffer(page)).toHaveCount(0);
  const records = await recordsOf(page, [lost]);
  expect(records).toEqual([expect.objectContaining({ number: lost, room: DEMO.room, companyId: DEMO.companyId })]);
});

test('the drawer says DESCONECTADO within 2 s of the hub going down, also after a reload, and CONECTADO within 2 s of it coming back', async ({ page }) => {
  const drawer = await openDrawer(await openHome(page));
  const indicator = drawer.getByTestId('estatus-signalr');
  // The whole text is compared, so CONECTADO is not satisfied by DESCONECTADO, which contains it.
  // The first connection gets 15 s; the 2 s limits begin with the switches.
  await expect(indicator).toHaveText('Status:CONECTADO', { timeout: 15_000 });

  await switchHub(page, false);
  await expect(indicator).toHaveText('Status:DESCONECTADO', { timeout: 2_000 });
  await switchHub(page, true);
  await expect(indicator).toHaveText('Status:CONECTADO', { timeout: 2_000 });

  await switchHub(page, false);
  // Loaded with the hub down, the new page has no earlier connection to lose and must still report
  // the state. The reload also closes the drawer, so it is opened again.
  await page.reload();
  const again = await openDrawer(await homeShown(page));
  await expect(again.getByTestId('estatus-signalr')).toHaveText('Status:DESCONECTADO', { timeout: 2_000 });
  await switchHub(page, true);
  await expect(again.getByTestId('estatus-signalr')).toHaveText('Status:CONECTADO', { timeout: 2_000 });
});

test("after SAIR and a sign-in with a second account, the next call is recorded under that account's room and company", async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();
  await waitForPhone(page);
  const [first, second] = numbers(2);
  await ringAll(page, [first!]);
  // Delivered before signing out, so that no call of the first account is still pending when the
  // second one signs in.
  await expect(mark(page, first!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });

  const drawer = await openDrawer(visiblePage(page));
  await drawer.getByRole('button', { name: 'SAIR' }).click();
  // No prompt is answered this time: the permission was granted under the first account and still
  // holds in this browser.
  await signIn(page, SECOND.email, SECOND.password);
  await expect(homeHeading(page)).toBeVisible();
  await waitForPhone(page);
  await ringAll(page, [second!]);

  // Both records are compared in order: the first keeps its old room and company, and the second
  // must carry those of the new account.
  await expect.poll(async () => recordsOf(page, [first!, second!]), { timeout: 15_000 }).toEqual([
    expect.objectContaining({ number: first, room: DEMO.room, companyId: DEMO.companyId }),
    expect.objectContaining({ number: second, room: SECOND.room, companyId: SECOND.companyId }),
  ]);
  await expect(mark(page, second!, 'Entregue à central')).toBeVisible();
});
