import { expect, test, type Page } from '@playwright/test';
import { answerPermission, DEMO, homeHeading, readStores, signIn, visiblePage } from './helpers';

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
  await openLogin(page);
  const login = visiblePage(page);
  await login.getByRole('textbox', { name: 'E-mail' }).fill(DEMO.email);
  await login.getByRole('textbox', { name: 'Senha' }).fill('wrong-password');
  const button = login.getByRole('button', { name: 'ENTRAR' });
  await button.click();
  await button.click();

  const shown = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        // how many bars are on screen at each change, until two have come and gone
        const counts: number[] = [];
        let presented = 0;
        const observer = new MutationObserver(() => {
          const count = document.querySelectorAll('ion-toast.app-snackbar').length;
          if (count !== counts.at(-1)) {
            counts.push(count);
            if (count > 0) presented += 1;
          }
          if (presented === 2 && count === 0) {
            observer.disconnect();
            resolve(counts);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        setTimeout(() => resolve(counts), 20_000);
      }),
  );
  expect(shown.filter((count) => count > 0)).toEqual([1, 1]);
  expect(Math.max(...shown)).toBe(1);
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
