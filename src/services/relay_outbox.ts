/**
 * The outbox of relays: every incoming call becomes an entry that is kept, in a file of its own
 * beside the session file, until the hub has answered for it or it has been given up. Entries are
 * sent oldest first and pipelined on the one hub connection; an attempt that failed for want of a
 * connection is tried again, one the hub refused is not.
 */
import { debugPrint, describeError } from '../platform/debug_console';
import { AppError } from '../platform/errors';
import type { KeyValueStore } from '../platform/storage/key_value_store';

export const OUTBOX_FILE = 'toravin_outbox.json';

export type DeliveryState = 'pending' | 'delivered' | 'undelivered';

/** One relay. `id` is the outbox's own; the hub never sees it. */
export interface RelayEntry {
  readonly id: string;
  readonly numero: string;
  readonly room: string;
  readonly companyId: string;
  /** Arrival time, milliseconds since the epoch. */
  readonly arrivedAt: number;
  readonly attempts: number;
  readonly state: DeliveryState;
}

/** What the outbox needs of the hub connection. */
export interface RelayTransport {
  /** True while the connection to this room's hub is known to be up. */
  readyFor(room: string): boolean;
  /** A number that changes each time the connection comes up anew. */
  readonly generation: number;
  /** Opens the connection to this room's hub; rejects when it cannot. */
  open(room: string): Promise<void>;
  /** Invokes the hub method for one entry; yields the hub's result text. */
  send(entry: RelayEntry): Promise<string>;
}

export interface RelayOutboxOptions {
  readonly store: KeyValueStore;
  readonly transport: RelayTransport;
  /** The delivery window in milliseconds; 0 means one attempt only. */
  readonly windowMs: number;
  readonly clock?: () => number;
  readonly random?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => () => void;
}

/** Host error codes that mean the call did not reach the hub for want of a connection. */
const NO_CONNECTION_CODES = new Set([
  'channel-error',
  'library-unavailable',
  'connect-failed',
  'connect-timeout',
  'connect-replaced',
  'not-connected',
  'connection-lost',
  'invoke-timeout',
]);

export function isConnectionFailure(error: unknown): boolean {
  return error instanceof AppError && NO_CONNECTION_CODES.has(error.code);
}

const FIRST_RETRY_MS = 500;
const MAX_RETRY_MS = 10_000;

/** About 0.5 s doubling to a 10 s cap, spread by a fifth either way so phones do not retry in step. */
export function retryDelay(failures: number, random: () => number): number {
  const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** A company id the hub can use: a positive integer written in decimal. */
function validAccount(room: string, companyId: string): boolean {
  return room.trim() !== '' && /^[1-9][0-9]*$/.test(companyId);
}

interface Slot {
  entry: RelayEntry;
  /** Run order, oldest first. */
  readonly order: number;
  /** Set while an invocation is out; the connection generation it went out on. */
  sentOn: number | null;
}

type ChangeListener = (entry: RelayEntry) => void;

const defaultTimer = (run: () => void, ms: number): (() => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export class RelayOutbox {
  private readonly store: KeyValueStore;
  private readonly transport: RelayTransport;
  private readonly windowMs: number;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly setTimer: (run: () => void, ms: number) => () => void;
  private readonly listeners = new Set<ChangeListener>();
  /** Pending entries in run order; delivered and given-up ones leave at once. */
  private slots: Slot[] = [];
  private nextOrder = 0;
  private readonly runTag: string;
  private failures = 0;
  private retryAt = 0;
  private cancelRetry: (() => void) | null = null;
  private cancelExpiry: (() => void) | null = null;
  private opening: string | null = null;
  readonly loaded: Promise<void>;

  constructor(options: RelayOutboxOptions) {
    this.store = options.store;
    this.transport = options.transport;
    this.windowMs = options.windowMs;
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? Math.random;
    this.setTimer = options.setTimer ?? defaultTimer;
    this.runTag = Math.floor(this.random() * 36 ** 4).toString(36);
    this.loaded = this.load();
  }

  /** Pending entries, oldest first. */
  get pending(): readonly RelayEntry[] {
    return this.slots.map((slot) => slot.entry);
  }

  /** Tells `listener` of every change of an entry's state; the returned function stops it. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A new call. Its send goes out before this returns when the connection is up, so nothing the
   * caller does afterwards (a page rebuild) stands in front of it.
   */
  add(numero: string, room: string, companyId: string, arrivedAt: number): RelayEntry {
    const order = this.nextOrder++;
    const entry: RelayEntry = { id: `${arrivedAt.toString(36)}-${this.runTag}-${order}`, numero, room, companyId, arrivedAt, attempts: 0, state: 'pending' };
    if (!validAccount(room, companyId)) {
      debugPrint(`Relay not sent: no valid room and company for ${numero} (room "${room}", company "${companyId}")`);
      const given = { ...entry, state: 'undelivered' as const };
      this.notify(given);
      return given;
    }
    this.slots.push({ entry, order, sentOn: null });
    this.persist(entry);
    this.pump();
    return entry;
  }

  /** The connection is up again: whatever waits goes now, not at its backoff. */
  connectionUp(): void {
    this.retryAt = 0;
    this.cancelRetry = null;
    this.pump();
  }

  /** Sends what can go now; asks for the connection the oldest entry needs when it is not up. */
  pump(): void {
    this.expire();
    const oldest = this.slots.find((slot) => slot.sentOn === null);
    if (!oldest) return;
    if (this.clock() < this.retryAt) return;
    const room = oldest.entry.room;
    const generation = this.transport.generation;
    // a send still out on an earlier connection may yet fail; the ones after it wait, to keep the order
    if (this.slots.some((slot) => slot.sentOn !== null && (slot.sentOn !== generation || slot.entry.room !== room))) return;
    if (!this.transport.readyFor(room)) {
      this.openFor(room);
      return;
    }
    for (const slot of this.slots) {
      if (slot.sentOn === null && slot.entry.room === room) this.send(slot, generation);
    }
  }

  private openFor(room: string): void {
    if (this.opening === room) return;
    this.opening = room;
    this.transport.open(room).then(
      () => {
        this.opening = null;
        this.pump();
      },
      (error: unknown) => {
        this.opening = null;
        const waiting = this.slots.filter((slot) => slot.sentOn === null && slot.entry.room === room);
        for (const slot of waiting) this.failed(slot, error);
        this.scheduleRetry();
      },
    );
  }

  private send(slot: Slot, generation: number): void {
    slot.sentOn = generation;
    // the file learns of the attempt only if it fails: a delivered entry leaves it anyway
    slot.entry = { ...slot.entry, attempts: slot.entry.attempts + 1 };
    this.transport.send(slot.entry).then(
      (result) => {
        debugPrint('Teoricamente sucesso.');
        debugPrint(result);
        this.failures = 0;
        this.leave(slot, 'delivered');
        this.pump();
      },
      (error: unknown) => {
        debugPrint('Deu ruim');
        debugPrint(String(error));
        slot.sentOn = null;
        if (!isConnectionFailure(error)) {
          this.leave(slot, 'undelivered');
        } else {
          // counted when it went out: with a window of 0 this was the only one
          this.persist(slot.entry);
          this.failed(slot, error, false);
          this.scheduleRetry();
        }
        this.pump();
      },
    );
  }

  /** An attempt that did not reach the hub: given up when it was the last one the window allows. */
  private failed(slot: Slot, error: unknown, counts = true): void {
    if (counts) {
      slot.entry = { ...slot.entry, attempts: slot.entry.attempts + 1 };
      this.persist(slot.entry);
    }
    if (this.windowMs === 0 || this.clock() - slot.entry.arrivedAt >= this.windowMs) {
      debugPrint(`Relay given up: ${slot.entry.numero} (${describeError(error)})`);
      this.leave(slot, 'undelivered');
    }
  }

  /** One backoff step per round of failures, however many entries failed in it. */
  private scheduleRetry(): void {
    if (this.cancelRetry) return;
    this.failures++;
    const delay = retryDelay(this.failures, this.random);
    this.retryAt = this.clock() + delay;
    this.cancelRetry = this.setTimer(() => {
      this.cancelRetry = null;
      this.pump();
    }, delay);
  }

  /** Entries past the window that are not out at the hub are given up; the next deadline is timed. */
  private expire(): void {
    if (this.windowMs === 0) return;
    const now = this.clock();
    for (const slot of [...this.slots]) {
      if (slot.sentOn === null && now - slot.entry.arrivedAt >= this.windowMs) {
        debugPrint(`Relay given up: ${slot.entry.numero} (older than the delivery window)`);
        this.leave(slot, 'undelivered');
      }
    }
    this.cancelExpiry?.();
    this.cancelExpiry = null;
    // one out at the hub is decided by its reply, which pumps again
    const next = this.slots.reduce(
      (soonest, slot) => (slot.sentOn === null ? Math.min(soonest, slot.entry.arrivedAt + this.windowMs) : soonest),
      Infinity,
    );
    if (next !== Infinity) {
      this.cancelExpiry = this.setTimer(() => {
        this.cancelExpiry = null;
        this.pump();
      }, Math.max(0, next - now));
    }
  }

  private leave(slot: Slot, state: 'delivered' | 'undelivered'): void {
    const index = this.slots.indexOf(slot);
    if (index === -1) return;
    this.slots.splice(index, 1);
    this.store.remove(slot.entry.id);
    this.notify({ ...slot.entry, state });
  }

  private notify(entry: RelayEntry): void {
    for (const listener of this.listeners) listener(entry);
  }

  private persist(entry: RelayEntry): void {
    this.store.write(entry.id, JSON.stringify([entry.numero, entry.room, entry.companyId, entry.arrivedAt, entry.attempts]));
  }

  /**
   * Entries an earlier run left pending go before this run's. Entries added meanwhile are kept
   * by this object and written again once the file is read, so the load never drops them.
   */
  private async load(): Promise<void> {
    try {
      await this.store.load();
    } catch (error) {
      debugPrint(`Outbox: ${describeError(error)}; relays are kept in memory only`);
    }
    const ours = new Set(this.slots.map((slot) => slot.entry.id));
    const earlier: RelayEntry[] = [];
    for (const id of this.store.keys()) {
      if (ours.has(id)) continue;
      const entry = decodeEntry(id, this.store.readString(id));
      if (entry) earlier.push(entry);
      else {
        debugPrint(`Outbox: entry ${id} is damaged and was dropped`);
        this.store.remove(id);
      }
    }
    earlier.sort((a, b) => a.arrivedAt - b.arrivedAt);
    const first = (this.slots[0]?.order ?? this.nextOrder) - earlier.length;
    this.slots = [...earlier.map((entry, i) => ({ entry, order: first + i, sentOn: null })), ...this.slots];
    for (const slot of this.slots) this.persist(slot.entry);
    this.pump();
  }
}

function decodeEntry(id: string, text: string | undefined): RelayEntry | null {
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 5) return null;
  const [numero, room, companyId, arrivedAt, attempts] = value as unknown[];
  if (typeof numero !== 'string' || typeof room !== 'string' || typeof companyId !== 'string') return null;
  if (typeof arrivedAt !== 'number' || typeof attempts !== 'number' || !Number.isFinite(arrivedAt)) return null;
  return { id, numero, room, companyId, arrivedAt, attempts, state: 'pending' };
}
