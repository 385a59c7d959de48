/**
 * relay latency: ring events one every 20 ms, each timed on the companion's clock from the call
 * simulator handing it to the phone's socket to the hub recording its "NovaLigacao". The floor is
 * the same count of raw WebSocket echoes between the same page and the companion: the two socket
 * hops a relay cannot avoid (companion to page, page to companion), with none of the app between.
 * Echoes and calls take turns in blocks of 50, never at the same time.
 * The same spaced calls are timed once more right behind a flood of 1,000 calls handed over back
 * to back, to show what a backlog does to the calls that follow it.
 *
 * The goals are checked in the bare page (see bare_page.ts), which runs as on a phone; the same
 * figure in a page Playwright drives is printed beside it, with no goal, to show what its
 * instrumentation of the sockets adds.
 */
import type { Companion } from '../companion/server';
import type { WebSocket } from 'ws';
import { freshNumbers, HubWatch, incomingCall, pageIdle, type PageScripts } from './app_session';
import { companionNow, echoRoundTrips } from './echo';
import { ms, type FigureResult } from './report';
import { percentile } from './stats';

const EVENTS = 200;
const BLOCKS = 4;
const SPACING_MS = 20;
const WARM_UP_EVENTS = 20;
const SETTLE_TIMEOUT_MS = 15_000;
const P50_GOAL = 1.5;
const P99_GOAL_MS = 25;
const FLOOD = 1_000;
const AFTER_FLOOD = 100;
const FLOOD_TIMEOUT_MS = 60_000;

/** Sends each number's ring on its own, `spacingMs` apart; yields when each went out. */
function ringSpaced(companion: Companion, numbers: readonly string[], spacingMs: number): Promise<Map<string, number>> {
  const sentAt = new Map<string, number>();
  const start = performance.now();
  return new Promise((resolve) => {
    numbers.forEach((number, i) => {
      setTimeout(
        () => {
          sentAt.set(number, companionNow());
          companion.simulator.deliver([incomingCall(number)]);
          if (sentAt.size === numbers.length) resolve(sentAt);
        },
        Math.max(0, start + i * spacingMs - performance.now()),
      );
    });
  });
}

async function relayTimes(companion: Companion, count: number, timeoutMs = SETTLE_TIMEOUT_MS): Promise<number[]> {
  const numbers = freshNumbers(count);
  const watch = new HubWatch(companion, numbers);
  const sentAt = await ringSpaced(companion, numbers, SPACING_MS);
  if (!(await watch.all(timeoutMs))) throw new Error(`the hub recorded ${watch.count} of ${count} calls`);
  return numbers.map((n) => watch.at(n)! - sentAt.get(n)!);
}

/** Spaced calls rung right after a flood handed to the phone's socket at once. */
async function afterFlood(companion: Companion): Promise<number[]> {
  const flood = freshNumbers(FLOOD);
  const floodWatch = new HubWatch(companion, flood);
  companion.simulator.deliver(flood.map(incomingCall));
  const times = await relayTimes(companion, AFTER_FLOOD, FLOOD_TIMEOUT_MS);
  if (!(await floodWatch.all(FLOOD_TIMEOUT_MS))) throw new Error(`the hub recorded ${floodWatch.count} of the ${FLOOD} flooded calls`);
  return times;
}

export interface RelaySession {
  readonly page: PageScripts;
  readonly echo: WebSocket;
}

/** `watched`: the page is one Playwright drives; its rows are printed without goals. */
export async function runRelayLatency(companion: Companion, session: RelaySession, watched = false): Promise<FigureResult> {
  // the first calls load the hub library and open its connection; they are not what is measured
  await relayTimes(companion, WARM_UP_EVENTS);
  await echoRoundTrips(session.echo, WARM_UP_EVENTS, SPACING_MS, SETTLE_TIMEOUT_MS);
  await pageIdle(session.page);

  // echoes and calls in alternate blocks, so a machine that slows down or speeds up mid-run moves both
  const echo: number[] = [];
  const relay: number[] = [];
  for (let block = 0; block < BLOCKS; block++) {
    echo.push(...(await echoRoundTrips(session.echo, EVENTS / BLOCKS, SPACING_MS, SETTLE_TIMEOUT_MS)));
    relay.push(...(await relayTimes(companion, EVENTS / BLOCKS)));
    await pageIdle(session.page);
  }
  const flooded = await afterFlood(companion);
  await pageIdle(session.page);

  const p50 = percentile(relay, 50);
  const p99 = percentile(relay, 99);
  const echoP50 = percentile(echo, 50);
  const echoP99 = percentile(echo, 99);
  const ratio50 = p50 / echoP50;
  const figure = watched ? 'relay, Playwright page' : 'relay latency';
  const rows: FigureResult['rows'] = [
    { figure, measure: `p50 of ${EVENTS}, one every ${SPACING_MS} ms`, toravin: ms(p50), floor: `${ms(echoP50)} (echo)`, ratio: ratio50 },
    { figure, measure: `p99 of ${EVENTS}`, toravin: ms(p99), floor: `${ms(echoP99)} (echo)`, ratio: p99 / echoP99 },
    { figure, measure: 'max', toravin: ms(Math.max(...relay)), floor: `${ms(Math.max(...echo))} (echo)` },
    {
      figure,
      measure: `p50 of ${AFTER_FLOOD} right after a ${FLOOD.toLocaleString('en-US')}-call flood`,
      toravin: ms(percentile(flooded, 50)),
      floor: `${ms(echoP50)} (echo)`,
      ratio: percentile(flooded, 50) / echoP50,
    },
    { figure, measure: `p99 of those ${AFTER_FLOOD}`, toravin: ms(percentile(flooded, 99)), floor: `${ms(echoP99)} (echo)` },
  ];
  if (watched) return { figure, rows, checks: [] };
  return {
    figure,
    rows,
    checks: [
      { name: 'relay p50', text: `${ms(p50)}, ${ratio50.toFixed(2)}× the echo's ${ms(echoP50)}`, goal: `≤ ${P50_GOAL}×`, met: ratio50 <= P50_GOAL },
      { name: 'relay p99', text: `${ms(p99)} (echo ${ms(echoP99)})`, goal: `≤ ${P99_GOAL_MS} ms`, met: p99 <= P99_GOAL_MS },
    ],
  };
}
