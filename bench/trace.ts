/**
 * The page's main thread from a Chromium trace: its tasks, and the user-timing marks the bench's
 * page scripts set, both on the trace's clock (microseconds), so busy time can be summed between marks.
 */
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly cat?: string;
  readonly args?: { readonly name?: string };
}

export interface MainThread {
  /** Every task the page's main thread ran: start and length, in microseconds. */
  readonly tasks: readonly { readonly ts: number; readonly dur: number }[];
  /** The page's `performance.mark` names, each with the trace times it was set at. */
  readonly marks: ReadonlyMap<string, readonly number[]>;
}

export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

/** Every renderer main thread that ran a task in the trace, the busiest first: one per page's renderer. */
export function readMainThreads(events: readonly TraceEvent[]): MainThread[] {
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const mainThreads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(thread),
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'RunTask' && e.dur && mainThreads.has(thread(e))) busy.set(thread(e), (busy.get(thread(e)) ?? 0) + e.dur);
  }
  return [...busy]
    .sort((a, b) => b[1] - a[1])
    .map(([main]) => {
      const tasks = events.filter((e) => e.name === 'RunTask' && e.dur && thread(e) === main).map((e) => ({ ts: e.ts, dur: e.dur! }));
      const marks = new Map<string, number[]>();
      for (const e of events) {
        if (thread(e) !== main || !e.cat?.includes('blink.user_timing') || !(e.ph === 'R' || e.ph === 'I' || e.ph === 'n') || !e.name.startsWith('bench-')) continue;
        marks.set(e.name, [...(marks.get(e.name) ?? []), e.ts]);
      }
      return { tasks, marks };
    });
}

/** Microseconds the main thread was busy between two trace times, counting the overlapping part of each task. */
export function busyBetween(main: MainThread, from: number, to: number): number {
  let sum = 0;
  for (const t of main.tasks) sum += Math.max(0, Math.min(to, t.ts + t.dur) - Math.max(from, t.ts));
  return sum;
}

export function longestTask(main: MainThread, from = -Infinity, to = Infinity): number {
  let longest = 0;
  for (const t of main.tasks) if (t.ts + t.dur > from && t.ts < to) longest = Math.max(longest, t.dur);
  return longest;
}

/**
 * Runs `work` under a Chromium trace of `page` and hands back its main thread, with every other
 * renderer's (the trace covers the whole browser).
 */
export async function traced<T>(
  browser: Browser,
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; main: MainThread; threads: MainThread[] }> {
  const file = path.join(os.tmpdir(), `toravin-bench-trace-${process.pid}-${Date.now()}.json`);
  await browser.startTracing(page, { path: file, categories: TRACE_CATEGORIES });
  let result: T;
  try {
    result = await work();
  } finally {
    await browser.stopTracing();
  }
  try {
    const trace = JSON.parse(await readFile(file, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const threads = readMainThreads(Array.isArray(trace) ? trace : trace.traceEvents);
    if (threads.length === 0) throw new Error('the trace holds no task of the page');
    return { result, main: threads[0]!, threads };
  } finally {
    await rm(file, { force: true });
  }
}
