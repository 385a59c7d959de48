/** The browser database's transactions as the stores of this folder use them. */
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
