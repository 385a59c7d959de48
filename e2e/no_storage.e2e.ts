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

/** Ways a browser that offers IndexedDB fails to open it; each replaces the open before the app loads. */
const BROKEN_OPEN: readonly { way: string; breakOpen: () => void }[] = [
  {
    // as some private windows do
    way: 'throws',
    breakOpen: () => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The user denied permission to access the database.', 'UnknownError');
      };
    },
  },
  {
    // as a profile the browser cannot write
    way: 'fires its error event',
    breakOpen: () => {
      IDBFactory.prototype.open = () => {
        const request = { error: null as DOMException | null, onerror: null as ((event: Event) => void) | null };
        setTimeout(() => {
          request.error = new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError');
          request.onerror?.(new Event('error'));
        }, 0);
        return request as unknown as IDBOpenDBRequest;
      };
    },
  },
  {
    // as a database process that hangs
    way: 'never answers',
    breakOpen: () => {
      IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
    },
  },
];

for (const { way, breakOpen } of BROKEN_OPEN) {
  test(`where opening IndexedDB ${way}, the page says the data cannot be kept and what to do, with no page error`, async ({ page }) => {
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.addInitScript(breakOpen);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: NO_STORAGE })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(/janela normal.*HTTPS.*neste computador/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'ENTRAR' })).toHaveCount(0);
    expect(pageErrors).toEqual([]);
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
