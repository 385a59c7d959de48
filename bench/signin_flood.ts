/**
 * sign-in flood: 100 sign-ins at once against the companion's login service, each a full scrypt
 * check. Meanwhile a static file of the app and the desk's call list are fetched one after the
 * other; their latency must stay close to what it is with the companion idle, since the password
 * hashing may take only part of the worker threads that file reads also need.
 *
 * The sign-ins stand for 100 users at once, but all use the demo account from this one address:
 * the companion started here lets that many attempts of one e-mail and one address run together.
 */
import { DEMO_ACCOUNT, LOGIN_PATH } from '../companion/login_service';
import { startCompanion, type Companion } from '../companion/server';
import { ms, type FigureResult } from './report';
import { percentile } from './stats';

const SIGN_INS = 100;
const IDLE_SAMPLES = 50;
const FLOOD_TIMEOUT_MS = 60_000;
const P95_GOAL_MS = 50;
const MAX_GOAL_MS = 250;

async function timed(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - start;
}

/** Fetches `url` one request after another until `done` settles (or the timeout), giving each latency. */
async function sampleWhile(url: string, done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  void done.finally(() => (finished = true));
  const until = performance.now() + FLOOD_TIMEOUT_MS;
  const samples: number[] = [];
  while (!finished && performance.now() < until) samples.push(await timed(url));
  return samples;
}

export async function runSigninFlood(distDir: string): Promise<FigureResult> {
  const budget = { freeFailures: SIGN_INS };
  const companion = await startCompanion({ distDir, port: 0, loginLimits: { pairLimit: budget, addressLimit: budget, emailLimit: budget } });
  try {
    return await measure(companion);
  } finally {
    await companion.close();
  }
}

async function measure(companion: Companion): Promise<FigureResult> {
  const file = `${companion.origin}/index.html`;
  const calls = `${companion.origin}/central/api/calls`;
  const idle = { file: [] as number[], calls: [] as number[] };
  for (let i = 0; i < IDLE_SAMPLES; i++) {
    idle.file.push(await timed(file));
    idle.calls.push(await timed(calls));
  }

  const body = JSON.stringify({ email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password });
  const floodStart = performance.now();
  const flood = Promise.all(
    Array.from({ length: SIGN_INS }, async () => {
      const response = await fetch(companion.origin + LOGIN_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      await response.arrayBuffer();
      return response.status;
    }),
  );
  const [fileSamples, callSamples, statuses] = await Promise.all([sampleWhile(file, flood), sampleWhile(calls, flood), flood]);
  const floodMs = performance.now() - floodStart;
  const signedIn = statuses.filter((status) => status === 200).length;

  const row = (measure: string, during: number[], before: number[], p: number) => ({
    figure: 'sign-in flood',
    measure,
    toravin: ms(percentile(during, p)),
    floor: ms(percentile(before, p)),
    ratio: percentile(during, p) / percentile(before, p),
  });
  const worst = Math.max(...fileSamples, ...callSamples);
  const p95 = Math.max(percentile(fileSamples, 95), percentile(callSamples, 95));
  return {
    figure: 'sign-in flood',
    rows: [
      row('static file p50, during 100 sign-ins vs idle', fileSamples, idle.file, 50),
      row('static file p95, during 100 sign-ins vs idle', fileSamples, idle.file, 95),
      row('desk call list p95, during vs idle', callSamples, idle.calls, 95),
      { figure: 'sign-in flood', measure: 'slowest static or desk answer during the flood', toravin: ms(worst), floor: '' },
      { figure: 'sign-in flood', measure: `${SIGN_INS} sign-ins, all answered`, toravin: ms(floodMs), floor: '' },
    ],
    checks: [
      { text: `all ${SIGN_INS} signed in: ${signedIn}`, goal: String(SIGN_INS), met: signedIn === SIGN_INS },
      { text: `static and desk p95 ${ms(p95)}`, goal: `≤ ${ms(P95_GOAL_MS)}`, met: p95 <= P95_GOAL_MS },
      { text: `slowest ${ms(worst)}`, goal: `≤ ${ms(MAX_GOAL_MS)}`, met: worst <= MAX_GOAL_MS },
    ],
    notes: [`${fileSamples.length} file and ${callSamples.length} desk requests during the flood`],
  };
}
