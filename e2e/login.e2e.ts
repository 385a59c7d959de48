/*
 * Drives the login page with wrong and right credentials and checks what the user sees and what is
 * stored. The two rejected cases look at the toast: its text, place and timing, then how two of
 * them follow each other. The accepted case goes through the permission prompt to the home page,
 * then leaves the app for the seed page to read the stores.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerPermission, DEMO, homeHeading, readStores, signIn, visiblePage } from './helpers';

/**
 * Compared exactly as a property, so the missing space after the full stop and the one at the end
 * both matter.
 */
const MESSAGE = 'Credenciais inválidas.Tente novamente! ';

const toasts = (page: Page) => page.locator('ion-toast.app-snackbar');

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
}

test('a wrong password shows the message at the top, full width, for 5 s', async ({ page }) => {
  await openLogin(page);
  await signIn(page, DEMO.email, 'wrong-password');
  const toast = toasts(page);
  await expect(toast).toHaveCount(1);
  await expect(toast).toHaveJSProperty('message', MESSAGE);
  await expect(toast).toHaveJSProperty('position', 'top');
  // the on-screen time is counted from the start of the slide-in: 1 s of it, then 4 s at rest
  await expect(toast).toHaveJSProperty('duration', 4000);
  const bar = toast.locator('.toast-wrapper');
  // The bar slides in, so its box is read until it rests at the top edge. A null box, while
  // nothing is drawn, does not match and is polled again.
  await expect
    .poll(async () => {
      const box = await bar.boundingBox();
      return box && { top: Math.round(box.y), width: Math.round(box.width) };
    })
    .toEqual({ top: 0, width: 400 });
  await expect(page.getByText(MESSAGE.trim())).toBeVisible();
  await expect(toast).toHaveCount(0, { timeout: 10_000 });
  // nothing was stored and the page stayed
  await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
});

test('two quick taps with wrong credentials show two messages, one after the other', async ({ page }) => {
  // every bar that is put on screen or taken off, in order
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the observer is in place before the app can draw
    // a bar; the list hangs on window for the test to read later.
    const changes: string[] = [];
    (window as unknown as { toastChanges: string[] }).toastChanges = changes;
    const isBar = (node: Node) => node instanceof Element && node.matches('ion-toast');
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (isBar(node)) changes.push('shown');
        for (const node of record.removedNodes) if (isBar(node)) changes.push('gone');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await openLogin(page);
  const login = visiblePage(page);
  await login.getByRole('textbox', { name: 'E-mail' }).fill(DEMO.email);
  await login.getByRole('textbox', { name: 'Senha' }).fill('wrong-password');
  const button = login.getByRole('button', { name: 'ENTRAR' });
  await button.click();
  await button.click();

  const changes = () => page.evaluate(() => (window as unknown as { toastChanges: string[] }).toastChanges);
  // Overlapping bars would give shown, shown, gone, gone, and a dropped second message just shown,
  // gone; neither equals this list.
  await expect.poll(changes, { timeout: 20_000, intervals: [250] }).toEqual(['shown', 'gone', 'shown', 'gone']);
});

test('the demo account opens the home page, and the session file then holds the reply', async ({ page }) => {
  await openLogin(page);
  await signIn(page);
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();

  const stored = await readStores(page, {
    keyValues: ['email', 'salaPabx', 'nome', 'nomeFantasia', 'hashSala', 'hashEmpresa'],
    integers: ['empresaID'],
    preferences: ['remember', 'email'],
    secure: ['password'],
  });
  // empresaID must come back as the number 42, not as text. The hashes have no expected value here
  // and need only hold a non-blank character.
  expect(stored.keyValues).toMatchObject({
    email: DEMO.email,
    salaPabx: DEMO.room,
    nome: 'Ana Souza',
    nomeFantasia: 'Toravin Demonstração',
    empresaID: 42,
  });
  expect(stored.keyValues.hashSala).toMatch(/\S/);
  expect(stored.keyValues.hashEmpresa).toMatch(/\S/);
  expect(stored.preferences).toEqual({ remember: 'true', email: DEMO.email });
  expect(stored.secure).toEqual({ password: DEMO.password });
});
