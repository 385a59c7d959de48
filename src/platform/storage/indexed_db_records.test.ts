/*
 * Runs `IndexedDbRecords` on an in-memory IndexedDB, with a real temporary folder for the file to
 * be moved in. Several objects over one factory play several pages: they share the database but
 * neither a connection nor the ids given to foreign keys, so what a later object reads must have
 * been stored. The second group starts from a database in another state, or deletes it while in
 * use, and expects reads and writes to go on.
 */
import { IDBFactory } from 'fake-indexeddb';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbRecords } from './indexed_db_records';
import { JournalRecords } from './journal_records';
import { NodeDocumentsDirectory } from './node_documents_directory';
import { RecordStore } from './record_store';

const NAME = 'toravin_outbox.json';
let folder: string;
let documents: NodeDocumentsDirectory;
let factory: IDBFactory;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'toravin-idb-'));
  documents = new NodeDocumentsDirectory(folder);
  factory = new IDBFactory();
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const open = () => new IndexedDbRecords(NAME, new JournalRecords(NAME, documents), factory);

describe('records in the browser database', () => {
  it('reads back in a later page what was put and not removed', async () => {
    const first = open();
    expect((await first.read()).size).toBe(0);
    await first.commit(new Map([['a', 'one'], ['b', 'two']]));
    await first.commit(new Map([['a', null], ['c', 'three']]));
    expect(Object.fromEntries(await open().read())).toEqual({ b: 'two', c: 'three' });
  });

  it('moves in the outbox file an earlier version left, once, and empties the file', async () => {
    await writeFile(join(folder, NAME), JSON.stringify({ x: '["1","sala-a","42",5,0]' }));
    expect(Object.fromEntries(await open().read())).toEqual({ x: '["1","sala-a","42",5,0]' });
    // The file is emptied only after the rows and the mark have committed, so an empty read here
    // means the whole move is done.
    expect((await new JournalRecords(NAME, documents).read()).size).toBe(0);

    const later = open();
    await later.read();
    await later.commit(new Map([['x', null]]));
    // the file is not read again: a delivered entry does not come back
    await writeFile(join(folder, NAME), JSON.stringify({ x: '["1","sala-a","42",5,0]' }));
    // Row x was deleted and the mark is set, so the refilled file is ignored; without the mark the
    // size would be 1.
    expect((await open().read()).size).toBe(0);
  });
  it('strikes and rewrites a row under a key that is not a text by that very key, beside a text key that reads the same', async () => {
    // This read creates the database with its stores; the bare `open` below names no version and
    // adds none.
    await open().read();
    // IndexedDB tells the number 777 from the text '777', but turned into strings both would be
    // one map entry. The number gets the id "(key 777)", the array "(key [1,2])", and the text
    // keeps '777'.
    const foreign: [IDBValidKey, string][] = [[777, 'number'], [[1, 2], 'array'], ['777', 'text']];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = factory.open(NAME);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const transaction = db.transaction('records', 'readwrite');
    for (const [key, row] of foreign) transaction.objectStore('records').put(row, key);
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    db.close();

    const page = open();
    const read = await page.read();
    expect(new Set(read.values())).toEqual(new Set(['number', 'array', 'text']));
    const idOf = (row: string) => [...read].find(([, value]) => value === row)![0];
    expect(idOf('text')).toBe('777');
    // This must be the object that did the read, as it alone maps these ids back to their keys. A
    // new object would take "(key 777)" for a text key, and the delete would miss the row.
    await page.commit(new Map<string, string | null>([[idOf('number'), null], [idOf('array'), 'array again']]));
    // a later page finds the array's row changed in place and the number's gone
    expect([...(await open().read()).values()].sort()).toEqual(['array again', 'text']);
  });
});

/** Opens `name` at `version` with the given stores and rows, as another page or version might leave it. */
function prepare(name: string, version: number, stores: Record<string, Record<string, string>>): Promise<void> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(name, version);
    opening.onupgradeneeded = () => {
      for (const store of Object.keys(stores)) opening.result.createObjectStore(store);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      const names = Object.keys(stores);
      if (names.length === 0) return db.close(), resolve();
      const transaction = db.transaction(names, 'readwrite');
      for (const [store, rows] of Object.entries(stores)) for (const [id, row] of Object.entries(rows)) transaction.objectStore(store).put(row, id);
      // Closed before it resolves: this connection has no `onversionchange` handler, so left open
      // it would block the raise from version 3 to 4 that adds the app's stores.
      transaction.oncomplete = () => (db.close(), resolve());
      transaction.onerror = () => reject(transaction.error);
    };
    opening.onerror = () => reject(opening.error);
  });
}

describe('a database changed under the app', () => {
  it.each([
    ['at a later version, with the rows', 5, { records: { x: 'row' }, meta: { imported: 'yes' } }, { x: 'row' }],
    ['without the app stores', 3, { other: { y: 'z' } }, {}],
  ])('reads one %s', async (_name, version, stores, rows) => {
    await prepare(NAME, version, stores);
    const records = new IndexedDbRecords(NAME, null, factory);
    expect(Object.fromEntries(await records.read())).toEqual(rows);
    await records.commit(new Map([['n', 'new']]));
    expect(Object.fromEntries(await new IndexedDbRecords(NAME, null, factory).read())).toEqual({ ...rows, n: 'new' });
  });

  it('when deleted by another page, lets it go, creates it anew and writes every record again', async () => {
    const store = new RecordStore('outbox', new IndexedDbRecords(NAME, null, factory));
    await store.read();
    store.put('a', '1');
    store.put('b', '2');
    await store.flush();
    // A deletion succeeds only once every connection is closed, so this wait ends only if the
    // store's connection closes itself on `versionchange`.
    await new Promise<void>((resolve, reject) => {
      const deleting = factory.deleteDatabase(NAME);
      deleting.onsuccess = () => resolve();
      deleting.onerror = () => reject(deleting.error);
    });
    store.put('c', '3');
    await store.flush();
    // Only c was put after the deletion and there is no legacy source, so a and b come from what
    // the `RecordStore` still holds.
    expect(Object.fromEntries(await new IndexedDbRecords(NAME, null, factory).read())).toEqual({ a: '1', b: '2', c: '3' });
  });
});
