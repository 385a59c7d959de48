/**
 * The outbox of relays: every incoming call becomes an entry that is kept, in a store of its own,
 * until the hub has answered for it or it has been given up. Entries are sent oldest first and
 * pipelined on the one hub connection; an attempt that failed for want of a connection is tried
 * again, one the hub refused is not.
 */
import { debugPrint, describeError } from '../platform/debug_console';
import { AppError } from '../platform/errors';
import type { RecordStore } from '../platform/storage/record_store';
import type { RelayEntry } from '../interface/relay_entry';

export const OUTBOX_FILE = 'toravin_outbox.json';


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
  readonly store: RecordStore;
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

/**
 * Invocations that may wait for their reply at once. A restart repeats these at the hub, whose
 * method takes no call id to drop a repeat by. Sixteen keep the connection busy (the hub answers a
 * call in a fraction of the round trip, so a burst of 16 costs about one round trip, and a
 * phone's calls never come that fast), while a restart in the middle of a backlog of thousands
 * repeats a handful of calls at the desk, not hundreds.
 */
export const MAX_IN_FLIGHT = 16;

/**
 * Entries answered for by the hub whose removal the store has not yet committed: a restart repeats
 * these too. A reply beyond them is taken in once the store has caught up, and counts as in flight
 * until then, so the store's pace holds back the sends, never the bound.
 */
export const MAX_UNSTORED_ANSWERS = 16;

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
  /** Set once the entry has left the outbox, delivered or given up. */
  left: boolean;
  /** An entry an earlier run left: it has no card, so its outcome goes to the console. */
  readonly earlier: boolean;
}

type ChangeListener = (entry: RelayEntry) => void;

const defaultTimer = (run: () => void, ms: number): (() => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * Entries wait in `queue` (run order, from `head` on) until they go out; those out at the hub are
 * in `out`, all sent on one connection to one room. Each call costs the same however long the
 * queue: a burst is never slowed by what is already waiting.
 */
export class RelayOutbox {
  private readonly store: RecordStore;
  private readonly transport: RelayTransport;
  private readonly windowMs: number;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly setTimer: (run: () => void, ms: number) => () => void;
  private readonly listeners = new Set<ChangeListener>();
  private queue: Slot[] = [];
  private head = 0;
  private readonly out = new Set<Slot>();
  /** The room and connection generation of the sends in `out`. */
  private outRoom = '';
  private outGeneration = -1;
  private nextOrder = 0;
  private readonly runTag: string;
  private failures = 0;
  private retryAt = 0;
  private cancelRetry: (() => void) | null = null;
  private cancelExpiry: (() => void) | null = null;
  private expiryAt = Infinity;
  private opening: string | null = null;
  /** Entries whose reply came and whose removal the store has not yet committed. */
  private unstored = 0;
  /** Replies that came while `MAX_UNSTORED_ANSWERS` were unstored, oldest first; their entries are still in `out`. */
  private parked: (() => void)[] = [];
  private started: Promise<void> | null = null;

  constructor(options: RelayOutboxOptions) {
    this.store = options.store;
    this.transport = options.transport;
    this.windowMs = options.windowMs;
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? Math.random;
    this.setTimer = options.setTimer ?? defaultTimer;
    this.runTag = Math.floor(this.random() * 36 ** 4).toString(36);
  }

  /**
   * Reads what an earlier run left and starts sending. Until then calls wait in memory: only the
   * one page that owns the outbox starts it.
   */
  start(): Promise<void> {
    if (this.started) return this.started;
    this.started = this.load();
    this.pump();
    return this.started;
  }

  /** Pending entries, oldest first. */
  get pending(): readonly RelayEntry[] {
    return [...this.out, ...this.queue.slice(this.head)].sort((a, b) => a.order - b.order).map((slot) => slot.entry);
  }

  /** How many entries are pending. */
  get size(): number {
    return this.out.size + this.queue.length - this.head;
  }

  /** The room of the oldest entry that waits to go out, if any. */
  get oldestRoom(): string | null {
    return this.queue[this.head]?.entry.room ?? (this.out.size > 0 ? this.outRoom : null);
  }

  /** False while the stored outbox cannot be written: calls are then kept in this page's memory only. */
  get storageKept(): boolean {
    return this.store.writable;
  }

  /** Tells `listener` each time `storageKept` changes; the returned function stops it. */
  onStorageChange(listener: (kept: boolean) => void): () => void {
    return this.store.onWritableChange(listener);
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
    const slot: Slot = { entry, order, left: false, earlier: false };
    this.queue.push(slot);
    this.pump();
    // written after the send is queued, so the file work queues behind it; one the window gave up at once is not written
    if (!slot.left) this.persist(entry);
    return entry;
  }

  /** The connection is up again: whatever waits goes now, not at its backoff. */
  connectionUp(): void {
    this.retryAt = 0;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.pump();
  }

  /** Sends what can go now; asks for the connection the oldest entry needs when it is not up. */
  pump(): void {
    if (!this.started) return;
    this.dropExpired();
    this.sendWhatCan();
    // timed after the sends: an entry that went out needs no timer, and a new call's send is not held up by one
    this.timeNextExpiry();
  }

  private sendWhatCan(): void {
    const oldest = this.queue[this.head];
    if (!oldest || this.clock() < this.retryAt) return;
    const room = oldest.entry.room;
    const generation = this.transport.generation;
    // a send still out on an earlier connection, or to another room, may yet fail: the ones after it wait, to keep the order
    if (this.out.size > 0 && (this.outRoom !== room || this.outGeneration !== generation)) return;
    if (!this.transport.readyFor(room)) {
      this.openFor(room);
      return;
    }
    this.outRoom = room;
    this.outGeneration = generation;
    while (this.head < this.queue.length && this.queue[this.head]!.entry.room === room && this.out.size < MAX_IN_FLIGHT) {
      this.send(this.queue[this.head++]!);
    }
    this.compact();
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
        // nothing went out, so no entry's attempt is counted and none is written: a failed connect costs
        // the same however many wait; the window gives them up at their deadline. With one attempt
        // only, this was theirs.
        if (this.windowMs === 0) for (const slot of this.queue.slice(this.head)) if (slot.entry.room === room) this.failed(slot, error);
        this.scheduleRetry();
      },
    );
  }

  private send(slot: Slot): void {
    this.out.add(slot);
    // the file learns of the attempt only if it fails: a delivered entry leaves it anyway
    slot.entry = { ...slot.entry, attempts: slot.entry.attempts + 1 };
    this.transport.send(slot.entry).then(
      (result) => {
        debugPrint('Teoricamente sucesso.');
        debugPrint(result);
        this.failures = 0;
        this.answered(slot, 'delivered');
      },
      (error: unknown) => {
        debugPrint('Deu ruim');
        debugPrint(String(error));
        if (!isConnectionFailure(error)) {
          this.answered(slot, 'undelivered');
        } else {
          this.out.delete(slot);
          this.requeue(slot);
          // counted when it went out: with a window of 0 this was the only one
          this.persist(slot.entry);
          this.failed(slot, error);
          this.scheduleRetry();
        }
        this.pump();
      },
    );
  }

  /** The hub answered for the entry: it leaves, or waits in `out` while the store is behind. */
  private answered(slot: Slot, state: 'delivered' | 'undelivered'): void {
    const take = () => {
      this.leave(slot, state, true);
      this.pump();
    };
    if (this.unstored < MAX_UNSTORED_ANSWERS) take();
    else this.parked.push(take);
  }

  /** Back into the queue at its place in run order. */
  private requeue(slot: Slot): void {
    const first = this.queue[this.head];
    if (this.head > 0 && (!first || slot.order < first.order)) {
      this.queue[--this.head] = slot;
      return;
    }
    let low = this.head;
    let high = this.queue.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.queue[middle]!.order < slot.order) low = middle + 1;
      else high = middle;
    }
    this.queue.splice(low, 0, slot);
  }

  /** An attempt that did not reach the hub: given up when it was the last one the window allows. */
  private failed(slot: Slot, error: unknown): void {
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

  /**
   * Entries past the window that wait to go out are given up, oldest first. One out at the hub is
   * decided by its reply.
   */
  private dropExpired(): void {
    if (this.windowMs === 0) return;
    const now = this.clock();
    let oldest = this.queue[this.head];
    while (oldest && now - oldest.entry.arrivedAt >= this.windowMs) {
      debugPrint(`Relay given up: ${oldest.entry.numero} (older than the delivery window)`);
      this.leave(oldest, 'undelivered');
      oldest = this.queue[this.head];
    }
  }

  /** The oldest entry still waiting is given up at its deadline, even if nothing else happens by then. */
  private timeNextExpiry(): void {
    if (this.windowMs === 0) return;
    const now = this.clock();
    const oldest = this.queue[this.head];
    const next = oldest ? oldest.entry.arrivedAt + this.windowMs : Infinity;
    if (next === this.expiryAt) return;
    this.cancelExpiry?.();
    this.cancelExpiry = null;
    this.expiryAt = next;
    if (next !== Infinity) {
      this.cancelExpiry = this.setTimer(() => {
        this.cancelExpiry = null;
        this.expiryAt = Infinity;
        this.pump();
      }, Math.max(0, next - now));
    }
  }

  /** `replied`: the hub answered for it, so a restart before the store knows would send it again. */
  private leave(slot: Slot, state: 'delivered' | 'undelivered', replied = false): void {
    if (!this.out.delete(slot)) {
      if (this.queue[this.head] === slot) this.head++;
      else {
        const index = this.queue.indexOf(slot, this.head);
        if (index === -1) return;
        this.queue.splice(index, 1);
      }
      this.compact();
    }
    slot.left = true;
    this.store.remove(slot.entry.id);
    if (replied) {
      this.unstored++;
      void this.store.flush().then(() => {
        this.unstored--;
        const next = this.parked.shift();
        if (next) next();
        else this.pump();
      });
    }
    if (slot.earlier) {
      const rung = new Date(slot.entry.arrivedAt).toISOString();
      debugPrint(`Outbox: a call of an earlier run (${slot.entry.numero}, rung ${rung}) was ${state === 'delivered' ? 'delivered' : 'given up'}`);
    }
    this.notify({ ...slot.entry, state });
  }

  /** Drops the sent part of the queue now and then, so it does not grow without end. */
  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  private notify(entry: RelayEntry): void {
    for (const listener of this.listeners) listener(entry);
  }

  private persist(entry: RelayEntry): void {
    this.store.put(entry.id, JSON.stringify([entry.numero, entry.room, entry.companyId, entry.arrivedAt, entry.attempts]));
  }

  /**
   * Entries an earlier run left pending go before this run's. The store commits nothing before
   * its read has ended, so entries added meanwhile are never read back as an earlier run's.
   */
  private async load(): Promise<void> {
    const records = await this.store.read();
    const earlier: RelayEntry[] = [];
    for (const [id, text] of records) {
      const entry = decodeEntry(id, text);
      if (entry) earlier.push(entry);
      else {
        debugPrint(`Outbox: entry ${id} is damaged and was dropped`);
        this.store.remove(id);
      }
    }
    if (earlier.length > 0) debugPrint(`Outbox: ${earlier.length} call(s) of an earlier run to send`);
    earlier.sort((a, b) => a.arrivedAt - b.arrivedAt);
    // before everything of this run, sent or not
    const first = -earlier.length - 1;
    const slots = earlier.map((entry, i): Slot => ({ entry, order: first + i, left: false, earlier: true }));
    this.queue = [...slots, ...this.queue.slice(this.head)];
    this.head = 0;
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
