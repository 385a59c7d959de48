/**
 * The call simulator stands in for the phone's call-state broadcasts: each posted event text goes,
 * as is and in order, to every phone on its WebSocket. Only tools and the app's own pages may post.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { readJsonBody, refuseForeignPage, refuseNonJson, sendJson } from './http_json';
import { appOrigins, type OriginCheck } from './origin_check';

export const PHONE_PATH = '/simulator/phone';
export const CALL_EVENTS_PATH = '/simulator/call-events';

export interface SimulatorOptions {
  readonly maxPhones?: number;
  readonly maxBodyBytes?: number;
  readonly maxEventsPerRequest?: number;
  readonly maxEventLength?: number;
  /** The pages that may ring and listen; by default same-origin ones only. */
  readonly origins?: OriginCheck;
}

export interface Simulator {
  /** Serves `POST /simulator/call-events`; false for any other path. */
  handleRequest(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
  /** Takes the upgrade to `/simulator/phone`; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Sends the texts to every open phone; yields how many phones they went to. */
  deliver(events: readonly string[]): number;
  phoneCount(): number;
  /** Cuts every phone's socket, as a lost network would. */
  dropAllPhones(): void;
  close(): Promise<void>;
}

const DEFAULTS = { maxPhones: 100, maxBodyBytes: 1024 * 1024, maxEventsPerRequest: 10_000, maxEventLength: 1024 };

export function createSimulator(options: SimulatorOptions = {}): Simulator {
  const limits = { ...DEFAULTS, ...options };
  const origins = options.origins ?? appOrigins();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024, perMessageDeflate: false });
  const phones = new Set<WebSocket>();

  function deliver(events: readonly string[]): number {
    let delivered = 0;
    for (const phone of phones) {
      if (phone.readyState !== phone.OPEN) continue;
      for (const event of events) phone.send(event);
      delivered++;
    }
    return delivered;
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (pathname !== CALL_EVENTS_PATH) return false;
    if (refuseForeignPage(req, res, origins)) return true;
    if (req.method !== 'POST') {
      req.resume();
      res.setHeader('Allow', 'POST');
      sendJson(res, 405, { error: 'Use POST' });
      return true;
    }
    if (refuseNonJson(req, res)) return true;
    const body = await readJsonBody(req, limits.maxBodyBytes);
    if (!body.ok) {
      sendJson(res, body.status, { error: body.reason });
      return true;
    }
    const events = parseCallEvents(body.value, limits);
    if (typeof events === 'string') {
      sendJson(res, 400, { error: events });
      return true;
    }
    sendJson(res, 200, { delivered: deliver(events) });
    return true;
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if ((req.url ?? '').split('?')[0] !== PHONE_PATH) return false;
    if (!origins(req)) {
      rejectUpgrade(socket, 403, 'Forbidden');
      return true;
    }
    if (phones.size >= limits.maxPhones) {
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return true;
    }
    wss.handleUpgrade(req, socket, head, (phone) => {
      phones.add(phone);
      phone.on('close', () => phones.delete(phone));
      // phones only listen; what they send is ignored
      phone.on('error', () => phone.terminate());
    });
    return true;
  }

  return {
    handleRequest,
    handleUpgrade,
    deliver,
    phoneCount: () => phones.size,
    dropAllPhones: () => {
      for (const phone of phones) phone.terminate();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const phone of phones) phone.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** Either the texts to send or the reason the body is refused. */
export function parseCallEvents(
  body: unknown,
  limits: { readonly maxEventsPerRequest: number; readonly maxEventLength: number } = DEFAULTS,
): string[] | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'The body must be a JSON object with "event" (a text) or "events" (a list of texts)';
  }
  const record = body as Record<string, unknown>;
  const hasEvent = 'event' in record;
  const hasEvents = 'events' in record;
  if (hasEvent === hasEvents) return 'Give exactly one of "event" (a text) or "events" (a list of texts)';
  const events: unknown = hasEvent ? [record.event] : record.events;
  if (!Array.isArray(events)) return '"events" must be a list of texts';
  if (events.length === 0 || events.length > limits.maxEventsPerRequest) {
    return `"events" must hold 1 to ${limits.maxEventsPerRequest} texts`;
  }
  for (const event of events) {
    if (typeof event !== 'string') return hasEvent ? '"event" must be a text' : 'Every element of "events" must be a text';
    if (event.length > limits.maxEventLength) return `An event text may be at most ${limits.maxEventLength} characters long`;
  }
  return events as string[];
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
