// The Capacitor adapters against the plug-ins' own web implementations, on Node stand-ins for the browser's storage.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { JSDOM } from 'jsdom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Directory } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { CapacitorDocumentsDirectory } from './capacitor_documents_directory';
import { JournalRecords } from './journal_records';
import { CapacitorPreferenceBackend } from './capacitor_preference_backend';

// Vitest runs the function that a beforeEach callback returns once the test has ended, so the
// stubs last for one test only and each test starts with an empty IndexedDB and an empty
// localStorage.
beforeEach(() => {
  // The url matters: jsdom refuses localStorage to a page with an opaque origin, which its default
  // about:blank has.
  const { window } = new JSDOM('', { url: 'http://127.0.0.1/' });
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  // Must follow the indexedDB stub, because it reads globalThis.indexedDB. Both names then lead to
  // the same factory, whichever of them a plug-in looks at.
  vi.stubGlobal('window', { indexedDB: globalThis.indexedDB, localStorage: window.localStorage });
  return () => vi.unstubAllGlobals();
});

describe('CapacitorDocumentsDirectory', () => {
  it('reads null for a missing file and gives back what was written', async () => {
    const documents = new CapacitorDocumentsDirectory();
    expect(await documents.readText('toravin_session.json')).toBeNull();
    await documents.writeText('toravin_session.json', '{"nome":"Zé"}');
    // The second write meets an existing file, so it takes the replacing path through writeText
    // and not just the creating one.
    await documents.writeText('toravin_session.json', '{"nome":"Ana"}');
    expect(await documents.readText('toravin_session.json')).toBe('{"nome":"Ana"}');
  });
});

describe('CapacitorDocumentsDirectory replacing a file', () => {
  const DATA = 'DATA' as Directory;

  it('writes a temporary file beside it and renames that over it, leaving nothing else behind', async () => {
    const filesystem = new FilesystemWeb();
    const documents = new CapacitorDocumentsDirectory(filesystem);
    await documents.writeText('toravin_outbox.json', '{"a":"one"}');
    // The spies go on after the first write, so calls[0] below belongs to the second one. The
    // adapter's counter stands at 2 by then, which makes the temporary name
    // toravin_outbox.json.2.tmp.
    const writeFile = vi.spyOn(filesystem, 'writeFile');
    const rename = vi.spyOn(filesystem, 'rename');
    await documents.writeText('toravin_outbox.json', '{"a":"two"}');
    const temp = writeFile.mock.calls[0]![0].path;
    expect(temp).toMatch(/^toravin_outbox\.json\..+\.tmp$/);
    expect(rename.mock.calls.map(([options]) => [options.from, options.to])).toEqual([[temp, 'toravin_outbox.json']]);
    expect(await documents.readText('toravin_outbox.json')).toBe('{"a":"two"}');
    // A temporary file that was copied instead of moved would show up as a second name in this
    // listing.
    expect((await filesystem.readdir({ path: '', directory: DATA })).files.map((file) => file.name)).toEqual(['toravin_outbox.json']);
  });

  it('replaces it still where the rename will not overwrite a file', async () => {
    const filesystem = new FilesystemWeb();
    const rename = filesystem.rename.bind(filesystem);
    // Stands in for a platform whose rename refuses an existing target. stat rejects for a missing
    // file, which the catch turns into null, so the bound original runs only when the target is
    // free.
    filesystem.rename = async (options) => {
      if ((await filesystem.stat({ path: options.to, directory: DATA }).catch(() => null)) !== null) throw new Error('destination exists');
      return rename(options);
    };
    const documents = new CapacitorDocumentsDirectory(filesystem);
    await documents.writeText('toravin_session.json', 'one');
    // Here the first rename throws, readText finds 'one', the old file is deleted and the second
    // rename succeeds. The write of 'one' above had no target in its way and needed one rename.
    await documents.writeText('toravin_session.json', 'two');
    expect(await documents.readText('toravin_session.json')).toBe('two');
  });

  it('a journal of records on it reads back what was committed', async () => {
    const documents = new CapacitorDocumentsDirectory(new FilesystemWeb());
    const records = new JournalRecords('toravin_outbox.json', documents);
    await records.read();
    await records.commit(new Map([['a', 'one'], ['b', 'two']]));
    await records.clear();
    await records.commit(new Map([['c', 'three']]));
    // Read through a new JournalRecords, so the answer comes from the file and not from what the
    // first object holds. Entries a and b would reappear if clear had left them there.
    expect(Object.fromEntries(await new JournalRecords('toravin_outbox.json', documents).read())).toEqual({ c: 'three' });
  });
});

describe('CapacitorPreferenceBackend', () => {
  it('reads back only its own keys', async () => {
    // Sits under the plug-in's default group but lacks the adapter's toravin. prefix, so keys()
    // lists it and the filter in readAll has to drop it.
    window.localStorage.setItem('CapacitorStorage.other-app-key', 'x');
    const backend = new CapacitorPreferenceBackend();
    await backend.write('remember', 'true');
    await backend.write('email', 'a@b.c');
    expect(Object.fromEntries(await new CapacitorPreferenceBackend().readAll())).toEqual({
      remember: 'true',
      email: 'a@b.c',
    });
  });
});
