/**
 * Values are sealed with AES-GCM under one non-extractable WebCrypto key kept in IndexedDB, so page
 * script can use the key but never read it out. The key name is the additional data, so a
 * ciphertext cannot be moved to another key name.
 */
import { debugPrint } from '../debug_console';
import { AppError } from '../errors';
import { databaseExists, durableWrite } from './idb_transactions';
import type { SecureCredentialStore } from './secure_store';

const DATABASE = 'toravin-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

export interface BrowserSecureStoreOptions {
  readonly indexedDB?: IDBFactory;
  readonly subtle?: SubtleCrypto;
  readonly databaseName?: string;
}

export class BrowserSecureStore implements SecureCredentialStore {
  private readonly factory: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | undefined;
  private masterKey: Promise<CryptoKey> | undefined;

  constructor(options: BrowserSecureStoreOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.databaseName = options.databaseName ?? DATABASE;
  }

  async read(name: string): Promise<string | undefined> {
    const { sealed, storedKey } = await this.readWithKey(name);
    if (sealed === undefined) return undefined;
    if (!isSealedSecret(sealed)) {
      // the kind alone: a record written by something else could hold a secret in the clear
      debugPrint(`BrowserSecureStore: "${name}" held ${describeKind(sealed)}, not a sealed secret; dropped`);
      await this.request(SECRETS, 'readwrite', (store) => store.delete(name));
      return undefined;
    }
    // a secret is always sealed under a stored key; without one, the key made now cannot open it
    const key = storedKey ?? (await this.key());
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: boundName(name) },
        key,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new AppError('secure-store-damaged', `The stored value of "${name}" cannot be decrypted`, { cause: error });
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: boundName(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedSecret = { iv, ciphertext };
    await this.request(SECRETS, 'readwrite', (store) => store.put(sealed, name));
  }

  /**
   * The secret and the master key in one transaction: a read at start-up waits for the page's
   * turns between rendering tasks, and each request of its own would wait for one more.
   */
  private async readWithKey(name: string): Promise<{ sealed: unknown; storedKey: CryptoKey | undefined }> {
    // nothing was ever stored: a read creates nothing
    if (!this.database && !(await databaseExists(this.factory, this.databaseName))) return { sealed: undefined, storedKey: undefined };
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction([SECRETS, KEYS], 'readonly');
      const secret = transaction.objectStore(SECRETS).get(name);
      const key = transaction.objectStore(KEYS).get(MASTER_KEY);
      transaction.oncomplete = () => resolve({ sealed: secret.result as unknown, storedKey: key.result as CryptoKey | undefined });
      transaction.onerror = () => reject(secret.error ?? key.error ?? transaction.error ?? new Error('IndexedDB request failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  /** The one master key, created on first use; concurrent first uses share one attempt. */
  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = undefined;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(MASTER_KEY));
    if (stored) return stored;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // add, not put: when another tab stored its key first, that key stays and is used here too
      await this.request(KEYS, 'readwrite', (store) => store.add(created, MASTER_KEY));
      return created;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const winner = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(MASTER_KEY));
      if (!winner) throw error;
      return winner;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(SECRETS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error(`${this.databaseName} cannot be opened`));
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  /** Runs one request in its own transaction; settles when the transaction has committed. */
  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    makeRequest: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const database = await this.open();
    return new Promise<T>((resolve, reject) => {
      // a stored token that a crash of the machine takes back would sign the user out
      const transaction = mode === 'readwrite' ? durableWrite(database, storeName) : database.transaction(storeName, mode);
      const request = makeRequest(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(request.error ?? transaction.error ?? new Error('IndexedDB request failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<Record<keyof SealedSecret, unknown>>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && ciphertext instanceof ArrayBuffer;
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return `a ${typeof value}`;
  return Array.isArray(value) ? 'a list' : 'a record of another shape';
}

function boundName(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`toravin-secure/${name}`);
}
