/*
 * Checks the home page's call log: its empty state, the look and size of its cards, and how the
 * list behaves with many calls. homeWithPhone supplies a page whose simulated phone can ring, and
 * each ringing event becomes a card at the end of the list. Cards outside the visible window are
 * not kept in the document, so tests scroll with scrollList and then poll textsInView until the
 * cards for the new position are drawn.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { call } from 'ionicons/icons';
import { openHome, simulatedPhone, type Phone } from './screens_helpers';

const BRAND = 'rgb(30, 188, 211)';
/**
 * Two spaces stand on either side of the hyphen, and the time is matched by shape because it
 * changes from run to run. The number goes into the pattern unescaped, so pass digits.
 */
const ENTRY = (numero: string) => new RegExp(`^${numero} {2}- {2}\\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d:\\d\\d$`);

/** A home page whose phone is listening. */
async function homeWithPhone(page: Page): Promise<{ home: Locator; phone: Phone }> {
  // The order matters: the route is set before the page loads, and listening is awaited after it,
  // since it settles when the app opens its socket. Awaiting it before openHome would hang.
  const phone = await simulatedPhone(page);
  const home = await openHome(page);
  return { home, phone: await phone.listening };
}

const callList = (home: Locator) => home.getByRole('list', { name: 'Lista de ligações' });
const cards = (home: Locator) => callList(home).getByRole('listitem');
/**
 * Returns the position the browser really took. For 'bottom' it asks for the full scrollHeight,
 * which the browser cuts back to the furthest possible offset.
 */
const scrollList = (home: Locator, to: 'top' | 'bottom' | number) =>
  callList(home).evaluate((el, where) => {
    el.scrollTop = where === 'top' ? 0 : where === 'bottom' ? el.scrollHeight : where;
    return el.scrollTop;
  }, to);
/** The texts of the cards that stand inside the list's box. */
const textsInView = (home: Locator) =>
  callList(home).evaluate((list) => {
    const frame = list.getBoundingClientRect();
    // Texts cut off by the list's edge are dropped. Document order is kept, so the first item is
    // the oldest call in view and the last the newest.
    return [...list.querySelectorAll('.tv-call-text')]
      .filter((text) => {
        const r = text.getBoundingClientRect();
        return r.top >= frame.top && r.bottom <= frame.bottom;
      })
      .map((text) => text.textContent ?? '');
  });

test('an empty log shows the heading, the divider and an empty list area 500 high', async ({ page }) => {
  const home = await openHome(page);
  await expect(home.getByRole('heading', { name: 'Ligações recebidas' })).toBeVisible();
  await expect(home.getByRole('separator')).toBeVisible();
  const list = callList(home);
  expect((await list.boundingBox())?.height).toBeCloseTo(500, 1);
  await expect(cards(home)).toHaveCount(0);
  await expect(home.getByRole('banner').getByRole('img', { name: 'Toravin' })).toHaveJSProperty('height', 73);
});

test('cards show the entry in 3.5 % of the window width with a brand telephone, also after a resize', async ({ page }) => {
  const { home, phone } = await homeWithPhone(page);
  phone.ring(['1234567890-1', '9876543210-1']);
  await expect(cards(home)).toHaveCount(2);
  await expect(home.locator('.tv-call-text')).toHaveText([ENTRY('1234567890'), ENTRY('9876543210')]);
  const icon = cards(home).first().locator('.tv-call-icon');
  // The icon's shape is a mask and its colour the background showing through, so both properties
  // are needed to prove what is drawn.
  expect(await icon.evaluate((el) => [getComputedStyle(el).maskImage, getComputedStyle(el).backgroundColor])).toEqual([`url("${call}")`, BRAND]);

  const text = home.locator('.tv-call-text').first();
  // 3.5 % of a 400-wide window is 14px; at 800 wide, below, it is 28px.
  await expect(text).toHaveCSS('font-size', '14px');
  // every card one height, set by the window width, so the list can place card i at i × height
  const boxes = async () => Promise.all([0, 1].map(async (i) => (await cards(home).nth(i).boundingBox())!));
  // Gives the first card's height and the distance between the two tops. Equal numbers mean that
  // the cards touch, with no gap that would shift card i away from i × height.
  const spacing = async () => {
    const [first, second] = await boxes();
    return [first!.height, second!.y - first!.y];
  };
  // polled: right after a ring the page may still be settling (a sub-pixel step between the cards was seen once)
  await expect.poll(spacing).toEqual([52, 52]);
  await page.setViewportSize({ width: 800, height: 400 });
  await expect(text).toHaveCSS('font-size', '28px');
  await expect.poll(async () => (await boxes()).map((b) => b.height)).toEqual([63, 63]);
  // the text never wraps onto a second line, which would overflow the fixed height
  const [textBox, cardBox] = [await text.boundingBox(), await cards(home).first().locator('.tv-call-card').boundingBox()];
  expect(textBox!.y + textBox!.height).toBeLessThanOrEqual(cardBox!.y + cardBox!.height);
  // the list keeps its fixed height whatever the window
  expect((await callList(home).boundingBox())?.height).toBeCloseTo(500, 1);
});

test('10,000 calls: only the cards in view are made, oldest first, the newest reachable at the bottom', async ({ page }) => {
  const { home, phone } = await homeWithPhone(page);
  const numbers = Array.from({ length: 10_000 }, (_, i) => String(1_000_000_000 + i));
  phone.ring(numbers.map((n) => `${n}-1`));

  // Each poll scrolls to the bottom again, because the list grows while the calls come in and a
  // single scroll would stop at an earlier end.
  await expect.poll(async () => (await scrollList(home, 'bottom'), (await textsInView(home)).at(-1)), { timeout: 60_000 }).toMatch(ENTRY(numbers.at(-1)!));
  // At 52 a card, a list 500 high shows about ten, so 30 leaves room for some extra cards around
  // the view but not for the whole log.
  expect(await cards(home).count()).toBeLessThan(30);

  await scrollList(home, 'top');
  await expect.poll(async () => (await textsInView(home))[0]).toMatch(ENTRY(numbers[0]!));
  expect(await cards(home).count()).toBeLessThan(30);
});

test('the list keeps its scroll position when a call arrives, and the new card stands last', async ({ page }) => {
  const { home, phone } = await homeWithPhone(page);
  // 100 cards of 52 make about 5200 of content, so the position 1000 used below is well away from
  // both ends.
  phone.ring(Array.from({ length: 100 }, (_, i) => `${2_000_000_000 + i}-1`));
  await expect.poll(async () => (await scrollList(home, 'bottom'), (await textsInView(home)).at(-1))).toMatch(ENTRY('2000000099'));

  const position = await scrollList(home, 1000);
  // the list makes the cards of the new window on the render after the scroll
  let shown: string[] = [];
  // The texts are kept from the poll that passed, so shown holds what was in view before the new
  // call.
  await expect.poll(async () => (shown = await textsInView(home)).length).toBeGreaterThan(0);
  const height = await callList(home).evaluate((el) => el.scrollHeight);
  phone.ring(['3000000000-1']);
  // Growth of the content shows that the new call has reached the list; before that, an unchanged
  // position would prove nothing.
  await expect.poll(() => callList(home).evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
  expect(await callList(home).evaluate((el) => el.scrollTop)).toBe(position);
  expect(await textsInView(home)).toEqual(shown);

  await scrollList(home, 'bottom');
  await expect.poll(async () => (await textsInView(home)).at(-1)).toMatch(ENTRY('3000000000'));
});
