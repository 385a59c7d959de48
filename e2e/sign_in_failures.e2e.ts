/** What a failed sign-in says in the browser, and that a sign-in clears the rejections still due. */
import { expect, test, type Page } from '@playwright/test';
import { answerPermission, DEMO, homeHeading, visiblePage } from './helpers';

/**
 * Compared as a whole string, so the missing space after the first sentence and the one at the end
 * both count.
 */
const REJECTED = 'Credenciais inválidas.Tente novamente! ';
const isLogin = (url: URL) => url.pathname.endsWith('/api/v1/app/LoginEntregas');

/** Every bar Ionic starts to present, in order. */
async function recordPresented(page: Page): Promise<() => Promise<string[]>> {
  // Has to be called before goto, since an init script only takes effect on later page loads. Each
  // load starts with an empty list.
  await page.addInitScript(() => {
    const presented: string[] = [];
    (window as unknown as { presented: string[] }).presented = presented;
    // The text is copied while the bar is being presented, so it stays readable after the bar has
    // left the page.
    document.addEventListener('ionToastWillPresent', (event) => presented.push((event.target as HTMLIonToastElement).message as string));
  });
  return () => page.evaluate(() => (window as unknown as { presented: string[] }).presented);
}

async function fillLogin(page: Page, password: string): Promise<void> {
  const login = visiblePage(page);
  await login.getByRole('textbox', { name: 'E-mail' }).fill(DEMO.email);
  await login.getByRole('textbox', { name: 'Senha' }).fill(password);
}

test('six wrong attempts, then the right one: a second after, no rejection shows on the home page, and none comes', async ({ page }) => {
  const presented = await recordPresented(page);
  await page.goto('/');
  await fillLogin(page, 'wrong-password');
  const enter = visiblePage(page).getByRole('button', { name: 'ENTRAR' });
  let answered = 0;
  page.on('response', (response) => {
    if (isLogin(new URL(response.url()))) answered++;
  });
  // The clicks do not wait for their answers, so several rejections can fall due close together;
  // the poll below waits until all six are in.
  for (let i = 0; i < 6; i++) await enter.click();
  await expect.poll(() => answered).toBe(6);
  await expect(page.locator('ion-toast.app-snackbar')).toHaveJSProperty('message', REJECTED);

  // past the free failures the companion makes the e-mail wait: tapped until it lets the right one in
  await fillLogin(page, DEMO.password);
  // The whole block is repeated until the status is 200. The wait for the response is set up
  // before the click, so a quick answer cannot slip past it.
  await expect(async () => {
    const reply = page.waitForResponse((response) => isLogin(new URL(response.url())));
    await enter.click();
    expect((await reply).status()).toBe(200);
  }).toPass({ timeout: 30_000, intervals: [500, 1000] });
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();
  // Bars presented so far, used as an offset: with 3 recorded here, the slice below starts at the
  // fourth.
  const beforeHome = (await presented()).length;

  // A fixed wait, because a count of 0 passes at the first look and would not notice a bar that
  // comes later.
  await page.waitForTimeout(1000);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // A trial click checks that the button could be clicked but does not click it: a bar lying over
  // it fails the test, and the drawer stays shut.
  await visiblePage(page).getByRole('button', { name: 'Abrir menu' }).click({ trial: true });
  // the rejections still queued at the sign-in would have followed one another within a second
  expect((await presented()).slice(beforeHome)).toEqual([]);
  // Shows that the recorder did hear bars: if it had caught nothing, the empty slice above would
  // prove nothing.
  expect(await presented()).toContain(REJECTED);
});

test('six wrong passwords, then a seventh answered 429: "Muitas tentativas" is on screen within 2 s of that answer', async ({ page }) => {
  await page.goto('/');
  const login = visiblePage(page);
  // an e-mail no account has, counted as any other: the demo account is not held up for the tests after
  await login.getByRole('textbox', { name: 'E-mail' }).fill(`ninguem-${Date.now()}@toravin.example`);
  await login.getByRole('textbox', { name: 'Senha' }).fill('wrong-password');
  const enter = login.getByRole('button', { name: 'ENTRAR' });
  let answered = 0;
  page.on('response', (response) => {
    if (isLogin(new URL(response.url()))) answered++;
  });
  for (let i = 0; i < 6; i++) await enter.click();
  await expect.poll(() => answered).toBe(6);
  const toast = page.locator('ion-toast.app-snackbar');
  await expect(toast).toHaveJSProperty('message', REJECTED);

  // past the free failures the companion makes the e-mail wait: tapped until it says so
  let answeredAt = 0;
  // Only a try answered 429 gets as far as setting the time; any other status throws first and the
  // block runs again.
  await expect(async () => {
    const reply = page.waitForResponse((response) => isLogin(new URL(response.url())));
    await enter.click();
    expect((await reply).status()).toBe(429);
    answeredAt = Date.now();
  }).toPass({ timeout: 30_000, intervals: [200, 500] });
  // The 2 s run from the answer, not from here: if 300 ms have gone by, the poll gets the
  // remaining 1700 ms.
  await expect
    .poll(() => toast.evaluate((bar) => String((bar as HTMLIonToastElement).message)), { timeout: Math.max(0, answeredAt + 2_000 - Date.now()), intervals: [50] })
    .toMatch(/^Muitas tentativas\. Tente novamente/);
  // The message is already set on the element before the bar has to be visible, so its visible
  // part is checked separately.
  await expect(toast.locator('.toast-wrapper')).toBeInViewport();
  test.info().annotations.push({ type: 'on screen after the 429', description: `${Date.now() - answeredAt} ms` });
  await expect(toast).toHaveCount(1);
});

const FAILURES: readonly { name: string; answer: Parameters<Page['route']>[1]; message: string }[] = [
  { name: 'no network', answer: (route) => route.abort('internetdisconnected'), message: 'Sem conexão com o servidor. Tente novamente!' },
  {
    name: 'a 429 asking for 900 s',
    // 900 s divided by 60 gives the 15 min of the expected message.
    answer: (route) => route.fulfill({ status: 429, contentType: 'application/json', headers: { 'Retry-After': '900' }, body: '{}' }),
    message: 'Muitas tentativas. Tente novamente em 15 min.',
  },
  {
    name: 'a 503',
    // The body is HTML, not JSON, so the expected message cannot have been read out of it.
    answer: (route) => route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Fora do ar</h1>' }),
    message: 'Servidor indisponível. Tente novamente!',
  },
];

for (const failure of FAILURES) {
  test(`${failure.name}: "${failure.message}" at the top, and ENTRAR still works`, async ({ page }) => {
    await page.route(isLogin, failure.answer);
    await page.goto('/');
    await fillLogin(page, DEMO.password);
    const enter = visiblePage(page).getByRole('button', { name: 'ENTRAR' });
    await enter.click();
    const toast = page.locator('ion-toast.app-snackbar');
    await expect(toast).toHaveJSProperty('message', failure.message);
    await expect(toast).toHaveJSProperty('position', 'top');
    await expect(page.getByText(failure.message)).toBeVisible();

    // Takes the same function that was given to route, which is how the handler is found. The next
    // click goes to the real server with the fields as they were left, so the form must have kept
    // its contents through the failure.
    await page.unroute(isLogin);
    await enter.click();
    await answerPermission(page, 'Permitir');
    await expect(homeHeading(page)).toBeVisible();
  });
}
