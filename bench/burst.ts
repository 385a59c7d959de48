/**
 * burst: 1,000 ring events handed to the phone's socket back to back. Every one must reach the hub
 * and the call log; the page's main thread must never be held for 50 ms or more meanwhile (every
 * task is read from a Chromium trace of the burst; the page's 'longtask' observer cross-checks).
 */
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import type { Companion } from '../companion/server';
import { freshNumbers, HubWatch, incomingCall, pageIdle, readCallList, type AppSession } from './app_session';
import { companionNow } from './echo';
import { ms, type FigureResult } from './report';

const EVENTS = 1_000;
const SETTLE_TIMEOUT_MS = 60_000;
const LONG_TASK_GOAL_MS = 50;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/** The longest task on the page's main thread, in milliseconds, from a Chromium trace. */
export async function longestMainThreadTask(traceFile: string): Promise<number> {
  const trace = JSON.parse(await readFile(traceFile, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const mainThreads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(thread),
  );
  // the page's renderer is the one that ran the most
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'RunTask' && e.dur && mainThreads.has(thread(e))) busy.set(thread(e), (busy.get(thread(e)) ?? 0) + e.dur);
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) throw new Error('the trace holds no task of the page');
  let longest = 0;
  for (const e of events) if (e.name === 'RunTask' && e.dur && thread(e) === main) longest = Math.max(longest, e.dur);
  return longest / 1000;
}

const LONG_TASK_OBSERVER = `
window.__benchLongTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__benchLongTasks.push(entry.duration);
}).observe({ type: 'longtask' });
true`;

export async function runBurst(browser: Browser, companion: Companion, session: AppSession): Promise<FigureResult> {
  const { page } = session;
  const before = await readCallList(page);
  await page.evaluate(LONG_TASK_OBSERVER);
  await pageIdle(page);
  const numbers = freshNumbers(EVENTS);
  const watch = new HubWatch(companion, numbers);
  const traceFile = path.join(os.tmpdir(), `toravin-bench-burst-${process.pid}.json`);
  await browser.startTracing(page, { path: traceFile, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  let longestTask: number;
  let lastRecord: number;
  let atHub: number;
  let longTasks: number[];
  try {
    const start = companionNow();
    companion.simulator.deliver(numbers.map(incomingCall));
    const complete = await watch.all(SETTLE_TIMEOUT_MS);
    atHub = watch.count;
    lastRecord = complete ? Math.max(...numbers.map((n) => watch.at(n)!)) - start : NaN;
    // let the page finish what the burst started before the trace ends
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    longTasks = (await page.evaluate('window.__benchLongTasks')) as number[];
  } finally {
    await browser.stopTracing();
  }
  try {
    longestTask = await longestMainThreadTask(traceFile);
  } finally {
    await rm(traceFile, { force: true });
  }
  const after = await readCallList(page);
  const inLog = after.entries - before.entries;
  const lastInLog = after.lastText.startsWith(`${numbers.at(-1)!}  -  `);
  const lost = EVENTS - Math.min(atHub, inLog);

  return {
    figure: 'burst',
    rows: [
      { figure: 'burst', measure: `${EVENTS} events back to back: recorded at the hub`, toravin: String(atHub), floor: '' },
      { figure: 'burst', measure: 'added to the call log (last card is the last call)', toravin: `${inLog} (${lastInLog ? 'yes' : 'no'})`, floor: '' },
      { figure: 'burst', measure: 'send of the first to the hub recording the last', toravin: ms(lastRecord), floor: '' },
      {
        figure: 'burst',
        measure: 'longest main-thread task (longtask entries)',
        toravin: `${ms(longestTask)} (${longTasks.length})`,
        floor: '',
      },
    ],
    checks: [
      { text: `${lost} lost (hub ${atHub}, log ${inLog})`, goal: '0 lost', met: lost === 0 && atHub === EVENTS && inLog === EVENTS && lastInLog },
      { text: `longest task ${ms(longestTask)}`, goal: `< ${LONG_TASK_GOAL_MS} ms`, met: longestTask < LONG_TASK_GOAL_MS },
    ],
    notes: Number.isNaN(lastRecord) ? [`the hub had ${atHub} of ${EVENTS} after ${SETTLE_TIMEOUT_MS / 1000} s`] : [],
  };
}
