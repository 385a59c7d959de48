/**
 * start-up: navigation start to the first page whose element can be used, over loads with the
 * HTTP cache off, against two floors built and served the same way: a minimal Ionic React app
 * (bench/ionic/: the router outlet and one page with an Ionic button, what a developer would start
 * from) and a blank React page. Two roads: a cold start (a fresh browser context each, nothing
 * stored) to the login form's "ENTRAR", and a start with a stored session (a context that signed in
 * once, remembered; a new page each load) to the home page's heading. Every page runs the same
 * in-page probe: from the first frame on, it looks for the element each animation frame and stamps
 * `performance.now()` (navigation start is 0) at the first frame where it is enabled, has a box,
 * has held that box since the previous frame, and is what a tap on its centre would hit;
 * Playwright's actionability checks, without their polling. A page that is not visible fails.
 *
 * The app's routes animate in with the platform's 300 ms transition and the floors show their page
 * at once, so the figure checked is the app's own cost: the clickable time less the animation's
 * 300 ms (the entering page's build before the animation counted). The probe also stamps Ionic's
 * `ionNavWillChange` → `ionNavDidChange` of the push, and looks for an empty page in the
 * navigator, which is the home route's Suspense fallback: React holds the content back for 300 ms
 * after a fallback is shown.
 *
 * Initial JavaScript is every script the page fetched before the clickable frame, from the
 * browser's own record of the load (resource timing), whatever named it: index.html, a preload
 * or an import; each file counted whole.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { signInThroughForm } from './app_session';
import { VIEWPORT } from './browser';
import { hiddenPageError } from './page_scripts';
import { max, median } from './stats';
import { ms, ratioText, type FigureResult } from './report';

const LOADS = 10;
/** DevTools' CPU throttling for the slowed loads: a mid-range phone's pace. */
const SLOW_CPU_RATE = 4;
const LOAD_TIMEOUT_MS = 20_000;
const TRANSITION_TIMEOUT_MS = 2_000;
const INITIAL_JS_GOAL_KIB = 140;
/** Against the minimal Ionic app's clickable time. */
const COLD_RATIO_GOAL = 1.25;
const STORED_RATIO_GOAL = 1.25;
/** The platform's page transition: the animation alone, without the entering page's build before it. */
const ANIMATION_MS = 300;

/** What the probe waits for: the first element of `selector` whose trimmed text is `text`. */
interface ProbeTarget {
  readonly selector: string;
  readonly text: string;
  /** For Playwright's own check of the verdict. */
  readonly role: 'button' | 'heading';
}

const ENTRAR: ProbeTarget = { selector: 'button', text: 'ENTRAR', role: 'button' };
/** The minimal Ionic app's button: the host element, which a tap on its centre hits. */
const ION_ENTRAR: ProbeTarget = { selector: 'ion-button', text: 'ENTRAR', role: 'button' };
const HOME_HEADING: ProbeTarget = { selector: 'h1, h2', text: 'Ligações recebidas', role: 'heading' };

interface ProbeStamps {
  /** The element first in the DOM. */
  readonly seen: number;
  /** The first frame where it could be clicked. */
  readonly ready: number;
}

interface NavEvent {
  readonly type: 'ionNavWillChange' | 'ionNavDidChange';
  readonly t: number;
}

declare global {
  interface Window {
    __benchStartup?: Promise<ProbeStamps>;
    __benchNav?: NavEvent[];
    /** First and last frame an empty page (a Suspense fallback) was in the navigator, -1 if never. */
    __benchFallback?: { first: number; last: number };
    /** The visibility the page had whenever it was not "visible"; null while it always was. */
    __benchHidden?: string | null;
  }
}

// a script text, not a function: tsx would wrap named inner functions in a helper the page lacks
const probe = (target: ProbeTarget) => `
window.__benchHidden = document.visibilityState === 'visible' ? null : document.visibilityState;
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'visible') window.__benchHidden = document.visibilityState;
});
window.__benchNav = [];
for (const type of ['ionNavWillChange', 'ionNavDidChange']) {
  document.addEventListener(type, () => window.__benchNav.push({ type, t: performance.now() }), true);
}
window.__benchFallback = { first: -1, last: -1 };
window.__benchStartup = new Promise((resolve) => {
  let seen = -1;
  let lastBox = '';
  const frame = () => {
    const now = performance.now();
    // each route is a page inside the navigator's own page element; the fallback is an empty one
    if (document.querySelector('ion-nav > .ion-page > .ion-page:empty')) {
      if (window.__benchFallback.first < 0) window.__benchFallback.first = now;
      window.__benchFallback.last = now;
    }
    const el = [...document.querySelectorAll(${JSON.stringify(target.selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(target.text)});
    if (el && seen < 0) seen = now;
    let box = '';
    if (el && !el.disabled && getComputedStyle(el).visibility === 'visible') {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) box = r.x + ',' + r.y + ',' + r.width + ',' + r.height;
      if (box && box === lastBox) {
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        if (hit && (hit === el || el.contains(hit))) {
          resolve({ seen, ready: now });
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

interface Load extends ProbeStamps {
  /** The push's `ionNavWillChange`; -1 when there was none. */
  readonly pushStart: number;
  /** The span of the transition that brought the page in; 0 when none did (the floors). */
  readonly transition: number;
  readonly firstPaint: number;
  /** How long an empty page (the Suspense fallback) stood in the navigator; null if it never did. */
  readonly fallback: number | null;
  readonly scripts: readonly FetchedScript[];
}

// the scripts whose fetch started before the clickable frame
const SCRIPTS_BEFORE = (ready: number) => `
performance.getEntriesByType('resource')
  .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= ${ready})
  .map((e) => ({ path: new URL(e.name).pathname, transfer: e.encodedBodySize }))`;

// the push that brought the page in is the last that began before the clickable frame; its end may come a frame later
const TRANSITION_SPAN = (ready: number, timeoutMs: number) => `
new Promise((resolve, reject) => {
  const end = performance.now() + ${timeoutMs};
  const check = () => {
    const events = window.__benchNav;
    const will = events.filter((e) => e.type === 'ionNavWillChange' && e.t <= ${ready}).at(-1);
    if (!will) { resolve({ start: -1, span: 0 }); return; }
    const did = events.find((e) => e.type === 'ionNavDidChange' && e.t >= will.t);
    if (did) resolve({ start: will.t, span: did.t - will.t });
    else if (performance.now() > end) reject(new Error('the transition never ended'));
    else setTimeout(check, 20);
  };
  check();
})`;

// its entry is queued after the frame is presented, which can come after a page that is clickable at once
const FIRST_PAINT = (timeoutMs: number) => `
new Promise((resolve) => {
  const timer = setTimeout(() => resolve(-1), ${timeoutMs});
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry) return;
    clearTimeout(timer);
    resolve(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

// the probe's stamps, or why there are none: a page that is not visible gets no frames to stamp
const STAMPS = (timeoutMs: number, what: string) => `
Promise.race([
  window.__benchStartup.then((stamps) => ({ stamps })),
  new Promise((resolve) => {
    const end = performance.now() + ${timeoutMs};
    const check = () => {
      if (window.__benchHidden) resolve({ hidden: window.__benchHidden });
      else if (performance.now() > end) resolve({ failed: ${JSON.stringify(`no clickable ${what}`)} });
      else setTimeout(check, 50);
    };
    check();
  }),
])`;

type StampsOrWhy = { stamps: ProbeStamps } | { hidden: string } | { failed: string };

/** Loads `url` in `page` with the HTTP cache off, its CPU slowed `cpuRate` times, and reads the probe's stamps. */
async function timedLoad(context: BrowserContext, page: Page, url: string, target: ProbeTarget, cpuRate: number): Promise<Load> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.addInitScript({ content: probe(target) });
  await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
  const got = (await page.evaluate(STAMPS(LOAD_TIMEOUT_MS, target.text))) as StampsOrWhy;
  if ('hidden' in got) throw hiddenPageError(`the start-up page ${url}`, got.hidden);
  if ('failed' in got) throw new Error(got.failed);
  const stamps = got.stamps;
  const push = (await page.evaluate(TRANSITION_SPAN(stamps.ready, TRANSITION_TIMEOUT_MS))) as { start: number; span: number };
  const scripts = (await page.evaluate(SCRIPTS_BEFORE(stamps.ready))) as FetchedScript[];
  const firstPaint = (await page.evaluate(FIRST_PAINT(TRANSITION_TIMEOUT_MS))) as number;
  const shown = await page.evaluate(() => window.__benchFallback!);
  const hidden = await page.evaluate(() => window.__benchHidden ?? null);
  if (hidden) throw hiddenPageError(`the start-up page ${url}`, hidden);
  // the probe's verdict, checked once by Playwright's own rules
  await page.getByRole(target.role, { name: target.text }).click({ trial: true, timeout: 2_000 });
  return {
    ...stamps,
    pushStart: push.start,
    transition: push.span,
    firstPaint,
    fallback: shown.first < 0 ? null : shown.last - shown.first,
    scripts,
  };
}

/** A fresh browser context each: nothing stored, nothing cached. */
async function coldLoad(browser: Browser, url: string, target: ProbeTarget, cpuRate = 1): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    return await timedLoad(context, await context.newPage(), url, target, cpuRate);
  } finally {
    await context.close();
  }
}

/** A context that has signed in once with the login remembered, so its next starts open the home page. */
async function signedInContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await signInThroughForm(page);
    await page.close();
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** A new page in the signed-in context; the stores persist, the HTTP cache is off. */
async function storedLoad(context: BrowserContext, url: string, cpuRate = 1): Promise<Load> {
  const page = await context.newPage();
  try {
    return await timedLoad(context, page, url, HOME_HEADING, cpuRate);
  } finally {
    await page.close();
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

const medianOf = (loads: readonly Load[], pick: (load: Load) => number) => median(loads.map(pick));

function fallbackText(loads: readonly Load[]): string {
  const shown = loads.flatMap((l) => (l.fallback === null ? [] : [l.fallback]));
  if (shown.length === 0) return `never, in ${loads.length} loads`;
  return `in ${shown.length} of ${loads.length} loads, for up to ${ms(max(shown))}`;
}

export interface StartupTargets {
  readonly app: StartupTarget;
  /** The minimal Ionic React app: the floor of the goals. */
  readonly ionic: StartupTarget;
  /** The blank React page: printed beside it, without goals. */
  readonly blank: StartupTarget;
}

export async function runStartup(browser: Browser, targets: StartupTargets): Promise<FigureResult> {
  const appUrl = targets.app.url;
  const signedIn = await signedInContext(browser, appUrl);
  const cold: Load[] = [];
  const stored: Load[] = [];
  const ionic: Load[] = [];
  const blank: Load[] = [];
  const slowCold: Load[] = [];
  const slowStored: Load[] = [];
  const slowIonic: Load[] = [];
  try {
    // one load of each first, so the browser process itself is warm; caches stay cold per load
    await coldLoad(browser, appUrl, ENTRAR);
    await storedLoad(signedIn, appUrl);
    await coldLoad(browser, targets.ionic.url, ION_ENTRAR);
    await coldLoad(browser, targets.blank.url, ENTRAR);
    for (let i = 0; i < LOADS; i++) {
      // the order turns each time, so drift in the machine hits all four alike
      const runs = [
        async () => cold.push(await coldLoad(browser, appUrl, ENTRAR)),
        async () => ionic.push(await coldLoad(browser, targets.ionic.url, ION_ENTRAR)),
        async () => stored.push(await storedLoad(signedIn, appUrl)),
        async () => blank.push(await coldLoad(browser, targets.blank.url, ENTRAR)),
      ];
      for (let k = 0; k < runs.length; k++) await runs[(i + k) % runs.length]!();
    }
    // the same with the page's CPU slowed, as on a mid-range phone; the blank page adds nothing there
    for (let i = 0; i < LOADS; i++) {
      const runs = [
        async () => slowCold.push(await coldLoad(browser, appUrl, ENTRAR, SLOW_CPU_RATE)),
        async () => slowIonic.push(await coldLoad(browser, targets.ionic.url, ION_ENTRAR, SLOW_CPU_RATE)),
        async () => slowStored.push(await storedLoad(signedIn, appUrl, SLOW_CPU_RATE)),
      ];
      for (let k = 0; k < runs.length; k++) await runs[(i + k) % runs.length]!();
    }
  } finally {
    await signedIn.close();
  }

  const ionicReady = medianOf(ionic, (l) => l.ready);
  const blankReady = medianOf(blank, (l) => l.ready);
  // the app's own cost: the clickable time less the animation alone, the entering page's build counted
  const coldOwn = medianOf(cold, (l) => l.ready - ANIMATION_MS);
  const storedOwn = medianOf(stored, (l) => l.ready - ANIMATION_MS);
  const coldRatio = coldOwn / ionicReady;
  const storedRatio = storedOwn / ionicReady;
  const storedFallbacks = stored.filter((l) => l.fallback !== null).length;
  const slowIonicReady = medianOf(slowIonic, (l) => l.ready);
  const slowColdOwn = medianOf(slowCold, (l) => l.ready - ANIMATION_MS);
  const slowStoredOwn = medianOf(slowStored, (l) => l.ready - ANIMATION_MS);
  const slowIonicText = `${ms(slowIonicReady)} (minimal Ionic app, CPU ${SLOW_CPU_RATE}× slower)`;
  const slowly = `CPU ${SLOW_CPU_RATE}× slower`;

  const coldJs = await initialScripts(cold, targets.app.distDir);
  const storedJs = await initialScripts(stored, targets.app.distDir);
  const ionicJs = await initialScripts(ionic, targets.ionic.distDir);
  const blankJs = await initialScripts(blank, targets.blank.distDir);
  const coldGzipKib = kib(coldJs.gzip);
  const ionicText = `${ms(ionicReady)} (minimal Ionic app)`;
  const blankText = `${ms(blankReady)} (blank React page)`;
  const ownMeasure = `own cost: clickable − the ${ANIMATION_MS} ms animation`;
  // the earlier rounds' own cost, for the before and after: the transition's measured span taken off, the entering page's build with it
  const lessSpan = (loads: readonly Load[]) => medianOf(loads, (l) => l.ready - l.transition);

  return {
    figure: 'start-up',
    rows: [
      { figure: 'start-up, cold', measure: `to clickable ENTRAR, median of ${LOADS} loads`, toravin: ms(medianOf(cold, (l) => l.ready)), floor: ionicText },
      { figure: 'start-up, cold', measure: ownMeasure, toravin: ms(coldOwn), floor: ionicText, ratio: coldRatio },
      { figure: 'start-up, cold', measure: ownMeasure, toravin: ms(coldOwn), floor: blankText, ratio: coldOwn / blankReady },
      { figure: 'start-up, cold', measure: 'the minimal Ionic app against the blank page', toravin: ms(ionicReady), floor: blankText, ratio: ionicReady / blankReady },
      { figure: 'start-up, cold', measure: 'the transition splash → login (ionNavWillChange → ionNavDidChange)', toravin: ms(medianOf(cold, (l) => l.transition)), floor: '' },
      { figure: 'start-up, cold', measure: "clickable − the transition's span (earlier rounds' own cost)", toravin: ms(lessSpan(cold)), floor: blankText, ratio: lessSpan(cold) / blankReady },
      { figure: 'start-up, cold', measure: 'the push starts (its ionNavWillChange)', toravin: ms(medianOf(cold, (l) => l.pushStart)), floor: '' },
      {
        figure: 'start-up, cold',
        measure: 'ENTRAR first in the DOM',
        toravin: ms(medianOf(cold, (l) => l.seen)),
        floor: `${ms(medianOf(ionic, (l) => l.seen))} (Ionic), ${ms(medianOf(blank, (l) => l.seen))} (blank)`,
      },
      {
        figure: 'start-up, cold',
        measure: 'first contentful paint',
        toravin: ms(medianOf(cold, (l) => l.firstPaint)),
        floor: `${ms(medianOf(ionic, (l) => l.firstPaint))} (Ionic), ${ms(medianOf(blank, (l) => l.firstPaint))} (blank)`,
      },
      {
        figure: 'start-up, cold',
        measure: `scripts fetched before ENTRAR is clickable (${coldJs.files} files; Ionic: ${ionicJs.files})`,
        toravin: scriptsText(coldJs),
        floor: scriptsText(ionicJs),
      },
      { figure: 'start-up, cold', measure: `the blank page's scripts (${blankJs.files} files)`, toravin: '', floor: scriptsText(blankJs) },
      { figure: 'start-up, stored', measure: `to the clickable home heading, median of ${LOADS} loads`, toravin: ms(medianOf(stored, (l) => l.ready)), floor: ionicText },
      { figure: 'start-up, stored', measure: ownMeasure, toravin: ms(storedOwn), floor: ionicText, ratio: storedRatio },
      { figure: 'start-up, stored', measure: ownMeasure, toravin: ms(storedOwn), floor: blankText, ratio: storedOwn / blankReady },
      { figure: 'start-up, stored', measure: 'the transition splash → home', toravin: ms(medianOf(stored, (l) => l.transition)), floor: '' },
      { figure: 'start-up, stored', measure: "clickable − the transition's span (earlier rounds' own cost)", toravin: ms(lessSpan(stored)), floor: blankText, ratio: lessSpan(stored) / blankReady },
      { figure: 'start-up, stored', measure: 'the push starts (its ionNavWillChange)', toravin: ms(medianOf(stored, (l) => l.pushStart)), floor: '' },
      { figure: 'start-up, stored', measure: 'home heading first in the DOM', toravin: ms(medianOf(stored, (l) => l.seen)), floor: '' },
      { figure: 'start-up, stored', measure: 'Suspense fallback (an empty page in the navigator) shown', toravin: fallbackText(stored), floor: '' },
      { figure: 'start-up, stored', measure: `scripts fetched before the heading is clickable (${storedJs.files} files)`, toravin: scriptsText(storedJs), floor: '' },
      { figure: 'start-up, cold', measure: `${slowly}: to clickable ENTRAR, median of ${LOADS} loads`, toravin: ms(medianOf(slowCold, (l) => l.ready)), floor: slowIonicText },
      { figure: 'start-up, cold', measure: `${slowly}: ${ownMeasure}`, toravin: ms(slowColdOwn), floor: slowIonicText, ratio: slowColdOwn / slowIonicReady },
      { figure: 'start-up, stored', measure: `${slowly}: ${ownMeasure}`, toravin: ms(slowStoredOwn), floor: slowIonicText, ratio: slowStoredOwn / slowIonicReady },
    ],
    checks: [
      {
        name: 'start-up, cold, own cost',
        text: `${ms(coldOwn)} (clickable ENTRAR less the ${ANIMATION_MS} ms animation), ${ratioText(coldRatio)} the minimal Ionic app's ${ms(ionicReady)}`,
        goal: `≤ ${COLD_RATIO_GOAL}×`,
        met: coldRatio <= COLD_RATIO_GOAL,
      },
      {
        name: 'start-up, stored, own cost',
        text: `${ms(storedOwn)} (clickable home heading less the ${ANIMATION_MS} ms animation), ${ratioText(storedRatio)} the minimal Ionic app's ${ms(ionicReady)}`,
        goal: `≤ ${STORED_RATIO_GOAL}×`,
        met: storedRatio <= STORED_RATIO_GOAL,
      },
      {
        name: 'start-up, stored, no Suspense fallback',
        text: `fallback shown ${fallbackText(stored)}`,
        goal: 'none',
        met: storedFallbacks === 0,
      },
      {
        name: 'initial JavaScript',
        text: `${coldGzipKib.toFixed(1)} KiB gzip, ${kib(coldJs.brotli).toFixed(1)} KiB brotli in ${coldJs.files} files, before ENTRAR is clickable`,
        goal: `≤ ${INITIAL_JS_GOAL_KIB} KiB gzip`,
        met: coldGzipKib <= INITIAL_JS_GOAL_KIB,
      },
    ],
  };
}
