/**
 * The floor of the relay figure: a raw WebSocket echo between the app's page and the companion,
 * on the companion's own HTTP server, mounted by the bench only. The same socket syncs the page's
 * clock to the companion's, for the figures timed in the page.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PageScripts } from './page_scripts';

export const ECHO_PATH = '/bench/echo';
const CONNECT_TIMEOUT_MS = 10_000;
const SYNC_PINGS = 30;

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Companion time: wall-clock milliseconds from a monotonic clock, comparable with the page's. */
export function companionNow(): number {
  return performance.timeOrigin + performance.now();
}

export interface EchoEndpoint {
  /** The page end's socket, once the page has connected. */
  socket(): Promise<WebSocket>;
  close(): Promise<void>;
}

/**
 * Takes WebSocket upgrades to `socketPath` ahead of the companion's own upgrade handling; the
 * first socket made there is the bench's end.
 */
export function mountBenchSocket(server: Server, socketPath: string, what: string): EchoEndpoint {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 });
  const others = server.listeners('upgrade') as UpgradeListener[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] === socketPath) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
      return;
    }
    for (const listener of others) listener.call(server, req, socket, head);
  });
  const connected = new Promise<WebSocket>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the page never opened ${what}`)), CONNECT_TIMEOUT_MS);
    wss.once('connection', (ws: WebSocket) => {
      clearTimeout(timer);
      resolve(ws);
    });
  });
  connected.catch(() => undefined);
  return {
    socket: () => connected,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** The echo's socket on the companion's server. */
export function installEcho(server: Server): EchoEndpoint {
  return mountBenchSocket(server, ECHO_PATH, 'the echo socket');
}

// The page's end: echoes every text as is; a text starting with "t" comes back with the page's
// clock appended. A script text, since tsx would wrap functions in a helper the page lacks.
const PAGE_ECHO = (url: string) => `
new Promise((resolve, reject) => {
  const ws = new WebSocket(${JSON.stringify(url)});
  ws.onmessage = (e) => ws.send(e.data[0] === 't' ? e.data + ' ' + (performance.timeOrigin + performance.now()) : e.data);
  ws.onopen = () => resolve(true);
  ws.onerror = () => reject(new Error('echo socket failed'));
  window.__benchEchoSocket = ws;
})`;

export async function connectPageEcho(page: PageScripts, origin: string, endpoint: EchoEndpoint): Promise<WebSocket> {
  const url = new URL(ECHO_PATH, origin);
  url.protocol = 'ws:';
  await page.evaluate(PAGE_ECHO(url.href));
  return endpoint.socket();
}

function nextMessage(ws: WebSocket, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.off('message', onMessage);
      reject(new Error('the echo did not answer'));
    }, timeoutMs);
    const onMessage = (data: Buffer) => {
      clearTimeout(timer);
      resolve(data.toString('utf8'));
    };
    ws.once('message', onMessage);
  });
}

/**
 * How far the page's clock runs ahead of the companion's: the ping with the shortest round trip
 * puts the page's reading at its midpoint (on loopback, to a few hundredths of a millisecond).
 */
export async function pageClockOffset(ws: WebSocket): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < SYNC_PINGS; i++) {
    const sent = companionNow();
    ws.send(`t${i}`);
    const reply = await nextMessage(ws, 2_000);
    const received = companionNow();
    const pageTime = Number(reply.split(' ')[1]);
    if (received - sent < best.rtt) best = { rtt: received - sent, offset: pageTime - (sent + received) / 2 };
  }
  return best.offset;
}

/** `count` echoes, one every `spacingMs`; yields each round trip in milliseconds. */
export async function echoRoundTrips(ws: WebSocket, count: number, spacingMs: number, timeoutMs: number): Promise<number[]> {
  const sentAt = new Map<string, number>();
  const trips: number[] = [];
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const received = companionNow();
      const id = data.toString('utf8');
      const sent = sentAt.get(id);
      if (sent === undefined) return;
      sentAt.delete(id);
      trips.push(received - sent);
      if (trips.length === count) finish();
    };
    const stop = () => {
      clearTimeout(timer);
      ws.off('message', onMessage);
    };
    const finish = () => {
      stop();
      resolve(trips);
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`only ${trips.length} of ${count} echoes came back`));
    }, timeoutMs);
    ws.on('message', onMessage);
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      // scheduled from one start time, so the spacing does not drift
      setTimeout(
        () => {
          const id = `e${i}`;
          sentAt.set(id, companionNow());
          ws.send(id);
        },
        Math.max(0, start + i * spacingMs - performance.now()),
      );
    }
  });
}
