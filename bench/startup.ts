/**
 * start-up: navigation start to a login form whose "ENTRAR" button can be clicked, over cold loads
 * (a fresh browser context each, HTTP cache off), against a blank React page built and served the
 * same way. Both pages run the same in-page probe: from the first frame on, it looks for the
 * button each animation frame and stamps `performance.now()` (navigation start is 0) at the first
 * frame where the button is enabled, has a box, has held that box since the previous frame, and is
 * what a tap on its centre would hit; Playwright's actionability checks, without their polling.
 */
import type { Browser } from '@playwright/test';
import { VIEWPORT } from './browser';
import { initialScripts } from './build';
import { median } from './stats';
import { ms, type FigureResult } from './report';

const LOADS = 10;
const LOAD_TIMEOUT_MS = 20_000;
const INITIAL_JS_GOAL_KB = 150;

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

interface Load {
  readonly seen: number;
  readonly ready: number;
}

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
    // the probe's verdict, checked once by Playwright's own rules
    await page.getByRole('button', { name: 'ENTRAR' }).click({ trial: true, timeout: 2_000 });
    return stamps;
  } finally {
    await context.close();
  }
}

export interface StartupTarget {
  readonly url: string;
  /** The build it serves, for the initial JavaScript. */
  readonly distDir: string;
}

async function initialGzipKb(distDir: string): Promise<{ gzip: number; raw: number; files: number }> {
  const scripts = await initialScripts(distDir);
  return {
    gzip: scripts.reduce((sum, s) => sum + s.gzipBytes, 0) / 1024,
    raw: scripts.reduce((sum, s) => sum + s.bytes, 0) / 1024,
    files: scripts.length,
  };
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

  const appJs = await initialGzipKb(appTarget.distDir);
  const blankJs = await initialGzipKb(blankTarget.distDir);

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
        measure: `initial JavaScript (${appJs.files} file${appJs.files === 1 ? '' : 's'})`,
        toravin: `${appJs.gzip.toFixed(1)} KB gzip (${appJs.raw.toFixed(0)} KB)`,
        floor: `${blankJs.gzip.toFixed(1)} KB gzip (${blankJs.raw.toFixed(0)} KB)`,
      },
    ],
    checks: [
      { text: `${ratio.toFixed(2)}× the blank page`, goal: '≤ 1.3×', met: ratio <= 1.3 },
      { text: `initial JavaScript ${appJs.gzip.toFixed(1)} KB gzip`, goal: `≤ ${INITIAL_JS_GOAL_KB} KB`, met: appJs.gzip <= INITIAL_JS_GOAL_KB },
    ],
  };
}
