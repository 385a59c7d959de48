import { appendFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocumentsDirectory } from './documents_directory';

let tempCounter = 0;

/** A folder on disk, for tests and tools. */
export class NodeDocumentsDirectory implements DocumentsDirectory {
  constructor(readonly folder: string) {}

  async readText(name: string): Promise<string | null> {
    try {
      return await readFile(join(this.folder, name), 'utf8');
    } catch (error) {
      if (isErrnoCode(error, 'ENOENT')) return null;
      throw error;
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const target = join(this.folder, name);
    // rename replaces the file in one step, so a crash never leaves half a file behind
    const temp = `${target}.${process.pid}.${++tempCounter}.tmp`;
    await writeFile(temp, text, 'utf8');
    await rename(temp, target);
  }

  async appendText(name: string, text: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await appendFile(join(this.folder, name), text, 'utf8');
  }
}

function isErrnoCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
