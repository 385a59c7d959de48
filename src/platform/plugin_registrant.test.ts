/*
 * Checks which plug-ins get registered on each host platform, in what order, and what happens when
 * one of them cannot be. The first group passes in fake plug-ins that log their calls, so only the
 * loop over them is under test. The second group runs the real web plug-ins against a fake or
 * absent IndexedDB and WebCrypto, then looks at the outcome through the storage modules' own
 * lookups. Those lookups and the stubbed globals are shared by the whole module, so they are reset
 * after each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLines } from './debug_console';
import { capacitorPlugins, registerPlugins, type HostPlatform, type PluginsFor } from './plugin_registrant';
import { BrowserSecureStore } from './storage/browser_secure_store';
import { BrowserDocumentsDirectory } from './storage/browser_documents_directory';
import { lookupDocumentsDirectory, registerDocumentsDirectoryLookup } from './storage/documents_directory';
import { registerSecureStore, secureStore } from './storage/secure_store';
import { missingStorage, registerMissingStorage, registerStorageProbe, storageUsable } from './storage/storage_support';

/** Fake plug-ins that record each registration as "platform:name"; `failing` names the one that throws. */
function recordingPlugins(failing?: string): { calls: string[]; plugins: PluginsFor } {
  const calls: string[] = [];
  const plugins: PluginsFor = (platform) =>
    ['documents', 'preferences', 'secure'].map((name) => ({
      name,
      register: () => {
        // The call is logged before the throw, so the failing plug-in appears among the attempted
        // ones.
        calls.push(`${platform}:${name}`);
        if (name === failing) throw new Error(`${name} missing`);
      },
    }));
  return { calls, plugins };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // These registrations live in module state and would otherwise carry over: a test that expects
  // no documents directory could find the one an earlier test registered.
  registerDocumentsDirectoryLookup(undefined);
  registerSecureStore(undefined);
  registerMissingStorage([]);
  registerStorageProbe(undefined);
});

describe('registerPlugins', () => {
  // Each named platform must be handed to the plug-in list as itself and keep the list's order;
  // 'other' matches no platform, so the list is never asked for.
  it.each<{ platform: HostPlatform; expected: string[] }>([
    { platform: 'android', expected: ['android:documents', 'android:preferences', 'android:secure'] },
    { platform: 'ios', expected: ['ios:documents', 'ios:preferences', 'ios:secure'] },
    { platform: 'linux', expected: ['linux:documents', 'linux:preferences', 'linux:secure'] },
    { platform: 'macos', expected: ['macos:documents', 'macos:preferences', 'macos:secure'] },
    { platform: 'windows', expected: ['windows:documents', 'windows:preferences', 'windows:secure'] },
    { platform: 'web', expected: ['web:documents', 'web:preferences', 'web:secure'] },
    { platform: 'other', expected: [] },
  ])('on $platform registers $expected', ({ platform, expected }) => {
    const { calls, plugins } = recordingPlugins();
    registerPlugins(platform, plugins);
    expect(calls).toEqual(expected);
  });

  it.each([
    { failing: 'documents', attempted: ['android:documents'] },
    { failing: 'preferences', attempted: ['android:documents', 'android:preferences'] },
  ])('reports a failing $failing plug-in, raises its error again and stops', ({ failing, attempted }) => {
    const { calls, plugins } = recordingPlugins(failing);
    const debug = captureDebugLines();
    try {
      expect(() => registerPlugins('android', plugins)).toThrow(`${failing} missing`);
      expect(calls).toEqual(attempted);
      // Exactly one line is logged, and it holds the plug-in's name followed by the error's own
      // message.
      expect(debug.lines).toEqual([expect.stringMatching(new RegExp(`${failing}.*${failing} missing`))]);
    } finally {
      debug.stop();
    }
  });
});

describe('the Capacitor plug-ins of the web build', () => {
  it('register the IndexedDB documents directory and the WebCrypto secure store', async () => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    registerPlugins('web', capacitorPlugins);
    expect(missingStorage()).toEqual([]);
    // The lookup is asynchronous while the secure store is read directly, hence the single await.
    expect(await lookupDocumentsDirectory()).toBeInstanceOf(BrowserDocumentsDirectory);
    expect(secureStore()).toBeInstanceOf(BrowserSecureStore);
  });

  it('probe the browser\'s own database at start: one that is offered but refuses to open counts as unusable', async () => {
    const factory = new IDBFactory();
    vi.stubGlobal('indexedDB', factory);
    registerPlugins('web', capacitorPlugins);
    // Registration has already captured this same factory object, so replacing its open method
    // afterwards still reaches the probe, which opens the database only when asked.
    vi.spyOn(factory, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const debug = captureDebugLines();
    try {
      // The database is offered, so it does not count as missing; only the probe finds out that it
      // cannot be opened.
      expect(missingStorage()).toEqual([]);
      expect(await storageUsable()).toBe(false);
      expect(debug.lines).toEqual([expect.stringContaining('IndexedDB refused an open (SecurityError: denied)')]);
    } finally {
      debug.stop();
    }
  });

  it.each<{ lacks: string; stub: () => void; missing: string[] }>([
    { lacks: 'IndexedDB', stub: () => vi.stubGlobal('indexedDB', undefined), missing: ['IndexedDB'] },
    { lacks: 'WebCrypto (a page not in a secure context)', stub: () => {
        vi.stubGlobal('indexedDB', new IDBFactory());
        // Outside a secure context the crypto object exists but has no subtle member, which the
        // empty object imitates.
        vi.stubGlobal('crypto', {});
      },
      missing: ['WebCrypto'] },
    {
      lacks: 'both, one of them throwing at the look',
      stub: () => {
        vi.stubGlobal('crypto', undefined);
        // A getter is needed to make the mere reading of the global throw. It is defined without
        // vi.stubGlobal, so unstubbing does not know of it; being configurable lets the finally
        // block delete it.
        Object.defineProperty(globalThis, 'indexedDB', { configurable: true, get: () => { throw new DOMException('denied', 'SecurityError'); } });
      },
      missing: ['IndexedDB', 'WebCrypto'],
    },
  ])('without $lacks register it as missing and no store, raising nothing', async ({ stub, missing }) => {
    stub();
    const debug = captureDebugLines();
    try {
      // Missing storage is the one failure that ends registration without being raised again. The
      // storage check comes first in the list, so the plug-ins after it are not reached and a
      // single line is logged.
      expect(() => registerPlugins('web', capacitorPlugins)).not.toThrow();
      expect(missingStorage()).toEqual(missing);
      expect(debug.lines).toEqual([expect.stringContaining('browser storage')]);
      await expect(lookupDocumentsDirectory()).rejects.toMatchObject({ code: 'no-documents-directory' });
      await expect(secureStore().read('token')).rejects.toMatchObject({ code: 'secure-store-unavailable' });
    } finally {
      debug.stop();
      // Removes the throwing getter before the shared cleanup runs, so later tests can stub the
      // global afresh.
      delete (globalThis as { indexedDB?: unknown }).indexedDB;
    }
  });
});
