/**
 * The web build keeps everything in IndexedDB and seals credentials with WebCrypto; a browser that
 * offers neither (some private windows, plain HTTP from another machine) would keep nothing.
 */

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
