/** Where the records live: a browser database, or a journal of files in the documents directory. */
export interface RecordBackend {
  /** Every record stored, by id; rejects when the storage cannot be reached. */
  read(): Promise<Map<string, string>>;
  /** Stores each record given, and removes each id given null, in one step where the storage allows. */
  commit(changes: ReadonlyMap<string, string | null>): Promise<void>;
}
