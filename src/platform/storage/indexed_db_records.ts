/**
 * Records in the browser's database, one row each, so a change writes that row only. On first
 * use the records that an earlier version kept in files are moved in.
 */
import { AppError } from '../errors';
import { committed, requested, storageError } from './idb_transactions';
import type { RecordBackend } from './record_backend';

const RECORDS = 'records';
const META = 'meta';
const IMPORTED = 'imported';
const STORES = [RECORDS, META];

/** The files an earlier version kept the records in. */
export interface LegacyRecords {
  read(): Promise<Map<string, string>>;
  clear(): Promise<void>;
}

export class IndexedDbRecords implements RecordBackend {
  private database: Promise<IDBDatabase> | null = null;
  private readonly lostListeners = new Set<() => void>();
  /**
   * Rows under a key that is not a text (left by another version or another page) are handed on
   * under an id of their own, and changed or removed by the key they were found under.
   */
  private readonly foundKeys = new Map<string, IDBValidKey>();

  constructor(
    readonly databaseName: string,
    private readonly legacy: LegacyRecords | null,
    private readonly factory: IDBFactory = indexedDB,
    private readonly keyRanges: typeof IDBKeyRange = globalThis.IDBKeyRange,
  ) {}

  onLost(listener: () => void): void {
    this.lostListeners.add(listener);
  }

  async read(): Promise<Map<string, string>> {
    const db = await this.open();
    try {
      if (this.legacy && !(await requested(db.transaction(META).objectStore(META).get(IMPORTED)))) await this.importLegacy(db, this.legacy);
      const store = db.transaction(RECORDS).objectStore(RECORDS);
      const [keys, values] = await Promise.all([requested(store.getAllKeys()), requested(store.getAll())]);
      const records = new Map<string, string>();
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        // a row of another shape is handed on as a text its reader will refuse
        records.set(this.idOf(key), typeof value === 'string' ? value : '');
      });
      return records;
    } catch (error) {
      throw this.failed(db, error, 'a read failed');
    }
  }

  async commit(changes: ReadonlyMap<string, string | null>): Promise<void> {
    const db = await this.open();
    try {
      const transaction = db.transaction(RECORDS, 'readwrite', { durability: durabilityOf(changes) });
      const store = transaction.objectStore(RECORDS);
      const removed: string[] = [];
      for (const [id, record] of changes) {
        const found = this.foundKeys.get(id);
        if (found !== undefined) {
          if (record === null) store.delete(found);
          else store.put(record, found);
        } else if (record === null) removed.push(id);
        else store.put(record, id);
      }
      const done = committed(transaction);
      // committed now, not once every request's answer has come back through a busy page
      const commitNow = () => {
        if (typeof transaction.commit === 'function') transaction.commit();
      };
      if (removed.length < FEWEST_FOR_RUNS) {
        for (const id of removed) store.delete(id);
        commitNow();
      } else {
        removeInRuns(store, this.keyRanges, removed, commitNow);
      }
      await done;
    } catch (error) {
      throw this.failed(db, error, 'a write failed');
    }
  }

  /** A text key is its own id; any other gets one that no text key of this app's has, "(key …)". */
  private idOf(key: IDBValidKey): string {
    if (typeof key === 'string') return key;
    for (const [id, found] of this.foundKeys) if (this.factory.cmp(found, key) === 0) return id;
    let id = `(key ${describeKey(key)})`;
    for (let n = 2; this.foundKeys.has(id); n++) id = `(key ${describeKey(key)} #${n})`;
    this.foundKeys.set(id, key);
    return id;
  }

  /** The rows and the mark go in one transaction; the files are emptied after, so a crash between repeats the move, never loses it. */
  private async importLegacy(db: IDBDatabase, legacy: LegacyRecords): Promise<void> {
    const records = await legacy.read();
    const transaction = db.transaction([RECORDS, META], 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore(RECORDS);
    for (const [id, record] of records) store.put(record, id);
    transaction.objectStore(META).put(true, IMPORTED);
    await committed(transaction);
    if (records.size > 0) await legacy.clear();
  }

  /** A closed connection or a missing store means the database changed under us: it is opened anew next time. */
  private failed(db: IDBDatabase, error: unknown, what: string): AppError {
    const cause = error instanceof AppError ? error.cause : error;
    const name = cause instanceof DOMException ? cause.name : undefined;
    if (name === 'InvalidStateError' || name === 'NotFoundError') this.letGo(db);
    return error instanceof AppError ? error : storageError(what, cause instanceof DOMException ? cause : null);
  }

  private open(): Promise<IDBDatabase> {
    return (this.database ??= this.connect().catch((error: unknown) => {
      this.database = null;
      throw error;
    }));
  }

  /** Whatever version is there; one without the app's stores is raised a version to add them. */
  private async connect(): Promise<IDBDatabase> {
    let db = await openDatabase(this.factory.open(this.databaseName), this.databaseName);
    if (!STORES.every((name) => db.objectStoreNames.contains(name))) {
      const version = db.version + 1;
      db.close();
      db = await openDatabase(this.factory.open(this.databaseName, version), this.databaseName);
    }
    // another page upgrading or deleting the database waits for this connection to close
    db.onversionchange = () => {
      db.close();
      this.letGo(db);
    };
    // closed by the browser: deleted from its tools, or the storage failed
    db.onclose = () => this.letGo(db);
    return db;
  }

  private letGo(db: IDBDatabase): void {
    const current = this.database;
    if (!current) return;
    void current.then((open) => {
      if (open !== db || this.database !== current) return;
      this.database = null;
      for (const listener of this.lostListeners) listener();
    }, () => undefined);
  }
}

function describeKey(key: IDBValidKey): string {
  if (key instanceof Date) return key.toISOString();
  if (Array.isArray(key)) return `[${key.map((part) => describeKey(part as IDBValidKey)).join(',')}]`;
  if (key instanceof ArrayBuffer || ArrayBuffer.isView(key)) return `${key.byteLength} bytes`;
  return String(key);
}

/** Below this many removals a request each costs less than the look-up that joins them into runs. */
const FEWEST_FOR_RUNS = 4;

/**
 * Each request costs the page a task of its own, so removals go as few key ranges as the rows
 * allow: the keys the database holds between the first and the last removed one are read in the
 * same transaction, and each run of removed keys with no other row among them goes as one range.
 * A row nobody removed is never inside a range, whoever wrote it.
 */
function removeInRuns(store: IDBObjectStore, keyRanges: typeof IDBKeyRange, removed: string[], then: () => void): void {
  removed.sort();
  const wanted = new Set(removed);
  const first = removed[0]!;
  const last = removed[removed.length - 1]!;
  // one more than could be removed: a full answer means rows of others lie in between
  const lookup = store.getAllKeys(keyRanges.bound(first, last), removed.length + 1);
  lookup.onsuccess = () => {
    // a range of texts holds text keys only
    const keys = lookup.result as string[];
    let runStart: string | null = null;
    let runEnd: string | null = null;
    const endRun = () => {
      if (runStart === null || runEnd === null) return;
      store.delete(runStart === runEnd ? runStart : keyRanges.bound(runStart, runEnd));
      runStart = runEnd = null;
    };
    for (const key of keys) {
      if (wanted.has(key)) {
        runStart ??= key;
        runEnd = key;
        wanted.delete(key);
      } else {
        endRun();
      }
    }
    endRun();
    // past a cut-off answer nothing is known of the rows: what is left goes one by one
    if (keys.length > removed.length) {
      const seen = keys[keys.length - 1]!;
      for (const id of wanted) if (id > seen) store.delete(id);
    }
    then();
  };
}

/**
 * A new call is on disk before its commit is reported, so not even a power cut loses it. A batch
 * of removals only is not flushed: losing one repeats an answered call, and a drain commits many.
 */
function durabilityOf(changes: ReadonlyMap<string, string | null>): IDBTransactionDurability {
  for (const record of changes.values()) if (record !== null) return 'strict';
  return 'relaxed';
}

function openDatabase(opening: IDBOpenDBRequest, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    opening.onupgradeneeded = () => {
      for (const store of STORES) if (!opening.result.objectStoreNames.contains(store)) opening.result.createObjectStore(store);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(storageError(`${name} could not be opened`, opening.error));
    // blocked by a page that holds an older version open: the open goes on once it lets go
  });
}
