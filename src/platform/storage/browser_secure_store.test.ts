/*
 * Runs the encrypted browser store on an in-memory IndexedDB and checks it from two sides: through
 * its own reads and writes, and through raw database access that bypasses it. The raw helpers open
 * the same database on the current test's factory, so a test can inspect what was stored or plant
 * a record behind the store's back. They need a store to have written first, because its first
 * open creates the object stores. Fresh store instances act as later page loads, with no
 * connection or key in memory.
 */
import { IDBDatabase as FakeDatabase, IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLines } from '../debug_console';
import { BrowserSecureStore } from './browser_secure_store';

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

const newStore = () => new BrowserSecureStore({ indexedDB: factory });

/** Every record of one object store, straight from IndexedDB, as another script of the page would see it. */
async function rawRecords(storeName: string): Promise<Map<IDBValidKey, unknown>> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so it takes the existing one. If no store had opened the database
    // before, this would create an empty one and the transaction below would throw.
    const opening = factory.open('toravin-secure');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const records = new Map<IDBValidKey, unknown>();
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction(storeName, 'readonly');
    const cursor = transaction.objectStore(storeName).openCursor();
    cursor.onsuccess = () => {
      // A null result marks the end; making no further request lets the transaction complete,
      // which resolves the promise with the map filled.
      if (!cursor.result) return;
      records.set(cursor.result.key, cursor.result.value);
      cursor.result.continue();
    };
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
  return records;
}

/**
 * Plants a value past the sealing, under the same condition as `rawRecords`: the database must
 * exist already.
 */
async function putRaw(storeName: string, key: string, value: unknown): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve) => {
    const opening = factory.open('toravin-secure');
    opening.onsuccess = () => resolve(opening.result);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
}

describe('BrowserSecureStore', () => {
  it('gives back what was written, also to a later page load, and nothing for an unknown key', async () => {
    const store = newStore();
    await store.write('token', 'tok-é-1');
    await store.write('token', 'tok-2');
    expect(await store.read('token')).toBe('tok-2');
    // The new instance has no key in memory, so it can decrypt only with the key stored in
    // IndexedDB.
    expect(await newStore().read('token')).toBe('tok-2');
    expect(await newStore().read('password')).toBeUndefined();
  });

  it('keeps no plaintext and a key that cannot be exported', async () => {
    const secret = 'very-secret-password';
    await newStore().write('password', secret);

    const records = [...(await rawRecords('secrets')).values()] as { iv: Uint8Array; ciphertext: ArrayBuffer }[];
    expect(records.map((record) => Object.keys(record).sort())).toEqual([['ciphertext', 'iv']]);
    // Looks for the secret's UTF-8 bytes inside the ciphertext, which would catch a value stored
    // without encryption.
    expect(Buffer.from(records[0]!.ciphertext).includes(secret)).toBe(false);

    const keys = [...(await rawRecords('keys')).values()];
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    // The flag has to survive being stored: a key read back from IndexedDB is as closed to export
    // as the one generated.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('asks for durable commits of the key and of each secret', async () => {
    const transaction = vi.spyOn(FakeDatabase.prototype, 'transaction');
    await newStore().write('token', 'abc');
    const writes = transaction.mock.results.map((result) => result.value as IDBTransaction).filter((t) => t.mode === 'readwrite');
    // One for adding the master key, one for the secret. The lookup that found no key is readonly
    // and filtered out.
    expect(writes.map((t) => t.durability)).toEqual(['strict', 'strict']);
    transaction.mockRestore();
  });

  it('uses a fresh IV for every write', async () => {
    const store = newStore();
    await store.write('a', 'same');
    await store.write('b', 'same');
    // Same text under the same key, so the IV is what sets the two apart. AES-GCM loses its
    // protection when an IV repeats under one key.
    const [first, second] = [...(await rawRecords('secrets')).values()] as { iv: Uint8Array }[];
    expect(Buffer.from(first!.iv).equals(Buffer.from(second!.iv))).toBe(false);
  });

  it('refuses a ciphertext moved to another key name', async () => {
    const store = newStore();
    await store.write('token', 'tok-1');
    await store.write('password', 'pw-1');
    // The record itself is intact and sealed under the right key. It fails because it was bound to
    // 'toravin-secure/token' and is opened with 'toravin-secure/password'.
    await putRaw('secrets', 'password', (await rawRecords('secrets')).get('token'));
    await expect(newStore().read('password')).rejects.toMatchObject({ code: 'secure-store-damaged' });
  });

  // One case for each kind of answer: a primitive, null, which is stored and so differs from an
  // absent record, and an object whose IV has 3 bytes instead of 12.
  it.each([
    { record: 'plain text', found: 'a string' },
    { record: null, found: 'null' },
    { record: { iv: new Uint8Array(3), ciphertext: new ArrayBuffer(4) }, found: 'a record of another shape' },
  ])('drops a record that is not a sealed secret ($found): absent, one console line without its content', async ({ record, found }) => {
    const store = newStore();
    // Creates the database for `putRaw`, and leaves a valid neighbour to show that dropping one
    // record spares the others.
    await store.write('token', 'tok-1');
    await putRaw('secrets', 'password', record);
    const debug = captureDebugLines();
    try {
      expect(await newStore().read('password')).toBeUndefined();
      // The first read deleted the record, so this one finds nothing and adds no second console
      // line.
      expect(await newStore().read('password')).toBeUndefined();
      expect(debug.lines).toEqual([`BrowserSecureStore: "password" held ${found}, not a sealed secret; dropped`]);
      expect((await rawRecords('secrets')).has('password')).toBe(false);
      expect(await newStore().read('token')).toBe('tok-1');
    } finally {
      debug.stop();
    }
  });

  it('creates one key when several stores start at once', async () => {
    // Three instances share no key promise, so several may generate a key. `add` lets the first
    // one stored win, and a loser gets a ConstraintError and takes the stored key.
    await Promise.all([newStore().write('a', '1'), newStore().write('b', '2'), newStore().write('c', '3')]);
    expect((await rawRecords('keys')).size).toBe(1);
    const store = newStore();
    // Had a store sealed with its own losing key, its value could not be decrypted here.
    expect(await Promise.all(['a', 'b', 'c'].map((name) => store.read(name)))).toEqual(['1', '2', '3']);
  });
});
