/**
 * The stored values the splash decision reads, started as early as the start allows (the web build
 * starts them while the app's code is still parsing); without React, so that code stays small.
 */
import { KeyValueStore } from '../platform/storage/key_value_store';
import { PreferenceStore } from '../platform/storage/preference_store';
import { secureStore } from '../platform/storage/secure_store';
import { storageUsable } from '../platform/storage/storage_support';
import { reportUnhandled } from '../platform/debug_console';

/** The decision's reads, under way. */
export interface SplashReads {
  readonly token: Promise<string | undefined>;
  readonly preferences: Promise<PreferenceStore>;
  /** Whether the storage answered its probe, which runs beside the reads rather than before them. */
  readonly usable: Promise<boolean>;
}

let early: SplashReads | undefined;

/** Starts the reads once, with the session store's load; `fetchHome` runs once a remembered login makes the home page likely. */
export function startSplashReads(fetchHome?: () => void): void {
  early ??= readStores();
  if (!fetchHome) return;
  early.preferences
    .then((store) => {
      if (store.getString('remember') === 'true') fetchHome();
    })
    .catch(() => undefined);
}

/** The reads started early, once; a splash state created later reads anew. */
export function takeSplashReads(): SplashReads {
  const reads = early ?? readStores();
  early = undefined;
  return reads;
}

function readStores(): SplashReads {
  const usable = storageUsable();
  void KeyValueStore.defaultContainer()
    .load()
    .catch((error: unknown) => reportUnhandled('loading the session store', error));
  const token = secureStore().read('token');
  const preferences = PreferenceStore.getInstance();
  // the state hears of a failure when it awaits them; until then it is no unhandled rejection
  token.catch(() => undefined);
  preferences.catch(() => undefined);
  return { token, preferences, usable };
}
