/**
 * Stand-in for the company's PABX hub: enough classic ASP.NET SignalR 2.x (not ASP.NET Core SignalR)
 * for the real browser client. As the real server does, it matches names without regard to case,
 * sends keep-alives every third of KeepAliveTimeout, answers a held poll within nine tenths of
 * ConnectionTimeout, answers held polls `T` on `close()` so longPolling clients reconnect, and drops
 * a full buffer's oldest messages without telling the client. On purpose: one process, memory only,
 * no groups, hub state, progress messages, authorization or scale-out.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CompanionError, describeError } from '../errors';
import { appOrigins, type OriginCheck } from '../origin_check';
import { limitLog } from '../rate_limit';
import { HubConnection, endJson, type CloseReason, type ConnectionLimits } from './hub_connection';
import {
  HubRequestError,
  parseConnectionData,
  parseInvocation,
  parseTransport,
  protocolError,
  type HubInvocation,
  type InvocationResult,
  type TransportName,
} from './protocol';

/**
 * Builds a hub that answers the SignalR handshake over HTTP and WebSocket upgrades and relays one
 * method, NovaLigacao, to the connections that list the same hub. Negotiating creates a
 * HubConnection in a map keyed by token, and later transport, send and abort requests find it
 * there. HTTP sends and socket texts meet in invoke, which records the call, tells the listeners
 * and queues a message for the matching clients. Refusals are thrown as HubRequestError and
 * answered at the edge, by fail, refuseUpgrade or an error reply on the socket. Closing sets a
 * flag that makes later requests answer 503.
 */
export interface CallRecord {
  /** The hub name as the client listed it in connectionData. */
  readonly room: string;
  readonly number: string;
  /** The company identifier exactly as the text received. */
  readonly companyId: string;
  /** ISO 8601 time of arrival at the hub. */
  readonly receivedAt: string;
}

/**
 * A field set to undefined counts as left out. Numbers must be finite and above zero, though
 * fractions pass, which lets tests use time-outs such as 0.3 s.
 */
export interface PabxHubOptions {
  /** Mount path, also sent to clients as the negotiated `Url`. Default "/signalr". */
  readonly path?: string;
  readonly keepAliveTimeoutSeconds?: number;
  readonly disconnectTimeoutSeconds?: number;
  readonly connectionTimeoutSeconds?: number;
  readonly transportConnectTimeoutSeconds?: number;
  readonly maxConnections?: number;
  readonly maxBufferedMessages?: number;
  readonly maxBufferedBytes?: number;
  readonly maxBodyBytes?: number;
  readonly maxCallRecords?: number;
  /** Which pages may call the hub from a browser. Default: same-origin ones only. */
  readonly origins?: OriginCheck;
  /**
   * Source of receivedAt. If it throws, the call fails before it is recorded or relayed.
   */
  readonly clock?: () => Date;
  readonly log?: (line: string) => void;
}

export interface PabxHub {
  readonly path: string;
  /** Serves the request and answers true when its path lies under the mount path. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes the upgrade and answers true when its path lies under the mount path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  calls(): readonly CallRecord[];
  /** Called after each recorded call; the returned function unsubscribes. */
  onCall(listener: (call: CallRecord) => void): () => void;
  connectionCount(): number;
  /** Cuts every live transport as a network failure would; clients may reconnect. */
  dropAllConnections(): void;
  /** How long each reply is held back after its call has been handled, in milliseconds (0 at first). */
  readonly replyDelayMs: number;
  /** Holds back each reply given from now on by `ms` (a whole number up to `MAX_REPLY_DELAY_MS`). */
  setReplyDelay(ms: number): void;
  /**
   * Hangs every connection open now, as a hub that stops answering while its sockets stay up: their
   * calls are still recorded and their keep-alives still go, but no reply is ever sent on them (a
   * `send` request is held open until the connection ends). Connections opened later answer as usual.
   */
  swallowReplies(): void;
  /**
   * From now on until the hub closes, a call to this hub (room) is recorded and never answered, and
   * the connection it came on hangs as `swallowReplies` hangs one: a room whose hub stopped answering.
   */
  silenceRoom(room: string): void;
  /** Ends every connection cleanly and refuses further requests. */
  close(): Promise<void>;
}

/**
 * What a successful NovaLigacao resolves to on the calling client.
 */
export const NOVA_LIGACAO_RESULT = 'ok';

/** The longest reply delay: past every client time-out worth testing, short of holding a test for minutes. */
export const MAX_REPLY_DELAY_MS = 120_000;

/**
 * The keys also drive the validation loop in createPabxHub, so a number added here is checked
 * without further code. Times are in seconds because negotiate sends them to the client unchanged.
 */
const DEFAULTS = {
  path: '/signalr',
  keepAliveTimeoutSeconds: 20,
  disconnectTimeoutSeconds: 30,
  connectionTimeoutSeconds: 110,
  transportConnectTimeoutSeconds: 5,
  maxConnections: 1000,
  maxBufferedMessages: 256,
  maxBufferedBytes: 64 * 1024,
  maxBodyBytes: 64 * 1024,
  maxCallRecords: 10_000,
};

/**
 * Compared with the string length, so it counts UTF-16 units, not bytes: 256 passes and 257 is
 * refused.
 */
const MAX_ARGUMENT_LENGTH = 256;
const MAX_UNSENT_BYTES = 1024 * 1024;
/**
 * How long close() waits for a socket to finish its closing handshake before cutting it.
 */
const SOCKET_CLOSE_GRACE_MS = 1000;
const PREFLIGHT_HEADERS = 'Content-Type, Authorization, X-Requested-With';

export function createPabxHub(options: PabxHubOptions = {}): PabxHub {
  const settings = { ...DEFAULTS, ...definedOnly(options) };
  for (const key of Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[]) {
    const value = settings[key];
    if (typeof value === 'number' && !(Number.isFinite(value) && value > 0)) {
      throw new CompanionError('invalid-option', `The hub option ${key} must be a positive number, not ${value}.`);
    }
  }
  const path = settings.path.replace(/\/+$/, '');
  if (!/^\/[^?#]*$/.test(path)) throw new CompanionError('invalid-option', `The hub path must start with "/", not "${settings.path}".`);
  const origins = options.origins ?? appOrigins();
  const clock = options.clock ?? (() => new Date());
  // a peer sending junk in a loop must not flood the log
  const log = limitLog(options.log ?? ((line: string) => console.error(`[pabx hub] ${line}`)));

  const limits: ConnectionLimits = {
    disconnectTimeoutMs: settings.disconnectTimeoutSeconds * 1000,
    // released before the client's connection timeout runs out
    pollHoldMs: settings.connectionTimeoutSeconds * 900,
    maxBufferedMessages: settings.maxBufferedMessages,
    maxBufferedBytes: settings.maxBufferedBytes,
    maxUnsentBytes: MAX_UNSENT_BYTES,
  };

  const connections = new Map<string, HubConnection>();
  const sockets = new Set<WebSocket>();
  const records: CallRecord[] = [];
  const listeners = new Set<(call: CallRecord) => void>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxBodyBytes, perMessageDeflate: false });
  let closed = false;
  let replyDelayMs = 0;
  const heldReplies = new Set<NodeJS.Timeout>();
  /** The hung connections, with the `send` requests each holds unanswered. */
  const hung = new Map<HubConnection, Set<ServerResponse>>();
  const silentRooms = new Set<string>();

  /** Whether the connection must not answer after this call: hung already, or the call is for a silent room. */
  function unanswered(connection: HubConnection, call: HubInvocation): boolean {
    const room = connection.listedName(call.hub);
    if (room !== undefined && silentRooms.has(room) && !hung.has(connection)) hung.set(connection, new Set());
    return hung.has(connection);
  }

  /** Runs `reply` now, or once the reply delay has passed; a closed hub sends nothing it still held. */
  function replyLater(reply: () => void): void {
    if (replyDelayMs === 0) return reply();
    const timer = setTimeout(() => {
      heldReplies.delete(timer);
      reply();
    }, replyDelayMs);
    timer.unref();
    heldReplies.add(timer);
  }

  // a third of the timeout: well inside the two thirds at which the client reports a slow connection
  const keepAliveTimer = setInterval(() => {
    for (const connection of connections.values()) connection.keepAlive();
  }, (settings.keepAliveTimeoutSeconds * 1000) / 3);
  keepAliveTimer.unref();

  const events = {
    socketMessage(connection: HubConnection, text: string, reply: (text: string) => void) {
      try {
        const call = parseInvocation(text);
        const answer = JSON.stringify(invoke(connection, call));
        if (unanswered(connection, call)) return;
        replyLater(() => reply(answer));
      } catch (error) {
        const id = invocationIdOf(text);
        const message = error instanceof HubRequestError ? error.message : 'Internal server error.';
        if (!(error instanceof HubRequestError)) log(`hub message failed: ${describeError(error)}`);
        if (hung.has(connection)) return;
        if (id !== null) replyLater(() => reply(JSON.stringify({ I: id, E: message })));
        else log(`connection ${connection.id}: unusable hub message ignored: ${message}`);
      }
    },
    expired(connection: HubConnection) {
      forget(connection, 'expired');
    },
    log,
  };

  function forget(connection: HubConnection, reason: CloseReason): void {
    connections.delete(connection.token);
    connection.close(reason);
    releaseHung(connection);
  }

  /** A hung connection that ends lets go of the requests it held. */
  function releaseHung(connection: HubConnection): void {
    for (const res of hung.get(connection) ?? []) res.destroy();
    hung.delete(connection);
  }

  function invoke(connection: HubConnection, call: HubInvocation): InvocationResult {
    // as the client names it: a hub it listed, in any case
    const room = connection.listedName(call.hub);
    if (room === undefined) {
      return { I: call.id, E: `Hub '${call.hub}' is not listed in this connection's connectionData.` };
    }
    if (call.method.toLowerCase() !== 'novaligacao') {
      return { I: call.id, E: `Method not found: '${call.method}' could not be resolved on hub '${call.hub}'.` };
    }
    const [number, companyId] = call.args;
    if (call.args.length !== 2 || !isShortText(number) || !isShortText(companyId)) {
      return { I: call.id, E: "'NovaLigacao' expects two texts: the caller number and the company identifier." };
    }
    const record: CallRecord = {
      room,
      number,
      companyId,
      receivedAt: clock().toISOString(),
    };
    records.push(record);
    if (records.length > settings.maxCallRecords) records.splice(0, records.length - settings.maxCallRecords);
    for (const listener of listeners) {
      try {
        listener(record);
      } catch (error) {
        log(`call listener failed: ${describeError(error)}`);
      }
    }
    for (const client of connections.values()) {
      const hub = client.listedName(call.hub);
      if (hub !== undefined) client.enqueue({ H: hub, M: 'novaLigacao', A: [number, companyId] });
    }
    return { I: call.id, R: NOVA_LIGACAO_RESULT };
  }

  function subPath(url = ''): { endpoint: string; query: URLSearchParams } | null {
    const mark = url.indexOf('?');
    const pathname = mark === -1 ? url : url.slice(0, mark);
    if (pathname !== path && !pathname.startsWith(`${path}/`)) return null;
    return { endpoint: pathname.slice(path.length), query: new URLSearchParams(mark === -1 ? '' : url.slice(mark + 1)) };
  }

  function findConnection(query: URLSearchParams): HubConnection {
    const token = query.get('connectionToken');
    if (!token) throw protocolError('Missing connection token.');
    const connection = connections.get(token);
    if (!connection) throw protocolError('Unknown connection token.');
    return connection;
  }

  /** Transport, token and hub list, checked in the order the real server checks them. */
  function transportRequest(query: URLSearchParams): { transport: TransportName; connection: HubConnection } {
    const transport = parseTransport(query.get('transport'));
    const connection = findConnection(query);
    // a request without connectionData keeps the hubs the connection listed before
    if (query.has('connectionData')) connection.hubs = parseConnectionData(query.get('connectionData'));
    return { transport, connection };
  }

  function negotiate(query: URLSearchParams): object {
    const hubs = parseConnectionData(query.get('connectionData'));
    if (connections.size >= settings.maxConnections) {
      throw new HubRequestError(503, 'too-many-connections', 'Too many connections.');
    }
    const connection = new HubConnection(randomUUID(), randomBytes(24).toString('base64url'), hubs, limits, events);
    connections.set(connection.token, connection);
    return {
      Url: path,
      ConnectionToken: connection.token,
      ConnectionId: connection.id,
      KeepAliveTimeout: settings.keepAliveTimeoutSeconds,
      DisconnectTimeout: settings.disconnectTimeoutSeconds,
      ConnectionTimeout: settings.connectionTimeoutSeconds,
      TryWebSockets: true,
      ProtocolVersion: '2.0',
      TransportConnectTimeout: settings.transportConnectTimeoutSeconds,
      LongPollDelay: 0,
    };
  }

  async function serve(req: IncomingMessage, res: ServerResponse, endpoint: string, query: URLSearchParams): Promise<void> {
    if (!applyCors(req, res)) throw new HubRequestError(403, 'origin-refused', 'Origin not allowed.');
    if (closed) throw new HubRequestError(503, 'hub-closed', 'The hub is closed.');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': PREFLIGHT_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    switch (endpoint) {
      case '/negotiate':
        expectMethod(method, 'GET');
        return endJson(res, JSON.stringify(negotiate(query)));
      case '/ping':
        expectMethod(method, 'GET');
        return endJson(res, JSON.stringify({ Response: 'pong' }));
      case '/start':
        expectMethod(method, 'GET');
        transportRequest(query);
        return endJson(res, JSON.stringify({ Response: 'started' }));
      case '/connect':
      case '/reconnect':
        return openTransport(req, res, endpoint === '/connect', query);
      case '/send': {
        expectMethod(method, 'POST');
        const { connection } = transportRequest(query);
        const data = new URLSearchParams(await readBody(req, settings.maxBodyBytes)).get('data');
        if (data === null || data === '') throw protocolError('Missing data.');
        const call = parseInvocation(data);
        const answer = JSON.stringify(invoke(connection, call));
        if (!unanswered(connection, call)) return replyLater(() => endJson(res, answer));
        const held = hung.get(connection)!;
        held.add(res);
        res.once('close', () => held.delete(res));
        return;
      }
      case '/poll': {
        expectMethod(method, 'POST');
        const { connection } = transportRequest(query);
        return connection.attachPoll(res, cursorOf(await readBody(req, settings.maxBodyBytes)));
      }
      case '/abort': {
        expectMethod(method, 'POST');
        forget(transportRequest(query).connection, 'abort');
        res.writeHead(200, { 'Content-Length': 0 });
        res.end();
        return;
      }
      default:
        throw new HubRequestError(404, 'not-found', 'Not found.');
    }
  }

  async function openTransport(req: IncomingMessage, res: ServerResponse, isConnect: boolean, query: URLSearchParams): Promise<void> {
    const { transport, connection } = transportRequest(query);
    const method = req.method ?? 'GET';
    switch (transport) {
      case 'webSockets':
        throw protocolError('Not a WebSocket request.');
      case 'serverSentEvents':
        expectMethod(method, 'GET');
        return connection.attachEventStream(res, isConnect ? null : cursorOf(query.toString()), isConnect);
      case 'longPolling': {
        expectMethod(method, 'POST');
        const acked = cursorOf(await readBody(req, settings.maxBodyBytes));
        if (isConnect) return connection.answerLongPollConnect(res);
        return connection.attachPoll(res, acked);
      }
    }
  }

  function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
    if (!origins(req)) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Vary', 'Origin');
    return true;
  }

  function fail(res: ServerResponse, error: unknown): void {
    if (!(error instanceof HubRequestError)) log(`request failed: ${describeError(error)}`);
    const status = error instanceof HubRequestError ? error.status : 500;
    const text = error instanceof HubRequestError ? error.message : 'Internal server error.';
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    };
    if (status === 405 && error instanceof MethodError) headers.Allow = error.allowed;
    if (status === 413) headers.Connection = 'close';
    res.writeHead(status, headers);
    res.end(text);
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, endpoint: string, query: URLSearchParams): void {
    if (!origins(req)) throw new HubRequestError(403, 'origin-refused', 'Origin not allowed.');
    if (closed) throw new HubRequestError(503, 'hub-closed', 'The hub is closed.');
    if (endpoint !== '/connect' && endpoint !== '/reconnect') throw new HubRequestError(404, 'not-found', 'Not found.');
    const { transport, connection } = transportRequest(query);
    if (transport !== 'webSockets') throw protocolError('Unknown transport.');
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closed || !connections.has(connection.token)) {
        ws.close(1001, 'Connection gone');
        return;
      }
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      const isConnect = endpoint === '/connect';
      connection.attachWebSocket(ws, isConnect ? null : cursorOf(query.toString()), isConnect);
    });
  }

  return {
    path,
    handleRequest(req, res) {
      const target = subPath(req.url);
      if (!target) return false;
      serve(req, res, target.endpoint, target.query).catch((error: unknown) => fail(res, error));
      return true;
    },
    handleUpgrade(req, socket, head) {
      const target = subPath(req.url);
      if (!target) return false;
      try {
        upgrade(req, socket, head, target.endpoint, target.query);
      } catch (error) {
        if (!(error instanceof HubRequestError)) log(`upgrade failed: ${describeError(error)}`);
        refuseUpgrade(socket, error instanceof HubRequestError ? error : new HubRequestError(500, 'internal', 'Internal server error.'));
      }
      return true;
    },
    calls: () => [...records],
    onCall(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    connectionCount: () => connections.size,
    dropAllConnections() {
      for (const connection of connections.values()) connection.drop();
    },
    get replyDelayMs() {
      return replyDelayMs;
    },
    setReplyDelay(ms) {
      if (!Number.isInteger(ms) || ms < 0 || ms > MAX_REPLY_DELAY_MS) {
        throw new CompanionError('invalid-option', `The reply delay must be a whole number of milliseconds from 0 to ${MAX_REPLY_DELAY_MS}, not ${ms}.`);
      }
      replyDelayMs = ms;
    },
    swallowReplies() {
      for (const connection of connections.values()) if (!hung.has(connection)) hung.set(connection, new Set());
    },
    silenceRoom(room) {
      silentRooms.add(room);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(keepAliveTimer);
      for (const timer of heldReplies) clearTimeout(timer);
      heldReplies.clear();
      const closing = [...sockets].map(
        (ws) =>
          new Promise<void>((resolve) => {
            const force = setTimeout(() => ws.terminate(), SOCKET_CLOSE_GRACE_MS);
            ws.once('close', () => {
              clearTimeout(force);
              resolve();
            });
          }),
      );
      for (const connection of connections.values()) {
        connection.close('shutdown');
        releaseHung(connection);
      }
      connections.clear();
      await Promise.all(closing);
      wss.close();
    },
  };
}

/**
 * Carries the allowed method so that fail can put it in the Allow header.
 */
class MethodError extends HubRequestError {
  readonly allowed: string;
  constructor(allowed: string) {
    super(405, 'method-not-allowed', `Use ${allowed} for this endpoint.`);
    this.allowed = allowed;
  }
}

function expectMethod(method: string, allowed: 'GET' | 'POST'): void {
  if (method !== allowed) throw new MethodError(allowed);
}

/**
 * Refuses by the declared length when there is one, and otherwise counts bytes as they arrive,
 * which covers chunked bodies and a header that is not a number.
 */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const tooLarge = () => new HubRequestError(413, 'body-too-large', `Request body larger than ${limit} bytes.`);
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        // the rest is read and thrown away, so the 413 still reaches the client
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    // Chunks are joined before decoding, so a character split across two of them survives. After a
    // rejection this resolve has no effect.
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}

/** The `messageId` a client sends back, from a form body or a query; absent or foreign ones count as none. */
function cursorOf(form: string): number | null {
  const value = new URLSearchParams(form).get('messageId');
  // Fifteen digits stay below 2^53, so the number is exact; "-1" and "1e3" give null.
  return value !== null && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/**
 * Returns ids as text, so 0 becomes "0" and callers must compare with null. Text ids over 32
 * characters and unsafe numbers count as none.
 */
function invocationIdOf(text: string): string | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || !('I' in parsed)) return null;
    const id = parsed.I;
    return (typeof id === 'string' && id.length <= 32) || Number.isSafeInteger(id) ? String(id) : null;
  } catch {
    return null;
  }
}

/**
 * An upgrade comes without a ServerResponse, so the HTTP answer is written by hand. Its length is
 * counted in bytes, not characters.
 */
function refuseUpgrade(socket: Duplex, error: HubRequestError): void {
  const reason = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 503: 'Service Unavailable' }[error.status];
  const body = Buffer.from(error.message, 'utf8');
  socket.end(
    `HTTP/1.1 ${error.status} ${reason ?? 'Error'}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${error.message}`,
  );
}

/**
 * An empty text passes.
 */
function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ARGUMENT_LENGTH;
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as Partial<T>;
}
