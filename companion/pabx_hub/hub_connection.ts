/** One client connection of the stand-in hub: its message buffer, its live transport and its timers. */
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { KEEP_ALIVE_TEXT, type ClientInvocation, type Frame, type TransportName } from './protocol';

export interface ConnectionLimits {
  readonly disconnectTimeoutMs: number;
  readonly pollHoldMs: number;
  readonly maxBufferedMessages: number;
  readonly maxBufferedBytes: number;
  /** Bytes written but not yet taken by the peer; past this the peer counts as gone. */
  readonly maxUnsentBytes: number;
}

export interface ConnectionEvents {
  /** A text frame from the client; `reply` answers on the socket it came from. */
  socketMessage(connection: HubConnection, text: string, reply: (text: string) => void): void;
  expired(connection: HubConnection): void;
  log(line: string): void;
}

interface BufferedMessage {
  readonly id: number;
  readonly message: ClientInvocation;
  readonly bytes: number;
}

type LiveTransport =
  | { readonly kind: 'webSockets'; readonly socket: WebSocket; alive: boolean }
  | { readonly kind: 'serverSentEvents'; readonly res: ServerResponse }
  | { readonly kind: 'longPolling'; readonly res: ServerResponse; readonly release: NodeJS.Timeout };

export type CloseReason = 'shutdown' | 'abort' | 'expired';

export class HubConnection {
  readonly id: string;
  readonly token: string;
  /** Hub names from the latest connect or reconnect, original case. */
  hubs: readonly string[];

  private readonly limits: ConnectionLimits;
  private readonly events: ConnectionEvents;
  private buffer: BufferedMessage[] = [];
  private bufferedBytes = 0;
  private lastId = 0;
  /** Messages up to this id were written to the client at least once. */
  private sentUpTo = 0;
  private overflowLogged = false;
  private live: LiveTransport | null = null;
  private expiry: NodeJS.Timeout | null = null;
  private transport: TransportName | null = null;
  private dropNextPoll = false;
  private closed = false;

  constructor(id: string, token: string, hubs: readonly string[], limits: ConnectionLimits, events: ConnectionEvents) {
    this.id = id;
    this.token = token;
    this.hubs = hubs;
    this.limits = limits;
    this.events = events;
    this.armExpiry();
  }

  /** The hub name this connection listed that matches `hub` without regard to case. */
  listedName(hub: string): string | undefined {
    const wanted = hub.toLowerCase();
    return this.hubs.find((name) => name.toLowerCase() === wanted);
  }

  attachWebSocket(socket: WebSocket, acked: number | null, sendInit: boolean): void {
    const live: LiveTransport = { kind: 'webSockets', socket, alive: true };
    this.replaceLive(live, 'webSockets');
    socket.on('pong', () => {
      live.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.events.log(`connection ${this.id}: binary WebSocket message ignored`);
        return;
      }
      this.events.socketMessage(this, rawText(data), (text) => socket.send(text));
    });
    socket.on('error', (error) => this.events.log(`connection ${this.id}: WebSocket error: ${error.message}`));
    socket.on('close', () => this.detach(live));
    if (sendInit) this.writeFrame(this.frame([], { init: true }));
    this.resume(acked);
  }

  attachEventStream(res: ServerResponse, acked: number | null, sendInit: boolean): void {
    const live: LiveTransport = { kind: 'serverSentEvents', res };
    this.replaceLive(live, 'serverSentEvents');
    res.on('close', () => this.detach(live));
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write('data: initialized\n\n');
    if (sendInit) this.writeFrame(this.frame([], { init: true }));
    this.resume(acked);
  }

  /** longPolling `connect`: answered at once with the init frame, carrying what came before it. */
  answerLongPollConnect(res: ServerResponse): void {
    this.transport = 'longPolling';
    endJson(res, JSON.stringify(this.frame(this.buffer.map((entry) => entry.message), { init: true })));
    this.sentUpTo = this.lastId;
    this.armExpiry();
  }

  /** longPolling `poll` or `reconnect`: answered at once when messages wait, else held. */
  attachPoll(res: ServerResponse, acked: number | null): void {
    if (this.dropNextPoll) {
      this.dropNextPoll = false;
      res.destroy();
      return;
    }
    if (acked !== null) this.discardUpTo(acked);
    if (this.buffer.length > 0) {
      this.transport = 'longPolling';
      this.answerPoll(res);
      this.armExpiry();
      return;
    }
    const release = setTimeout(() => {
      if (this.live?.kind === 'longPolling' && this.live.res === res) this.releasePoll();
    }, this.limits.pollHoldMs);
    const live: LiveTransport = { kind: 'longPolling', res, release };
    this.replaceLive(live, 'longPolling');
    res.on('close', () => this.detach(live));
  }

  enqueue(message: ClientInvocation): void {
    if (this.closed) return;
    this.lastId += 1;
    const bytes = JSON.stringify(message).length;
    this.buffer.push({ id: this.lastId, message, bytes });
    this.bufferedBytes += bytes;
    this.trimBuffer();
    if (this.live?.kind === 'longPolling') this.releasePoll();
    else if (this.live) this.pushUnsent();
  }

  keepAlive(): void {
    const live = this.live;
    if (!live) return;
    switch (live.kind) {
      case 'webSockets':
        if (!live.alive || live.socket.bufferedAmount > this.limits.maxUnsentBytes) {
          live.socket.terminate();
          return;
        }
        live.alive = false;
        live.socket.ping();
        live.socket.send(KEEP_ALIVE_TEXT);
        return;
      case 'serverSentEvents':
        this.writeStream(live.res, `data: ${KEEP_ALIVE_TEXT}\n\n`);
        return;
      case 'longPolling':
        // a space before the JSON keeps the held request alive and still parses
        if (!live.res.headersSent) live.res.writeHead(200, JSON_HEADERS);
        this.writeStream(live.res, ' ');
        return;
    }
  }

  /** Cuts the transport as a network failure would; the connection itself lives on. */
  drop(): void {
    const live = this.live;
    if (!live) {
      if (this.transport === 'longPolling') this.dropNextPoll = true;
      return;
    }
    if (live.kind === 'webSockets') live.socket.terminate();
    else live.res.destroy();
  }

  close(reason: CloseReason): void {
    if (this.closed) return;
    this.closed = true;
    this.clearExpiry();
    const live = this.live;
    this.live = null;
    this.buffer = [];
    this.bufferedBytes = 0;
    if (!live) return;
    if (live.kind === 'webSockets') {
      if (reason === 'shutdown') live.socket.close(1001, 'Hub closing');
      else live.socket.terminate();
    } else if (live.kind === 'serverSentEvents') {
      live.res.end();
    } else {
      clearTimeout(live.release);
      // as the real server does on shutdown: T asks a longPolling client to reconnect
      endJson(live.res, JSON.stringify(reason === 'shutdown' ? { ...this.frame([]), T: 1 } : this.frame([])));
    }
  }

  private replaceLive(next: LiveTransport, transport: TransportName): void {
    const previous = this.live;
    this.live = next;
    this.transport = transport;
    this.clearExpiry();
    if (!previous) return;
    // the client opened a new transport; the old one is stale
    if (previous.kind === 'webSockets') previous.socket.terminate();
    else if (previous.kind === 'serverSentEvents') previous.res.end();
    else {
      clearTimeout(previous.release);
      endJson(previous.res, JSON.stringify(this.frame([])));
    }
  }

  private detach(live: LiveTransport): void {
    if (live.kind === 'longPolling') clearTimeout(live.release);
    if (this.live !== live) return;
    this.live = null;
    this.armExpiry();
  }

  private releasePoll(): void {
    const live = this.live;
    if (live?.kind !== 'longPolling') return;
    this.live = null;
    clearTimeout(live.release);
    this.answerPoll(live.res);
    this.armExpiry();
  }

  private answerPoll(res: ServerResponse): void {
    endJson(res, JSON.stringify(this.frame(this.buffer.map((entry) => entry.message))));
    this.sentUpTo = this.lastId;
  }

  /**
   * A new stream or socket: the client holds everything up to the cursor it sent back (nothing on
   * a first connect), so what follows is sent again, whether or not a dead transport took it.
   */
  private resume(acked: number | null): void {
    if (acked !== null) this.discardUpTo(acked);
    this.sentUpTo = acked ?? 0;
    this.pushUnsent();
  }

  private pushUnsent(): void {
    const unsent = this.buffer.filter((entry) => entry.id > this.sentUpTo);
    if (unsent.length === 0) return;
    this.writeFrame(this.frame(unsent.map((entry) => entry.message)));
    this.sentUpTo = this.lastId;
  }

  private writeFrame(frame: Frame): void {
    const live = this.live;
    const text = JSON.stringify(frame);
    if (live?.kind === 'webSockets') live.socket.send(text);
    else if (live?.kind === 'serverSentEvents') this.writeStream(live.res, `data: ${text}\n\n`);
  }

  private writeStream(res: ServerResponse, text: string): void {
    if (res.writableLength > this.limits.maxUnsentBytes) {
      res.destroy();
      return;
    }
    res.write(text);
  }

  private frame(messages: readonly ClientInvocation[], options: { init?: boolean } = {}): Frame {
    // the cursor is never empty: the client sends it back as messageId
    const cursor = String(this.lastId);
    return options.init ? { C: cursor, S: 1, M: messages } : { C: cursor, M: messages };
  }

  private discardUpTo(id: number): void {
    while (this.buffer.length > 0 && (this.buffer[0]?.id ?? Infinity) <= id) this.dropOldest();
  }

  /** Oldest first, as the real server's message bus does; only losing unsent ones is worth a line. */
  private trimBuffer(): void {
    let lostUnsent = false;
    while (
      this.buffer.length > this.limits.maxBufferedMessages ||
      (this.bufferedBytes > this.limits.maxBufferedBytes && this.buffer.length > 1)
    ) {
      const dropped = this.dropOldest();
      if (dropped !== undefined && dropped.id > this.sentUpTo) lostUnsent = true;
    }
    if (lostUnsent && !this.overflowLogged) {
      this.overflowLogged = true;
      this.events.log(`connection ${this.id}: message buffer full, dropping the oldest messages unsent`);
    }
  }

  private dropOldest(): BufferedMessage | undefined {
    const oldest = this.buffer.shift();
    if (oldest) this.bufferedBytes -= oldest.bytes;
    return oldest;
  }

  private armExpiry(): void {
    this.clearExpiry();
    if (this.closed) return;
    this.expiry = setTimeout(() => this.events.expired(this), this.limits.disconnectTimeoutMs);
    this.expiry.unref();
  }

  private clearExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=UTF-8', 'Cache-Control': 'no-cache' };

export function endJson(res: ServerResponse, text: string): void {
  if (res.writableEnded || res.destroyed) return;
  if (!res.headersSent) res.writeHead(200, { ...JSON_HEADERS, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
