/**
 * outage: 200 ring events one every 20 ms, with the hub switched off for 2 s in the middle (as
 * `POST /simulator/hub {"running": false}` does). Counts what the hub recorded of them, how many
 * it recorded twice, and the time from the hub coming back to the last of them arriving there.
 *
 * outage, hub frozen: a hub that hangs rather than goes away. The companion runs in a process of
 * its own; in the middle of a drain of calls kept during an outage it is stopped (SIGSTOP) for
 * 30 s, its sockets open, then let go on (SIGCONT). Counts each call's arrivals at the hub.
 *
 * outage, hub hung: 200 ring events one every 20 ms; at 1 s the hub stops answering on the socket
 * live then, its keep-alives still going (`POST /simulator/hub {"swallowReplies": true}`). Counts
 * what the hub recorded of them, each call's arrivals, and the time from the hang to the last one.
 */
import type { Browser } from '@playwright/test';
import type { Companion } from '../companion/server';
import type { CallRecord } from '../companion/pabx_hub/pabx_hub';
import { freshNumbers, incomingCall, openSignedInPage, ringInBatches, type AppSession } from './app_session';
import { buildBenchApp, FROZEN_DIR } from './build';
import { freePort, startCompanionProcess, type CompanionProcess } from './companion_process';
import { assertVisible, pageIdle, until } from './page_scripts';
import { ms, type FigureResult } from './report';

const CALLS = 200;
const SPACING_MS = 20;
const OFF_AT_MS = 1_000;
const OFF_FOR_MS = 2_000;
const SETTLE_TIMEOUT_MS = 30_000;
const CATCH_UP_GOAL_MS = 15_000;

export async function switchHub(companion: { readonly origin: string }, running: boolean): Promise<void> {
  await postHubControl(companion, { running });
}

async function postHubControl(companion: { readonly origin: string }, control: object): Promise<void> {
  const response = await fetch(`${companion.origin}/simulator/hub`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(control),
    signal: AbortSignal.timeout(5_000),
  });
  if (!response.ok) throw new Error(`the hub switch answered ${response.status}`);
}

const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, msToWait)));

export async function runOutage(companion: Companion, session: AppSession): Promise<FigureResult> {
  await pageIdle(session.page);
  const numbers = freshNumbers(CALLS);
  const awaited = new Set(numbers);
  const seen = new Map<string, number>();
  let lastAt = 0;
  let allSeen: () => void = () => undefined;
  const everyOne = new Promise<void>((resolve) => (allSeen = resolve));
  const stop = companion.hub.onCall((call: CallRecord) => {
    if (!awaited.has(call.number)) return;
    seen.set(call.number, (seen.get(call.number) ?? 0) + 1);
    lastAt = performance.now();
    if (seen.size === CALLS) allSeen();
  });

  let backAt = 0;
  try {
    const start = performance.now();
    const outage = (async () => {
      await sleep(start + OFF_AT_MS - performance.now());
      await switchHub(companion, false);
      await sleep(start + OFF_AT_MS + OFF_FOR_MS - performance.now());
      await switchHub(companion, true);
      backAt = performance.now();
    })();
    for (let i = 0; i < CALLS; i++) {
      await sleep(start + i * SPACING_MS - performance.now());
      companion.simulator.deliver([incomingCall(numbers[i]!)]);
    }
    await outage;
    await Promise.race([everyOne, sleep(SETTLE_TIMEOUT_MS)]);
    // a repeat would come right behind its first delivery
    await sleep(500);
  } finally {
    stop();
    await switchHub(companion, true);
  }

  const reached = seen.size;
  const duplicates = [...seen.values()].reduce((sum, n) => sum + n - 1, 0);
  const catchUp = reached === CALLS ? lastAt - backAt : Number.NaN;
  return {
    figure: 'outage',
    rows: [
      { figure: 'outage', measure: `${CALLS} calls, hub off ${OFF_FOR_MS / 1000} s: reached the hub`, toravin: String(reached), floor: `${CALLS} (all)` },
      { figure: 'outage', measure: 'recorded twice', toravin: String(duplicates), floor: '0' },
      { figure: 'outage', measure: 'hub back → last delivery', toravin: Number.isNaN(catchUp) ? 'never' : ms(catchUp), floor: '—' },
    ],
    checks: [
      { text: `${reached} of ${CALLS} reached the hub`, goal: `${CALLS}`, met: reached === CALLS },
      { text: `${duplicates} recorded twice`, goal: '0', met: duplicates === 0 },
      {
        text: `last delivery ${Number.isNaN(catchUp) ? 'never' : ms(catchUp)} after the hub came back`,
        goal: `≤ ${ms(CATCH_UP_GOAL_MS)}`,
        met: catchUp <= CATCH_UP_GOAL_MS,
      },
    ],
  };
}

const HANG_AT_MS = 1_000;
/** The host's 30 s reply time-out, a reconnect and the drain of what waited. */
const HUNG_GOAL_MS = 35_000;
const HUNG_SETTLE_TIMEOUT_MS = 60_000;
/** The repeats come in the same drain as the calls that waited, right behind them. */
const HUNG_QUIET_MS = 2_000;

export async function runHungHub(companion: Companion, session: AppSession): Promise<FigureResult> {
  await pageIdle(session.page);
  const numbers = freshNumbers(CALLS);
  const { state, stop } = arrivals((heard) => companion.hub.onCall((call: CallRecord) => heard(call.number)), numbers);

  let hungAt = 0;
  try {
    const start = performance.now();
    const hang = (async () => {
      await sleep(start + HANG_AT_MS - performance.now());
      await postHubControl(companion, { swallowReplies: true });
      hungAt = performance.now();
    })();
    for (let i = 0; i < CALLS; i++) {
      await sleep(start + i * SPACING_MS - performance.now());
      companion.simulator.deliver([incomingCall(numbers[i]!)]);
    }
    await hang;
    await until('every call at the hub', () => state.seen.size === CALLS, HUNG_SETTLE_TIMEOUT_MS).catch(() => undefined);
    await until('the hub to go quiet', () => performance.now() - state.lastAt >= HUNG_QUIET_MS, HUNG_SETTLE_TIMEOUT_MS).catch(() => undefined);
  } finally {
    stop();
  }

  const reached = state.seen.size;
  const { most, repeated } = repeats(state.seen);
  const last = reached === CALLS ? state.lastAt - hungAt : Number.NaN;
  const lastText = Number.isNaN(last) ? 'never' : ms(last);
  const figure = 'outage, hub hung';
  return {
    figure,
    rows: [
      { figure, measure: `${CALLS} calls, no hub reply on the live socket from ${HANG_AT_MS / 1000} s: reached the hub`, toravin: String(reached), floor: `${CALLS} (all)` },
      { figure, measure: 'arrivals at the hub per call: most', toravin: String(most), floor: '—' },
      { figure, measure: 'calls that arrived more than once', toravin: String(repeated), floor: '—' },
      { figure, measure: 'hang → last arrival', toravin: lastText, floor: '—' },
    ],
    checks: [
      { name: 'outage, hub hung: all reached', text: `${reached} of ${CALLS} reached the hub`, goal: `${CALLS}`, met: reached === CALLS },
      { name: 'outage, hub hung: last arrival', text: `last arrival ${lastText} after the hang`, goal: `≤ ${ms(HUNG_GOAL_MS)}`, met: last <= HUNG_GOAL_MS },
    ],
  };
}

const FROZEN_BACKLOG = 1_000;
/** Frozen once this many of the backlog are at the hub: well inside the drain. */
const FREEZE_AFTER = 200;
const FROZEN_FOR_MS = 30_000;
const FEED_BATCH = 250;
const READY_TIMEOUT_MS = 30_000;
const FROZEN_SETTLE_TIMEOUT_MS = 90_000;
/** A repeat comes with the next connection, a few seconds at most after the hub answers again. */
const QUIET_MS = 8_000;
const ARRIVALS_GOAL = 2;

/** Every record of `numbers` at the hub, repeats included, and when the last came; `onCall` subscribes to the hub's records. */
function arrivals(onCall: (heard: (number: string) => void) => () => void, numbers: readonly string[]) {
  const awaited = new Set(numbers);
  const seen = new Map<string, number>();
  const state = { seen, records: 0, lastAt: 0 };
  const stop = onCall((number) => {
    if (!awaited.has(number)) return;
    seen.set(number, (seen.get(number) ?? 0) + 1);
    state.records++;
    state.lastAt = performance.now();
  });
  return { state, stop };
}

/** The most arrivals of one call, and how many calls arrived more than once. */
function repeats(seen: ReadonlyMap<string, number>): { most: number; repeated: number } {
  const counts = [...seen.values()];
  return { most: counts.length === 0 ? 0 : Math.max(...counts), repeated: counts.filter((n) => n > 1).length };
}

async function frozenDrain(browser: Browser, hub: CompanionProcess) {
  const { page, close } = await openSignedInPage(browser, hub);
  try {
    await pageIdle(page);
    const numbers = freshNumbers(FROZEN_BACKLOG);
    const { state, stop } = arrivals((heard) => hub.onCall(heard), numbers);
    let thawedAt = 0;
    try {
      await switchHub(hub, false);
      await ringInBatches((events) => hub.ring(events), page, numbers, FEED_BATCH);
      await switchHub(hub, true);
      await until('the drain to be under way', () => state.seen.size >= FREEZE_AFTER, READY_TIMEOUT_MS);
      hub.freeze();
      const frozenAt = performance.now();
      try {
        await sleep(frozenAt + FROZEN_FOR_MS - performance.now());
        // the page still runs while the hub stands still, and must not have gone hidden meanwhile
        await assertVisible(page);
      } finally {
        hub.thaw();
        thawedAt = performance.now();
      }
      await until('every call at the hub', () => state.seen.size === FROZEN_BACKLOG, FROZEN_SETTLE_TIMEOUT_MS).catch(() => undefined);
      // repeats come behind the first arrivals: wait until the hub has had nothing new for a while
      await until('the hub to go quiet', () => performance.now() - state.lastAt >= QUIET_MS, FROZEN_SETTLE_TIMEOUT_MS).catch(() => undefined);
    } finally {
      stop();
    }
    return { seen: state.seen, lastAfterThaw: state.lastAt - thawedAt };
  } finally {
    await close();
  }
}

export async function runFrozenHub(browser: Browser): Promise<FigureResult> {
  const port = await freePort();
  await buildBenchApp(`http://127.0.0.1:${port}`, FROZEN_DIR);
  const hub = await startCompanionProcess(FROZEN_DIR, port);
  let result: Awaited<ReturnType<typeof frozenDrain>>;
  try {
    result = await frozenDrain(browser, hub);
  } finally {
    await hub.close();
  }
  const reached = result.seen.size;
  const { most, repeated } = repeats(result.seen);
  const frozen = `hub frozen ${FROZEN_FOR_MS / 1000} s`;
  return {
    figure: 'outage, hub frozen',
    rows: [
      { figure: 'outage, hub frozen', measure: `${FROZEN_BACKLOG} calls kept during an outage, ${frozen} mid-drain: reached the hub`, toravin: String(reached), floor: `${FROZEN_BACKLOG} (all)` },
      { figure: 'outage, hub frozen', measure: 'arrivals at the hub per call: most', toravin: String(most), floor: `≤ ${ARRIVALS_GOAL}` },
      { figure: 'outage, hub frozen', measure: 'calls that arrived more than once', toravin: String(repeated), floor: '—' },
      { figure: 'outage, hub frozen', measure: 'hub let go on → its last record', toravin: ms(result.lastAfterThaw), floor: '—' },
    ],
    checks: [
      { name: 'outage, hub frozen: all reached', text: `${reached} of ${FROZEN_BACKLOG} reached the hub`, goal: `${FROZEN_BACKLOG}`, met: reached === FROZEN_BACKLOG },
      {
        name: 'outage, hub frozen: arrivals per call',
        text: `at most ${most} arrivals of one call (${repeated} calls more than once), ${frozen}`,
        goal: `≤ ${ARRIVALS_GOAL}`,
        met: reached === FROZEN_BACKLOG && most <= ARRIVALS_GOAL,
      },
    ],
  };
}
