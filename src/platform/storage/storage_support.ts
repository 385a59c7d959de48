/**
 * The web build keeps everything in IndexedDB and seals credentials with WebCrypto; a browser that
 * offers neither (some private windows, plain HTTP from another machine) would keep nothing.
 */
import { debugPrint, describeError } from '../debug_console';
import { AppError } from '../errors';

/** A browser facility the web build keeps its data with. */
export type StorageFacility = 'IndexedDB' | 'WebCrypto';

/** The part of the browser's global scope the check looks at. */
export interface BrowserScope {
  readonly indexedDB?: unknown;
  readonly crypto?: { readonly subtle?: unknown };
}

let missing: readonly StorageFacility[] = [];

/** What `scope` lacks of the facilities the web build needs, in a fixed order; empty when it has them all. */
export function findMissingStorage(scope: BrowserScope = globalThis): StorageFacility[] {
  const found: StorageFacility[] = [];
  // some browsers throw on the mere look when site data is blocked
  if (!present(() => scope.indexedDB)) found.push('IndexedDB');
  if (!present(() => scope.crypto?.subtle)) found.push('WebCrypto');
  return found;
}

/** Called by the plug-in registrant with what the platform lacks. */
export function registerMissingStorage(value: readonly StorageFacility[]): void {
  missing = [...value];
}

/** What the platform lacks of the storage facilities the app needs; empty when it can keep data. */
export function missingStorage(): readonly StorageFacility[] {
  return missing;
}

function present(look: () => unknown): boolean {
  try {
    return look() != null;
  } catch {
    return false;
  }
}

/** How long the browser's database has to answer an open before the start counts it unusable. */
export const PROBE_LIMIT_MS = 5_000;

/** Never created: the probe aborts the creation, so it commits nothing and leaves nothing behind. */
const PROBE_DATABASE = 'toravin-probe';

/** Settles once the platform's storage has answered; rejects with an AppError when it cannot keep data. */
export type StorageProbe = () => Promise<void>;

/**
 * A browser can offer IndexedDB and still refuse to open it (some private windows, a profile it
 * cannot write), or never answer (a database process that hangs): every store would then fail on
 * its own, later, as a failed sign-in. An open that reaches its upgrade, or succeeds, answers.
 */
export function probeIndexedDb(factory: IDBFactory): Promise<void> {
  return new Promise((resolve, reject) => {
    let upgrading = false;
    const fail = (what: string, cause?: unknown) => {
      clearTimeout(limit);
      reject(new AppError('storage-unusable', `IndexedDB ${what}`, { cause }));
    };
    const answered = () => {
      clearTimeout(limit);
      resolve();
    };
    // an answer after this is ignored: the start has shown why nothing opens
    const limit = setTimeout(() => fail(`did not answer an open within ${PROBE_LIMIT_MS} ms`), PROBE_LIMIT_MS);
    let opening: IDBOpenDBRequest;
    try {
      opening = factory.open(PROBE_DATABASE);
    } catch (error) {
      fail(`refused an open (${describeError(error)})`, error);
      return;
    }
    opening.onupgradeneeded = () => {
      upgrading = true;
      opening.transaction?.abort();
    };
    opening.onsuccess = () => {
      opening.result.close();
      answered();
    };
    opening.onerror = () => {
      // the abort of the creation reports itself as the open's error
      if (upgrading) answered();
      else fail(`failed an open (${describeError(opening.error)})`, opening.error);
    };
  });
}

let probe: StorageProbe | undefined;
let usable: Promise<boolean> | undefined;

/** Called by the plug-in registrant: how this platform learns at start whether its storage answers. */
export function registerStorageProbe(value: StorageProbe | undefined): void {
  probe = value;
  usable = undefined;
}

/**
 * Whether the storage answered its probe, asked once per start (the first call starts it); true
 * where there is nothing to probe. A failure is said in one console line.
 */
export function storageUsable(): Promise<boolean> {
  usable ??= probe
    ? probe().then(
        () => true,
        (error: unknown) => {
          debugPrint(`The storage cannot keep data: ${describeError(error)}`);
          return false;
        },
      )
    : Promise.resolve(true);
  return usable;
}
