import { AppError } from '../errors';

/** The application's documents directory, reduced to what the key-value store needs. */
export interface DocumentsDirectory {
  /** The file's UTF-8 text, or null when the file does not exist. */
  readText(name: string): Promise<string | null>;
  /** Replaces the file's content with `text` (UTF-8), creating the file when needed. */
  writeText(name: string, text: string): Promise<void>;
  /** Adds `text` (UTF-8) at the end of the file, creating the file when needed. */
  appendText(name: string, text: string): Promise<void>;
}

/** Finds the documents directory that the host reports; rejects when there is none. */
export type DocumentsDirectoryLookup = () => Promise<DocumentsDirectory>;

let registeredLookup: DocumentsDirectoryLookup | undefined;

/** Called by the plug-in registrant, before the app starts. */
export function registerDocumentsDirectoryLookup(lookup: DocumentsDirectoryLookup | undefined): void {
  registeredLookup = lookup;
}

export function lookupDocumentsDirectory(): Promise<DocumentsDirectory> {
  if (!registeredLookup) {
    return Promise.reject(
      new AppError('no-documents-directory', 'No documents directory is registered for this platform'),
    );
  }
  return registeredLookup();
}
