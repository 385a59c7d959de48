/**
 * long log: one more call appended and rendered with 100,000 entries in the call log, against the
 * same with ~100, in two signed-in pages side by side. The large log is filled through the call
 * simulator like any other calls, before the small page exists; from then on each call goes to one
 * page (the other's phone socket drops it, see app_session.ts), and the two pages take turns, so
 * both are timed on equally warm code in the same minute. Each timed call is stamped inside its
 * page: from its message arriving on the phone's socket to the frame that shows its card (list
 * scrolled to its end, so the new card falls in the rendered range). A frame comes every 16.7 ms,
 * so the wait for the next one is as large as the work and random; the figure checked is the work:
 * message in to the card in the DOM, plus that frame's own rendering (its animation-frame
 * callbacks to the task after its paint). The main thread's busy time over the same span comes
 * from a Chromium trace of the timed calls, each page's renderer read on its own.
 */
import type { Browser } from '@playwright/test';
import type { Companion } from '../companion/server';
import { freshNumbers, HubWatch, incomingCall, readCallList, type AppSession, type ListView } from './app_session';
import { pageIdle } from './page_scripts';
import { ms, ratioText, type FigureResult } from './report';
import { median } from './stats';
import { busyBetween, traced, type MainThread } from './trace';

const SMALL_LOG = 100;
const LARGE_LOG = 100_000;
const FEED_BATCH = 5_000;
const TIMED_CALLS = 21;
const FEED_TIMEOUT_MS = 60_000;
const CARD_TIMEOUT_MS = 10_000;
const RATIO_GOAL = 1.1;
const CARDS_GOAL = 30;
const BYTES_PER_ENTRY_GOAL = 64;

/** Lets the next calls reach `session`'s page only; the other pages' phone sockets drop them. */
async function ringOnly(session: AppSession, others: readonly AppSession[]): Promise<void> {
  for (const other of others) await other.page.evaluate('window.__benchPhoneMuted = true');
  await session.page.evaluate('window.__benchPhoneMuted = false');
}

/**
 * Rings `count` calls in batches, each batch once the hub has recorded the one before; then waits
 * for the page to work off what the calls left behind (hub replies, console lines, rebuilds).
 */
async function feed(companion: Companion, session: AppSession, count: number, others: readonly AppSession[] = []): Promise<void> {
  await ringOnly(session, others);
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
const AWAIT_CARD = (index: number, prefix: string, timeoutMs: number, tag: string) => `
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
        performance.mark('bench-card-frame-${tag}');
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

/** One side of the figure: a signed-in page and the log it holds. */
interface Side {
  readonly tag: 'small' | 'large';
  readonly session: AppSession;
}

/** One call to `side`'s page only, once that page has gone idle, timed inside it. */
async function timedCall(companion: Companion, side: Side, others: readonly Side[]): Promise<CardStamps> {
  const { page } = side.session;
  await ringOnly(side.session, others.map((other) => other.session));
  const view = await readCallList(page);
  await pageIdle(page);
  const [number] = freshNumbers(1) as [string];
  const shown = page.evaluate(AWAIT_CARD(view.entries, `${number}  -  `, CARD_TIMEOUT_MS, side.tag)) as Promise<CardStamps>;
  await page.waitForFunction('window.__benchCardWatch === true');
  await page.evaluate('window.__benchCardWatch = false');
  companion.simulator.deliver([incomingCall(number)]);
  const stamp = await shown;
  if (typeof stamp.in !== 'number') throw new Error("the phone socket's probe saw no message");
  return stamp;
}

/** `TIMED_CALLS` calls to each page, taking turns, the first of each pair changing every round. */
async function alternate(companion: Companion, small: Side, large: Side): Promise<Map<Side, CardStamps[]>> {
  const stamps = new Map<Side, CardStamps[]>([
    [small, []],
    [large, []],
  ]);
  for (let i = 0; i < TIMED_CALLS; i++) {
    const [first, second] = i % 2 === 0 ? [small, large] : [large, small];
    stamps.get(first)!.push(await timedCall(companion, first, [second]));
    stamps.get(second)!.push(await timedCall(companion, second, [first]));
  }
  return stamps;
}

function figures(stamps: readonly CardStamps[], thread: MainThread | undefined, tag: string): AppendFigures {
  const ins = thread?.marks.get('bench-call-in') ?? [];
  const frames = thread?.marks.get(`bench-card-frame-${tag}`) ?? [];
  if (ins.length !== TIMED_CALLS || frames.length !== TIMED_CALLS) throw new Error(`the trace lacks the ${tag} page's timed calls' marks`);
  return {
    work: median(stamps.map((s) => s.dom - s.in + (s.frameDone - s.frameStart))),
    wall: median(stamps.map((s) => s.frameDone - s.in)),
    busy: median(ins.map((from, i) => busyBetween(thread!, from, frames[i]!) / 1000)),
  };
}

/**
 * The two pages' calls, taking turns. A round of the same calls goes first, untimed, so both
 * pages run the list's code hot: timed a minute apart, the small log once ran on colder code and
 * came out slower than the large one.
 */
async function appendTimes(browser: Browser, companion: Companion, small: Side, large: Side): Promise<{ small: AppendFigures; large: AppendFigures }> {
  await alternate(companion, small, large);
  const { result: stamps, threads } = await traced(browser, large.session.page, () => alternate(companion, small, large));
  const threadOf = (side: Side) => threads.find((t) => (t.marks.get(`bench-card-frame-${side.tag}`)?.length ?? 0) > 0);
  return {
    small: figures(stamps.get(small)!, threadOf(small), small.tag),
    large: figures(stamps.get(large)!, threadOf(large), large.tag),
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

/** `large` is filled first; the small page is opened once the large log is full, and closed at the end. */
export async function runLongLog(
  browser: Browser,
  companion: Companion,
  largeSession: AppSession,
  openSmall: () => Promise<AppSession>,
): Promise<FigureResult> {
  // the heap per entry is read on the large page itself, at ~100 entries and at 100,000, each
  // time after the same single calls have run, so the code they compile counts on both sides
  const large: Side = { tag: 'large', session: largeSession };
  await feed(companion, largeSession, SMALL_LOG);
  for (let i = 0; i < TIMED_CALLS; i++) await timedCall(companion, large, []);
  const smallHeap = await heapUsed(largeSession);
  const heapView = await readCallList(largeSession.page);

  const feedStart = performance.now();
  await feed(companion, largeSession, LARGE_LOG - heapView.entries);
  const feedSeconds = (performance.now() - feedStart) / 1000;

  const smallSession = await openSmall();
  try {
    await feed(companion, smallSession, SMALL_LOG, [largeSession]);
    const times = await appendTimes(browser, companion, { tag: 'small', session: smallSession }, large);
    const smallView = await readCallList(smallSession.page);
    const largeHeap = await heapUsed(largeSession);
    const largeView = await readCallList(largeSession.page);
    return report({ small: times.small, large: times.large, smallView, largeView, heapView, smallHeap, largeHeap, feedSeconds });
  } finally {
    await smallSession.close();
  }
}

interface Measured {
  readonly small: AppendFigures;
  readonly large: AppendFigures;
  readonly smallView: ListView;
  readonly largeView: ListView;
  /** The large page at ~100 entries, where its heap was first read. */
  readonly heapView: ListView;
  readonly smallHeap: number;
  readonly largeHeap: number;
  readonly feedSeconds: number;
}

function report({ small, large, smallView, largeView, heapView, smallHeap, largeHeap, feedSeconds }: Measured): FigureResult {
  const ratio = large.work / small.work;
  const perEntry = (largeHeap - smallHeap) / (largeView.entries - heapView.entries);
  const at = (view: { entries: number }) => `at ${view.entries.toLocaleString('en-US')} entries`;
  return {
    figure: 'long log',
    rows: [
      {
        figure: 'long log',
        measure: `message in → card in the DOM + its frame's rendering, median of ${TIMED_CALLS}, ${at(largeView)}; two pages taking turns`,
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
        floor: `${megabytes(smallHeap)} on the same page ${at(heapView)}; the log ≈ ${Math.round(perEntry)} B/entry`,
      },
      { figure: 'long log', measure: 'filling the log through the simulator', toravin: `${feedSeconds.toFixed(0)} s`, floor: '' },
    ],
    checks: [
      {
        name: 'long log, side by side',
        text: `${ms(large.work)} ${at(largeView)}, ${ratioText(ratio)} the ${ms(small.work)} ${at(smallView)}`,
        goal: `≤ ${RATIO_GOAL}×`,
        met: ratio <= RATIO_GOAL,
      },
      { name: 'long log, cards in the DOM', text: `${largeView.cards} cards`, goal: `≤ ${CARDS_GOAL}`, met: largeView.cards <= CARDS_GOAL },
      {
        name: 'heap per log entry',
        text: `${Math.round(perEntry)} B (${megabytes(largeHeap)} against ${megabytes(smallHeap)} ${at(heapView)})`,
        goal: `≤ ${BYTES_PER_ENTRY_GOAL} B`,
        met: perEntry <= BYTES_PER_ENTRY_GOAL,
      },
    ],
  };
}
