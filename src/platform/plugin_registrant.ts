/**
 * The web build counts as a platform of its own, or nothing would persist there. The old
 * preferences' web implementation is handed over directly: Capacitor would fetch it on its first
 * call, behind the app's code, while the splash decision's reads start before that code has run.
 */
import { Capacitor } from '@capacitor/core';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { debugPrint, describeError } from './debug_console';
import { AppError } from './errors';
import { BrowserDocumentsDirectory } from './storage/browser_documents_directory';
import { BrowserPreferenceBackend } from './storage/browser_preference_backend';
import { BrowserSecureStore } from './storage/browser_secure_store';
import { CapacitorDocumentsDirectory } from './storage/capacitor_documents_directory';
import { CapacitorPreferenceBackend } from './storage/capacitor_preference_backend';
import { registerDocumentsDirectoryLookup } from './storage/documents_directory';
import { IndexedDbRecords } from './storage/indexed_db_records';
import { JournalRecords } from './storage/journal_records';
import { NativeSecureStore } from './storage/native_secure_store';
import { registerRecordBackends } from './storage/record_store';
import { registerInstanceLocks } from './instance_lock';
import { registerPreferenceBackend } from './storage/preference_store';
import { registerSecureStore } from './storage/secure_store';
import { findMissingStorage, probeIndexedDb, registerMissingStorage, registerStorageProbe } from './storage/storage_support';

export type HostPlatform = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'web' | 'other';

/** One host plug-in, named for the debug console. `register` throws when the plug-in is missing. */
export interface PluginRegistration {
  readonly name: string;
  register(): void;
}

/** The plug-ins of a platform, in the order they are registered. */
export type PluginsFor = (platform: Exclude<HostPlatform, 'other'>) => readonly PluginRegistration[];

const PLATFORM_ORDER = ['android', 'ios', 'linux', 'macos', 'windows', 'web'] as const;

export function detectHostPlatform(): HostPlatform {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' || platform === 'web' ? platform : 'other';
}

/**
 * Registers the first matching platform's plug-ins; a failure is logged and raised again, and the
 * rest are not attempted. Storage the platform lacks is registered as missing, not a failure.
 */
export function registerPlugins(
  platform: HostPlatform = detectHostPlatform(),
  pluginsFor: PluginsFor = capacitorPlugins,
): void {
  const match = PLATFORM_ORDER.find((candidate) => candidate === platform);
  if (!match) return;
  for (const plugin of pluginsFor(match)) {
    try {
      plugin.register();
    } catch (error) {
      debugPrint(`Failed to register the plug-in ${plugin.name}: ${describeError(error)}`);
      if (error instanceof AppError && error.code === STORAGE_UNSUPPORTED) return;
      throw error;
    }
  }
}

const STORAGE_UNSUPPORTED = 'storage-unsupported';

export const capacitorPlugins: PluginsFor = (platform) =>
  platform === 'android' || platform === 'ios' ? nativePlugins : [...browserPlugins, ...(platform === 'web' ? webOnlyPlugins : [])];

const nativePlugins: readonly PluginRegistration[] = [
  {
    name: '@capacitor/filesystem',
    register: () => {
      requireCapacitorPlugin('Filesystem');
      const documents = new CapacitorDocumentsDirectory();
      registerDocumentsDirectoryLookup(() => Promise.resolve(documents));
    },
  },
  {
    name: '@capacitor/preferences',
    register: () => {
      requireCapacitorPlugin('Preferences');
      registerPreferenceBackend(new CapacitorPreferenceBackend());
    },
  },
  {
    name: 'capacitor-secure-storage-plugin',
    register: () => {
      requireCapacitorPlugin('SecureStoragePlugin');
      registerSecureStore(new NativeSecureStore());
    },
  },
];

const browserPlugins: readonly PluginRegistration[] = [
  {
    // first: without the storage the others stand on, none of them is registered
    name: 'browser storage',
    register: () => {
      const missing = findMissingStorage();
      registerMissingStorage(missing);
      if (missing.length > 0) throw new AppError(STORAGE_UNSUPPORTED, `this browser offers no ${missing.join(' and no ')}`);
      // offered is not yet usable: the start asks the database once, beside its first reads
      const factory = globalThis.indexedDB;
      registerStorageProbe(() => probeIndexedDb(factory));
    },
  },
  {
    // the plug-in's web version reports a write before the browser has committed it, and never durably
    name: 'IndexedDB documents directory',
    register: () => {
      const documents = new BrowserDocumentsDirectory();
      registerDocumentsDirectoryLookup(() => Promise.resolve(documents));
    },
  },
  {
    // the plug-in's web version keeps them in localStorage, which reaches the disk seconds late
    name: 'IndexedDB preferences',
    register: () => registerPreferenceBackend(new BrowserPreferenceBackend(new CapacitorPreferenceBackend(new PreferencesWeb()))),
  },
  {
    // the plugin's own web fallback keeps values in localStorage in clear, so the web build seals them itself
    name: 'WebCrypto secure store',
    register: () => registerSecureStore(new BrowserSecureStore()),
  },
];

const webOnlyPlugins: readonly PluginRegistration[] = [
  {
    // Filesystem's web version rewrites a whole file to append to it; the database writes one row a change
    name: 'IndexedDB records',
    register: () => registerRecordBackends((name) => new IndexedDbRecords(name, new JournalRecords(name))),
  },
  {
    // other tabs of this origin share the storage: one of them at a time owns the calls
    name: 'Web Locks',
    register: () => registerInstanceLocks(globalThis.navigator?.locks),
  },
];

function requireCapacitorPlugin(name: string): void {
  if (!Capacitor.isPluginAvailable(name)) {
    throw new AppError('plugin-unavailable', `${name} is not available on ${Capacitor.getPlatform()}`);
  }
}
