/**
 * A page built only for the browser tests: it writes and reads the stores through the app's own
 * store modules, on the app's origin, so tests never hand-write a storage format.
 */
import { registerPlugins } from '../../src/platform/plugin_registrant';
import { lookupDocumentsDirectory } from '../../src/platform/storage/documents_directory';
import { KeyValueStore } from '../../src/platform/storage/key_value_store';
import { PreferenceStore } from '../../src/platform/storage/preference_store';
import { openRecordStore } from '../../src/platform/storage/record_store';
import { secureStore } from '../../src/platform/storage/secure_store';
import { OUTBOX_FILE } from '../../src/services/relay_outbox';

export interface Seed {
  readonly keyValues?: Record<string, string | number>;
  readonly preferences?: Record<string, string>;
  readonly secure?: Record<string, string>;
}

/** One outbox row as the outbox keeps a call: any values, so a test can store rows the app would refuse. */
export interface OutboxRow {
  readonly numero: string;
  readonly room: string;
  readonly companyId: string;
  readonly arrivedAt: number;
  readonly attempts: number;
}

/** A row under a database key that is not a text, as the app never writes one. */
export interface KeyedOutboxRow {
  readonly key: number | (number | string)[];
  readonly row: OutboxRow;
}

export interface StoredView {
  readonly keyValues: Record<string, string | number | undefined>;
  readonly preferences: Record<string, string | undefined>;
  readonly secure: Record<string, string | undefined>;
}

declare global {
  interface Window {
    toravinSeed(seed: Seed): Promise<void>;
    /** Replaces files of the documents directory with raw texts, as damage on disk would. */
    toravinWriteFiles(files: Record<string, string>): Promise<void>;
    toravinRead(keys: { keyValues?: string[]; integers?: string[]; preferences?: string[]; secure?: string[] }): Promise<StoredView>;
    /** The caller numbers the stored outbox holds, as it is now, oldest first. */
    toravinOutbox(): Promise<string[]>;
    /** Adds rows to the stored outbox, as an earlier run (or damage) could have left them. */
    toravinPutOutbox(rows: readonly OutboxRow[]): Promise<void>;
    /** Adds rows under keys of any kind, as another version or another page of the origin could have left them. */
    toravinPutOutboxUnder(rows: readonly KeyedOutboxRow[]): Promise<void>;
  }
}

registerPlugins();
const store = KeyValueStore.defaultContainer();
const ready = store.load().catch(() => undefined);

window.toravinSeed = async (seed) => {
  await ready;
  for (const [key, value] of Object.entries(seed.keyValues ?? {})) store.write(key, value);
  await store.flush();
  const preferences = await PreferenceStore.getInstance();
  await Promise.all(Object.entries(seed.preferences ?? {}).map(([key, value]) => preferences.setString(key, value)));
  await Promise.all(Object.entries(seed.secure ?? {}).map(([key, value]) => secureStore().write(key, value)));
};

window.toravinWriteFiles = async (files) => {
  await ready;
  await store.flush();
  const documents = await lookupDocumentsDirectory();
  for (const [name, text] of Object.entries(files)) await documents.writeText(name, text);
};

window.toravinRead = async (keys) => {
  await ready;
  const preferences = await PreferenceStore.getInstance();
  const keyValues: Record<string, string | number | undefined> = {};
  for (const key of keys.keyValues ?? []) keyValues[key] = store.readString(key);
  for (const key of keys.integers ?? []) keyValues[key] = store.readInteger(key);
  const prefs: Record<string, string | undefined> = {};
  for (const key of keys.preferences ?? []) prefs[key] = preferences.getString(key);
  const secure: Record<string, string | undefined> = {};
  for (const key of keys.secure ?? []) secure[key] = await secureStore().read(key);
  return { keyValues, preferences: prefs, secure };
};

window.toravinOutbox = async () => {
  const records = await openRecordStore(OUTBOX_FILE).read();
  // oldest first, as the outbox sends them
  const entries = [...records].map(([id, text]) => {
    const [numero, , , arrivedAt] = JSON.parse(text) as [string, string, string, number];
    // an id ends with its place among the calls of its run
    return { numero, arrivedAt, place: Number(id.split('-').pop()) };
  });
  return entries.sort((a, b) => a.arrivedAt - b.arrivedAt || a.place - b.place).map((entry) => entry.numero);
};

window.toravinPutOutbox = async (rows) => {
  const outbox = openRecordStore(OUTBOX_FILE);
  await outbox.read();
  // ids as the outbox makes them: the arrival in base 36, a run tag, the place in the run
  rows.forEach((row, place) => outbox.put(`${row.arrivedAt.toString(36)}-seed-${place}`, rowText(row)));
  await outbox.flush();
};

window.toravinPutOutboxUnder = async (rows) => {
  // the app's own store makes the database and its stores; the keys it would never write go in by hand
  await openRecordStore(OUTBOX_FILE).read();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(OUTBOX_FILE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    const transaction = db.transaction('records', 'readwrite', { durability: 'strict' });
    for (const { key, row } of rows) transaction.objectStore('records').put(rowText(row), key);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
};

/** The five-field form of the version before the run order was kept, which the outbox still reads. */
function rowText(row: OutboxRow): string {
  return JSON.stringify([row.numero, row.room, row.companyId, row.arrivedAt, row.attempts]);
}

void ready.then(() => {
  document.getElementById('status')!.textContent = 'ready';
});
