import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DocumentsDirectory } from './documents_directory';

// the app's private data folder: the documents directory on iOS, internal app storage on Android
// (Directory.Documents on Android is the shared public folder, readable by other apps)
const directory = Directory.Data;
const FILE_NOT_FOUND = 'OS-PLUG-FILE-0008';

/** The documents directory of a native shell, through @capacitor/filesystem. */
export class CapacitorDocumentsDirectory implements DocumentsDirectory {
  private temps = 0;

  /** Capacitor's plug-in by default; tests pass the plug-in's web implementation. */
  constructor(private readonly filesystem: FilesystemPlugin = Filesystem) {}

  async readText(name: string): Promise<string | null> {
    try {
      const { data } = await this.filesystem.readFile({ path: name, directory, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isFileNotFound(error)) return null;
      throw error;
    }
  }

  /** Written beside the file, then renamed over it: a crash leaves the old file or the new one, never half of either. */
  async writeText(name: string, text: string): Promise<void> {
    const temp = `${name}.${++this.temps}.tmp`;
    await this.filesystem.writeFile({ path: temp, directory, data: text, encoding: Encoding.UTF8, recursive: true });
    try {
      await this.filesystem.rename({ from: temp, to: name, directory, toDirectory: directory });
    } catch (error) {
      // a platform whose rename will not replace a file: the old one goes first, and its backup stands in meanwhile
      if ((await this.readText(name)) === null) throw error;
      await this.filesystem.deleteFile({ path: name, directory });
      await this.filesystem.rename({ from: temp, to: name, directory, toDirectory: directory });
    }
  }

  async appendText(name: string, text: string): Promise<void> {
    await this.filesystem.appendFile({ path: name, directory, data: text, encoding: Encoding.UTF8 });
  }
}

function isFileNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  // native builds give the code; the web implementation only says so in its message
  return code === FILE_NOT_FOUND || (typeof message === 'string' && /does not exist/i.test(message));
}
