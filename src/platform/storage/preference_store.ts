/**
 * The preference store: texts kept by the host. The first successful opening reads every value
 * once; from then on reads are served from memory and writes reach the host in the background.
 */
import { AppError } from '../errors';

/** The host's own key-value storage, as the preference store needs it. */
export interface PreferenceBackend {
  readAll(): Promise<ReadonlyMap<string, string>>;
  write(key: string, value: string): Promise<void>;
}

/** Keeps values in memory only; for tests. `reads` counts the full reads made. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly values: Map<string, string>;
  reads = 0;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.values = new Map(initial);
  }

  readAll(): Promise<ReadonlyMap<string, string>> {
    this.reads++;
    return Promise.resolve(new Map(this.values));
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

let backend: PreferenceBackend | undefined;

/** Called by the plug-in registrant with the running platform's backend. */
export function registerPreferenceBackend(value: PreferenceBackend | undefined): void {
  backend = value;
}

export class PreferenceStore {
  private static instance: PreferenceStore | undefined;
  private static opening: Promise<PreferenceStore> | undefined;

  private readonly values: Map<string, string>;
  // host writes go out in the order they were made
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: PreferenceBackend,
    values: ReadonlyMap<string, string>,
  ) {
    this.values = new Map(values);
  }

  /** Concurrent openings share one attempt; a failed attempt leaves the next opening to try again. */
  static getInstance(): Promise<PreferenceStore> {
    if (PreferenceStore.instance) return Promise.resolve(PreferenceStore.instance);
    return (PreferenceStore.opening ??= PreferenceStore.open().finally(() => {
      PreferenceStore.opening = undefined;
    }));
  }

  /** Forgets the opened store; the next opening reads from `testBackend` (a fresh empty one when omitted). */
  static resetForTests(testBackend: PreferenceBackend = new MemoryPreferenceBackend()): void {
    PreferenceStore.instance = undefined;
    PreferenceStore.opening = undefined;
    backend = testBackend;
  }

  private static async open(): Promise<PreferenceStore> {
    const host = backend;
    if (!host) throw new AppError('no-preference-backend', 'No preference store is registered for this platform');
    const store = new PreferenceStore(host, await host.readAll());
    // a reset for tests while this opening ran has replaced the backend: this store is stale
    if (backend === host) PreferenceStore.instance = store;
    return store;
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Memory changes at once; the promise settles when the host has the value (rejects if it failed). */
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    const written = this.writes.then(() => this.backend.write(key, value));
    this.writes = written.catch(() => undefined);
    return written;
  }
}
