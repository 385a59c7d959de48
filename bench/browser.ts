/** The browser the tests use (see scripts/chromium.ts), headless, through Playwright; never a downloaded one. */
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium, launchOptions } from '../scripts/chromium';

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const found = await findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING);
  return chromium.launch(launchOptions(found, extraArgs));
}

export async function chromiumVersion(): Promise<string> {
  const browser = await launchChromium();
  try {
    return browser.version();
  } finally {
    await browser.close();
  }
}

/** The phone-sized window the browser tests use too. */
export const VIEWPORT = { width: 400, height: 800 } as const;
