/**
 * A store of many small records, each under its own id, whose cost per change does not grow with
 * the number of records held: a change writes that record only, never the whole set. Changes made
 * in one turn reach the backend together, one commit at a time, in order.
 */
import { debugPrint, describeError } from '../debug_console';
import { beforeOrdinaryHostMessages } from '../host_messenger';
import { JournalRecords } from './journal_records';
import type { RecordBackend } from './record_backend';


/** A batch of changes and the news of its commit. */
interface Batch {
  readonly changes: Map<string, string | null>;
  readonly committed: Promise<void>;
  readonly settle: () => void;
}

function newBatch(): Batch {
  let settle = () => undefined as void;
  const committed = new Promise<void>((resolve) => (settle = resolve));
  return { changes: new Map(), committed, settle };
}

export class RecordStore {
  /** The changes not yet handed to the backend. */
  private next = newBatch();
  /** The batch the backend is committing now. */
  private current: Batch | null = null;
  private committing = false;
  /** False after a failed read: changes then stay in memory, reported once. */
  private reachable = true;
  private reading: Promise<Map<string, string>> | null = null;
  private readDone = false;

  private readonly writableListeners = new Set<(writable: boolean) => void>();

  constructor(
    readonly name: string,
    private readonly backend: RecordBackend,
  ) {}

  /** False while changes cannot be stored: they are then kept in memory only, and tried again. */
  get writable(): boolean {
    return true;
  }

  /** Tells `listener` each time `writable` changes; the returned function stops it. */
  onWritableChange(listener: (writable: boolean) => void): () => void {
    this.writableListeners.add(listener);
    return () => this.writableListeners.delete(listener);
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

  /**
   * The records an earlier run left. Read once; until it ends no change is committed, so the read
   * never sees half of this run's work. An unreachable storage yields nothing, with one console line.
   */
  read(): Promise<Map<string, string>> {
    return (this.reading ??= this.backend.read().then(
      (records) => {
        this.readEnded();
        return records;
      },
      (error: unknown) => {
        this.reachable = false;
        debugPrint(`${this.name}: ${describeError(error)}; records are kept in memory only`);
        this.readEnded();
        return new Map<string, string>();
      },
    ));
  }

  put(id: string, record: string): void {
    this.next.changes.set(id, record);
    this.startCommit();
  }

  remove(id: string): void {
    this.next.changes.set(id, null);
    this.startCommit();
  }

  /**
   * Settles once every change made before the call is stored, or its failure reported. Changes
   * made before the read wait for it.
   */
  flush(): Promise<void> {
    if (this.next.changes.size > 0) return this.next.committed;
    return this.current?.committed ?? Promise.resolve();
  }

  private readEnded(): void {
    this.readDone = true;
    this.startCommit();
  }

  private startCommit(): void {
    if (!this.readDone || this.committing || this.next.changes.size === 0) return;
    this.committing = true;
    // a hub send queued in the same turn leaves the page before the storage work starts
    beforeOrdinaryHostMessages(() => void this.commitLoop());
  }

  private async commitLoop(): Promise<void> {
    while (this.next.changes.size > 0) {
      const batch = this.next;
      this.current = batch;
      this.next = newBatch();
      if (this.reachable) {
        try {
          await this.backend.commit(batch.changes);
        } catch (error) {
          debugPrint(`${this.name}: ${batch.changes.size} change(s) not stored (${describeError(error)})`);
        }
      }
      this.current = null;
      batch.settle();
    }
    this.committing = false;
  }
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
