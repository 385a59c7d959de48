/**
 * The session values, worked on in memory; the file follows one write at a time, then its backup.
 * A load restores a damaged main file from the backup and a stale backup from a good main file.
 */
import { debugPrint, describeError, reportUnhandled } from '../debug_console';
import { AppError } from '../errors';
import { beforeOrdinaryHostMessages } from '../host_messenger';
import { BackedFile, BackedWriteError, type BackedRead } from './backed_file';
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
  /** Settles once the load has put the file's values in memory, or has failed; its repair may still run. */
  private valuesRead: Promise<void> | undefined;
  private dirty = false;
  /** The write loop while it runs; it clears this itself in the turn it ends. */
  private writing: Promise<void> | undefined;
  /** Why the last file write failed; cleared by the next one that succeeds. */
  private writeFailure: { readonly error: unknown } | undefined;

  private readonly fileName = SESSION_FILE;
  private readonly file = new BackedFile(SESSION_FILE);

  private constructor(backing: Backing) {
    this.backing = backing;
  }

  /** The one shared container of the process, created empty on first use. */
  static defaultContainer(): KeyValueStore {
    return (KeyValueStore.shared ??= new KeyValueStore({ kind: 'unloaded', documents: undefined }));
  }

  /**
   * Replaces the default container: with `documents` it loads from and writes there once `load()`
   * is called; without, it lives in memory only and reports nothing.
   */
  static resetForTests(documents?: DocumentsDirectory): KeyValueStore {
    KeyValueStore.shared = new KeyValueStore(
      documents ? { kind: 'unloaded', documents } : { kind: 'memory' },
    );
    return KeyValueStore.shared;
  }

  /** A container that lives in memory only and reports nothing; for tests. */
  static inMemory(): KeyValueStore {
    return new KeyValueStore({ kind: 'memory' });
  }

  /** Every key held, in the order first written. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  /** The text under `key`; a value of another type is dropped (one console line) and reads as absent. */
  readString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeof value === 'string') return value;
    return this.drop(key, value, 'a text');
  }

  /** The integer under `key`; a value of another type is dropped (one console line) and reads as absent. */
  readInteger(key: string): number | undefined {
    const value = this.values.get(key);
    if (value === undefined || (typeof value === 'number' && Number.isSafeInteger(value))) return value;
    return this.drop(key, value, 'an integer');
  }

  /** Visible to every later read at once; the file is written afterwards. */
  write(key: string, value: string | number): void {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      // JSON has no form for these, so the file would read back a different value
      throw new AppError('invalid-value', `"${key}" cannot hold a number that is not finite`);
    }
    this.values.set(key, value);
    this.markDirty();
  }

  /** Drops the key; like a write, memory at once and the file afterwards. */
  remove(key: string): void {
    if (!this.values.delete(key)) return;
    this.markDirty();
  }

  /**
   * Loads the file, replacing what memory holds. Started once; later calls give the same promise.
   * Rejects when the file cannot be reached; the container then works in memory only.
   */
  load(): Promise<void> {
    if (!this.loading) {
      let read = () => undefined as void;
      this.valuesRead = new Promise<void>((resolve) => (read = resolve));
      this.loading = this.runLoad(read);
      this.loading.then(read, read);
    }
    return this.loading;
  }

  /**
   * Settles once the load has put the stored values in memory, or has failed; a damaged or missing
   * file is still being rewritten then. Starts the load when nobody has.
   */
  get valuesReady(): Promise<void> {
    void this.loaded;
    return this.valuesRead!;
  }

  /** Settles when the load has ended, whether it succeeded or failed; starts it when nobody has. */
  get loaded(): Promise<void> {
    if (!this.loading) this.load().catch((error: unknown) => reportUnhandled('KeyValueStore.load', error));
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Settles once the file holds the newest value of every key, or the write that failed to put it
   * there has been reported. Writes made before a load that is under way wait for that load.
   */
  async flush(): Promise<void> {
    if (this.loading) await this.loaded;
    while (this.writing) await this.writing;
  }

  /**
   * Like `flush`, but rejects when the newest values are not in the file: the last write failed, or
   * the file could not be loaded and the store works in memory only.
   */
  async saved(): Promise<void> {
    // values written before any load would otherwise never have been meant for the file
    await this.loaded;
    await this.flush();
    const failure = this.backing.kind === 'unreachable' ? { error: this.backing.reason } : this.writeFailure;
    if (failure) {
      throw new AppError('storage-unwritable', `${this.fileName} holds not the newest values: ${describeError(failure.error)}`, {
        cause: failure.error,
      });
    }
  }

  private drop(key: string, value: unknown, wanted: string): undefined {
    debugPrint(`KeyValueStore: "${key}" held ${describeFound(value)}, not ${wanted}; dropped`);
    this.values.delete(key);
    this.markDirty();
    return undefined;
  }

  private markDirty(): void {
    this.dirty = true;
    if (!this.writing && this.backing.kind !== 'unloaded') this.writing = this.writeLoop();
  }

  private async runLoad(valuesRead: () => void): Promise<void> {
    const backing = this.backing;
    if (backing.kind !== 'unloaded') return;
    try {
      let documents: DocumentsDirectory;
      let read: BackedRead<Record<string, unknown>>;
      try {
        documents = backing.documents ?? (await lookupDocumentsDirectory());
        // the load runs while the first frames are built; a damaged file is repaired below
        read = await this.file.read(documents, decodeContainer);
      } catch (error) {
        this.backing = { kind: 'unreachable', reason: error };
        throw new AppError('storage-unreachable', `${this.fileName} could not be loaded: ${describeError(error)}`, {
          cause: error,
        });
      }
      const content = read.value ?? {};
      this.values = new Map(Object.entries(content));
      this.backing = { kind: 'file', documents };
      valuesRead();
      // both files end with the same text, in the usual order: main first, then the backup
      const text = read.from === 'main' ? read.mainText! : read.from === 'backup' ? read.backupText! : JSON.stringify(content);
      await this.repair(documents, read, text);
    } finally {
      // writes made while loading wait for it, so the file is never written before it was read
      if (this.dirty) this.markDirty();
    }
  }

  /** Rewrites whichever file does not hold `text`; a failure keeps the loaded values in memory. */
  private async repair(documents: DocumentsDirectory, read: BackedRead<unknown>, text: string): Promise<void> {
    try {
      await this.file.write(documents, text, read);
    } catch (error) {
      const file = error instanceof BackedWriteError ? error.file : this.fileName;
      const kept = read.from === 'backup' ? 'the values restored from the backup are kept in memory' : 'the values read are kept in memory';
      debugPrint(`KeyValueStore: ${file} could not be rewritten, ${kept} (${describeError(error instanceof BackedWriteError ? error.cause : error)})`);
    }
  }

  private async writeLoop(): Promise<void> {
    try {
      // one turn's writes (a login sets several keys) go to the file together; the file work waits
      // for the host's urgent messages, so a hub send queued with a write leaves the page first
      await new Promise<void>((resolve) => beforeOrdinaryHostMessages(resolve));
      while (this.dirty) {
        this.dirty = false;
        await this.writeFiles(JSON.stringify(Object.fromEntries(this.values)));
      }
    } finally {
      // cleared in the same turn as the last look at `dirty`: a write that comes after it finds no
      // loop running and starts one, so no write is left behind in memory alone
      this.writing = undefined;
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
          await this.file.write(backing.documents, text);
          this.writeFailure = undefined;
        } catch (error) {
          this.writeFailure = { error };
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

/** What a wrongly typed value is, for the console: its kind, and a short form of a scalar. */
function describeFound(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  const shown = JSON.stringify(value);
  const short = shown.length > 40 ? `${shown.slice(0, 40)}…` : shown;
  return `${typeof value === 'string' ? 'a text' : `a ${typeof value}`} (${short})`;
}
