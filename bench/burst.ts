/**
 * burst: 1,000 ring events handed to the phone's socket back to back. Every one must reach the hub
 * and the call log; the page's main thread must never be held for 50 ms or more meanwhile (every
 * task is read from a Chromium trace of the burst; the page's 'longtask' observer cross-checks).
 */
import type { Browser } from '@playwright/test';
import type { Companion } from '../companion/server';
import { freshNumbers, HubWatch, incomingCall, readCallList, type AppSession } from './app_session';
import { pageIdle } from './page_scripts';
import { companionNow } from './echo';
import { ms, type FigureResult } from './report';
import { busyBetween, longestTask, traced } from './trace';

const EVENTS = 1_000;
const SETTLE_TIMEOUT_MS = 60_000;
/** No task longer than a frame. */
const LONG_TASK_GOAL_MS = 16;

/**
 * Browsers report a longtask entry only from 50 ms up, so a burst that meets the goal should leave
 * this array empty. Durations are in milliseconds.
 */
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
  let lastRecord = NaN;
  let toIdle = NaN;
  let atHub = 0;
  const { result: longTasks, main } = await traced(browser, page, async () => {
    await page.evaluate("performance.mark('bench-burst-start')");
    const start = companionNow();
    companion.simulator.deliver(numbers.map(incomingCall));
    const complete = await watch.all(SETTLE_TIMEOUT_MS);
    atHub = watch.count;
    if (complete) lastRecord = Math.max(...numbers.map((n) => watch.at(n)!)) - start;
    // the trace runs until the page has worked off everything the burst started, not only to the hub's last record
    await pageIdle(page);
    toIdle = companionNow() - start;
    await page.evaluate("performance.mark('bench-burst-end')");
    return (await page.evaluate('window.__benchLongTasks')) as number[];
  });
  const from = main.marks.get('bench-burst-start')?.[0] ?? -Infinity;
  const to = main.marks.get('bench-burst-end')?.[0] ?? Infinity;
  const longest = longestTask(main, from, to) / 1000;
  const busy = busyBetween(main, from, to) / 1000;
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
      { figure: 'burst', measure: 'send of the first to the page idle again', toravin: ms(toIdle), floor: '' },
      { figure: 'burst', measure: 'main-thread busy time until idle', toravin: ms(busy), floor: '' },
      {
        figure: 'burst',
        measure: 'longest main-thread task (longtask entries)',
        toravin: `${ms(longest)} (${longTasks.length})`,
        floor: '',
      },
    ],
    checks: [
      {
        name: 'burst, lost calls',
        text: `${lost} lost (hub ${atHub}, log ${inLog})`,
        goal: '0 lost',
        met: lost === 0 && atHub === EVENTS && inLog === EVENTS && lastInLog,
      },
      { name: 'burst, longest task', text: `longest task ${ms(longest)}`, goal: `≤ ${LONG_TASK_GOAL_MS} ms`, met: longest <= LONG_TASK_GOAL_MS },
    ],
    notes: Number.isNaN(lastRecord) ? [`the hub had ${atHub} of ${EVENTS} after ${SETTLE_TIMEOUT_MS / 1000} s`] : [],
  };
}
