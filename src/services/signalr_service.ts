/**
 * Relays each caller number to the PABX hub through the outbox. The host holds one hub connection
 * for the whole app, so the link and the outbox are shared by every home page's service.
 */
import type { SignalR } from '../hub_client/signalr';
import type { SignalrServiceInterface } from '../interface/signalr_service_interface';
import { debugPrint, reportUnhandled } from '../platform/debug_console';
import { AppError } from '../platform/errors';
import { instanceLock } from '../platform/instance_lock';
import { openRecordStore, type RecordStore } from '../platform/storage/record_store';
import { hubBaseUrl, relayWindowSeconds } from '../settings';
import type { RelayEntry } from '../interface/relay_entry';
import { HubLink, type ConnectionTextSource, type RelayTiming } from './hub_link';
import { OUTBOX_FILE, RelayOutbox } from './relay_outbox';

export type { ConnectionTextSource } from './hub_link';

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
