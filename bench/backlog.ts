/**
 * outage drain and backlog busy: calls the outbox holds while the hub is off. `runBacklogDrain`
 * times a backlog of 2,000 in the page, from its first hub send to the end of the work of its last
 * reply (the card's mark, the console lines, the removal's commit, whichever comes last), against
 * the same drain of the app built with the outbox's bounds lifted (its floor), which does the same
 * reply work, the two taking turns, each on a hub in a process of its own; then counts what a
 * reload in the middle of a drain repeats or loses. `runBacklogBusy` sums the main thread's busy
 * time per new call with 100 and with 10,000 calls waiting (hub off, so each call is kept and
 * nothing leaves).
 */
import type { Browser } from '@playwright/test';
import type { Companion } from '../companion/server';
import { OUTBOX_FILE } from '../src/services/relay_outbox';
import { freshNumbers, incomingCall, ringInBatches, type AppSession } from './app_session';
import { launchBareChromium, openBareSignedInPage, type BarePage } from './bare_page';
import { buildBenchApp, buildUnboundedApp, DRAIN_DIR, UNBOUNDED_DIR } from './build';
import { freePort, startCompanionProcess, type CompanionProcess } from './companion_process';
import { pageIdle, until, type PageScripts } from './page_scripts';
import { ms, ratioText, type FigureResult } from './report';
import { switchHub } from './outage';
import { median } from './stats';
import { busyBetween, traced } from './trace';

const BACKLOG = 2_000;
const DRAIN_TIMEOUT_MS = 60_000;
/** A reload once this many of the backlog are at the hub: well inside the drain. */
const RELOAD_AFTER = 300;
const MAX_REPEATS = 32;
const SMALL = 100;
const LARGE = 10_000;
const FEED_BATCH = 2_500;
const TIMED_CALLS = 40;
const SPACING_MS = 25;
const BUSY_RATIO_GOAL = 1.2;
const DRAIN_ROUNDS = 5;
const DRAIN_RATIO_GOAL = 2;

const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, msToWait)));

/** Reloads the page and waits until the new one has run its scripts. */
async function reload(page: BarePage): Promise<void> {
  await page.evaluate(`(window.__benchBeforeReload = true, setTimeout(() => location.reload(), 0), true)`);
  await until('the page to reload', () => page.evaluate<boolean>(`document.readyState === 'complete' && !window.__benchBeforeReload`).catch(() => false), DRAIN_TIMEOUT_MS);
}

/** Rings `numbers` with the hub off and waits until the page has kept them all. */
function ringDuringOutage(companion: Companion, session: AppSession, numbers: readonly string[]): Promise<void> {
  return ringInBatches((events) => companion.simulator.deliver(events), session.page, numbers, FEED_BATCH);
}

/** The app on a hub in a process of its own, with the outbox's bounds or with them lifted. */
interface DrainSide {
  readonly hub: CompanionProcess;
  readonly page: BarePage;
}

/** Keeps `numbers` in the page's outbox with the hub off; the hub is still off when this resolves. */
async function keepDuringOutage({ hub, page }: DrainSide, numbers: readonly string[]): Promise<void> {
  await pageIdle(page);
  await switchHub(hub, false);
  await ringInBatches((events) => hub.ring(events), page, numbers, FEED_BATCH);
}

/** Every record of `numbers` at the hub, repeats included, each first one's time on the hub's clock. */
function watchHub(hub: CompanionProcess, numbers: readonly string[]) {
  const awaited = new Set(numbers);
  const seen = new Map<string, number>();
  const firstAt = new Map<string, number>();
  const stop = hub.onCall((number, at) => {
    if (!awaited.has(number)) return;
    seen.set(number, (seen.get(number) ?? 0) + 1);
    if (!firstAt.has(number)) firstAt.set(number, at);
  });
  return { seen, firstAt, stop };
}

/**
 * Stamps a drain's work on the page's clock once armed: its first hub send, each console line, each
 * commit of the outbox's store and each change of the call list (scrolled to its end, where the
 * cards of the drain's last calls are). Idempotent, so each drain of a page arms it anew.
 */
const DRAIN_PROBE = (outboxFile: string) => `
(() => {
  if (!window.__benchDrainArm) {
    const stamps = {};
    window.__benchDrain = stamps;
    window.__benchDrainArm = () => {
      Object.assign(stamps, { armed: true, firstSend: -1, lines: 0, lastLine: -1, commits: 0, lastCommit: -1, lastCard: -1 });
      const list = document.querySelector('.ion-page:not(.ion-page-hidden) [role=list][aria-label="Lista de ligações"]');
      if (!list) return false;
      stamps.observer?.disconnect();
      stamps.observer = new MutationObserver(() => { stamps.lastCard = performance.now(); });
      stamps.observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
      return true;
    };
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (stamps.armed && stamps.firstSend < 0 && typeof data === 'string' && data.includes('NovaLigacao')) stamps.firstSend = performance.now();
      return send.call(this, data);
    };
    const log = console.log;
    console.log = function (...args) {
      if (stamps.armed) { stamps.lines++; stamps.lastLine = performance.now(); }
      return log.apply(this, args);
    };
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (names, mode, options) {
      const made = transaction.call(this, names, mode, options);
      if (stamps.armed && mode === 'readwrite' && this.name === ${JSON.stringify(outboxFile)}) {
        made.addEventListener('complete', () => { stamps.commits++; stamps.lastCommit = performance.now(); });
      }
      return made;
    };
  }
  return true;
})()`;

interface DrainStamps {
  readonly firstSend: number;
  readonly lines: number;
  readonly lastLine: number;
  readonly commits: number;
  readonly lastCommit: number;
  readonly lastCard: number;
}

/** The list scrolled to its end, two frames later, so the cards of a drain's last calls are the ones shown. */
const SCROLL_TO_END = `
new Promise((resolve) => {
  const list = document.querySelector('.ion-page:not(.ion-page-hidden) [role=list][aria-label="Lista de ligações"]');
  if (list) list.scrollTop = list.scrollHeight;
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
})`;

interface Drain {
  /** The page's first hub send of the drain to the end of its last reply's work; NaN if the drain never ended. */
  readonly span: number;
  /** The first of the backlog at the hub to the last, on the hub's clock. */
  readonly atHub: number;
  readonly commits: number;
  readonly lines: number;
}

const NEVER: Drain = { span: Number.NaN, atHub: Number.NaN, commits: 0, lines: 0 };

/** One drain of `BACKLOG` calls kept during an outage. */
async function timeDrain(side: DrainSide): Promise<Drain> {
  const numbers = freshNumbers(BACKLOG);
  const watch = watchHub(side.hub, numbers);
  try {
    await keepDuringOutage(side, numbers);
    await side.page.evaluate(DRAIN_PROBE(OUTBOX_FILE));
    await side.page.evaluate(SCROLL_TO_END);
    await pageIdle(side.page);
    if (!(await side.page.evaluate<boolean>('window.__benchDrainArm()'))) throw new Error('the drain page shows no call list');
    await switchHub(side.hub, true);
    // the reconnect's own backoff before the first is not the drain's
    if (!(await until('the drain to end', () => watch.firstAt.size === BACKLOG, DRAIN_TIMEOUT_MS).then(() => true, () => false))) return NEVER;
    // every reply's work done: its two console lines written, every removal committed
    await pageIdle(side.page);
    const done = await until(
      "the drain's reply work",
      async () => (await side.page.evaluate<DrainStamps>('window.__benchDrain')).lines >= 2 * BACKLOG && (await storedCount(side.page)) === 0,
      DRAIN_TIMEOUT_MS,
    ).then(() => true, () => false);
    if (!done) return NEVER;
    await pageIdle(side.page);
    const stamps = await side.page.evaluate<DrainStamps>('(window.__benchDrain.armed = false, window.__benchDrain)');
    const times = [...watch.firstAt.values()];
    return {
      span: Math.max(stamps.lastLine, stamps.lastCommit, stamps.lastCard) - stamps.firstSend,
      atHub: Math.max(...times) - Math.min(...times),
      commits: stamps.commits,
      lines: stamps.lines,
    };
  } finally {
    watch.stop();
    await switchHub(side.hub, true);
  }
}

/**
 * Each side's hub runs in a process of its own, as a real one would, and each page in a Chromium
 * driven by a bare DevTools connection: with Playwright's, the page reports every WebSocket frame
 * and every console line to the driver from its main thread, two lines and three frames a call,
 * and the hub in the bench's process shares an event loop with that driver. The bounded drain
 * waits on each reply where the floor does not, so those costs fell on it alone; a phone has no driver.
 */
async function withDrainSides<T>(run: (bounded: DrainSide, unbounded: DrainSide) => Promise<T>): Promise<T> {
  const [boundedPort, unboundedPort] = [await freePort(), await freePort()];
  await buildBenchApp(`http://127.0.0.1:${boundedPort}`, DRAIN_DIR);
  await buildUnboundedApp(`http://127.0.0.1:${unboundedPort}`);
  const hubs: CompanionProcess[] = [];
  const browser = await launchBareChromium();
  try {
    hubs.push(await startCompanionProcess(DRAIN_DIR, boundedPort), await startCompanionProcess(UNBOUNDED_DIR, unboundedPort));
    const sides: DrainSide[] = [];
    for (const hub of hubs) sides.push({ hub, page: await openBareSignedInPage(browser, hub) });
    return await run(sides[0]!, sides[1]!);
  } finally {
    await browser.close();
    for (const hub of hubs) await hub.close();
  }
}

/** The app as built against the same app with the outbox's bounds lifted, the drain's floor. */
export function runBacklogDrain(): Promise<FigureResult> {
  return withDrainSides((bounded, unbounded) => drainFigures(bounded, unbounded));
}

async function drainFigures(bounded: DrainSide, unbounded: DrainSide): Promise<FigureResult> {
  const withBounds: Drain[] = [];
  const lifted: Drain[] = [];
  for (let round = 0; round < DRAIN_ROUNDS; round++) {
    // the first of each pair changes every round, so drift in the machine moves both alike
    const pair = [async () => withBounds.push(await timeDrain(bounded)), async () => lifted.push(await timeDrain(unbounded))];
    for (let k = 0; k < pair.length; k++) await pair[(round + k) % pair.length]!();
  }
  const medianOf = (drains: readonly Drain[], pick: (drain: Drain) => number) => (drains.some((d) => Number.isNaN(d.span)) ? Number.NaN : median(drains.map(pick)));
  const drainMs = medianOf(withBounds, (d) => d.span);
  const floorMs = medianOf(lifted, (d) => d.span);
  const drainRatio = drainMs / floorMs;
  const hubMs = medianOf(withBounds, (d) => d.atHub);
  const hubFloorMs = medianOf(lifted, (d) => d.atHub);

  // the same with a reload in the middle
  const reloaded = freshNumbers(BACKLOG);
  const records = watchHub(bounded.hub, reloaded);
  try {
    await keepDuringOutage(bounded, reloaded);
    await switchHub(bounded.hub, true);
    await until('the drain to be under way', () => records.seen.size >= RELOAD_AFTER, DRAIN_TIMEOUT_MS);
    await reload(bounded.page);
    await until('the drain to end', () => records.seen.size === BACKLOG, DRAIN_TIMEOUT_MS).catch(() => undefined);
    // a repeat would follow right behind
    await sleep(1_000);
  } finally {
    records.stop();
    await switchHub(bounded.hub, true);
  }
  const lost = BACKLOG - records.seen.size;
  const repeats = [...records.seen.values()].reduce((sum, n) => sum + n - 1, 0);
  const text = (value: number) => (Number.isNaN(value) ? 'never' : ms(value));
  const each = (drains: readonly Drain[], pick: (drain: Drain) => number) => drains.map((d) => text(pick(d))).join(', ');
  const counts = (drains: readonly Drain[]) => drains.map((d) => `${d.commits}`).join(', ');
  return {
    figure: 'outage drain',
    rows: [
      {
        figure: 'outage drain',
        measure: `${BACKLOG} calls kept during an outage: the page's first hub send → its last reply's work done, median of ${DRAIN_ROUNDS}`,
        toravin: text(drainMs),
        floor: `${text(floorMs)} (bounds lifted)`,
        ratio: Number.isNaN(drainRatio) ? undefined : drainRatio,
      },
      { figure: 'outage drain', measure: 'each drain', toravin: each(withBounds, (d) => d.span), floor: each(lifted, (d) => d.span) },
      { figure: 'outage drain', measure: 'first → last at the hub, median', toravin: text(hubMs), floor: text(hubFloorMs), ratio: Number.isNaN(hubMs / hubFloorMs) ? undefined : hubMs / hubFloorMs },
      { figure: 'outage drain', measure: "the outbox's commits in each drain", toravin: counts(withBounds), floor: counts(lifted) },
      { figure: 'outage drain', measure: `reload in the middle of the drain: repeated at the hub`, toravin: String(repeats), floor: `≤ ${MAX_REPEATS}` },
      { figure: 'outage drain', measure: 'reload in the middle of the drain: lost', toravin: String(lost), floor: '0' },
    ],
    checks: [
      {
        name: 'drain with the bounds',
        text: Number.isNaN(drainRatio)
          ? `a drain never ended (${each(withBounds, (d) => d.span)} with the bounds, ${each(lifted, (d) => d.span)} without)`
          : `${text(drainMs)}, ${ratioText(drainRatio)} the same drain with the bounds lifted (${text(floorMs)}), each to its last reply's work`,
        goal: `≤ ${DRAIN_RATIO_GOAL}×`,
        met: drainRatio <= DRAIN_RATIO_GOAL,
      },
      { name: 'restart repeats', text: `${repeats} repeated after a reload in the middle of the drain`, goal: `≤ ${MAX_REPEATS}`, met: repeats <= MAX_REPEATS },
      { name: 'restart losses', text: `${lost} lost`, goal: '0', met: lost === 0 },
    ],
  };
}

/** How many calls the page's stored outbox holds, read from the browser's database. */
function storedCount(page: PageScripts): Promise<number> {
  return page.evaluate(`
    new Promise((resolve, reject) => {
      const opening = indexedDB.open(${JSON.stringify(OUTBOX_FILE)});
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const count = opening.result.transaction('records').objectStore('records').count();
        count.onsuccess = () => { opening.result.close(); resolve(count.result); };
        count.onerror = () => reject(count.error);
      };
    })`);
}

/** The main thread's busy time per call over `TIMED_CALLS` new calls, rung `SPACING_MS` apart, with the hub off. */
async function busyPerCall(browser: Browser, companion: Companion, session: AppSession): Promise<number> {
  const numbers = freshNumbers(TIMED_CALLS);
  const { result, main } = await traced(browser, session.page, async () => {
    await session.page.evaluate(`performance.mark('bench-busy-from')`);
    const start = performance.now();
    for (let i = 0; i < numbers.length; i++) {
      await sleep(start + i * SPACING_MS - performance.now());
      companion.simulator.deliver([incomingCall(numbers[i]!)]);
    }
    await pageIdle(session.page);
    await session.page.evaluate(`performance.mark('bench-busy-to')`);
  });
  void result;
  const from = main.marks.get('bench-busy-from')?.[0];
  const to = main.marks.get('bench-busy-to')?.[0];
  if (from === undefined || to === undefined) throw new Error('the trace holds no marks of the timed calls');
  return busyBetween(main, from, to) / 1000 / numbers.length;
}

export async function runBacklogBusy(browser: Browser, companion: Companion, session: AppSession): Promise<FigureResult> {
  await pageIdle(session.page);
  let small: number;
  let large: number;
  try {
    await switchHub(companion, false);
    await ringDuringOutage(companion, session, freshNumbers(SMALL - TIMED_CALLS));
    // warmed on the same path first, so neither side runs colder code
    await busyPerCall(browser, companion, session);
    small = await busyPerCall(browser, companion, session);
    await ringDuringOutage(companion, session, freshNumbers(LARGE - TIMED_CALLS - (SMALL + TIMED_CALLS)));
    // the figure means nothing unless the calls really wait in the store
    const waiting = await storedCount(session.page);
    if (waiting < LARGE - TIMED_CALLS) throw new Error(`only ${waiting} calls wait in the outbox, not ${LARGE - TIMED_CALLS}`);
    large = await busyPerCall(browser, companion, session);
  } finally {
    await switchHub(companion, true);
  }
  const ratio = large / small;
  return {
    figure: 'backlog busy',
    rows: [{ figure: 'backlog busy', measure: `main-thread busy per call, ${LARGE} waiting vs ${SMALL}`, toravin: ms(large), floor: ms(small), ratio }],
    checks: [{ text: `${ratioText(ratio)} the busy time at ${SMALL} waiting`, goal: `≤ ${BUSY_RATIO_GOAL}×`, met: ratio <= BUSY_RATIO_GOAL }],
  };
}
