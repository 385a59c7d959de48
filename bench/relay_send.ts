/**
 * relay send: where a relay's time goes, the app against the library-direct floor, calls one
 * every 20 ms in alternate blocks. Each page stamps, on its own clock, a call event's message
 * coming in and the hub frame with its number handed to `socket.send`; the companion stamps the
 * hub recording it. With each page's clock set against the companion's (the shortest of 30 echo
 * pings), this splits a relay into message in → `send` (the page's own work before the frame) and
 * `send` → hub (when the frame actually left: Chromium writes it out only once the main thread is
 * free, so work queued right behind the send holds it).
 */
import type { WebSocket } from 'ws';
import type { Companion } from '../companion/server';
import { freshNumbers, HubWatch, incomingCall } from './app_session';
import type { DirectFloor } from './direct_floor';
import { companionNow, mountBenchSocket, pageClockOffset } from './echo';
import { pageIdle, type PageScripts } from './page_scripts';
import { ms, type FigureResult, type Row } from './report';
import { mean, percentile } from './stats';

const BLOCKS = 4;
const PER_BLOCK = 50;
const SPACING_MS = 20;
const WARM_UP_EVENTS = 20;
const SETTLE_TIMEOUT_MS = 15_000;
const FLOOR_ECHO_PATH = '/bench/echo-floor';

/** One page that relays: how its calls are rung, and where its stamps and clock are read. */
export interface SendSide {
  readonly name: string;
  readonly companion: Companion;
  readonly page: PageScripts;
  /** Hands one call event to the page. */
  ring(event: string): void;
  /** The page's clock minus the companion's, in milliseconds. */
  readonly offset: number;
}

/** Per call, in companion milliseconds: the ring, the message in the page, its `send`, the hub's record. */
interface Stamp {
  readonly rung: number;
  /** The message event's own time stamp, when the page's renderer took the message in. */
  readonly created: number;
  readonly arrived: number;
  readonly sent: number;
  readonly recorded: number;
}

/** Spans of one side's calls, in milliseconds. */
export interface SendSpans {
  /** Ring → the message event's time stamp in the page. */
  readonly reach: number[];
  /** The event's time stamp → its first listener: how long the page's main thread kept it waiting. */
  readonly wait: number[];
  readonly inPage: number[];
  readonly leave: number[];
  readonly relay: number[];
}

// The floor sends from inside the call socket's message handler, so the event being handled is the call's.
const FLOOR_PROBE = `
(() => {
  window.__benchSendStamps = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('NovaLigacao')) {
      const sentAt = performance.now();
      const event = window.event;
      if (event instanceof MessageEvent) {
        const number = JSON.parse(data).A[0];
        window.__benchSendStamps.push([number, performance.timeOrigin + event.timeStamp, performance.timeOrigin + sentAt, performance.timeOrigin + event.timeStamp]);
      }
    }
    return send.call(this, data);
  };
})();
`;

const PAGE_ECHO = (url: string) => `
new Promise((resolve, reject) => {
  const ws = new WebSocket(${JSON.stringify(url)});
  ws.onmessage = (e) => ws.send(e.data + ' ' + (performance.timeOrigin + performance.now()));
  ws.onopen = () => resolve(true);
  ws.onerror = () => reject(new Error('the floor page could not open its echo socket'));
})`;

async function readStamps(page: PageScripts): Promise<Map<string, [number, number, number]>> {
  const rows = await page.evaluate<[string, number, number, number][] | null>('window.__benchSendStamps ? window.__benchSendStamps.splice(0) : null');
  if (!rows) throw new Error('the page has no send probe');
  return new Map(rows.map(([number, arrived, sent, created]) => [number, [arrived, sent, created]]));
}

async function ringBlock(side: SendSide, count: number, spacingMs: number): Promise<Map<string, { rung: number; recorded: number }>> {
  const numbers = freshNumbers(count);
  const watch = new HubWatch(side.companion, numbers);
  const rung = new Map<string, number>();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    numbers.forEach((number, i) => {
      setTimeout(
        () => {
          rung.set(number, companionNow());
          side.ring(incomingCall(number));
          if (rung.size === numbers.length) resolve();
        },
        Math.max(0, start + i * spacingMs - performance.now()),
      );
    });
  });
  if (!(await watch.all(SETTLE_TIMEOUT_MS))) throw new Error(`${side.name}: the hub recorded ${watch.count} of ${count} calls`);
  return new Map(numbers.map((n) => [n, { rung: rung.get(n)!, recorded: watch.at(n)! }]));
}

/** Every side's calls in blocks, the sides taking turns in an order that rotates each block. */
export async function measureSends(sides: readonly SendSide[], blocks = BLOCKS, perBlock = PER_BLOCK, spacingMs = SPACING_MS): Promise<SendSpans[]> {
  const stamps: Stamp[][] = sides.map(() => []);
  for (const side of sides) {
    await ringBlock(side, WARM_UP_EVENTS, spacingMs);
    await readStamps(side.page);
  }
  for (let block = 0; block < blocks; block++) {
    for (let k = 0; k < sides.length; k++) {
      const index = (block + k) % sides.length;
      const side = sides[index]!;
      await pageIdle(side.page);
      const hub = await ringBlock(side, perBlock, spacingMs);
      const inPage = await readStamps(side.page);
      for (const [number, { rung, recorded }] of hub) {
        const page = inPage.get(number);
        if (!page) continue;
        stamps[index]!.push({ rung, recorded, arrived: page[0] - side.offset, sent: page[1] - side.offset, created: page[2] - side.offset });
      }
    }
  }
  return stamps.map((list, i) => {
    if (list.length === 0) throw new Error(`${sides[i]!.name}: the page stamped none of its hub sends`);
    return {
      reach: list.map((s) => s.created - s.rung),
      wait: list.map((s) => s.arrived - s.created),
      inPage: list.map((s) => s.sent - s.arrived),
      leave: list.map((s) => s.recorded - s.sent),
      relay: list.map((s) => s.recorded - s.rung),
    };
  });
}

/** The floor page as a side: its probe installed, its clock set through an echo socket of its own. */
export async function floorSide(companion: Companion, floor: DirectFloor): Promise<SendSide & { close(): Promise<void> }> {
  await floor.page.evaluate(FLOOR_PROBE);
  const endpoint = mountBenchSocket(companion.server, FLOOR_ECHO_PATH, "the floor's echo socket");
  try {
    const url = new URL(FLOOR_ECHO_PATH, companion.origin);
    url.protocol = 'ws:';
    await floor.page.evaluate(PAGE_ECHO(url.href));
    const ws: WebSocket = await endpoint.socket();
    return {
      name: 'the floor',
      companion,
      page: floor.page,
      ring: (event) => floor.calls.send(event),
      offset: await pageClockOffset(ws),
      close: () => endpoint.close(),
    };
  } catch (error) {
    await endpoint.close();
    throw error;
  }
}

/** A signed-in bare app page as a side; its probe is the one the bare session installs before sign-in. */
export async function appSide(companion: Companion, session: { page: PageScripts; echo: WebSocket }, name = 'the app'): Promise<SendSide> {
  return { name, companion, page: session.page, ring: (event) => companion.simulator.deliver([event]), offset: await pageClockOffset(session.echo) };
}

export function sendRows(figure: string, app: SendSpans, floor: SendSpans, floorName = 'library direct'): Row[] {
  const rows: Row[] = [];
  const compare = (measure: string, values: number[], base: number[], p: number) => {
    const value = percentile(values, p);
    const floorValue = percentile(base, p);
    rows.push({ figure, measure: `${measure}, p${p}`, toravin: ms(value), floor: `${ms(floorValue)} (${floorName})`, ratio: value / floorValue });
  };
  for (const p of [50, 90]) compare('ring → message event in the page', app.reach, floor.reach, p);
  rows.push({ figure, measure: 'message event → its first listener, p50 / p90', toravin: `${ms(percentile(app.wait, 50))} / ${ms(percentile(app.wait, 90))}`, floor: `${ms(percentile(floor.wait, 50))} / ${ms(percentile(floor.wait, 90))} (${floorName})` });
  compare('message in → socket.send', app.inPage, floor.inPage, 50);
  rows.push({ figure, measure: 'message in → socket.send, mean', toravin: ms(mean(app.inPage)), floor: `${ms(mean(floor.inPage))} (${floorName})`, ratio: mean(app.inPage) / mean(floor.inPage) });
  compare('message in → socket.send', app.inPage, floor.inPage, 90);
  for (const p of [50, 90, 99]) compare('socket.send → hub record', app.leave, floor.leave, p);
  for (const p of [50, 90, 99]) compare('ring → hub record', app.relay, floor.relay, p);
  return rows;
}

export async function runRelaySend(companion: Companion, session: { page: PageScripts; echo: WebSocket }, floor: DirectFloor): Promise<FigureResult> {
  const floorOne = await floorSide(companion, floor);
  try {
    const [direct, app] = await measureSends([floorOne, await appSide(companion, session)]);
    const figure = 'relay send';
    return {
      figure,
      rows: sendRows(figure, app!, direct!),
      checks: [],
      notes: [`${app!.inPage.length} app calls and ${direct!.inPage.length} floor calls stamped in their pages`],
    };
  } finally {
    await floorOne.close();
  }
}
