import { defineConfig } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium, launchOptions } from './scripts/chromium';
import { E2E_PORT } from './scripts/e2e_port';

const origin = `http://127.0.0.1:${E2E_PORT}`;
const browser = await findChromium();
if (!browser) throw new Error(CHROMIUM_MISSING);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // the call simulator rings every connected phone, so tests that ring must not overlap
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: origin,
    viewport: { width: 400, height: 800 },
    launchOptions: launchOptions(browser),
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx companion/main.ts',
    url: `${origin}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    // the demo account and a second one, of another room and company
    env: { PORT: String(E2E_PORT), TORAVIN_SKIP_BUILD: '1', TORAVIN_DIST: 'dist-e2e', ACCOUNTS_FILE: 'e2e/fixtures/accounts.json' },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
