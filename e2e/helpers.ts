import { expect, type Locator, type Page } from '@playwright/test';
import type { Seed, StoredView } from './pages/seed';

/** Ionic keeps pages beneath in the DOM; the shown one is the page not hidden. */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Writes values through the app's own store modules, from the test page on the app's origin. */
export async function seedStores(page: Page, seed: Seed): Promise<void> {
  await openSeedPage(page);
  await page.evaluate((s) => window.toravinSeed(s), seed);
}

export async function readStores(
  page: Page,
  keys: { keyValues?: string[]; integers?: string[]; preferences?: string[]; secure?: string[] },
): Promise<StoredView> {
  await openSeedPage(page);
  return page.evaluate((k) => window.toravinRead(k), keys);
}

async function openSeedPage(page: Page): Promise<void> {
  if (!page.url().endsWith('/e2e/pages/seed.html')) await page.goto('/e2e/pages/seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/** A remembered login, as the login flow leaves it. */
export const REMEMBERED_LOGIN: Seed = {
  keyValues: { salaPabx: 'sala-demo', empresaID: 42, nome: 'Ana Souza', nomeFantasia: 'Toravin Demonstração' },
  preferences: { remember: 'true' },
  secure: { token: 'seeded-token' },
};
