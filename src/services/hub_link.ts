/**
 * This run's view of the host's hub connection, built from the host's status changes and the
 * outcome of connect requests: its state, the stored connection text the drawer shows, and its
 * own reconnects with backoff.
 */
import { SignalR } from '../hub_client/signalr';
import { CONNECTED_TEXT, ConnectionStatus, Transport, type StatusChangeResult } from '../hub_client/signalr_api';
import type { RelayEntry } from '../interface/relay_entry';
import { backoffDelay, type Backoff } from '../platform/backoff';
import { defaultSetTimer, type SetTimer } from '../platform/deadline_timer';
import { debugPrint } from '../platform/debug_console';
import { AppError } from '../platform/errors';
import { KeyValueStore } from '../platform/storage/key_value_store';
import type { RelayTransport } from './relay_transport';

const CONNECTION_TEXT_KEY = 'isConnected';
const NO_CONNECTION_TEXT = 'Desconectado';
const HUB_METHODS = ['novaLigacao'];

/** Codes with which the host says the connection under a send is gone. */
const CONNECTION_GONE_CODES = new Set(['not-connected', 'connection-lost']);

/** Reconnects come quickly for the first minute of an outage, so the desk gets the calls soon after. */
const QUICK_RECONNECT: Backoff = { firstMs: 250, capMs: 1500, spread: 0.2 };
const SLOW_RECONNECT: Backoff = { firstMs: 10_000, capMs: 10_000, spread: 0.2 };
const QUICK_FOR_MS = 60_000;

type LinkState = 'down' | 'connecting' | 'up';

export interface ConnectionTextSource {
  /** The stored connection text, "Desconectado" when nothing is stored. */
  read(): string;
  /** Tells `listener` each time the text changes; the returned function stops it. */
  subscribe(listener: () => void): () => void;
}

export interface RelayTiming {
  /** Monotonic milliseconds, for every wait and time-out. */
  readonly clock?: () => number;
  /** Milliseconds since the epoch, for the age of a call stamped by the wall clock. */
  readonly wallClock?: () => number;
  readonly random?: () => number;
  readonly setTimer?: SetTimer;
}

/**
 * This run's view of the host's hub connection, built from the host's status changes and the
 * outcome of connect requests, so a send needs no connection check of its own once it is up.
 */
export class HubLink implements RelayTransport, ConnectionTextSource {
  private state: LinkState = 'down';
  /** The room whose hub the host's connection is for, or is being opened for. */
  private room: string | null = null;
  private client: SignalR | null = null;
  private attempt: { readonly room: string; readonly result: Promise<string> } | null = null;
  private readonly textListeners = new Set<() => void>();
  private readonly upListeners = new Set<() => void>();
  private cancelReconnect: (() => void) | null = null;
  private reconnectFailures = 0;
  /** Since when the connection has not been up: the last time it went down, or this run's start. */
  private downSince: number;
  generation = 0;
  /** The room to keep a connection to when nothing else asks for one. */
  wantedRoom: (() => string | null) | null = null;

  private readonly store = KeyValueStore.defaultContainer();
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly setTimer: SetTimer;

  constructor(
    readonly baseUrl: string,
    timing: RelayTiming = {},
  ) {
    this.clock = timing.clock ?? (() => performance.now());
    this.random = timing.random ?? Math.random;
    this.setTimer = timing.setTimer ?? defaultSetTimer;
    this.downSince = this.clock();
  }

  /** This window owns the connection: a text an earlier run stored says nothing of this run's. */
  claim(): void {
    this.writeText(NO_CONNECTION_TEXT);
  }

  /** A client of this link: its status changes, whichever client the host sends them to, reach the link. */
  newClient(room: string): SignalR {
    return new SignalR(this.baseUrl, room, {
      hubMethods: [...HUB_METHODS],
      transport: Transport.auto,
      onStatus: (result) => this.statusChanged(result),
    });
  }

  get isUp(): boolean {
    return this.state === 'up';
  }

  /** Since when (monotonic ms) the connection has not been up; null while it is up. */
  get notUpSince(): number | null {
    return this.state === 'up' ? null : this.downSince;
  }

  get connectedRoom(): string | null {
    return this.room;
  }

  readyFor(room: string): boolean {
    return this.state === 'up' && this.room === room;
  }

  read(): string {
    return this.store.readString(CONNECTION_TEXT_KEY) ?? NO_CONNECTION_TEXT;
  }

  subscribe(listener: () => void): () => void {
    this.textListeners.add(listener);
    return () => this.textListeners.delete(listener);
  }

  onUp(listener: () => void): () => void {
    this.upListeners.add(listener);
    return () => this.upListeners.delete(listener);
  }

  /** Stops reconnecting on its own; a relay replaced by a fresh one must not act on the host any more. */
  stop(): void {
    this.cancelReconnect?.();
    this.cancelReconnect = null;
    this.wantedRoom = null;
  }

  /** Connects to the room's hub unless it is up already; concurrent asks for one room share one request. */
  open(room: string, client?: SignalR): Promise<void> {
    return this.connectTo(room, client).then(() => undefined);
  }

  /** As `open`, yielding the host's answer to the connect request. */
  connectTo(room: string, client: SignalR = this.newClient(room)): Promise<string> {
    if (this.attempt?.room === room) return this.attempt.result;
    this.room = room;
    this.client = client;
    this.setState('connecting');
    const result = client.connect().then(
      (answer) => {
        if (answer === null) throw new AppError('no-connection-id', 'The hub client connected without a connection id');
        if (this.attempt?.result === result) {
          this.attempt = null;
          this.setState('up');
        }
        return answer;
      },
      (error: unknown) => {
        if (this.attempt?.result === result) {
          this.attempt = null;
          this.setState('down');
        }
        throw error;
      },
    );
    this.attempt = { room, result };
    return result;
  }

  send(entry: RelayEntry): Promise<string> {
    const generation = this.generation;
    const client = this.client ?? this.newClient(entry.room);
    return client.invokeMethod('NovaLigacao', [entry.numero, entry.companyId]).catch((error: unknown) => {
      // the host knows better than the last status: its connection is gone
      if (error instanceof AppError && CONNECTION_GONE_CODES.has(error.code) && generation === this.generation && this.state === 'up') {
        this.setState('down');
      }
      throw error;
    });
  }

  statusChanged(result: StatusChangeResult): void {
    switch (result.status) {
      case ConnectionStatus.connected:
        if (!this.attempt) this.setState('up');
        return;
      case ConnectionStatus.connecting:
      case ConnectionStatus.reconnecting:
      case ConnectionStatus.disconnected:
      case ConnectionStatus.connectionError:
        // an attempt in flight decides for itself; the retired connection's last word does not count
        if (!this.attempt) this.setState('down');
        return;
      default:
        // connectionSlow, or no status: the connection is what it was
        return;
    }
  }

  private setState(state: LinkState): void {
    const was = this.state;
    this.state = state;
    if (state === 'up' && was !== 'up') {
      this.generation++;
      this.reconnectFailures = 0;
      this.cancelReconnect?.();
      this.cancelReconnect = null;
    }
    if (state !== 'up' && was === 'up') this.downSince = this.clock();
    this.writeText(state === 'up' ? CONNECTED_TEXT : NO_CONNECTION_TEXT);
    if (state === 'up' && was !== 'up') for (const listener of this.upListeners) listener();
    if (state === 'down') this.keepConnected();
  }

  /** While the connection is down and a room is wanted, tries again on its own, with backoff. */
  private keepConnected(): void {
    if (this.cancelReconnect || this.attempt || this.state === 'up') return;
    const room = this.wantedRoom?.() ?? null;
    // no account, no room to keep a connection to
    if (room === null || room.trim() === '') return;
    const quick = this.clock() - this.downSince < QUICK_FOR_MS;
    const delay = backoffDelay(++this.reconnectFailures, quick ? QUICK_RECONNECT : SLOW_RECONNECT, this.random);
    this.cancelReconnect = this.setTimer(() => {
      this.cancelReconnect = null;
      if (this.state === 'up' || this.attempt) return;
      const target = this.wantedRoom?.() ?? room;
      this.open(target).catch((error: unknown) => {
        debugPrint(`Hub reconnect failed: ${String(error)}`);
      });
    }, delay);
  }

  private writeText(text: string): void {
    if (this.store.readString(CONNECTION_TEXT_KEY) === text) return;
    this.store.write(CONNECTION_TEXT_KEY, text);
    for (const listener of this.textListeners) listener();
  }
}
