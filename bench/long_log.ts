/**
 * long log: one more call appended and rendered with 100,000 entries in the call log, against the
 * same with 100. The log is filled through the call simulator like any other calls. Each timed call
 * is stamped inside the page: from its message arriving on the phone's socket to the frame that
 * shows its card (list scrolled to its end, so the new card falls in the rendered range). A frame
 * comes every 16.7 ms, so the wait for the next one is as large as the work and random; the figure
 * checked is the work: message in to the card in the DOM, plus that frame's own rendering (its
 * animation-frame callbacks to the task after its paint). The main thread's busy time over the
 * same span comes from a Chromium trace of the timed calls.
 */
import type { Browser } from '@playwright/test';
import type { Companion } from '../companion/server';
import { freshNumbers, HubWatch, incomingCall, pageIdle, readCallList, type AppSession } from './app_session';
import { ms, ratioText, type FigureResult } from './report';
import { median } from './stats';
import { busyBetween, traced } from './trace';

const SMALL_LOG = 100;
const LARGE_LOG = 100_000;
const FEED_BATCH = 5_000;
const TIMED_CALLS = 21;
const FEED_TIMEOUT_MS = 60_000;
const CARD_TIMEOUT_MS = 10_000;
const RATIO_GOAL = 1.2;
const CARDS_GOAL = 30;
const BYTES_PER_ENTRY_GOAL = 64;

/**
 * Rings `count` calls in batches, each batch once the hub has recorded the one before; then waits
 * for the page to work off what the calls left behind (hub replies, console lines, rebuilds).
 */
async function feed(companion: Companion, session: AppSession, count: number): Promise<void> {
  for (let done = 0; done < count; done += FEED_BATCH) {
    const numbers = freshNumbers(Math.min(FEED_BATCH, count - done));
    const watch = new HubWatch(companion, numbers);
    companion.simulator.deliver(numbers.map(incomingCall));
    if (!(await watch.all(FEED_TIMEOUT_MS))) throw new Error(`the hub recorded ${watch.count} of a batch of ${numbers.length}`);
  }
  await pageIdle(session.page);
}

interface CardStamps {
  /** The call's message on the phone's socket. */
  readonly in: number;
  /** The card of the call in the DOM (a mutation observer's callback, right after React's commit). */
  readonly dom: number;
  /** The start of the first frame after that: its animation-frame callbacks. */
  readonly frameStart: number;
  /** The task after that frame's paint. */
  readonly frameDone: number;
}

// page times of one call's path; arms the phone socket's probe, then waits for the card
const AWAIT_CARD = (index: number, prefix: string, timeoutMs: number) => `
new Promise((resolve, reject) => {
  const list = document.querySelector('.ion-page:not(.ion-page-hidden) [role=list][aria-label="Lista de ligações"]');
  const found = () => {
    const card = list.querySelector('[role=listitem][data-index="${index}"]');
    return card && card.textContent.trim().startsWith(${JSON.stringify(prefix)});
  };
  const timer = setTimeout(() => { observer.disconnect(); reject(new Error('card ${index} never appeared')); }, ${timeoutMs});
  const observer = new MutationObserver(() => {
    if (!found()) return;
    const dom = performance.now();
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const after = new MessageChannel();
      after.port1.onmessage = () => {
        performance.mark('bench-card-frame');
        resolve({ in: window.__benchPhoneIn, dom, frameStart, frameDone: performance.now() });
      };
      after.port2.postMessage(null);
    });
  });
  observer.observe(list, { subtree: true, childList: true, characterData: true });
  window.__benchPhoneIn = null;
  window.__benchPhoneArmed = true;
  window.__benchCardWatch = true;
})`;

interface AppendFigures {
  /** Median of message in → card in the DOM, plus the frame's own rendering. */
  readonly work: number;
  /** Median of message in → the task after the frame's paint, the wait for the frame included. */
  readonly wall: number;
  /** Median main-thread busy time from message in to the frame's end. */
  readonly busy: number;
}

/** One call, once the page has gone idle, timed inside the page. */
async function timedCall(companion: Companion, session: AppSession): Promise<CardStamps> {
  const view = await readCallList(session.page);
  await pageIdle(session.page);
  const [number] = freshNumbers(1) as [string];
  const shown = session.page.evaluate(AWAIT_CARD(view.entries, `${number}  -  `, CARD_TIMEOUT_MS)) as Promise<CardStamps>;
  await session.page.waitForFunction('window.__benchCardWatch === true');
  await session.page.evaluate('window.__benchCardWatch = false');
  companion.simulator.deliver([incomingCall(number)]);
  const stamp = await shown;
  if (typeof stamp.in !== 'number') throw new Error("the phone socket's probe saw no message");
  return stamp;
}

/**
 * A few single calls. A round of the same calls goes first, untimed: the small log is timed soon
 * after sign-in, when the list's code has run only a hundred times, while at 100,000 entries it is
 * hot, and without the warm-up the small log came out slower than the large one.
 */
async function appendTimes(browser: Browser, companion: Companion, session: AppSession): Promise<AppendFigures> {
  for (let i = 0; i < TIMED_CALLS; i++) await timedCall(companion, session);
  const stamps: CardStamps[] = [];
  const { main } = await traced(browser, session.page, async () => {
    for (let i = 0; i < TIMED_CALLS; i++) stamps.push(await timedCall(companion, session));
  });
  const ins = main.marks.get('bench-call-in') ?? [];
  const frames = main.marks.get('bench-card-frame') ?? [];
  if (ins.length !== TIMED_CALLS || frames.length !== TIMED_CALLS) throw new Error('the trace lacks the timed calls\' marks');
  return {
    work: median(stamps.map((s) => s.dom - s.in + (s.frameDone - s.frameStart))),
    wall: median(stamps.map((s) => s.frameDone - s.in)),
    busy: median(ins.map((from, i) => busyBetween(main, from, frames[i]!) / 1000)),
  };
}

async function heapUsed(session: AppSession): Promise<number> {
  await session.cdp.send('HeapProfiler.collectGarbage');
  const usage = await session.cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export async function runLongLog(browser: Browser, companion: Companion, session: AppSession): Promise<FigureResult> {
  await feed(companion, session, SMALL_LOG);
  const small = await appendTimes(browser, companion, session);
  const smallHeap = await heapUsed(session);
  const smallView = await readCallList(session.page);

  const feedStart = performance.now();
  await feed(companion, session, LARGE_LOG - smallView.entries);
  const feedSeconds = (performance.now() - feedStart) / 1000;
  const large = await appendTimes(browser, companion, session);
  const largeHeap = await heapUsed(session);
  const largeView = await readCallList(session.page);

  const ratio = large.work / small.work;
  const perEntry = (largeHeap - smallHeap) / (largeView.entries - smallView.entries);
  const at = (view: { entries: number }) => `at ${view.entries.toLocaleString('en-US')} entries`;
  return {
    figure: 'long log',
    rows: [
      {
        figure: 'long log',
        measure: `message in → card in the DOM + its frame's rendering, median of ${TIMED_CALLS}, ${at(largeView)}`,
        toravin: ms(large.work),
        floor: `${ms(small.work)} (${at(smallView)})`,
        ratio,
      },
      {
        figure: 'long log',
        measure: 'message in → end of the frame with the card, wait for the frame included',
        toravin: ms(large.wall),
        floor: ms(small.wall),
        ratio: large.wall / small.wall,
      },
      { figure: 'long log', measure: 'main-thread busy time over the same span', toravin: ms(large.busy), floor: ms(small.busy), ratio: large.busy / small.busy },
      { figure: 'long log', measure: 'cards in the DOM', toravin: String(largeView.cards), floor: String(smallView.cards) },
      {
        figure: 'long log',
        measure: 'JS heap used (after GC)',
        toravin: megabytes(largeHeap),
        floor: `${megabytes(smallHeap)}; the log ≈ ${Math.round(perEntry)} B/entry`,
      },
      { figure: 'long log', measure: 'filling the log through the simulator', toravin: `${feedSeconds.toFixed(0)} s`, floor: '' },
    ],
    checks: [
      {
        name: 'long log, append',
        text: `${ms(large.work)} ${at(largeView)}, ${ratioText(ratio)} the ${ms(small.work)} ${at(smallView)}`,
        goal: `≤ ${RATIO_GOAL}×`,
        met: ratio <= RATIO_GOAL,
      },
      { name: 'long log, cards in the DOM', text: `${largeView.cards} cards`, goal: `≤ ${CARDS_GOAL}`, met: largeView.cards <= CARDS_GOAL },
      {
        name: 'heap per log entry',
        text: `${Math.round(perEntry)} B (${megabytes(largeHeap)} against ${megabytes(smallHeap)})`,
        goal: `≤ ${BYTES_PER_ENTRY_GOAL} B`,
        met: perEntry <= BYTES_PER_ENTRY_GOAL,
      },
    ],
  };
}
