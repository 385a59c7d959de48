/**
 * Relays each caller number to the PABX hub through the outbox. The host holds one hub connection
 * for the whole app, so the link and the outbox are shared by every home page's service.
 */
import { SignalR } from '../hub_client/signalr';
import { CONNECTED_TEXT, ConnectionStatus, Transport, type StatusChangeResult } from '../hub_client/signalr_api';
import type { SignalrServiceInterface } from '../interface/signalr_service_interface';
import { backoffDelay, type Backoff } from '../platform/backoff';
import { debugPrint, reportUnhandled } from '../platform/debug_console';
import { AppError } from '../platform/errors';
import { instanceLock } from '../platform/instance_lock';
import { KeyValueStore } from '../platform/storage/key_value_store';
import { openRecordStore, type RecordStore } from '../platform/storage/record_store';
import { hubBaseUrl, relayWindowSeconds } from '../settings';
import type { RelayEntry } from '../interface/relay_entry';
import { OUTBOX_FILE, RelayOutbox, type RelayTransport } from './relay_outbox';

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

type Timer = (run: () => void, ms: number) => () => void;

export interface RelayTiming {
  /** Monotonic milliseconds, for every wait and time-out. */
  readonly clock?: () => number;
  /** Milliseconds since the epoch, for the age of a call stamped by the wall clock. */
  readonly wallClock?: () => number;
  readonly random?: () => number;
  readonly setTimer?: Timer;
}

const defaultTimer: Timer = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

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
  private readonly setTimer: Timer;

  constructor(
    readonly baseUrl: string,
    timing: RelayTiming = {},
  ) {
    this.clock = timing.clock ?? (() => performance.now());
    this.random = timing.random ?? Math.random;
    this.setTimer = timing.setTimer ?? defaultTimer;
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

/** The link and the outbox, one pair for the app. */
export interface Relay {
  readonly link: HubLink;
  readonly outbox: RelayOutbox;
  /** The room of the account signed in now, as the newest service says. */
  currentRoom: string | null;
}

let shared: Relay | undefined;

export interface RelayOptions extends RelayTiming {
  readonly baseUrl?: string;
  readonly store?: RecordStore;
  readonly windowMs?: number;
}

/** Makes the app's relay on first use. */
export function relay(options: RelayOptions = {}): Relay {
  if (shared) return shared;
  const link = new HubLink(options.baseUrl ?? hubBaseUrl, options);
  const outbox = new RelayOutbox({
    store: options.store ?? openRecordStore(OUTBOX_FILE),
    transport: link,
    windowMs: options.windowMs ?? relayWindowSeconds * 1000,
    clock: options.clock,
    wallClock: options.wallClock,
    random: options.random,
    setTimer: options.setTimer,
  });
  const made: Relay = { link, outbox, currentRoom: null };
  link.wantedRoom = () => outbox.wantedRoom ?? made.currentRoom;
  link.onUp(() => outbox.connectionUp());
  outbox.onChange(() => {
    // once the last entry of an earlier account is out, the connection goes back to the account of now
    const room = made.currentRoom;
    if (outbox.size === 0 && room !== null && room.trim() !== '' && link.isUp && link.connectedRoom !== room) {
      link.open(room).catch((error: unknown) => reportUnhandled('HubLink.open', error));
    }
  });
  shared = made;
  // only the window that owns the calls sends the outbox; another one's calls are its own
  instanceLock()
    .whenHeld()
    .then(() => {
      link.claim();
      return outbox.start();
    })
    .catch((error: unknown) => reportUnhandled('starting the outbox', error));
  return made;
}

/** Forgets the app's relay, so a test starts from nothing; the next `relay()` makes a new one. */
export function resetRelayForTests(options: RelayOptions = {}): Relay {
  shared?.link.stop();
  shared?.outbox.stop();
  shared = undefined;
  const made = relay(options);
  made.link.claim();
  void made.outbox.start();
  return made;
}

export interface SignalrServiceOptions {
  /** The hub server's address; the build-time setting unless given. */
  readonly hubBaseUrl?: string;
}

export class SignalrService implements SignalrServiceInterface {
  private readonly relay: Relay;
  private current: SignalR | undefined;

  constructor(
    private readonly empresaIdText: string,
    private readonly salaPabx: string,
    options: SignalrServiceOptions = {},
  ) {
    this.relay = relay({ baseUrl: options.hubBaseUrl });
    // the newest home page belongs to the account signed in now
    this.relay.currentRoom = salaPabx;
  }

  /** The current hub client. Unset until the first build of the home page. */
  get signalR(): SignalR {
    if (!this.current) throw new AppError('no-hub-client', 'iniciarEstadoPlataforma has not made a hub client yet');
    return this.current;
  }

  /** What the drawer's indicator follows. */
  get connection(): ConnectionTextSource {
    return this.relay.link;
  }

  get outbox(): RelayOutbox {
    return this.relay.outbox;
  }

  // a plain object: making it sends nothing, so a rebuild costs the relay nothing
  async iniciarEstadoPlataforma(): Promise<void> {
    this.current = this.relay.link.newClient(this.salaPabx);
  }

  /**
   * Connects to this service's room unless the connection is known to be up for it. Known from the
   * host's status changes, not asked again: a check per call would stand in front of every relay,
   * and the host's `isConnected` could not say which room it is connected to.
   */
  async conectarSignalR(): Promise<string | null> {
    const link = this.relay.link;
    if (!link.readyFor(this.signalR.hubName)) {
      const connectionId = await link.connectTo(this.signalR.hubName, this.signalR);
      debugPrint(`Connection ID: ${connectionId}`);
    }
    debugPrint(`signalR.baseUrl: ${this.signalR.baseUrl}`);
    debugPrint(`connId: ${this.signalR.connectionId ?? 'null'}`);
    return this.signalR.connectionId;
  }

  /** Written by the link from the host's status changes only. */
  get connect(): string {
    return this.relay.link.read();
  }

  novaLigacao(numero: string, arrivedAt: Date = new Date()): RelayEntry {
    return this.relay.outbox.add(numero, this.salaPabx, this.empresaIdText, arrivedAt.getTime());
  }
}
