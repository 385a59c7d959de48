// A first start's reads on fake-indexeddb: opening a database that is not there would create it,
// a disk commit the first page waits for, so a read where nothing was ever stored creates nothing.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { withFreshLocalStorage } from './__tests__/local_storage';
import { BrowserDocumentsDirectory } from './browser_documents_directory';
import { BrowserPreferenceBackend } from './browser_preference_backend';
import { BrowserSecureStore } from './browser_secure_store';
import { CapacitorPreferenceBackend } from './capacitor_preference_backend';

let factory: IDBFactory;

withFreshLocalStorage();
beforeEach(() => {
  // A new factory holds no databases, so every test starts on an origin where nothing was stored.
  factory = new IDBFactory();
});

/** One store's first read, and a write by another page of the same origin. */
interface StoreCase {
  readonly name: string;
  readonly read: () => Promise<unknown>;
  readonly empty: unknown;
  /**
   * Goes through a second store object on the same factory, so the reader can learn of the value
   * only from the database.
   */
  readonly writeElsewhere: () => Promise<void>;
  readonly written: unknown;
}

const earlier = () => new CapacitorPreferenceBackend(new PreferencesWeb());

/**
 * Called inside the test, not while the cases are collected: `factory` is still unset then, and is
 * replaced before every test.
 */
const stores = (): StoreCase[] => {
  const documents = new BrowserDocumentsDirectory(factory);
  const preferences = new BrowserPreferenceBackend(earlier(), factory);
  const secure = new BrowserSecureStore({ indexedDB: factory });
  return [
    {
      name: 'the documents directory',
      read: () => documents.readText('toravin_session.json'),
      empty: null,
      writeElsewhere: () => new BrowserDocumentsDirectory(factory).writeText('toravin_session.json', '{"nome":"Ana"}'),
      written: '{"nome":"Ana"}',
    },
    {
      name: 'the preferences',
      read: () => preferences.readAll(),
      empty: new Map(),
      // No legacy source here, and the write leaves the imported mark unset, so the reader's next
      // `readAll` still runs its import and must keep this value.
      writeElsewhere: () => new BrowserPreferenceBackend(null, factory).write('remember', 'true'),
      written: new Map([['remember', 'true']]),
    },
    {
      name: 'the secure store',
      read: () => secure.read('token'),
      empty: undefined,
      writeElsewhere: () => new BrowserSecureStore({ indexedDB: factory }).write('token', 'tok-1'),
      written: 'tok-1',
    },
  ];
};

describe('a read where nothing was ever stored', () => {
  it.each(['the documents directory', 'the preferences', 'the secure store'])('%s: finds nothing, creates no database, and finds what another page stores later', async (name) => {
    const store = stores().find((s) => s.name === name)!;
    expect(await store.read()).toEqual(store.empty);
    // Read again by the same object: the first read must not have kept a connection or remembered
    // that nothing was there.
    expect(await store.read()).toEqual(store.empty);
    expect(await factory.databases()).toEqual([]);

    await store.writeElsewhere();
    expect(await store.read()).toEqual(store.written);
  });

  it('the preferences: what an earlier version kept is still moved in', async () => {
    await earlier().write('remember', 'true');
    expect(await new BrowserPreferenceBackend(earlier(), factory).readAll()).toEqual(new Map([['remember', 'true']]));
    // With localStorage emptied, the value can come only from the database. The first `readAll`
    // returns before its import has committed; the second one's read transaction covers the same
    // stores and so waits for that commit.
    window.localStorage.clear();
    expect(await new BrowserPreferenceBackend(earlier(), factory).readAll()).toEqual(new Map([['remember', 'true']]));
  });
});
