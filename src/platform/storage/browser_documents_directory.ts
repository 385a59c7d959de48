/**
 * The documents directory of the web build, in the browser's database. It keeps the layout of
 * @capacitor/filesystem's web version (database "Disc", one row per path under "/DATA"), so files
 * an earlier version wrote read the same; unlike that version, a write is done only once the
 * browser has committed it durably, so a failed commit (a full disk) is reported, never taken for
 * stored. A database closed or deleted under the page is opened anew at the next use.
 */
import { AppError } from '../errors';
import type { DocumentsDirectory } from './documents_directory';
import { committed, durableWrite, requested, storageError } from './idb_transactions';

const DATABASE = 'Disc';
const FILES = 'FileStorage';
const FOLDER = '/DATA';

/** One file's row, as @capacitor/filesystem's web version keeps it. */
interface FileRow {
  readonly path: string;
  readonly folder: string;
  readonly type: 'file' | 'directory';
  readonly size: number;
  readonly ctime: number;
  readonly mtime: number;
  readonly content?: unknown;
}

export class BrowserDocumentsDirectory implements DocumentsDirectory {
  private database: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly databaseName = DATABASE,
  ) {}

  async readText(name: string): Promise<string | null> {
    const database = await this.open();
    const row = await requested<FileRow | undefined>(database.transaction(FILES).objectStore(FILES).get(pathOf(name)));
    if (row === undefined) return null;
    if (row.type !== 'file') throw new AppError('not-a-file', `${name} is a folder`);
    const { content } = row;
    if (typeof content === 'string') return content;
    return content instanceof Blob ? content.text() : '';
  }

  async writeText(name: string, text: string): Promise<void> {
    const database = await this.open();
    const transaction = durableWrite(database, FILES);
    const now = Date.now();
    transaction.objectStore(FILES).put(fileRow(name, text, now, now));
    await committed(transaction);
  }

  /** Read and rewritten in one transaction, so two appends never lose one another's text. */
  async appendText(name: string, text: string): Promise<void> {
    const database = await this.open();
    const transaction = durableWrite(database, FILES);
    const files = transaction.objectStore(FILES);
    const reading = files.get(pathOf(name));
    reading.onsuccess = () => {
      const row = reading.result as FileRow | undefined;
      if (row !== undefined && (row.type !== 'file' || typeof row.content !== 'string')) {
        transaction.abort();
        return;
      }
      const now = Date.now();
      files.put(fileRow(name, ((row?.content as string | undefined) ?? '') + text, row?.ctime ?? now, now));
    };
    await committed(transaction);
  }

  private open(): Promise<IDBDatabase> {
    if (this.database) return this.database;
    const opened = new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        const files = opening.result.createObjectStore(FILES, { keyPath: 'path' });
        files.createIndex('by_folder', 'folder');
      };
      opening.onsuccess = () => {
        const database = opening.result;
        const forget = () => {
          if (this.database === opened) this.database = undefined;
        };
        // closed by the browser (the database deleted from its tools), or asked to let go for a deletion or an upgrade
        database.onclose = forget;
        database.onversionchange = () => {
          database.close();
          forget();
        };
        resolve(database);
      };
      opening.onerror = () => reject(storageError(`${this.databaseName} could not be opened`, opening.error));
      opening.onblocked = () => reject(new AppError('storage-unreachable', `${this.databaseName} is held by an older page`));
    });
    this.database = opened;
    opened.catch(() => {
      if (this.database === opened) this.database = undefined;
    });
    return opened;
  }
}

function pathOf(name: string): string {
  return `${FOLDER}/${name}`;
}

function fileRow(name: string, text: string, ctime: number, mtime: number): FileRow {
  return { path: pathOf(name), folder: FOLDER, type: 'file', size: text.length, ctime, mtime, content: text };
}
