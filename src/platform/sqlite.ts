// SQLite as the core sees it, so one set of statements serves Node (better-sqlite3) and the browser
// (sqlite-wasm in the database worker). Each call runs one statement whole, with bound parameters.

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqliteConnection {
  /** Runs a statement and answers how many rows it changed (0 for statements that change none). */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs a statement and answers its rows, columns by name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order in one transaction (one commit for all of them) and answers each
   * one's changed-row count; when one fails, none of them stays.
   */
  batch(statements: readonly SqlStatement[]): Promise<number[]>;
  close(): Promise<void>;
}

export interface SqliteHost {
  /** Opens (creating when missing) the database file, read-write. */
  open(path: string): Promise<SqliteConnection>;
  /** Deletes the file when it exists; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Files this host may leave beside a database, after "-wal" and "-shm". */
  readonly extraFileSuffixes: readonly string[];
}
