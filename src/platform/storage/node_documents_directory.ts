import { appendFile, mkdir, open, readFile, rename } from 'node:fs/promises';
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
    const file = await open(temp, 'w');
    try {
      await file.writeFile(text, 'utf8');
      // on disk before it takes the file's name: a crash of the machine never leaves an empty file under it
      await file.sync();
    } finally {
      await file.close();
    }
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
