/*
 * Drives the login page in a real browser and checks both what the user sees and what is left in
 * the stores. The first two tests use wrong credentials and record the message bar's comings and
 * goings inside the page, so brief changes are not lost between polls; the other two sign in with
 * the demo account and allow the phone permission. Recorders go in as init scripts, so they must
 * be added before the page is opened. Reading the stores navigates to the seed page, so it comes
 * after the checks on the app's own screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerPermission, DEMO, homeHeading, readStores, signIn, visiblePage } from './helpers';

/**
 * The space at the end counts: the bar's `message` property is compared exactly, while the search
 * for the visible text uses the trimmed form.
 */
const MESSAGE = 'Credenciais inválidas.Tente novamente! ';

const toasts = (page: Page) => page.locator('ion-toast.app-snackbar');

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
}

test('a wrong password shows the message at the top, full width, for 5 s', async ({ page }) => {
  // when the bar starts to come in and to leave, on the page's monotonic clock
  await page.addInitScript(() => {
    const times: Record<string, number> = {};
    (window as unknown as { barTimes: Record<string, number> }).barTimes = times;
    document.addEventListener('ionToastWillPresent', () => (times.in = performance.now()));
    document.addEventListener('ionToastWillDismiss', () => (times.out = performance.now()));
  });
  await openLogin(page);
  await signIn(page, DEMO.email, 'wrong-password');
  const toast = toasts(page);
  await expect(toast).toHaveCount(1);
  await expect(toast).toHaveJSProperty('message', MESSAGE);
  await expect(toast).toHaveJSProperty('position', 'top');
  const bar = toast.locator('.toast-wrapper');
  // Polled because the bar slides in: its box reaches the top edge only at the end, and a null
  // box, while it is not visible, just means another try.
  await expect
    .poll(async () => {
      const box = await bar.boundingBox();
      return box && { top: Math.round(box.y), width: Math.round(box.width) };
    })
    .toEqual({ top: 0, width: 400 });
  await expect(page.getByText(MESSAGE.trim())).toBeVisible();
  // Once the element is gone its dismissal event has fired, so both times are there to be read.
  await expect(toast).toHaveCount(0, { timeout: 10_000 });
  // the on-screen time is counted from the start of the slide-in: 1 s of it, then 4 s at rest
  const times = await page.evaluate(() => (window as unknown as { barTimes: Record<string, number> }).barTimes);
  // A bar that came in at 1,200 ms and began to leave at 6,230 ms gives 5,030 and passes. An event
  // that never fired makes the difference NaN, which fails here.
  expect(times.out! - times.in!).toBeGreaterThanOrEqual(4_900);
  expect(times.out! - times.in!).toBeLessThan(5_600);
  // nothing was stored and the page stayed
  await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
});

test('two quick taps with wrong credentials: the second answer takes the place of the first on screen, one bar in all', async ({ page }) => {
  // every bar that is put on screen or taken off, in order
  await page.addInitScript(() => {
    const changes: string[] = [];
    (window as unknown as { toastChanges: string[] }).toastChanges = changes;
    // Text nodes have no `matches`, so the `Element` test must come first.
    const isBar = (node: Node) => node instanceof Element && node.matches('ion-toast');
    // The document itself is observed because an init script runs before the page's elements
    // exist.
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
  // Neither click waits for the login's answer, so the second attempt can go out while the first
  // is pending.
  await button.click();

  const changes = () => page.evaluate(() => (window as unknown as { toastChanges: string[] }).toastChanges);
  await expect.poll(changes, { timeout: 20_000, intervals: [250] }).toEqual(['shown', 'gone']);
  // The poll could also have matched in the gap between two bars; a second bar arriving within
  // this second would add another "shown" and fail the repeat check.
  await page.waitForTimeout(1_000);
  expect(await changes()).toEqual(['shown', 'gone']);
});

test('back from the home page after a sign-in: the e-mail and the box as they were, the password field empty and hidden, nothing stored changed', async ({ page }) => {
  await openLogin(page);
  const login = visiblePage(page);
  await login.getByRole('textbox', { name: 'E-mail' }).fill(DEMO.email);
  const password = login.getByRole('textbox', { name: 'Senha' });
  await password.fill(DEMO.password);
  // the password shown in clear at the tap
  await login.getByRole('button', { name: 'Mostrar senha' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await login.getByRole('button', { name: 'ENTRAR' }).click();
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();

  await page.goBack();
  // Locators are resolved at each use, so this finds whichever page is shown after going back.
  const back = visiblePage(page);
  await expect(back.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  await expect(back.getByRole('textbox', { name: 'E-mail' })).toHaveValue(DEMO.email);
  await expect(back.getByRole('checkbox', { name: 'Lembrar de mim' })).toBeChecked();
  const emptied = back.getByRole('textbox', { name: 'Senha' });
  await expect(emptied).toHaveValue('');
  await expect(emptied).toHaveAttribute('type', 'password');
  // the field was emptied by the app, not by the user: no message under it
  await expect(back.locator('.tv-field-message')).toHaveCount(0);
  // Revealing the field again shows that no password is left behind the mask; the text search
  // after it covers the rest of the page, as it does not look at the field's value.
  await back.getByRole('button', { name: 'Mostrar senha' }).click();
  await expect(emptied).toHaveValue('');
  await expect(back.getByText(DEMO.password)).toHaveCount(0);

  const stored = await readStores(page, { preferences: ['remember', 'email'], secure: ['password'] });
  expect(stored.preferences).toEqual({ remember: 'true', email: DEMO.email });
  expect(stored.secure).toEqual({ password: DEMO.password });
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
  // `empresaID` is asked for as an integer but comes back among the key values. Extra keys are
  // ignored here, so the two hashes are checked separately, only for not being blank.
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
