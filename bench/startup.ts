/**
 * start-up: navigation start to a login form whose "ENTRAR" button can be clicked, over cold loads
 * (a fresh browser context each, HTTP cache off), against a blank React page built and served the
 * same way. Both pages run the same in-page probe: from the first frame on, it looks for the
 * button each animation frame and stamps `performance.now()` (navigation start is 0) at the first
 * frame where the button is enabled, has a box, has held that box since the previous frame, and is
 * what a tap on its centre would hit; Playwright's actionability checks, without their polling.
 * Initial JavaScript is every script the page fetched before that frame, from the browser's own
 * record of the load (resource timing), whatever named it: index.html, a preload or an import.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { VIEWPORT } from './browser';
import { median } from './stats';
import { ms, type FigureResult } from './report';

const LOADS = 10;
const LOAD_TIMEOUT_MS = 20_000;
const INITIAL_JS_GOAL_KIB = 150;
const RATIO_GOAL = 1.3;

declare global {
  interface Window {
    __benchStartup?: Promise<{ seen: number; ready: number }>;
  }
}

// a script text, not a function: tsx would wrap named inner functions in a helper the page lacks
const STARTUP_PROBE = `
window.__benchStartup = new Promise((resolve) => {
  let seen = -1;
  let lastBox = '';
  const frame = () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'ENTRAR');
    if (button && seen < 0) seen = performance.now();
    let box = '';
    if (button && !button.disabled && getComputedStyle(button).visibility === 'visible') {
      const r = button.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) box = r.x + ',' + r.y + ',' + r.width + ',' + r.height;
      if (box && box === lastBox) {
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        if (hit && (hit === button || button.contains(hit))) {
          resolve({ seen, ready: performance.now() });
          return;
        }
      }
    }
    lastBox = box;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
});
`;

interface FetchedScript {
  readonly path: string;
  /** Bytes on the wire, as served (compressed when the server compresses). */
  readonly transfer: number;
}

interface Load {
  readonly seen: number;
  readonly ready: number;
  readonly scripts: readonly FetchedScript[];
}

// the scripts whose fetch started before the clickable frame
const SCRIPTS_BEFORE = (ready: number) => `
performance.getEntriesByType('resource')
  .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= ${ready})
  .map((e) => ({ path: new URL(e.name).pathname, transfer: e.encodedBodySize }))`;

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript({ content: STARTUP_PROBE });
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const stamps = await page.evaluate(
      (timeout) =>
        Promise.race([
          window.__benchStartup!,
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no clickable ENTRAR')), timeout)),
        ]),
      LOAD_TIMEOUT_MS,
    );
    const scripts = (await page.evaluate(SCRIPTS_BEFORE(stamps.ready))) as FetchedScript[];
    // the probe's verdict, checked once by Playwright's own rules
    await page.getByRole('button', { name: 'ENTRAR' }).click({ trial: true, timeout: 2_000 });
    return { ...stamps, scripts };
  } finally {
    await context.close();
  }
}

export interface StartupTarget {
  readonly url: string;
  /** The build it serves, for the initial JavaScript. */
  readonly distDir: string;
}

interface ScriptTotals {
  readonly files: number;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
  /** As the browser received them. */
  readonly transfer: number;
}

const kib = (bytes: number) => bytes / 1024;

/** Every script any load fetched before its clickable frame, each counted whole, once. */
async function initialScripts(loads: readonly Load[], distDir: string): Promise<ScriptTotals> {
  const fetched = new Map<string, number>();
  for (const load of loads) for (const script of load.scripts) fetched.set(script.path, Math.max(script.transfer, fetched.get(script.path) ?? 0));
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  let transfer = 0;
  for (const [file, onWire] of fetched) {
    const content = await readFile(path.join(distDir, file.replace(/^\/+/, '')));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
    brotli += brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;
    transfer += onWire;
  }
  return { files: fetched.size, raw, gzip, brotli, transfer };
}

function scriptsText(totals: ScriptTotals): string {
  return `${kib(totals.gzip).toFixed(1)} KiB gzip, ${kib(totals.brotli).toFixed(1)} KiB brotli (${kib(totals.raw).toFixed(0)} KiB raw, ${kib(totals.transfer).toFixed(1)} KiB on the wire)`;
}

export async function runStartup(browser: Browser, appTarget: StartupTarget, blankTarget: StartupTarget): Promise<FigureResult> {
  const appUrl = appTarget.url;
  const blankUrl = blankTarget.url;
  // one load of each first, so the browser process itself is warm; caches stay cold per load
  await coldLoad(browser, appUrl);
  await coldLoad(browser, blankUrl);
  const app: Load[] = [];
  const blank: Load[] = [];
  for (let i = 0; i < LOADS; i++) {
    // alternate which goes first, so drift in the machine hits both alike
    if (i % 2 === 0) {
      app.push(await coldLoad(browser, appUrl));
      blank.push(await coldLoad(browser, blankUrl));
    } else {
      blank.push(await coldLoad(browser, blankUrl));
      app.push(await coldLoad(browser, appUrl));
    }
  }
  const appReady = median(app.map((l) => l.ready));
  const blankReady = median(blank.map((l) => l.ready));
  const ratio = appReady / blankReady;

  const appJs = await initialScripts(app, appTarget.distDir);
  const blankJs = await initialScripts(blank, blankTarget.distDir);
  const appGzipKib = kib(appJs.gzip);

  return {
    figure: 'start-up',
    rows: [
      {
        figure: 'start-up',
        measure: `to clickable ENTRAR, median of ${LOADS} cold loads`,
        toravin: ms(appReady),
        floor: `${ms(blankReady)} (blank React page)`,
        ratio,
      },
      {
        figure: 'start-up',
        measure: 'ENTRAR first in the DOM, median',
        toravin: ms(median(app.map((l) => l.seen))),
        floor: ms(median(blank.map((l) => l.seen))),
      },
      {
        figure: 'start-up',
        measure: `scripts fetched before ENTRAR is clickable (${appJs.files} files; blank: ${blankJs.files})`,
        toravin: scriptsText(appJs),
        floor: scriptsText(blankJs),
      },
    ],
    checks: [
      {
        name: 'start-up',
        text: `${ms(appReady)}, ${ratio.toFixed(2)}× the blank page's ${ms(blankReady)}`,
        goal: `≤ ${RATIO_GOAL}×`,
        met: ratio <= RATIO_GOAL,
      },
      {
        name: 'initial JavaScript',
        text: `${appGzipKib.toFixed(1)} KiB gzip, ${kib(appJs.brotli).toFixed(1)} KiB brotli in ${appJs.files} files`,
        goal: `≤ ${INITIAL_JS_GOAL_KIB} KiB gzip`,
        met: appGzipKib <= INITIAL_JS_GOAL_KIB,
      },
    ],
  };
}
