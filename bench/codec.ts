/**
 * codec: encode + decode of the two messages that cross the host boundary most, against
 * `@msgpack/msgpack` on the same values as plain objects, in Node and in Chromium (a page built
 * from the same race with the app's Vite config). A connect request is the `[options]` list
 * through the hub-client request codec; an event envelope is the method codec's success envelope
 * around a call-event text (msgpack: `[0, text]`, the flag and the value).
 */
import type { Browser } from '@playwright/test';
import { MESSAGES, race, type RaceResult } from './codec_race';
import { assertVisible } from './page_scripts';
import { type FigureResult, type Row } from './report';

const PAGE_TIMEOUT_MS = 60_000;

function opsText(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')} ops/s`;
}

function figure(where: string, results: readonly [string, RaceResult][]): FigureResult {
  const rows: Row[] = [];
  for (const [measure, result] of results) {
    const ratio = result.toravin / result.msgpack;
    rows.push({ figure: `codec, ${where}`, measure: `${measure} encode+decode`, toravin: opsText(result.toravin), floor: `${opsText(result.msgpack)} (msgpack)`, ratio });
  }
  return { figure: `codec, ${where}`, rows, checks: [] };
}

export function runCodec(): FigureResult {
  return figure('Node', MESSAGES.map((m) => [m, race(m)]));
}

export async function runCodecInChromium(browser: Browser, url: string): Promise<FigureResult> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction('typeof window.__benchCodec === "function"', undefined, { timeout: PAGE_TIMEOUT_MS });
    const results: [string, RaceResult][] = [];
    for (const message of MESSAGES) {
      await assertVisible(page, 'the codec page');
      results.push([message, (await page.evaluate(`window.__benchCodec(${JSON.stringify(message)})`)) as RaceResult]);
    }
    await assertVisible(page, 'the codec page');
    return figure('Chromium', results);
  } finally {
    await context.close();
  }
}
