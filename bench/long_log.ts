/**
 * long log: one more call appended and rendered with 100,000 entries in the call log, against the
 * same with 100. The log is filled through the call simulator like any other calls. Each timed call
 * runs from the simulator handing it to the phone's socket (companion clock) to the first animation
 * frame after its card entered the DOM (page clock, mapped onto the companion's), with the list
 * scrolled to its end so the new card falls in the rendered range.
 */
import type { Companion } from '../companion/server';
import { freshNumbers, HubWatch, incomingCall, pageIdle, readCallList, type AppSession } from './app_session';
import { companionNow } from './echo';
import { ms, ratioText, type FigureResult } from './report';
import { median } from './stats';

const SMALL_LOG = 100;
const LARGE_LOG = 100_000;
const FEED_BATCH = 5_000;
const TIMED_CALLS = 7;
const FEED_TIMEOUT_MS = 60_000;
const CARD_TIMEOUT_MS = 10_000;
const RATIO_GOAL = 1.2;
const CARDS_GOAL = 30;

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

// resolves with the page time of the first frame after the card of `index` with `prefix` appeared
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
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
  });
  observer.observe(list, { subtree: true, childList: true, characterData: true });
  window.__benchCardWatch = true;
})`;

/** Median time, over a few single calls, from the ring to the new card's first frame. */
async function appendTimes(companion: Companion, session: AppSession): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < TIMED_CALLS; i++) {
    const view = await readCallList(session.page);
    await pageIdle(session.page);
    const [number] = freshNumbers(1) as [string];
    const shown = session.page.evaluate(AWAIT_CARD(view.entries, `${number}  -  `, CARD_TIMEOUT_MS)) as Promise<number>;
    await session.page.waitForFunction('window.__benchCardWatch === true');
    await session.page.evaluate('window.__benchCardWatch = false');
    const sent = companionNow();
    companion.simulator.deliver([incomingCall(number)]);
    times.push((await shown) - session.clockOffset - sent);
  }
  return median(times);
}

async function heapUsed(session: AppSession): Promise<number> {
  await session.cdp.send('HeapProfiler.collectGarbage');
  const usage = await session.cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export async function runLongLog(companion: Companion, session: AppSession): Promise<FigureResult> {
  await feed(companion, session, SMALL_LOG);
  const small = await appendTimes(companion, session);
  const smallHeap = await heapUsed(session);
  const smallView = await readCallList(session.page);

  const feedStart = performance.now();
  await feed(companion, session, LARGE_LOG - smallView.entries);
  const feedSeconds = (performance.now() - feedStart) / 1000;
  const large = await appendTimes(companion, session);
  const largeHeap = await heapUsed(session);
  const largeView = await readCallList(session.page);

  const ratio = large / small;
  const perEntry = (largeHeap - smallHeap) / (largeView.entries - smallView.entries);
  return {
    figure: 'long log',
    rows: [
      {
        figure: 'long log',
        measure: `one call to its card, median of ${TIMED_CALLS}, at ${largeView.entries.toLocaleString('en-US')} entries`,
        toravin: ms(large),
        floor: `${ms(small)} (at ${smallView.entries} entries)`,
        ratio,
      },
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
      { text: `${ratioText(ratio)} the 100-entry time`, goal: `≤ ${RATIO_GOAL}×`, met: ratio <= RATIO_GOAL },
      { text: `${largeView.cards} cards in the DOM`, goal: `≤ ${CARDS_GOAL}`, met: largeView.cards <= CARDS_GOAL },
    ],
  };
}
