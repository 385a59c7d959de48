// The web build's documents directory on fake-indexeddb, beside @capacitor/filesystem's web version whose layout it keeps.
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { IDBDatabase as FakeDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserDocumentsDirectory } from './browser_documents_directory';
import { CapacitorDocumentsDirectory } from './capacitor_documents_directory';

/**
 * Replaced before each test, so databases are shared between the instances of one test but not
 * between tests.
 */
let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
  // the plug-in's web version looks for the database on window and in the global scope
  vi.stubGlobal('indexedDB', factory);
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  vi.stubGlobal('window', { indexedDB: factory });
  // Vitest runs a function returned from `beforeEach` as the teardown of that test.
  return () => vi.unstubAllGlobals();
});

describe('BrowserDocumentsDirectory', () => {
  it('reads null for a missing file, gives back what was written, and appends in place', async () => {
    const documents = new BrowserDocumentsDirectory(factory);
    expect(await documents.readText('toravin_session.json')).toBeNull();
    await documents.writeText('toravin_session.json', '{"nome":"Zé"}');
    await documents.writeText('toravin_session.json', '{"nome":"Ana"}');
    expect(await documents.readText('toravin_session.json')).toBe('{"nome":"Ana"}');
    // Started together without waiting in between. Each append reads and puts inside one readwrite
    // transaction on the same store, so the second sees 'a\n'; with separate transactions both
    // could read a missing file and one text would be lost.
    await Promise.all([documents.appendText('log', 'a\n'), documents.appendText('log', 'b\n')]);
    // A new instance has its own connection, so the text must come from the database itself.
    expect(await new BrowserDocumentsDirectory(factory).readText('log')).toBe('a\nb\n');
  });

  it('reads the files the plug-in’s web version wrote, and that version reads its files', async () => {
    // The plug-in creates the database here, so the class has to find its row in a layout it did
    // not set up, under the path '/DATA/toravin_session.json'.
    const earlier = new CapacitorDocumentsDirectory(new FilesystemWeb());
    await earlier.writeText('toravin_session.json', '{"nome":"Ana"}');
    const documents = new BrowserDocumentsDirectory(factory);
    expect(await documents.readText('toravin_session.json')).toBe('{"nome":"Ana"}');
    await documents.writeText('toravin_session.json', '{"nome":"Bia"}');
    // Appends to a row the class wrote itself; the trailing space in the last line shows that the
    // plug-in reads the rewritten row as well.
    await documents.appendText('toravin_session.json', ' ');
    expect(await new CapacitorDocumentsDirectory(new FilesystemWeb()).readText('toravin_session.json')).toBe('{"nome":"Bia"} ');
  });

  it('asks for durable commits', async () => {
    // A spy without an implementation still calls the real method, and its recorded results give
    // access to the transactions.
    const transaction = vi.spyOn(FakeDatabase.prototype, 'transaction');
    const documents = new BrowserDocumentsDirectory(factory);
    await documents.writeText('a', 'one');
    await documents.appendText('a', 'two');
    // Reads are left out, since durability matters for the write and the append alone.
    const writes = transaction.mock.results.map((result) => result.value as IDBTransaction).filter((t) => t.mode === 'readwrite');
    expect(writes.map((t) => t.durability)).toEqual(['strict', 'strict']);
    transaction.mockRestore();
  });

  it('lets a deletion of its database through, and writes to the new one at the next use', async () => {
    const documents = new BrowserDocumentsDirectory(factory);
    await documents.writeText('toravin_session.json', 'old');
    await new Promise<void>((resolve, reject) => {
      const deletion = factory.deleteDatabase('Disc');
      deletion.onsuccess = () => resolve();
      deletion.onerror = () => reject(deletion.error);
      // Fires when a connection stays open despite the deletion request. Rejecting turns that into
      // a failure at once instead of a test that hangs until its timeout.
      deletion.onblocked = () => reject(new Error('held open'));
    });
    expect(await documents.readText('toravin_session.json')).toBeNull();
    await documents.writeText('toravin_session.json', 'new');
    // Read through a fresh instance, to show that the write reached the recreated database and not
    // a connection to the deleted one.
    expect(await new BrowserDocumentsDirectory(factory).readText('toravin_session.json')).toBe('new');
  });

  it('rejects an append to a folder, changing nothing', async () => {
    // Leaves a row of type 'directory' at '/DATA/pasta'. The cast passes the plain string where
    // the plug-in's enum is expected.
    await new FilesystemWeb().mkdir({ path: 'pasta', directory: 'DATA' as never, recursive: true });
    const documents = new BrowserDocumentsDirectory(factory);
    // The append finds the row is not a file and aborts its transaction, which surfaces as this
    // code. `readText` then throws its own code, which also shows that the folder's row is still
    // there.
    await expect(documents.appendText('pasta', 'x')).rejects.toMatchObject({ code: 'storage-unreachable' });
    await expect(documents.readText('pasta')).rejects.toMatchObject({ code: 'not-a-file' });
  });
});
