/**
 * The companion dies under a signed-in page: the hub library's requests then fail at the network,
 * and the page reports them on its console without raising an error of its own. A companion of
 * this test's own, on a free port and with the app built for it, so the shared one lives on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { answerPermission, homeHeading, signIn, uniqueNumber, visiblePage } from './helpers';

let companion: ChildProcess;
let origin: string;
let distDir: string;

/** A port nothing listens on now, from the system. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  distDir = await mkdtemp(path.join(tmpdir(), 'toravin-killed-'));
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // the companion builds the app pointed at itself before it listens
  // node itself, not npx: the process killed is the one that listens
  companion = spawn(process.execPath, ['--import', 'tsx', 'companion/main.ts'], {
    env: { ...process.env, PORT: String(port), TORAVIN_DIST: distDir, TORAVIN_SKIP_BUILD: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    companion.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Toravin is running at')) resolve();
    });
    companion.once('exit', (code) => reject(new Error(`the companion exited with ${code} before listening: ${output}`)));
  });
});

test.afterAll(async () => {
  if (companion.exitCode === null && companion.signalCode === null) companion.kill('SIGKILL');
  await rm(distDir, { recursive: true, force: true });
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
  companion.kill('SIGKILL');
  await new Promise((resolve) => companion.once('exit', resolve));
  // the library's stop, then the relay's attempts to connect again: by the third failed request the stop's has come and gone
  const refusals = () => lines.slice(before).filter((line) => line.includes('Failed to load resource: net::ERR_CONNECTION_REFUSED')).length;
  await expect.poll(refusals, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
  expect(lines.filter((line) => line.includes('the hub was not told of the stop'))).toEqual([
    'SignalR host: the hub was not told of the stop: TypeError: Failed to fetch',
  ]);
});
