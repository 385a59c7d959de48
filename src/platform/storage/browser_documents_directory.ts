/**
 * Keeps @capacitor/filesystem's web layout (database "Disc", one row per path under "/DATA"), so
 * earlier files read the same; unlike it, a write counts only once durably committed, so a full
 * disk is reported, never taken for stored.
 */
import { AppError } from '../errors';
import type { DocumentsDirectory } from './documents_directory';
import { committed, DatabaseConnection, durableWrite, requested } from './idb_transactions';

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
  private readonly connection: DatabaseConnection;

  constructor(factory: IDBFactory = indexedDB, databaseName = DATABASE) {
    this.connection = new DatabaseConnection(factory, databaseName, (database) => {
      database.createObjectStore(FILES, { keyPath: 'path' }).createIndex('by_folder', 'folder');
    });
  }

  async readText(name: string): Promise<string | null> {
    const database = await this.connection.getIfPresent();
    if (database === undefined) return null;
    const row = await requested<FileRow | undefined>(database.transaction(FILES).objectStore(FILES).get(pathOf(name)));
    if (row === undefined) return null;
    if (row.type !== 'file') throw new AppError('not-a-file', `${name} is a folder`);
    const { content } = row;
    if (typeof content === 'string') return content;
    return content instanceof Blob ? content.text() : '';
  }

  async writeText(name: string, text: string): Promise<void> {
    const database = await this.connection.get();
    const transaction = durableWrite(database, FILES);
    const now = Date.now();
    transaction.objectStore(FILES).put(fileRow(name, text, now, now));
    await committed(transaction);
  }

  /** Read and rewritten in one transaction, so two appends never lose one another's text. */
  async appendText(name: string, text: string): Promise<void> {
    const database = await this.connection.get();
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
}

function pathOf(name: string): string {
  return `${FOLDER}/${name}`;
}

function fileRow(name: string, text: string, ctime: number, mtime: number): FileRow {
  return { path: pathOf(name), folder: FOLDER, type: 'file', size: text.length, ctime, mtime, content: text };
}
