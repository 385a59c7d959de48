/** Where the records live: a browser database, or a journal of files in the documents directory. */
export interface RecordBackend {
  /** Every record stored, by id; rejects when the storage cannot be reached. */
  read(): Promise<Map<string, string>>;
  /** Stores each record given, and removes each id given null, in one step where the storage allows. */
  commit(changes: ReadonlyMap<string, string | null>): Promise<void>;
  /**
   * Tells `listener` when the storage lost what it held or may have (closed, deleted or changed
   * under the app), so every record must be written again; backends that cannot tell leave it out.
   */
  onLost?(listener: () => void): void;
}
