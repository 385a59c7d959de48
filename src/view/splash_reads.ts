/**
 * The stored values the splash decision reads (the token, the preferences, and the session store
 * whose load the decision waits for), started as early as the start allows: the web build starts
 * them before the app's code has run, while the browser is still parsing it. The splash page's
 * state takes them over. This module needs no React, so the code that starts them stays small.
 */
import { KeyValueStore } from '../platform/storage/key_value_store';
import { PreferenceStore } from '../platform/storage/preference_store';
import { secureStore } from '../platform/storage/secure_store';
import { reportUnhandled } from '../platform/debug_console';

/** The decision's reads, under way. */
export interface SplashReads {
  readonly token: Promise<string | undefined>;
  readonly preferences: Promise<PreferenceStore>;
}

let early: SplashReads | undefined;

/**
 * Starts the reads once, and the session store's load with them. `fetchHome`, when given, is
 * called once the stored preferences say the login was remembered: the decision then most likely
 * opens the home page, whose code so comes while the splash page is built.
 */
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
  void KeyValueStore.defaultContainer()
    .load()
    .catch((error: unknown) => reportUnhandled('loading the session store', error));
  const token = secureStore().read('token');
  const preferences = PreferenceStore.getInstance();
  // the state hears of a failure when it awaits them; until then it is no unhandled rejection
  token.catch(() => undefined);
  preferences.catch(() => undefined);
  return { token, preferences };
}
