/**
 * The PABX operator's desk at `/central`: the calls the stand-in hub recorded, live, newest first in
 * one list of every room, and a form that rings the phone. Also the hub switch that tests use to stop
 * and restart the hub.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_REPLY_DELAY_MS, type CallRecord, type PabxHub } from './pabx_hub/pabx_hub';
import { readJsonBody, refuseForeignPage, refuseNonJson, sendJson } from './http_json';
import { appOrigins, type OriginCheck } from './origin_check';

export const DESK_PATH = '/central';
export const DESK_CALLS_PATH = '/central/api/calls';
export const DESK_STREAM_PATH = '/central/api/stream';
export const HUB_SWITCH_PATH = '/simulator/hub';

/** One call as the desk shows it; `companyId` is the text exactly as the hub received it. */
export interface DeskCall {
  /** 1 for the first call this desk numbered, one more for each after: what a page that reconnects tells its held calls by. */
  readonly id: number;
  readonly room: string;
  readonly number: string;
  readonly companyId: string;
  readonly receivedAt: string;
}

export interface DeskOptions {
  readonly maxStreams?: number;
  readonly keepAliveMs?: number;
  /** The switch the desk's outage controls show and drive; without one the hub counts as always on. */
  readonly hubSwitch?: HubSwitch;
}

export interface Desk {
  handleRequest(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
  /** Ends the live streams and stops listening to the hub. */
  close(): void;
}

const PAGE_TEMPLATE = readFileSync(new URL('./desk_page.html', import.meta.url), 'utf8');

export function createDesk(hub: PabxHub, options: DeskOptions = {}): Desk {
  const maxStreams = options.maxStreams ?? 32;
  const keepAliveMs = options.keepAliveMs ?? 15_000;
  const streams = new Set<ServerResponse>();
  // the hub keeps its records as they came and hands out the same objects, so each is numbered once, in order
  const ids = new WeakMap<CallRecord, number>();
  let lastId = 0;
  const idOf = (record: CallRecord) => {
    let id = ids.get(record);
    if (id === undefined) {
      id = ++lastId;
      ids.set(record, id);
    }
    return id;
  };
  const deskCall = (record: CallRecord): DeskCall => ({
    id: idOf(record),
    room: record.room,
    number: record.number,
    companyId: record.companyId,
    receivedAt: record.receivedAt,
  });
  const deskCalls = () => hub.calls().map(deskCall);
  // the records from before the desk came are numbered before any new call
  for (const record of hub.calls()) idOf(record);

  const stopListening = hub.onCall((record) => {
    const frame = `event: call\ndata: ${JSON.stringify(deskCall(record))}\n\n`;
    for (const stream of streams) stream.write(frame);
  });
  const hubFrame = () => `event: hub\ndata: ${JSON.stringify({ running: options.hubSwitch?.running ?? true })}\n\n`;
  const stopWatchingHub = options.hubSwitch?.onChange(() => {
    const frame = hubFrame();
    for (const stream of streams) stream.write(frame);
  });
  const keepAlive = setInterval(() => {
    for (const stream of streams) stream.write(': keep-alive\n\n');
  }, keepAliveMs);
  keepAlive.unref();

  function openStream(req: IncomingMessage, res: ServerResponse): void {
    if (streams.size >= maxStreams) {
      sendJson(res, 503, { error: 'Too many open desk pages' });
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    // the whole list first, so a page that reconnects starts over from the truth
    res.write(`retry: 1000\nevent: calls\ndata: ${JSON.stringify(deskCalls())}\n\n`);
    res.write(hubFrame());
    streams.add(res);
    req.once('close', () => streams.delete(res));
  }

  function sendPage(res: ServerResponse): void {
    const nonce = randomBytes(16).toString('base64');
    const html = PAGE_TEMPLATE.replaceAll('__NONCE__', nonce);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
    });
    res.end(html);
  }

  return {
    async handleRequest(req, res, pathname) {
      const route = pathname === `${DESK_PATH}/` ? DESK_PATH : pathname;
      if (route !== DESK_PATH && route !== DESK_CALLS_PATH && route !== DESK_STREAM_PATH) return false;
      if (req.method !== 'GET') {
        res.setHeader('Allow', 'GET');
        sendJson(res, 405, { error: 'Use GET' });
        return true;
      }
      if (route === DESK_PATH) sendPage(res);
      else if (route === DESK_CALLS_PATH) sendJson(res, 200, deskCalls());
      else openStream(req, res);
      return true;
    },
    close() {
      stopListening();
      stopWatchingHub?.();
      clearInterval(keepAlive);
      for (const stream of streams) stream.end();
      streams.clear();
    },
  };
}

export interface HubSwitch {
  readonly running: boolean;
  setRunning(running: boolean): void;
  /** Cuts every live hub socket, as a network failure would; the hub stays on and clients may reconnect. */
  dropConnections(): void;
  /** Called after each change of `running`; the returned function unsubscribes. */
  onChange(listener: () => void): () => void;
  /** Serves `/simulator/hub`, and the hub's own paths: passed to the hub, or 503 while it is stopped. */
  handleRequest(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

/**
 * Lets tests take the hub down as an outage of the company's server would: while stopped, hub
 * requests get 503 and live connections are cut. Only tools and the app's own pages may switch it.
 */
export function createHubSwitch(hub: PabxHub, options: { readonly origins?: OriginCheck } = {}): HubSwitch {
  const origins = options.origins ?? appOrigins();
  let running = true;
  const listeners = new Set<() => void>();
  const underHub = (url: string | undefined) => {
    const pathname = (url ?? '').split('?')[0] ?? '';
    return pathname === hub.path || pathname.startsWith(`${hub.path}/`);
  };
  const setRunning = (value: boolean) => {
    const changed = running !== value;
    running = value;
    if (!running) hub.dropAllConnections();
    if (changed) for (const listener of listeners) listener();
  };

  return {
    get running() {
      return running;
    },
    setRunning,
    dropConnections: () => hub.dropAllConnections(),
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async handleRequest(req, res, pathname) {
      if (pathname === HUB_SWITCH_PATH) {
        await serveSwitch(req, res);
        return true;
      }
      if (!underHub(req.url)) return false;
      if (running) return hub.handleRequest(req, res);
      req.resume();
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' });
      res.end('The hub is stopped.');
      return true;
    },
    handleUpgrade(req, socket, head) {
      if (!underHub(req.url)) return false;
      if (running) return hub.handleUpgrade(req, socket, head);
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    },
  };

  async function serveSwitch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (refuseForeignPage(req, res, origins)) return;
    if (req.method === 'GET') return sendJson(res, 200, { running });
    if (req.method !== 'POST') {
      req.resume();
      res.setHeader('Allow', 'GET, POST');
      return sendJson(res, 405, { error: 'Use GET or POST' });
    }
    if (refuseNonJson(req, res)) return;
    const body = await readJsonBody(req, 1024);
    if (!body.ok) return sendJson(res, body.status, { error: body.reason });
    const request =
      typeof body.value === 'object' && body.value !== null ? (body.value as { running?: unknown; drop?: unknown; replyDelayMs?: unknown; swallowReplies?: unknown; silenceRoom?: unknown }) : {};
    const keys = Object.keys(request);
    if (keys.length === 1 && request.drop === true) {
      hub.dropAllConnections();
      return sendJson(res, 200, { running, dropped: true });
    }
    if (keys.length === 1 && request.swallowReplies === true) {
      hub.swallowReplies();
      return sendJson(res, 200, { running, swallowed: true });
    }
    if (keys.length === 1 && typeof request.silenceRoom === 'string' && request.silenceRoom.trim() !== '' && request.silenceRoom.length <= 256) {
      hub.silenceRoom(request.silenceRoom);
      return sendJson(res, 200, { running, silenced: request.silenceRoom });
    }
    if (keys.length === 1 && isReplyDelay(request.replyDelayMs)) {
      hub.setReplyDelay(request.replyDelayMs);
      return sendJson(res, 200, { running, replyDelayMs: hub.replyDelayMs });
    }
    if (keys.length !== 1 || typeof request.running !== 'boolean') {
      return sendJson(res, 400, {
        error: `The body must be {"running": true}, {"running": false}, {"drop": true}, {"swallowReplies": true}, {"silenceRoom": "room"} or {"replyDelayMs": n} with n from 0 to ${MAX_REPLY_DELAY_MS}`,
      });
    }
    setRunning(request.running);
    sendJson(res, 200, { running });
  }
}

function isReplyDelay(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_REPLY_DELAY_MS;
}
