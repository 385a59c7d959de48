/*
 * Checks that a sign-in whose 200 reply has a company id of the wrong type is rejected whole. The
 * login request is intercepted and answered with a fixed body, while listeners set before the
 * first load gather requests, console lines and page errors. The test then reads the message on
 * screen, the console and the stores, and starts the app again to see that no login was kept.
 */
import { expect, test } from '@playwright/test';
import { DEMO, hubCalls, readStores, signIn, visiblePage } from './helpers';

const MESSAGE = 'Resposta inválida do servidor. Tente novamente!';
const TOKEN = 'reply-token-4f2a9c';

// The test build points the login base address at the companion, so the reply is set here, on
// the wire: the app's own fetch sends the request and reads this reply as it would any other.
const INVALID_REPLY = {
  token: TOKEN,
  empresaID: '42',
  hashEmpresa: 'hash-empresa',
  hashSala: 'hash-sala',
  salaPabx: DEMO.room,
  nome: 'Ana Souza',
  nomeFantasia: 'Toravin Demonstração',
};

test('a 200 reply whose empresaID is the text "42" stores nothing, shows the message, and the next start opens the login page', async ({ page }) => {
  const requests: string[] = [];
  await page.route(
    (url) => url.pathname.endsWith('/api/v1/app/LoginEntregas'),
    async (route) => {
      requests.push(route.request().postData() ?? '');
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(INVALID_REPLY) });
    },
  );
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));

  await page.goto('/');
  await signIn(page);

  const toast = page.locator('ion-toast.app-snackbar');
  await expect(toast).toHaveJSProperty('message', MESSAGE);
  await expect(toast).toHaveJSProperty('position', 'top');
  await expect(page.getByText(MESSAGE)).toBeVisible();
  await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  // One entry means a single request: a retry would add a second and fail.
  expect(requests).toEqual([JSON.stringify({ email: DEMO.email, password: DEMO.password })]);
  expect(consoleLines).toContain('Login failed: invalid reply: empresaID is a text, not a positive integer');
  expect(consoleLines.join('\n')).not.toContain(TOKEN);
  expect(consoleLines.join('\n')).not.toContain(DEMO.password);

  const stored = await readStores(page, {
    keyValues: ['email', 'salaPabx', 'nome', 'nomeFantasia', 'hashSala', 'hashEmpresa'],
    integers: ['empresaID'],
    preferences: ['remember', 'email'],
    secure: ['token', 'password'],
  });
  // toEqual treats an undefined property like a missing one, so both pass, while a stored value
  // under a requested key fails, the typed e-mail and password included.
  expect(stored).toEqual({
    keyValues: {
      email: undefined,
      salaPabx: undefined,
      nome: undefined,
      nomeFantasia: undefined,
      hashSala: undefined,
      hashEmpresa: undefined,
      empresaID: undefined,
    },
    preferences: { remember: undefined, email: undefined },
    secure: { token: undefined, password: undefined },
  });

  // Reading the stores left the page on the seed page, so this loads the app afresh.
  await page.goto('/');
  await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  expect(pageErrors).toEqual([]);
  expect((await hubCalls(page)).filter((call) => call.room.trim() === '' || call.companyId === '0')).toEqual([]);
});
