/**
 * A store of many small records, each under its own id, whose cost per change does not grow with
 * the number of records held: a change writes that record only, never the whole set. Changes reach
 * the backend one commit at a time, in order; a failed commit is kept and tried again.
 */
import { backoffDelay, type Backoff } from '../backoff';
import { debugPrint, describeError } from '../debug_console';
import { beforeOrdinaryHostMessages } from '../host_messenger';
import { JournalRecords } from './journal_records';
import type { RecordBackend } from './record_backend';

/** After this long without a commit going through, the store says it cannot keep what it is given. */
export const UNWRITABLE_AFTER_MS = 2000;
/** Retries stay this close together, so a storage that recovers is caught up within a second. */
const RETRY: Backoff = { firstMs: 100, capMs: 800, spread: 0 };

interface FlushWaiter {
  readonly upTo: number;
  readonly resolve: () => void;
}

export class RecordStore {
  /** Every record meant to be stored, as this run knows them: written again whole if the storage loses them. */
  private readonly live = new Map<string, string>();
  /** Changes not yet committed, the last of an id winning. */
  private pending = new Map<string, string | null>();
  /** Counts changes; `committed` is the count up to which every change is stored. */
  private changes = 0;
  private committed = 0;
  private waiters: FlushWaiter[] = [];
  private committing = false;
  private reading: Promise<Map<string, string>> | null = null;
  private readDone = false;
  private isWritable = true;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private failing = false;
  private readonly writableListeners = new Set<(writable: boolean) => void>();

  constructor(
    readonly name: string,
    private readonly backend: RecordBackend,
  ) {
    backend.onLost?.(() => this.lost());
  }

  /** A store that keeps nothing past this run; for tests and platforms without storage. */
  static inMemory(name = 'memory'): RecordStore {
    const records = new Map<string, string>();
    return new RecordStore(name, {
      read: () => Promise.resolve(new Map(records)),
      commit: (changes) => {
        for (const [id, record] of changes) {
          if (record === null) records.delete(id);
          else records.set(id, record);
        }
        return Promise.resolve();
      },
    });
  }

  /** False while changes cannot be stored: they are then kept in memory only, and tried again. */
  get writable(): boolean {
    return this.isWritable;
  }

  /** Tells `listener` each time `writable` changes; the returned function stops it. */
  onWritableChange(listener: (writable: boolean) => void): () => void {
    this.writableListeners.add(listener);
    return () => this.writableListeners.delete(listener);
  }

  /**
   * The records an earlier run left. Read once, tried again until the storage answers; until then
   * no change is committed, so the read never sees half of this run's work.
   */
  read(): Promise<Map<string, string>> {
    return (this.reading ??= this.readUntilDone());
  }

  put(id: string, record: string): void {
    this.live.set(id, record);
    this.change(id, record);
  }

  remove(id: string): void {
    this.live.delete(id);
    this.change(id, null);
  }

  /** Settles once every change made before the call is stored. Changes made before the read wait for it. */
  flush(): Promise<void> {
    if (this.committed === this.changes) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ upTo: this.changes, resolve }));
  }

  private async readUntilDone(): Promise<Map<string, string>> {
    for (let failures = 0; ; failures++) {
      try {
        const records = await this.backend.read();
        if (failures > 0) debugPrint(`${this.name}: read after ${failures} failed attempt(s)`);
        for (const [id, record] of records) if (!this.pending.has(id)) this.live.set(id, record);
        this.readDone = true;
        if (this.pending.size === 0) {
          this.disarmStall();
          this.setWritable(true);
        }
        this.startCommit();
        return records;
      } catch (error) {
        if (failures === 0) debugPrint(`${this.name}: ${describeError(error)}; trying again, changes are kept in memory meanwhile`);
        this.armStall();
        await pause(retryDelay(failures));
      }
    }
  }

  private change(id: string, record: string | null): void {
    this.pending.set(id, record);
    this.changes++;
    this.startCommit();
  }

  /** The storage lost its rows, or may have: every record still meant to be stored is written again. */
  private lost(): void {
    debugPrint(`${this.name}: the storage was closed or changed; writing every record again`);
    for (const [id, record] of this.live) if (!this.pending.has(id)) this.pending.set(id, record);
    this.startCommit();
  }

  private startCommit(): void {
    if (this.pending.size > 0) this.armStall();
    if (!this.readDone || this.committing || this.pending.size === 0) return;
    this.committing = true;
    // a hub send queued in the same turn leaves the page before a new record's write starts; removals
    // only (answered calls) start at once, behind the send the answer freed, since the replies they
    // hold back wait on them
    if (this.onlyRemovals()) queueMicrotask(() => void this.commitLoop());
    else beforeOrdinaryHostMessages(() => void this.commitLoop());
  }

  private onlyRemovals(): boolean {
    for (const record of this.pending.values()) if (record !== null) return false;
    return true;
  }

  private async commitLoop(): Promise<void> {
    let failures = 0;
    while (this.pending.size > 0) {
      const batch = this.pending;
      const upTo = this.changes;
      this.pending = new Map();
      try {
        await this.backend.commit(batch);
      } catch (error) {
        // put back under what changed meanwhile, which is newer
        for (const [id, record] of this.pending) batch.set(id, record);
        this.pending = batch;
        if (!this.failing) debugPrint(`${this.name}: ${batch.size} change(s) not stored yet (${describeError(error)}); trying again`);
        this.failing = true;
        await pause(retryDelay(failures++));
        continue;
      }
      failures = 0;
      this.failing = false;
      this.committed = upTo;
      this.settleWaiters();
      // what the settled waiters change at once (the outbox lets a held reply go for each) joins the next batch
      await Promise.resolve();
      this.disarmStall();
      if (this.pending.size > 0) this.armStall();
      else this.setWritable(true);
    }
    this.committing = false;
  }

  private settleWaiters(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (waiter.upTo <= this.committed) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }

  private armStall(): void {
    if (this.stallTimer !== null || !this.isWritable) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      this.setWritable(false);
    }, UNWRITABLE_AFTER_MS);
  }

  private disarmStall(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private setWritable(writable: boolean): void {
    if (this.isWritable === writable) return;
    this.isWritable = writable;
    debugPrint(writable ? `${this.name}: changes are stored again` : `${this.name}: changes cannot be stored; kept in memory until they can`);
    for (const listener of this.writableListeners) listener(writable);
  }
}

function retryDelay(failures: number): number {
  return backoffDelay(failures + 1, RETRY);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type RecordBackendFactory = (name: string) => RecordBackend;

let backendFactory: RecordBackendFactory | undefined;

/** Called by the plug-in registrant, before the app starts: where this platform keeps records. */
export function registerRecordBackends(factory: RecordBackendFactory | undefined): void {
  backendFactory = factory;
}

/** The records under `name` on this platform; a journal in the documents directory unless a platform says otherwise. */
export function openRecordStore(name: string): RecordStore {
  return new RecordStore(name, backendFactory?.(name) ?? new JournalRecords(name));
}
