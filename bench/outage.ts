/**
 * outage: 200 ring events one every 20 ms, with the hub switched off for 2 s in the middle (as
 * `POST /simulator/hub {"running": false}` does). Counts what the hub recorded of them, how many
 * it recorded twice, and the time from the hub coming back to the last of them arriving there.
 */
import type { Companion } from '../companion/server';
import type { CallRecord } from '../companion/pabx_hub/pabx_hub';
import { freshNumbers, incomingCall, type AppSession } from './app_session';
import { pageIdle } from './page_scripts';
import { ms, type FigureResult } from './report';

const CALLS = 200;
const SPACING_MS = 20;
const OFF_AT_MS = 1_000;
const OFF_FOR_MS = 2_000;
const SETTLE_TIMEOUT_MS = 30_000;
const CATCH_UP_GOAL_MS = 15_000;

export async function switchHub(companion: Companion, running: boolean): Promise<void> {
  const response = await fetch(`${companion.origin}/simulator/hub`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ running }),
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
