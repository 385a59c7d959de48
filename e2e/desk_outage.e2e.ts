/** The desk's outage controls in Chromium: the hub switch, the cut button and the header that follows them. */
import { expect, test } from '@playwright/test';

test.afterEach(async ({ page }) => {
  await page.request.post('/simulator/hub', { data: { running: true } });
});

test('the hub switch turns the hub off and on, the header says "Ao vivo" only while it is on, and a cut leaves it on', async ({ page }) => {
  await page.goto('/central');
  const header = page.getByRole('banner').getByRole('status');
  await page.getByText('Simular falhas', { exact: true }).click();
  // its name is what it shows, so it changes with the state
  const hubSwitch = page.getByRole('switch');
  await expect(header).toHaveText('Ao vivo');
  await expect(hubSwitch).toHaveAttribute('aria-checked', 'true');
  await expect(hubSwitch).toHaveAccessibleName('Central: ligada');

  await hubSwitch.click();
  await expect(header).toHaveText('Central desligada');
  await expect(hubSwitch).toHaveAttribute('aria-checked', 'false');
  await expect(hubSwitch).toHaveAccessibleName('Central: desligada');
  // Asks the companion itself, so that a page which merely changed its own labels would not pass.
  expect(await (await page.request.get('/simulator/hub')).json()).toEqual({ running: false });
  // What a client meets when it tries to connect during the outage: the negotiation is refused
  // with 503.
  expect((await page.request.get('/signalr/negotiate?clientProtocol=2.1')).status()).toBe(503);

  await hubSwitch.click();
  await expect(header).toHaveText('Ao vivo');

  await page.getByRole('button', { name: 'Cortar conexões' }).click();
  await expect(page.getByText('Conexões cortadas; a central continua ligada.')).toBeVisible();
  await expect(header).toHaveText('Ao vivo');
  // A cut ends connections without touching the running state, which is why the header stays as it
  // was and this still answers true.
  expect(await (await page.request.get('/simulator/hub')).json()).toEqual({ running: true });
});

test('a switch made elsewhere reaches an open desk page', async ({ page }) => {
  await page.goto('/central');
  const header = page.getByRole('banner').getByRole('status');
  await expect(header).toHaveText('Ao vivo');
  // Sent past the page's own switch and with no reload after it, so the header can change only if
  // the companion's news reaches the open page.
  await page.request.post('/simulator/hub', { data: { running: false } });
  await expect(header).toHaveText('Central desligada');
  await page.getByText('Simular falhas', { exact: true }).click();
  // The section is opened after the change, so this also checks that the switch took on the new
  // state while its section had not yet been opened.
  await expect(page.getByRole('switch', { name: 'Central: desligada', exact: true })).toHaveAttribute('aria-checked', 'false');
});
