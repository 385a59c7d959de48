/**
 * Preferences in the browser's database, committed durably: Chromium writes @capacitor/preferences'
 * localStorage to disk only seconds later, so a browser killed just after a sign-in forgot the
 * remembered login. Values an earlier version kept there move in on first use.
 */
import { debugPrint, describeError } from '../debug_console';
import { committed, DatabaseConnection, durableWrite, requested } from './idb_transactions';
import type { PreferenceBackend } from './preference_store';

const DATABASE = 'toravin-preferences';
const VALUES = 'values';
const META = 'meta';
const IMPORTED = 'imported';

export class BrowserPreferenceBackend implements PreferenceBackend {
  private readonly connection: DatabaseConnection;

  /** `legacy`: where an earlier version kept the values. */
  constructor(
    private readonly legacy: PreferenceBackend | null,
    factory: IDBFactory = indexedDB,
    databaseName = DATABASE,
  ) {
    this.connection = new DatabaseConnection(factory, databaseName, (database) => {
      database.createObjectStore(VALUES);
      database.createObjectStore(META);
    });
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    const database = await this.connection.getIfPresent();
    const found = new Map<string, string>();
    let imported: unknown = false;
    if (database) {
      const reading = database.transaction([VALUES, META]);
      let keys: IDBValidKey[];
      let values: unknown[];
      [imported, keys, values] = await Promise.all([
        requested<unknown>(reading.objectStore(META).get(IMPORTED)),
        requested(reading.objectStore(VALUES).getAllKeys()),
        requested<unknown[]>(reading.objectStore(VALUES).getAll()),
      ]);
      keys.forEach((key, i) => {
        const value = values[i];
        if (typeof key === 'string' && typeof value === 'string') found.set(key, value);
      });
    }
    if (imported !== true && this.legacy) await this.importLegacy(database, this.legacy, found);
    return found;
  }

  async write(key: string, value: string): Promise<void> {
    const transaction = durableWrite(await this.connection.get(), VALUES);
    transaction.objectStore(VALUES).put(value, key);
    await committed(transaction);
  }

  /**
   * Values written here already are newer than the earlier version's, and stay. The reader has the
   * values at once: a later write queues behind this commit, and a failed one leaves the mark unset,
   * so the next start moves them in again.
   */
  private async importLegacy(present: IDBDatabase | undefined, legacy: PreferenceBackend, found: Map<string, string>): Promise<void> {
    let earlier: ReadonlyMap<string, string>;
    try {
      earlier = await legacy.readAll();
    } catch (error) {
      // tried again at the next start: the mark is not set
      debugPrint(`BrowserPreferenceBackend: the earlier preferences could not be read (${describeError(error)})`);
      return;
    }
    // nothing to move and nothing kept yet: the first write creates the database
    if (earlier.size === 0 && present === undefined) return;
    const transaction = durableWrite(present ?? (await this.connection.get()), [VALUES, META]);
    for (const [key, value] of earlier) {
      if (found.has(key)) continue;
      transaction.objectStore(VALUES).put(value, key);
      found.set(key, value);
    }
    transaction.objectStore(META).put(true, IMPORTED);
    committed(transaction).catch((error: unknown) =>
      debugPrint(`BrowserPreferenceBackend: the earlier preferences were not moved in (${describeError(error)}); tried again next start`),
    );
  }
}
