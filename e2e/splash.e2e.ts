/*
 * Checks which page the app opens from its splash page, given what the stores hold at the start.
 * The cases seed the stores before loading the app, then look for a landmark of the home or login
 * page. Two more tests cover the order in which spinner and login appear on a first start, and
 * what the back button does afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Seed } from './pages/seed';
import { REMEMBERED_LOGIN, seedStores, visiblePage } from './helpers';

const spinner = (page: Page) => visiblePage(page).getByRole('progressbar');
/**
 * Hands back the assertion's promise, so a caller that forgets to await it checks nothing.
 */
const loginShown = (page: Page) => expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
const homeShown = (page: Page) => expect(visiblePage(page).getByRole('heading', { name: 'Ligações recebidas' })).toBeVisible();

test('a first start shows the spinner, then the login page', async ({ page }) => {
  // record which of the two appears first, whatever the speed of the store reads
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    // Runs on each batch of DOM changes and notes a name at its first sighting, so the list gives
    // the order of appearance even if the spinner is gone before the test could look. It watches
    // the document itself because the init script runs before the body exists.
    new MutationObserver(() => {
      if (!seen.includes('spinner') && document.querySelector('ion-spinner')) seen.push('spinner');
      const login = Array.from(document.querySelectorAll('button')).some((b) => b.textContent?.includes('ENTRAR'));
      if (!seen.includes('login') && login) seen.push('login');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await loginShown(page);
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['spinner', 'login']);
});

// every case holds a complete session (room and company), so remember and token alone decide
const session = REMEMBERED_LOGIN.keyValues;
/**
 * Home needs remember to be exactly "true" and a token to be stored; an empty token counts as
 * stored, while "True" does not count as "true".
 */
const cases: { name: string; seed: Seed; opens: 'home' | 'login' }[] = [
  { name: 'remember "true" with a token', seed: { keyValues: session, preferences: { remember: 'true' }, secure: { token: 't-1' } }, opens: 'home' },
  { name: 'remember "true" with an empty token', seed: { keyValues: session, preferences: { remember: 'true' }, secure: { token: '' } }, opens: 'home' },
  { name: 'remember "true" without a token', seed: { keyValues: session, preferences: { remember: 'true' } }, opens: 'login' },
  { name: 'remember "false" with a token', seed: { keyValues: session, preferences: { remember: 'false' }, secure: { token: 't-1' } }, opens: 'login' },
  { name: 'remember absent with a token', seed: { keyValues: session, secure: { token: 't-1' } }, opens: 'login' },
  { name: 'remember "True" with a token', seed: { keyValues: session, preferences: { remember: 'True' }, secure: { token: 't-1' } }, opens: 'login' },
];

for (const { name, seed, opens } of cases) {
  test(`splash gate: ${name} opens the ${opens} page`, async ({ page }) => {
    await seedStores(page, seed);
    await page.goto('/');
    if (opens === 'home') await homeShown(page);
    else await loginShown(page);
  });
}

// The history runs about:blank, splash, login: one step back shows the splash page, a second
// leaves for the blank tab.
test('back from the opened page returns to the splash page, which opens nothing; a further back leaves the app', async ({ page }) => {
  await page.goto('/');
  await loginShown(page);
  await page.goBack();
  // Seen once on arrival and again after 1.5 s, so a late second decision that opened a page would
  // be caught.
  await expect(spinner(page)).toBeVisible();
  // the decision runs once for the life of the splash state
  await page.waitForTimeout(1500);
  await expect(spinner(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'ENTRAR' })).toBeHidden();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
