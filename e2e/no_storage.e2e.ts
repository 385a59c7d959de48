/** A browser that cannot keep the app's data: the app says so, and a sign-in it cannot store opens nothing. */
import { expect, test } from '@playwright/test';
import { axeViolations } from './axe';
import { answerPermission, homeHeading, signIn, visiblePage } from './helpers';

const NO_STORAGE = 'O Toravin não consegue guardar dados neste navegador.';
const SESSION_NOT_STORED = 'Não foi possível guardar a sessão neste aparelho.';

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

test('a sign-in whose session cannot be written (the quota shrunk to nothing) says so and stays on the login page; with room again it signs in', async ({ page, context }) => {
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  const cdp = await context.newCDPSession(page);
  const origin = new URL(test.info().project.use.baseURL!).origin;
  // every commit of the origin's database is refused, as on a full disk; reads still work
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  await page.goto('/');
  const login = visiblePage(page);
  await expect(login.getByRole('button', { name: 'ENTRAR' })).toBeVisible();

  const answered = page.waitForResponse((response) => response.url().endsWith('/api/v1/app/LoginEntregas'));
  await signIn(page);
  expect((await answered).status()).toBe(200);
  const toast = page.locator('ion-toast.app-snackbar');
  await expect(toast).toHaveJSProperty('message', SESSION_NOT_STORED);
  await expect(toast).toHaveJSProperty('position', 'top');
  await expect(page.getByText(SESSION_NOT_STORED)).toBeVisible();
  await expect(login.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  await expect(homeHeading(page)).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: /Permitir que o Toravin/ })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
  // the session file's own write is refused too, not taken for stored
  expect(consoleLines).toContainEqual(expect.stringMatching(/KeyValueStore writing toravin_session\.json: .*QuotaExceededError/));

  // room again: the same form signs in
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await login.getByRole('button', { name: 'ENTRAR' }).click();
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();
  expect(pageErrors).toEqual([]);
});
