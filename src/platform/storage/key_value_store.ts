/**
 * The file-backed key-value store that holds the session values: one JSON object in
 * `toravin_session.json` in the documents directory, with `toravin_session.json.bak` beside it.
 * Reads and writes work on memory; the file follows behind, one write at a time.
 */
import { debugPrint, describeError, reportUnhandled } from '../debug_console';
import { AppError } from '../errors';
import { lookupDocumentsDirectory, type DocumentsDirectory } from './documents_directory';

export const SESSION_FILE = 'toravin_session.json';
export const SESSION_BACKUP_FILE = 'toravin_session.json.bak';

/** Where the container's content goes. `memory` is the quiet test mode; `unreachable` follows a failed load. */
type Backing =
  | { readonly kind: 'unloaded'; readonly documents: DocumentsDirectory | undefined }
  | { readonly kind: 'file'; readonly documents: DocumentsDirectory }
  | { readonly kind: 'memory' }
  | { readonly kind: 'unreachable'; readonly reason: unknown };

export class KeyValueStore {
  private static shared: KeyValueStore | undefined;

  /** Values as decoded from JSON; writes only ever add texts and numbers. */
  private values = new Map<string, unknown>();
  private backing: Backing;
  private loading: Promise<void> | undefined;
  private dirty = false;
  private writing: Promise<void> | undefined;

  /** The main file's name; the backup is the same name with ".bak". */
  private readonly fileName: string;

  private constructor(backing: Backing, fileName: string = SESSION_FILE) {
    this.backing = backing;
    this.fileName = fileName;
  }

  /** The one shared container of the process, created empty on first use. */
  static defaultContainer(): KeyValueStore {
    return (KeyValueStore.shared ??= new KeyValueStore({ kind: 'unloaded', documents: undefined }));
  }

  /**
   * Replaces the default container with a fresh one. With a documents directory it loads from and
   * writes to that directory once `load()` is called; without one it lives in memory only and
   * reports nothing.
   */
  static resetForTests(documents?: DocumentsDirectory): KeyValueStore {
    KeyValueStore.shared = new KeyValueStore(
      documents ? { kind: 'unloaded', documents } : { kind: 'memory' },
    );
    return KeyValueStore.shared;
  }

  /**
   * A container of its own in another file of the documents directory (the host's unless given),
   * with the same main-file-plus-backup discipline. Not shared: the caller keeps it.
   */
  static openFile(fileName: string, documents?: DocumentsDirectory): KeyValueStore {
    return new KeyValueStore({ kind: 'unloaded', documents }, fileName);
  }

  /** A container that lives in memory only and reports nothing; for tests. */
  static inMemory(): KeyValueStore {
    return new KeyValueStore({ kind: 'memory' });
  }

  /** Every key held, in the order first written. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  readString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeof value === 'string') return value;
    throw typeMismatch(key, 'a text', value);
  }

  readInteger(key: string): number | undefined {
    const value = this.values.get(key);
    if (value === undefined || (typeof value === 'number' && Number.isInteger(value))) return value;
    throw typeMismatch(key, 'an integer', value);
  }

  /** Visible to every later read at once; the file is written afterwards. */
  write(key: string, value: string | number): void {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      // JSON has no form for these, so the file would read back a different value
      throw new AppError('invalid-value', `"${key}" cannot hold a number that is not finite`);
    }
    this.values.set(key, value);
    this.dirty = true;
    this.startWriting();
  }

  /** Drops the key; like a write, memory at once and the file afterwards. */
  remove(key: string): void {
    if (!this.values.delete(key)) return;
    this.dirty = true;
    this.startWriting();
  }

  /**
   * Loads the file, replacing what memory holds. Started once; later calls give the same promise.
   * Rejects when the file cannot be reached; the container then works in memory only.
   */
  load(): Promise<void> {
    return (this.loading ??= this.runLoad());
  }

  /** Settles when the load has ended, whether it succeeded or failed; starts it when nobody has. */
  get loaded(): Promise<void> {
    if (!this.loading) this.load().catch((error: unknown) => reportUnhandled('KeyValueStore.load', error));
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }

  /** Settles once every write made so far has reached the file or has been reported as failed. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async runLoad(): Promise<void> {
    const backing = this.backing;
    if (backing.kind !== 'unloaded') return;
    try {
      const documents = backing.documents ?? (await lookupDocumentsDirectory());
      const main = decodeContainer(await documents.readText(this.fileName));
      const content = main ?? decodeContainer(await documents.readText(`${this.fileName}.bak`)) ?? {};
      if (!main) await documents.writeText(this.fileName, JSON.stringify(content));
      this.values = new Map(Object.entries(content));
      this.backing = { kind: 'file', documents };
    } catch (error) {
      this.backing = { kind: 'unreachable', reason: error };
      throw new AppError('storage-unreachable', `${this.fileName} could not be loaded: ${describeError(error)}`, {
        cause: error,
      });
    } finally {
      // writes made while loading wait for it, so the file is never written before it was read
      if (this.dirty) this.startWriting();
    }
  }

  private startWriting(): void {
    if (this.writing || this.backing.kind === 'unloaded') return;
    this.writing = this.writeLoop().finally(() => {
      this.writing = undefined;
    });
  }

  private async writeLoop(): Promise<void> {
    // one turn's writes (a login sets several keys) go to the file together
    await null;
    while (this.dirty) {
      this.dirty = false;
      await this.writeFiles(JSON.stringify(Object.fromEntries(this.values)));
    }
  }

  private async writeFiles(text: string): Promise<void> {
    const backing = this.backing;
    switch (backing.kind) {
      case 'unloaded':
      case 'memory':
        return;
      case 'unreachable':
        debugPrint(
          `KeyValueStore: ${this.fileName} not written, the store works in memory only (${describeError(backing.reason)})`,
        );
        return;
      case 'file':
        try {
          await backing.documents.writeText(this.fileName, text);
          // the backup is written after the main file, so one of the two is always whole
          await backing.documents.writeText(`${this.fileName}.bak`, text);
        } catch (error) {
          reportUnhandled(`KeyValueStore writing ${this.fileName}`, error);
        }
    }
  }
}

/** The JSON object a file holds, or undefined when the file is missing, empty or damaged. */
function decodeContainer(text: string | null): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      return decoded as Record<string, unknown>;
    }
  } catch {
    // a damaged file is treated like a missing one
  }
  return undefined;
}

function typeMismatch(key: string, wanted: string, value: unknown): AppError {
  const found = Array.isArray(value) ? 'a list' : value === null ? 'null' : `a ${typeof value}`;
  return new AppError('type-mismatch', `"${key}" holds ${found}, not ${wanted}`);
}
