/**
 * relay latency: ring events one every 20 ms, each timed on the companion's clock from the socket
 * handing it to the page to the hub recording its "NovaLigacao". Two floors, in the same run:
 * - the library-direct floor (bench/direct/): a page that takes each call event on a WebSocket
 *   from the companion and invokes the same hub method with the same client library and transport,
 *   on a room of its own, with nothing between: what a relay costs with none of the app in it;
 * - raw WebSocket echoes between the app's page and the companion: the two socket hops alone.
 * Echoes, floor calls and app calls take turns in blocks of 50, never at the same time, so a
 * machine that changes pace mid-run moves all three. Then the app and its library-direct floor
 * once more with calls 1 s apart (40 each, blocks of 10), as a phone's calls come: code and
 * caches go cold between calls. The same spaced calls are timed once more right behind a flood
 * of 1,000 calls handed over back to back, to show what a backlog does to the calls that follow.
 *
 * The goals are checked in the bare page (see bare_page.ts), which runs as on a phone; the same
 * figure in a page Playwright drives is printed beside it, with no goal, to show what its
 * instrumentation of the sockets adds. The bare page also stamps, on its own clock, each quick
 * call's message arriving on the phone's socket and its hub frame leaving through `socket.send`.
 */
import type { Companion } from '../companion/server';
import type { WebSocket } from 'ws';
import { freshNumbers, HubWatch, incomingCall } from './app_session';
import { pageIdle, type PageScripts } from './page_scripts';
import type { DirectFloor } from './direct_floor';
import { companionNow, echoRoundTrips } from './echo';
import { ms, type Check, type FigureResult } from './report';
import { groupedMedian, mean, percentile } from './stats';

const EVENTS = 200;
const BLOCKS = 4;
const SPACING_MS = 20;
const SLOW_EVENTS = 40;
const SLOW_BLOCKS = 4;
const SLOW_SPACING_MS = 1_000;
const WARM_UP_EVENTS = 20;
const SETTLE_TIMEOUT_MS = 15_000;
/** Against the library-direct floor's. */
const P50_GOAL = 1.5;
const P99_GOAL = 1.5;
/** A page that is not cross-origin isolated reads `performance.now()` in steps of 0.1 ms. */
const PAGE_CLOCK_STEP_MS = 0.1;
const FLOOD = 1_000;
const AFTER_FLOOD = 100;
const FLOOD_TIMEOUT_MS = 60_000;

/** How a call event reaches a page: the simulator's phone socket for the app, the floor's own socket for the floor. */
type Ring = (event: string) => void;

/** Rings each number on its own, `spacingMs` apart; yields when each went out. */
function ringSpaced(ring: Ring, numbers: readonly string[], spacingMs: number): Promise<Map<string, number>> {
  const sentAt = new Map<string, number>();
  const start = performance.now();
  return new Promise((resolve) => {
    numbers.forEach((number, i) => {
      setTimeout(
        () => {
          sentAt.set(number, companionNow());
          ring(incomingCall(number));
          if (sentAt.size === numbers.length) resolve(sentAt);
        },
        Math.max(0, start + i * spacingMs - performance.now()),
      );
    });
  });
}

async function relayTimes(companion: Companion, ring: Ring, count: number, spacingMs = SPACING_MS, timeoutMs = SETTLE_TIMEOUT_MS): Promise<number[]> {
  const numbers = freshNumbers(count);
  const watch = new HubWatch(companion, numbers);
  const sentAt = await ringSpaced(ring, numbers, spacingMs);
  if (!(await watch.all(timeoutMs))) throw new Error(`the hub recorded ${watch.count} of ${count} calls`);
  return numbers.map((n) => watch.at(n)! - sentAt.get(n)!);
}

/** Spaced calls rung right after a flood handed to the phone's socket at once. */
async function afterFlood(companion: Companion): Promise<number[]> {
  const flood = freshNumbers(FLOOD);
  const floodWatch = new HubWatch(companion, flood);
  companion.simulator.deliver(flood.map(incomingCall));
  const times = await relayTimes(companion, phoneRing(companion), AFTER_FLOOD, SPACING_MS, FLOOD_TIMEOUT_MS);
  if (!(await floodWatch.all(FLOOD_TIMEOUT_MS))) throw new Error(`the hub recorded ${floodWatch.count} of the ${FLOOD} flooded calls`);
  return times;
}

function phoneRing(companion: Companion): Ring {
  return (event) => companion.simulator.deliver([event]);
}

function floorRing(floor: DirectFloor): Ring {
  return (event) => floor.calls.send(event);
}

export interface RelaySession {
  readonly page: PageScripts;
  readonly echo: WebSocket;
}

/** App calls and floor calls in alternate blocks, each side idle before its block. */
async function alternate(companion: Companion, session: RelaySession, floor: DirectFloor, count: number, blocks: number, spacingMs: number) {
  const relay: number[] = [];
  const direct: number[] = [];
  const echo: number[] = [];
  for (let block = 0; block < blocks; block++) {
    await pageIdle(session.page);
    if (spacingMs === SPACING_MS) echo.push(...(await echoRoundTrips(session.echo, count / blocks, spacingMs, SETTLE_TIMEOUT_MS)));
    await pageIdle(floor.page);
    direct.push(...(await relayTimes(companion, floorRing(floor), count / blocks, spacingMs)));
    await pageIdle(session.page);
    relay.push(...(await relayTimes(companion, phoneRing(companion), count / blocks, spacingMs)));
  }
  return { relay, direct, echo };
}

const ratioOf = (value: number, floor: number) => value / floor;

/** `watched`: the page is one Playwright drives; its rows are printed without goals, and the slow calls are left out. */
export async function runRelayLatency(companion: Companion, session: RelaySession, floor: DirectFloor, watched = false): Promise<FigureResult> {
  // the first calls load the hub library and open its connection; they are not what is measured
  await relayTimes(companion, phoneRing(companion), WARM_UP_EVENTS);
  await relayTimes(companion, floorRing(floor), WARM_UP_EVENTS);
  await echoRoundTrips(session.echo, WARM_UP_EVENTS, SPACING_MS, SETTLE_TIMEOUT_MS);
  await pageIdle(floor.page);
  await pageIdle(session.page);

  // the page's own stamps of the quick calls alone (bare page only)
  await session.page.evaluate('window.__benchSendSpans && (window.__benchSendSpans.length = 0)');
  const quick = await alternate(companion, session, floor, EVENTS, BLOCKS, SPACING_MS);
  const sendSpans = await session.page.evaluate<number[] | null>('window.__benchSendSpans ? window.__benchSendSpans.slice() : null');
  const probedSockets = await session.page.evaluate<string[] | null>('window.__benchProbedSockets ?? null');
  await pageIdle(session.page);
  const slow = watched ? null : await alternate(companion, session, floor, SLOW_EVENTS, SLOW_BLOCKS, SLOW_SPACING_MS);
  await pageIdle(session.page);
  const flooded = await afterFlood(companion);
  await pageIdle(session.page);

  const p50 = percentile(quick.relay, 50);
  const p90 = percentile(quick.relay, 90);
  const p99 = percentile(quick.relay, 99);
  const directP50 = percentile(quick.direct, 50);
  const directP90 = percentile(quick.direct, 90);
  const directP99 = percentile(quick.direct, 99);
  const echoP50 = percentile(quick.echo, 50);
  const echoP99 = percentile(quick.echo, 99);
  const figure = watched ? 'relay, Playwright page' : 'relay latency';
  const quickly = `${EVENTS}, one every ${SPACING_MS} ms`;
  const rows: FigureResult['rows'][number][] = [
    { figure, measure: `p50 of ${quickly}`, toravin: ms(p50), floor: `${ms(directP50)} (library direct)`, ratio: ratioOf(p50, directP50) },
    { figure, measure: `p50 of ${quickly}`, toravin: ms(p50), floor: `${ms(echoP50)} (echo)`, ratio: ratioOf(p50, echoP50) },
    { figure, measure: `p90 of ${EVENTS}`, toravin: ms(p90), floor: `${ms(directP90)} (library direct)`, ratio: ratioOf(p90, directP90) },
    { figure, measure: `p99 of ${EVENTS}`, toravin: ms(p99), floor: `${ms(directP99)} (library direct)`, ratio: ratioOf(p99, directP99) },
    { figure, measure: `p99 of ${EVENTS}`, toravin: ms(p99), floor: `${ms(echoP99)} (echo)`, ratio: ratioOf(p99, echoP99) },
    { figure, measure: 'max', toravin: ms(Math.max(...quick.relay)), floor: `${ms(Math.max(...quick.direct))} (library direct), ${ms(Math.max(...quick.echo))} (echo)` },
    { figure, measure: 'library-direct floor: p50 (echo)', toravin: ms(directP50), floor: `${ms(echoP50)} (echo)`, ratio: ratioOf(directP50, echoP50) },
    { figure, measure: 'library-direct floor: p99 (echo)', toravin: ms(directP99), floor: `${ms(echoP99)} (echo)`, ratio: ratioOf(directP99, echoP99) },
  ];
  const slowP50 = slow ? percentile(slow.relay, 50) : 0;
  const slowDirectP50 = slow ? percentile(slow.direct, 50) : 0;
  if (slow) {
    const slowly = `${SLOW_EVENTS}, one every ${SLOW_SPACING_MS / 1000} s`;
    rows.push(
      { figure, measure: `p50 of ${slowly}`, toravin: ms(slowP50), floor: `${ms(slowDirectP50)} (library direct)`, ratio: ratioOf(slowP50, slowDirectP50) },
      {
        figure,
        measure: `p99 of those ${SLOW_EVENTS}`,
        toravin: ms(percentile(slow.relay, 99)),
        floor: `${ms(percentile(slow.direct, 99))} (library direct)`,
        ratio: ratioOf(percentile(slow.relay, 99), percentile(slow.direct, 99)),
      },
    );
  }
  rows.push(
    {
      figure,
      measure: `p50 of ${AFTER_FLOOD} right after a ${FLOOD.toLocaleString('en-US')}-call flood`,
      toravin: ms(percentile(flooded, 50)),
      floor: `${ms(directP50)} (library direct)`,
      ratio: ratioOf(percentile(flooded, 50), directP50),
    },
    { figure, measure: `p99 of those ${AFTER_FLOOD}`, toravin: ms(percentile(flooded, 99)), floor: `${ms(directP99)} (library direct)` },
  );
  // the nearest-rank p50 of a 0.1 ms clock is a whole step; its groups interpolated say where in the step it lies
  const sendP50 = sendSpans && sendSpans.length > 0 ? groupedMedian(sendSpans, PAGE_CLOCK_STEP_MS) : Number.NaN;
  if (sendSpans) {
    rows.push({
      figure,
      measure: `in the page: call event's message in → the hub frame's socket.send, p50 (of the 0.1 ms steps) / p90 / mean of ${sendSpans.length}`,
      toravin: sendSpans.length > 0 ? `${ms(sendP50)} (${ms(percentile(sendSpans, 50))}) / ${ms(percentile(sendSpans, 90))} / ${ms(mean(sendSpans))}` : 'none seen',
      floor: '',
    });
  }
  if (watched) return { figure, rows, checks: [] };
  const check = (name: string, value: number, base: number, what: string, goal: number): Check => {
    const ratio = ratioOf(value, base);
    return { name, text: `${ms(value)}, ${ratio.toFixed(2)}× ${what} ${ms(base)}`, goal: `≤ ${goal.toFixed(2)}×`, met: ratio <= goal };
  };
  return {
    figure,
    rows,
    checks: [check('relay p50', p50, directP50, "the library-direct floor's", P50_GOAL), check('relay p99', p99, directP99, "the library-direct floor's", P99_GOAL)],
    notes:
      sendSpans && sendSpans.length === 0
        ? [`the page stamped no hub send; sockets made through its probe: ${probedSockets?.map((url) => new URL(url).pathname).join(', ') || 'none'}`]
        : [],
  };
}
