/** `npm run bench`: every figure against its floor in one run, then one verdict line per figure. */
import type { Browser } from '@playwright/test';
import { startCompanion, type Companion } from '../companion/server';
import { openSignedInApp, type AppSession } from './app_session';
import { launchBareChromium, openBareSignedInApp, type BareSession } from './bare_page';
import { launchChromium } from './browser';
import {
  APP_DIR,
  BLANK_DIR,
  CODEC_DIR,
  IONIC_DIR,
  buildBenchApp,
  buildBlankPage,
  buildCodecPage,
  buildDirectFloorPage,
  buildIonicPage,
} from './build';
import { runBurst } from './burst';
import { runCodec, runCodecInChromium } from './codec';
import { DIRECT_PAGE_PATH, openDirectFloor, type DirectFloor, type PageOpener } from './direct_floor';
import { runLongLog } from './long_log';
import { machineLine } from './machine';
import { runFrozenHub, runHungHub, runOutage } from './outage';
import { runBacklogBusy, runBacklogDrain } from './backlog';
import { runRelayLatency } from './relay_latency';
import { runRelaySend } from './relay_send';
import { runSigninFlood } from './signin_flood';
import { printReport, type FigureResult } from './report';
import { runStartup } from './startup';

// the bench must end on its own even if a page never answers
const DEADLINE_MS = 12 * 60_000;
/**
 * Exit code 2 ends the process on the spot: the `finally` blocks below do not run and no table is
 * printed, since results are held back until the last line of the run. The figure named by the
 * latest `step` line is the one that was still going.
 */
const deadline = setTimeout(() => {
  console.error(`bench: gave up after ${DEADLINE_MS / 60_000} minutes`);
  process.exit(2);
}, DEADLINE_MS);
// An unref'd timer does not keep Node alive, so a run that finishes early exits then instead of
// sitting out the 12 minutes.
deadline.unref();

const started = performance.now();
function step(text: string): void {
  console.log(`· ${text} (${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

// `npm run bench -- relay burst`: only the figures whose names start with one of the words
const only = process.argv.slice(2).map((word) => word.toLowerCase());
/**
 * Matches from the start of the name, ignoring case: `relay` picks "relay latency", "relay send"
 * and "relay, Playwright page", while `send` picks nothing. No words at all means every figure.
 */
const wanted = (figure: string) => only.length === 0 || only.some((word) => figure.toLowerCase().startsWith(word));

/** A figure that fails to run is reported as such; the others still run. */
async function attempt(figure: string, run: () => Promise<FigureResult>): Promise<FigureResult | null> {
  // Null means "not asked for", which `record` drops, so a skipped figure leaves no trace in the
  // report.
  if (!wanted(figure)) return null;
  step(figure);
  try {
    // The `await` matters: without it a rejected promise would leave this `try` uncaught and end
    // the whole run.
    return await run();
  } catch (error) {
    // The first line is enough: a note is printed as a single line under the verdict, and error
    // messages can run to many.
    const reason = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    // With no rows the figure is absent from the table, but the unmet check still gives it a
    // MISSES line, with the reason below.
    return { figure, rows: [], checks: [{ name: figure, text: 'could not be measured', goal: 'a measurement', met: false }], notes: [reason] };
  }
}

/** Each app figure gets a fresh browser context, signed in anew, so none inherits another's log. */
async function inSession(browser: Browser, companion: Companion, run: (session: AppSession) => Promise<FigureResult>): Promise<FigureResult> {
  const session = await openSignedInApp(browser, companion);
  try {
    // Awaited here so that `finally` closes the session after the figure is done, not while it is
    // still running.
    return await run(session);
  } finally {
    await session.close();
  }
}

/** The same for the bare page: a Chromium of its own, closed with the session; the relay's floor page opens in it too. */
async function inBareSession(companion: Companion, run: (session: BareSession, floor: DirectFloor) => Promise<FigureResult>): Promise<FigureResult> {
  const bare = await launchBareChromium();
  try {
    const session = await openBareSignedInApp(bare, companion);
    try {
      // Teardown runs from the inside out: the floor page, then the signed-in session, then the
      // Chromium that holds both.
      return await withFloor(companion, (url) => bare.newPage(url), (floor) => run(session, floor));
    } finally {
      await session.close();
    }
  } finally {
    await bare.close();
  }
}

async function withFloor(companion: Companion, openPage: PageOpener, run: (floor: DirectFloor) => Promise<FigureResult>): Promise<FigureResult> {
  const floor = await openDirectFloor(companion, openPage);
  try {
    return await run(floor);
  } finally {
    await floor.close();
  }
}

/** A Playwright page in a browser context of its own. */
function playwrightOpener(browser: Browser): PageOpener {
  return async (url) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    // Closing the context closes its page too, so the floor needs no other handle.
    return { evaluate: (expression) => page.evaluate(expression), close: () => context.close() };
  };
}

const results: FigureResult[] = [];
const record = (result: FigureResult | null) => {
  if (result) results.push(result);
};
// Needs neither companion nor browser, so it runs before any of them is started.
record(await attempt('codec, Node', async () => runCodec()));

/**
 * Each companion is pushed as soon as it is up, so if a later one fails to start, the outer
 * `finally` still closes those before it.
 */
const companions: Companion[] = [];
let chromium = 'unknown';
try {
  const app = await startCompanion({ distDir: APP_DIR, port: 0 });
  companions.push(app);
  const blank = await startCompanion({ distDir: BLANK_DIR, port: 0 });
  companions.push(blank);
  const codecPage = await startCompanion({ distDir: CODEC_DIR, port: 0 });
  companions.push(codecPage);
  const ionic = await startCompanion({ distDir: IONIC_DIR, port: 0 });
  companions.push(ionic);
  step('building the app and the floors');
  // The companion has to be listening first: port 0 lets the system choose a free port, and the
  // build takes the resulting origin. Builds run outside `attempt`, so a failing one ends the run
  // instead of becoming a missed figure.
  await buildBenchApp(app.origin);
  // The names given to `wanted` here must match those passed to `attempt` below, apart from case;
  // otherwise a figure could be selected without its floor page having been built.
  if (wanted('start-up')) {
    await buildBlankPage();
    await buildIonicPage();
  }
  if (wanted('codec, chromium')) await buildCodecPage();
  if (wanted('relay latency') || wanted('relay send') || wanted('relay, Playwright page')) await buildDirectFloorPage(DIRECT_PAGE_PATH);

  const browser = await launchChromium();
  chromium = browser.version();
  try {
    record(await attempt('codec, Chromium', () => runCodecInChromium(browser, `${codecPage.origin}/`)));
    record(
      await attempt('start-up', () =>
        runStartup(browser, {
          app: { url: `${app.origin}/`, distDir: APP_DIR },
          ionic: { url: `${ionic.origin}/`, distDir: IONIC_DIR },
          blank: { url: `${blank.origin}/`, distDir: BLANK_DIR },
        }),
      ),
    );
    // Figures are awaited one after another, since they share this machine and mostly the same
    // `app` companion; overlapping runs would disturb each other's times.
    record(await attempt('relay latency', () => inBareSession(app, (s, floor) => runRelayLatency(app, s, floor))));
    record(await attempt('relay send', () => inBareSession(app, (s, floor) => runRelaySend(app, s, floor))));
    // The final `true` marks the page as watched: rows are printed without goals and the calls 1 s
    // apart are skipped. App and floor share one browser here, each in its own context.
    record(
      await attempt('relay, Playwright page', () =>
        inSession(browser, app, (s) => withFloor(app, playwrightOpener(browser), (floor) => runRelayLatency(app, s, floor, true))),
      ),
    );
    record(await attempt('burst', () => inSession(browser, app, (s) => runBurst(browser, app, s))));
    record(await attempt('long log', () => inSession(browser, app, (s) => runLongLog(browser, app, s, () => openSignedInApp(browser, app)))));
    record(await attempt('sign-in flood', () => runSigninFlood(APP_DIR)));
    record(await attempt('outage', () => inSession(browser, app, (s) => runOutage(app, s))));
    record(await attempt('outage, hub frozen', () => runFrozenHub(browser)));
    record(await attempt('outage, hub hung', () => inSession(browser, app, (s) => runHungHub(app, s))));
    record(await attempt('outage drain', () => runBacklogDrain()));
    record(await attempt('backlog busy', () => inSession(browser, app, (s) => runBacklogBusy(browser, app, s))));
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
// Rows and verdicts come out in the order the figures were recorded.
printReport(results);
