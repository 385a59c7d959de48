/**
 * Records as a snapshot file (`<name>`, with `<name>.bak`) and an appended journal of changes
 * (`<name>.journal`), folded in once it holds more lines than there are records, so a change
 * costs the same however many records are held.
 */
import { debugPrint } from '../debug_console';
import { BackedFile } from './backed_file';
import { lookupDocumentsDirectory, type DocumentsDirectory } from './documents_directory';
import type { RecordBackend } from './record_backend';

/** Below this many journal lines the journal is never folded: a small outbox changes often. */
const FOLD_AT_LEAST = 512;

export class JournalRecords implements RecordBackend {
  private readonly file: BackedFile;
  private readonly journalName: string;
  private records = new Map<string, string>();
  private journalLines = 0;
  /** Whether the journal may end in part of a line: the next append then starts on a line of its own. */
  private journalTorn = false;
  private directory: DocumentsDirectory | undefined;

  constructor(
    readonly fileName: string,
    documents?: DocumentsDirectory,
  ) {
    this.file = new BackedFile(fileName);
    this.journalName = `${fileName}.journal`;
    this.directory = documents;
  }

  async read(): Promise<Map<string, string>> {
    const documents = await this.documents();
    const { value: snapshot, from, mainText, backupText } = await this.file.read(documents, decodeSnapshot);
    const main = from === 'main';
    if (from === 'backup') debugPrint(`${this.fileName} was damaged; read from ${this.file.backupName}`);
    this.records = snapshot ?? new Map();
    const journal = (await documents.readText(this.journalName)) ?? '';
    // a last line cut before its end: the next append would run on from it and spoil its own first line
    this.journalTorn = journal !== '' && !journal.endsWith('\n');
    let lines = 0;
    let damaged = 0;
    for (const line of journal.split('\n')) {
      if (line === '') continue;
      lines++;
      const change = decodeChange(line);
      if (!change) damaged++;
      else if (change[1] === null) this.records.delete(change[0]);
      else this.records.set(change[0], change[1]);
    }
    this.journalLines = lines;
    // a line cut short by a crash in the middle of an append is the usual case
    if (damaged > 0) debugPrint(`${this.journalName}: ${damaged} damaged line(s) skipped`);
    const repair = damaged > 0 || (!main && (snapshot !== undefined || lines > 0));
    if (repair || this.shouldFold()) await this.fold(documents);
    else if (main && backupText !== mainText) await this.repairBackup(documents, mainText!, backupText);
    return new Map(this.records);
  }

  async commit(changes: ReadonlyMap<string, string | null>): Promise<void> {
    const documents = await this.documents();
    let text = '';
    for (const [id, record] of changes) {
      if (record === null) this.records.delete(id);
      else this.records.set(id, record);
      text += `${JSON.stringify([id, record])}\n`;
    }
    this.journalLines += changes.size;
    if (this.shouldFold()) {
      await this.fold(documents);
      return;
    }
    // an empty line is skipped on reading; a failed append may have left part of its text behind
    const torn = this.journalTorn;
    this.journalTorn = true;
    await documents.appendText(this.journalName, torn ? `\n${text}` : text);
    this.journalTorn = false;
  }

  /** Leaves nothing behind: an empty snapshot, its backup and journal. */
  async clear(): Promise<void> {
    this.records.clear();
    await this.fold(await this.documents());
  }

  private shouldFold(): boolean {
    return this.journalLines > Math.max(FOLD_AT_LEAST, this.records.size);
  }

  /** A backup torn or left behind by a crash while the main file is sound: rewritten, or a later tear of the main file would lose all. */
  private async repairBackup(documents: DocumentsDirectory, mainText: string, backupText: string | null): Promise<void> {
    debugPrint(`${this.file.backupName} ${backupText === null ? 'was missing' : `did not match ${this.fileName}`}; rewritten from it`);
    await this.file.write(documents, mainText, { mainText, backupText });
  }

  /** The snapshot, then its backup, then an empty journal: at every step the files read back the same records. */
  private async fold(documents: DocumentsDirectory): Promise<void> {
    await this.file.write(documents, JSON.stringify(Object.fromEntries(this.records)));
    await documents.writeText(this.journalName, '');
    this.journalLines = 0;
    this.journalTorn = false;
  }

  private async documents(): Promise<DocumentsDirectory> {
    return (this.directory ??= await lookupDocumentsDirectory());
  }
}

/** The snapshot's records, or undefined when the file is missing, empty or damaged. */
function decodeSnapshot(text: string | null): Map<string, string> | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const records = new Map<string, string>();
  // a value of another type is no record; the reader of each record judges its text
  for (const [id, record] of Object.entries(value)) if (typeof record === 'string') records.set(id, record);
  return records;
}

function decodeChange(line: string): [string, string | null] | null {
  try {
    const value: unknown = JSON.parse(line);
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && (typeof value[1] === 'string' || value[1] === null)) {
      return [value[0], value[1]];
    }
  } catch {
    // reported by the caller with the other damaged lines
  }
  return null;
}
