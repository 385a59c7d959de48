/** `npm run bench`: every figure against its floor in one run, then one verdict line per figure. */
import type { Browser } from '@playwright/test';
import { startCompanion, type Companion } from '../companion/server';
import { openSignedInApp, type AppSession } from './app_session';
import { launchBareChromium, openBareSignedInApp, type BareSession } from './bare_page';
import { launchChromium } from './browser';
import { APP_DIR, BLANK_DIR, CODEC_DIR, buildBenchApp, buildBlankPage, buildCodecPage } from './build';
import { runBurst } from './burst';
import { runCodec, runCodecInChromium } from './codec';
import { runLongLog } from './long_log';
import { machineLine } from './machine';
import { runOutage } from './outage';
import { runRelayLatency } from './relay_latency';
import { runSigninFlood } from './signin_flood';
import { printReport, type FigureResult } from './report';
import { runStartup } from './startup';

// the bench must end on its own even if a page never answers
const DEADLINE_MS = 9 * 60_000;
const deadline = setTimeout(() => {
  console.error(`bench: gave up after ${DEADLINE_MS / 60_000} minutes`);
  process.exit(2);
}, DEADLINE_MS);
deadline.unref();

const started = performance.now();
function step(text: string): void {
  console.log(`· ${text} (${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

// `npm run bench -- relay burst`: only the figures whose names start with one of the words
const only = process.argv.slice(2).map((word) => word.toLowerCase());
const wanted = (figure: string) => only.length === 0 || only.some((word) => figure.startsWith(word));

/** A figure that fails to run is reported as such; the others still run. */
async function attempt(figure: string, run: () => Promise<FigureResult>): Promise<FigureResult | null> {
  if (!wanted(figure)) return null;
  step(figure);
  try {
    return await run();
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    return { figure, rows: [], checks: [{ name: figure, text: 'could not be measured', goal: 'a measurement', met: false }], notes: [reason] };
  }
}

/** Each app figure gets a fresh browser context, signed in anew, so none inherits another's log. */
async function inSession(browser: Browser, companion: Companion, run: (session: AppSession) => Promise<FigureResult>): Promise<FigureResult> {
  const session = await openSignedInApp(browser, companion);
  try {
    return await run(session);
  } finally {
    await session.close();
  }
}

/** The same for the bare page: a Chromium of its own, closed with the session. */
async function inBareSession(companion: Companion, run: (session: BareSession) => Promise<FigureResult>): Promise<FigureResult> {
  const bare = await launchBareChromium();
  try {
    const session = await openBareSignedInApp(bare, companion);
    try {
      return await run(session);
    } finally {
      await session.close();
    }
  } finally {
    await bare.close();
  }
}

const results: FigureResult[] = [];
const record = (result: FigureResult | null) => {
  if (result) results.push(result);
};
record(await attempt('codec, Node', async () => runCodec()));

const companions: Companion[] = [];
let chromium = 'unknown';
try {
  const app = await startCompanion({ distDir: APP_DIR, port: 0 });
  companions.push(app);
  const blank = await startCompanion({ distDir: BLANK_DIR, port: 0 });
  companions.push(blank);
  const codecPage = await startCompanion({ distDir: CODEC_DIR, port: 0 });
  companions.push(codecPage);
  step('building the app, the blank page and the codec page');
  await buildBenchApp(app.origin);
  if (wanted('start-up')) await buildBlankPage();
  if (wanted('codec, chromium')) await buildCodecPage();

  const browser = await launchChromium();
  chromium = browser.version();
  try {
    record(await attempt('codec, Chromium', () => runCodecInChromium(browser, `${codecPage.origin}/`)));
    record(
      await attempt('start-up', () =>
        runStartup(browser, { url: `${app.origin}/`, distDir: APP_DIR }, { url: `${blank.origin}/`, distDir: BLANK_DIR }),
      ),
    );
    record(await attempt('relay latency', () => inBareSession(app, (s) => runRelayLatency(app, s))));
    record(await attempt('relay, Playwright page', () => inSession(browser, app, (s) => runRelayLatency(app, s, true))));
    record(await attempt('burst', () => inSession(browser, app, (s) => runBurst(browser, app, s))));
    record(await attempt('long log', () => inSession(browser, app, (s) => runLongLog(browser, app, s, () => openSignedInApp(browser, app)))));
    record(await attempt('sign-in flood', () => runSigninFlood(APP_DIR)));
    record(await attempt('outage', () => inSession(browser, app, (s) => runOutage(app, s))));
  } finally {
    await browser.close();
  }
} finally {
  await Promise.all(companions.map((c) => c.close()));
}

console.log('');
console.log(machineLine(chromium));
console.log(`run took ${((performance.now() - started) / 1000).toFixed(0)} s`);
console.log('');
printReport(results);
