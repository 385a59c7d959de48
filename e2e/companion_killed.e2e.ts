/**
 * The companion dies under a signed-in page: the hub library's requests then fail at the network,
 * and the page reports them on its console without raising an error of its own. A companion of
 * this test's own, on a free port and with the app built for it, so the shared one lives on.
 */
import { expect, test } from '@playwright/test';
import { startOwnCompanion, type OwnCompanion } from './fault_helpers';
import { answerPermission, homeHeading, signIn, uniqueNumber, visiblePage } from './helpers';

let companion: OwnCompanion;
let origin: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // the companion builds the app pointed at itself before it listens
  companion = await startOwnCompanion();
  origin = companion.origin;
});

test.afterAll(async () => {
  await companion.stop();
});

test('the companion killed under a relaying page: no page error, the failures on the console', async ({ page }) => {
  const pageErrors: Error[] = [];
  const lines: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  page.on('console', (message) => lines.push(message.text()));

  await page.goto(`${origin}/`);
  await signIn(page);
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();
  const number = uniqueNumber();
  await expect
    .poll(async () => {
      const response = await page.request.post(`${origin}/simulator/call-events`, { data: { event: `${number}-1` } });
      return ((await response.json()) as { delivered: number }).delivered;
    }, { timeout: 15_000 })
    .toBeGreaterThan(0);
  const card = visiblePage(page).getByRole('listitem').filter({ hasText: new RegExp(`^${number} {2}- {2}`) });
  await expect(card.getByRole('img', { name: 'Entregue à central' })).toBeVisible({ timeout: 15_000 });

  const before = lines.length;
  const exited = new Promise((resolve) => companion.process.once('exit', resolve));
  companion.process.kill('SIGKILL');
  await exited;
  // the library's stop, then the relay's attempts to connect again: by the third failed request the stop's has come and gone
  const refusals = () => lines.slice(before).filter((line) => line.includes('Failed to load resource: net::ERR_CONNECTION_REFUSED')).length;
  await expect.poll(refusals, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
  expect(lines.filter((line) => line.includes('the hub was not told of the stop'))).toEqual([
    'SignalR host: the hub was not told of the stop: TypeError: Failed to fetch',
  ]);
});
