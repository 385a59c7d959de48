/** The browser database as the stores of this folder use it: connections, transactions, requests. */
import { AppError } from '../errors';

/**
 * A write the browser puts on disk before it reports it done, where it offers the choice: without
 * it Chromium reports a commit that a crash of the machine can still take back.
 */
export function durableWrite(database: IDBDatabase, stores: string | string[]): IDBTransaction {
  return database.transaction(stores, 'readwrite', { durability: 'strict' });
}

/** Settles once the transaction has committed; rejects when it failed or was aborted (a full disk, a closed database). */
export function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(storageError('a write failed', transaction.error));
    transaction.onabort = () => reject(storageError('a write was aborted', transaction.error));
  });
}

/** The request's result, once it has succeeded. */
export function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storageError('a read failed', request.error));
  });
}

export function storageError(what: string, cause: DOMException | null): AppError {
  return new AppError('storage-unreachable', `${what}${cause ? `: ${cause.name}: ${cause.message}` : ''}`, { cause });
}

/**
 * Whether the database exists; true when the browser cannot say. A read at start-up asks first, as
 * opening a database that is not there creates it, a commit to disk the first page would wait for.
 */
export async function databaseExists(factory: IDBFactory, name: string): Promise<boolean> {
  if (typeof factory.databases !== 'function') return true;
  try {
    return (await factory.databases()).some((found) => found.name === name);
  } catch {
    return true;
  }
}

/**
 * One database's connection, opened at the first use and opened anew after the browser closed it
 * (the database deleted from its tools) or another page asked it to let go (a deletion, an upgrade).
 */
export class DatabaseConnection {
  private database: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    readonly name: string,
    private readonly createStores: (database: IDBDatabase) => void,
  ) {}

  /** The connection, or undefined when the database does not exist: a read finds nothing there, and creates nothing. */
  async getIfPresent(): Promise<IDBDatabase | undefined> {
    if (!this.database && !(await databaseExists(this.factory, this.name))) return undefined;
    return this.get();
  }

  get(): Promise<IDBDatabase> {
    if (this.database) return this.database;
    const opened = new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(this.name, 1);
      opening.onupgradeneeded = () => this.createStores(opening.result);
      opening.onsuccess = () => {
        const database = opening.result;
        const forget = () => {
          if (this.database === opened) this.database = undefined;
        };
        database.onclose = forget;
        database.onversionchange = () => {
          database.close();
          forget();
        };
        resolve(database);
      };
      opening.onerror = () => reject(storageError(`${this.name} could not be opened`, opening.error));
      opening.onblocked = () => reject(new AppError('storage-unreachable', `${this.name} is held by an older page`));
    });
    this.database = opened;
    opened.catch(() => {
      if (this.database === opened) this.database = undefined;
    });
    return opened;
  }
}
