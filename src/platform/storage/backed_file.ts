/**
 * A file kept with a backup beside it. The backup is written after the main file, so one of the
 * two is always whole; a read takes the main file unless it is damaged, then the backup.
 */
import { describeError } from '../debug_console';
import { AppError } from '../errors';
import type { DocumentsDirectory } from './documents_directory';

export interface BackedRead<T> {
  /** What the pair holds: the main file's value, else the backup's; undefined when neither is whole. */
  readonly value: T | undefined;
  readonly from: 'main' | 'backup' | 'none';
  readonly mainText: string | null;
  readonly backupText: string | null;
}

export class BackedFile {
  readonly backupName: string;

  constructor(readonly name: string) {
    this.backupName = `${name}.bak`;
  }

  /** Both files at once, as each read waits for a turn of the page; a backup that cannot be read counts as a damaged one. */
  async read<T>(documents: DocumentsDirectory, decode: (text: string | null) => T | undefined): Promise<BackedRead<T>> {
    const backupRead = documents.readText(this.backupName).catch(() => null);
    const mainText = await documents.readText(this.name);
    const backupText = await backupRead;
    const main = decode(mainText);
    if (main !== undefined) return { value: main, from: 'main', mainText, backupText };
    const backup = decode(backupText);
    return { value: backup, from: backup === undefined ? 'none' : 'backup', mainText, backupText };
  }

  /**
   * The main file, then its backup, each left alone where it holds `text` already (`read` says what
   * each held). A failure is a `BackedWriteError` naming the file it came from.
   */
  async write(documents: DocumentsDirectory, text: string, held: { readonly mainText?: string | null; readonly backupText?: string | null } = {}): Promise<void> {
    let file = this.name;
    try {
      if (held.mainText !== text) await documents.writeText(this.name, text);
      file = this.backupName;
      if (held.backupText !== text) await documents.writeText(this.backupName, text);
    } catch (error) {
      throw new BackedWriteError(file, error);
    }
  }
}

/** A write of the pair that failed, naming the file it failed on; the failure is its cause. */
export class BackedWriteError extends AppError {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super('storage-write-failed', `${file} could not be written: ${describeError(cause)}`, { cause });
  }
}
