/** A browser that cannot keep the app's data: the app says so, and a sign-in it cannot store opens nothing. */
import { expect, test } from '@playwright/test';
import { axeViolations } from './axe';

const NO_STORAGE = 'O Toravin não consegue guardar dados neste navegador.';

const LACKING: readonly { name: string; remove: () => void }[] = [
  {
    name: 'IndexedDB',
    remove: () => {
      delete (window as { indexedDB?: IDBFactory }).indexedDB;
    },
  },
  {
    // as on a page served over plain HTTP from another machine
    name: 'WebCrypto',
    remove: () => {
      delete (Crypto.prototype as { subtle?: SubtleCrypto }).subtle;
    },
  },
];

for (const { name, remove } of LACKING) {
  test(`without ${name} the page says the data cannot be kept and what to do, with no page error`, async ({ page }) => {
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.addInitScript(remove);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: NO_STORAGE })).toBeVisible();
    await expect(page.getByText(/janela normal.*HTTPS.*neste computador/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'ENTRAR' })).toHaveCount(0);
    expect(pageErrors).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
  });
}
