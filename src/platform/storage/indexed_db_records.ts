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
      for (const [id, record] of changes) {
        const key = this.foundKeys.get(id) ?? id;
        if (record === null) store.delete(key);
        else store.put(record, key);
      }
      const done = committed(transaction);
      // committed now, not once every request's answer has come back through a busy page
      if (typeof transaction.commit === 'function') transaction.commit();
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
