/**
 * Records in the browser's database, one row each, so a change writes that row only. On first
 * use the records that an earlier version kept in files are moved in.
 */
import { AppError } from '../errors';
import type { RecordBackend } from './record_backend';

const RECORDS = 'records';
const META = 'meta';
const IMPORTED = 'imported';

/** The files an earlier version kept the records in. */
export interface LegacyRecords {
  read(): Promise<Map<string, string>>;
  clear(): Promise<void>;
}

export class IndexedDbRecords implements RecordBackend {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    readonly databaseName: string,
    private readonly legacy: LegacyRecords | null,
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  async read(): Promise<Map<string, string>> {
    const db = await this.open();
    if (this.legacy && !(await request(db.transaction(META).objectStore(META).get(IMPORTED)))) await this.importLegacy(db, this.legacy);
    const store = db.transaction(RECORDS).objectStore(RECORDS);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const records = new Map<string, string>();
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      // a row of another shape is handed on as a text its reader will refuse
      records.set(String(key), typeof value === 'string' ? value : '');
    });
    return records;
  }

  async commit(changes: ReadonlyMap<string, string | null>): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(RECORDS, 'readwrite');
    const store = transaction.objectStore(RECORDS);
    for (const [id, record] of changes) {
      if (record === null) store.delete(id);
      else store.put(record, id);
    }
    await completion(transaction);
  }

  /** The rows and the mark go in one transaction; the files are emptied after, so a crash between repeats the move, never loses it. */
  private async importLegacy(db: IDBDatabase, legacy: LegacyRecords): Promise<void> {
    const records = await legacy.read();
    const transaction = db.transaction([RECORDS, META], 'readwrite');
    const store = transaction.objectStore(RECORDS);
    for (const [id, record] of records) store.put(record, id);
    transaction.objectStore(META).put(true, IMPORTED);
    await completion(transaction);
    if (records.size > 0) await legacy.clear();
  }

  private open(): Promise<IDBDatabase> {
    return (this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(RECORDS);
        opening.result.createObjectStore(META);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(storageError(`${this.databaseName} could not be opened`, opening.error));
      opening.onblocked = () => reject(new AppError('storage-unreachable', `${this.databaseName} is held by an older page`));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    }));
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(storageError('a read failed', req.error));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(storageError('a write failed', transaction.error));
    transaction.onabort = () => reject(storageError('a write was aborted', transaction.error));
  });
}

function storageError(what: string, cause: DOMException | null): AppError {
  return new AppError('storage-unreachable', `${what}${cause ? `: ${cause.name}: ${cause.message}` : ''}`, { cause });
}
