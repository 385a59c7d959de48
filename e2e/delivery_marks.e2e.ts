/** The cards' delivery marks as a user meets them: every state at 3:1 or more, a finger's target, the words on a tap. */
import { expect, test, type Locator } from '@playwright/test';
import { axeViolations } from './axe';
import { card, homeDelivering, mark, numbers, recordNotifications, recordsOf, ringAll, switchHub } from './delivery_helpers';

test.afterEach(async ({ page }) => {
  await switchHub(page, true);
});

/** WCAG's contrast ratio of the mark's colour against its card's background. */
function contrastOnCard(markLocator: Locator): Promise<number> {
  return markLocator.evaluate((element) => {
    const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r = 0, g = 0, b = 0] = rgb(css).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const surface = element.closest('.tv-card-surface');
    if (!surface) throw new Error('the mark is not on a card');
    const [mark, background] = [luminance(getComputedStyle(element).backgroundColor), luminance(getComputedStyle(surface).backgroundColor)];
    return (Math.max(mark, background) + 0.05) / (Math.min(mark, background) + 0.05);
  });
}

test('every mark state: no violations, at least 3:1 against the card, a 44 × 44 target in the layout of an 18 px mark; ten taps show one bar of words, not ten', async ({ page }) => {
  await homeDelivering(page);
  // the page's clocks, which flow as usual until the test moves them; faked once the home page's
  // transition is over, as a faked animation frame would hold it with the splash page still shown
  await expect(page.locator('div[data-route="/splashScreen"]')).toBeHidden();
  await page.clock.install();
  const [delivered, unconfirmed, undelivered, pending] = numbers(4);
  await ringAll(page, [delivered!]);
  await expect(mark(page, delivered!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
  // a call the hub records and never answers, its connection then cut: it went out, so the hub may have it
  expect((await page.request.post('/simulator/hub', { data: { swallowReplies: true } })).status()).toBe(200);
  await ringAll(page, [unconfirmed!]);
  await expect.poll(async () => (await recordsOf(page, [unconfirmed!])).length).toBe(1);
  await switchHub(page, false);
  await ringAll(page, [undelivered!]);
  await expect(mark(page, undelivered!, 'Enviando à central')).toBeVisible();
  // the page's clocks leap past the delivery window: the waiting calls are given up, and the clocks
  // flow on from there, so a call rung from now on stays pending for the rest of the test
  await page.clock.fastForward(10 * 60_000);
  await expect(mark(page, unconfirmed!, 'Sem confirmação da central')).toBeVisible({ timeout: 15_000 });
  await expect(mark(page, undelivered!, 'Não entregue à central')).toBeVisible({ timeout: 15_000 });
  await ringAll(page, [pending!]);
  const marks = [
    mark(page, delivered!, 'Entregue à central'),
    mark(page, unconfirmed!, 'Sem confirmação da central'),
    mark(page, undelivered!, 'Não entregue à central'),
    mark(page, pending!, 'Enviando à central'),
  ];
  await expect(marks[3]!).toBeVisible();

  await page.screenshot({ path: test.info().outputPath('cards.png') });
  expect(await axeViolations(page)).toEqual([]);
  for (const [index, number] of [delivered!, unconfirmed!, undelivered!, pending!].entries()) {
    const markLocator = marks[index]!;
    const ratio = await contrastOnCard(markLocator);
    test.info().annotations.push({ type: 'contrast', description: `${await markLocator.getAttribute('aria-label')}: ${ratio.toFixed(2)}:1` });
    expect(ratio).toBeGreaterThanOrEqual(3);

    const target = (await card(page, number).getByRole('button').boundingBox())!;
    expect([target.width, target.height]).toEqual([44, 44]);
    // text, mark and telephone stand where they stood with an 18 px mark and 8 px either side
    const [text, icon] = await card(page, number)
      .locator('.tv-call-text, .tv-call-icon')
      .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect()));
    const drawn = (await markLocator.boundingBox())!;
    expect([icon!.left - text!.right, drawn.width, drawn.x - text!.right]).toEqual([34, 18, 8]);
  }

  const shown = await recordNotifications(page);
  for (let tap = 0; tap < 10; tap++) await marks[3]!.click();
  // each tap's words take the place of those on screen: one bar, which never leaves and comes back
  await expect.poll(shown, { timeout: 15_000 }).toEqual(['Enviando à central']);
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  expect(await shown()).toHaveLength(1);
});
