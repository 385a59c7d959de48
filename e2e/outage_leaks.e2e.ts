/**
 * What hub outages leave behind in a relaying page, in Chromium against the real companion: the
 * page's event listeners, DOM nodes and heap after collection, read through DevTools, stay where
 * they were over 60 outages, the hub switched off and on or its sockets cut in turn.
 *
 * This file's browser runs V8 on its interpreter alone (no Sparkplug, Maglev or TurboFan): with
 * them, the machine code they make as ever more of the outage path gets hot grows the heap by about
 * 1.2 KB an outage for hundreds of outages (compiled code and its metadata, nothing the page keeps),
 * which alone is 1.5 to 2.5 % over 60.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium, launchOptions } from '../scripts/chromium';
import { cutConnections, homeDelivering, switchHub } from './delivery_helpers';

const found = await findChromium();
if (!found) throw new Error(CHROMIUM_MISSING);
test.use({ launchOptions: launchOptions(found, ['--js-flags=--no-opt --no-maglev --no-sparkplug']) });

const OUTAGES = 60;
/** Outages before the first reading: the first ones load and compile the outage path's code. */
const WARM_UP = 10;
/** How long one step of an outage may take before the test says which one hung. */
const STEP_MS = 20_000;

interface Figures {
  readonly listeners: number;
  readonly nodes: number;
  readonly heapBytes: number;
}

async function figures(cdp: CDPSession): Promise<Figures> {
  // DevTools keeps the console's arguments alive, a page without it does not
  await cdp.send('Runtime.discardConsoleEntries');
  // the browser's own record of requests, which it bounds at 250 entries
  await cdp.send('Runtime.evaluate', { expression: 'performance.clearResourceTimings()' });
  // twice: what the first collection finalizes, the second frees
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { listeners: counters.jsEventListeners, nodes: counters.nodes, heapBytes: heap.usedSize };
}

/** The parts of the DevTools events read here. */
interface NetworkEvents {
  'Network.webSocketFrameReceived': { readonly requestId: string; readonly response: { readonly payloadData: string } };
  'Network.webSocketClosed': { readonly requestId: string };
  'Network.responseReceived': { readonly response: { readonly url: string; readonly status: number } };
}

/** Resolves with the first `event` that `accept` takes; fails after STEP_MS, naming `what`. */
function nextEvent<E extends keyof NetworkEvents>(
  cdp: CDPSession,
  event: E,
  accept: (params: NetworkEvents[E]) => boolean,
  what: string,
): Promise<NetworkEvents[E]> {
  return new Promise((resolve, reject) => {
    const listener = (params: NetworkEvents[E]) => {
      if (!accept(params)) return;
      clearTimeout(timer);
      cdp.off(event, listener);
      resolve(params);
    };
    const timer = setTimeout(() => {
      cdp.off(event, listener);
      reject(new Error(`${what} within ${STEP_MS} ms`));
    }, STEP_MS);
    cdp.on(event, listener);
  });
}

/** The next hub socket whose connection has started: the hub's first frame on it is the init message. */
function nextHubSocket(cdp: CDPSession): Promise<string> {
  return nextEvent(cdp, 'Network.webSocketFrameReceived', (frame) => /"S":1/.test(frame.response.payloadData), 'no hub connection started').then(
    (frame) => frame.requestId,
  );
}

function socketClosed(cdp: CDPSession, requestId: string): Promise<unknown> {
  return nextEvent(cdp, 'Network.webSocketClosed', (closed) => closed.requestId === requestId, 'the hub socket was not closed');
}

/** A request of the app to the hub refused while the hub is off. */
function hubRefused(cdp: CDPSession): Promise<unknown> {
  return nextEvent(
    cdp,
    'Network.responseReceived',
    ({ response }) => response.status === 503 && new URL(response.url).pathname.startsWith('/signalr/'),
    'no hub request refused while the hub was off',
  );
}

/** One outage: the hub off until it has refused the app once, then on, or its sockets cut; over once the app's new connection has started. */
async function outage(page: Page, cdp: CDPSession, socket: string, kind: 'switch' | 'cut'): Promise<string> {
  const reconnected = nextHubSocket(cdp);
  const closed = socketClosed(cdp, socket);
  if (kind === 'switch') {
    const refused = hubRefused(cdp);
    await switchHub(page, false);
    await Promise.all([closed, refused]);
    await switchHub(page, true);
  } else {
    await cutConnections(page);
    await closed;
  }
  return reconnected;
}

function within2Percent(after: number, before: number): void {
  expect(Math.abs(after - before)).toBeLessThanOrEqual(before * 0.02);
}

test.afterEach(async ({ page }) => {
  await switchHub(page, true);
});

test(`${OUTAGES} hub outages leave the page's event listeners, DOM nodes and heap after collection within 2 % of where they were`, async ({ page }) => {
  test.setTimeout(180_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const first = nextHubSocket(cdp);
  await homeDelivering(page);
  let socket = await first;

  for (let n = 0; n < WARM_UP; n++) socket = await outage(page, cdp, socket, n % 2 === 0 ? 'switch' : 'cut');
  const before = await figures(cdp);
  for (let n = 0; n < OUTAGES; n++) socket = await outage(page, cdp, socket, n % 2 === 0 ? 'switch' : 'cut');
  const after = await figures(cdp);

  test.info().annotations.push({ type: 'figures', description: `before ${JSON.stringify(before)}, after ${JSON.stringify(after)}` });
  within2Percent(after.listeners, before.listeners);
  within2Percent(after.nodes, before.nodes);
  within2Percent(after.heapBytes, before.heapBytes);
});
