// Node's SQLite: better-sqlite3, synchronous underneath, answering through the async contract.
import { rm } from "node:fs/promises";
import Database from "better-sqlite3";
import type { SqliteConnection, SqliteHost, SqlRow, SqlStatement, SqlValue } from "../sqlite.ts";

class NodeSqliteConnection implements SqliteConnection {
  readonly #db: Database.Database;
  /**
   * Prepared statements by exact SQL text, kept until close; values belong in params, since each
   * distinct text adds an entry.
   */
  readonly #statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this.#db = db;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.#run(sql, params);
  }

  /**
   * All or nothing: a statement that throws rolls the whole transaction back and rejects. The
   * change counts come back in statement order.
   */
  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    // IMMEDIATE takes the write lock at once, so a second connection waits (busy_timeout) rather
    // than failing when a read would have to become a write.
    const all = this.#db.transaction(() => statements.map(({ sql, params }) => this.#run(sql, params ?? [])));
    return all.immediate();
  }

  #run(sql: string, params: readonly SqlValue[]): number {
    const statement = this.#prepare(sql);
    // better-sqlite3 throws when run() is used on a statement that returns rows, so those go
    // through all() and count as 0 changes.
    if (statement.reader) {
      statement.all(...params);
      return 0;
    }
    return statement.run(...params).changes;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.#prepare(sql);
    // The reverse case: all() throws on a statement that returns no rows, so it is run and answers
    // an empty list.
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as SqlRow[];
  }

  async close(): Promise<void> {
    this.#statements.clear();
    this.#db.close();
  }

  #prepare(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}

export const nodeSqlite: SqliteHost = {
  async open(path) {
    return new NodeSqliteConnection(new Database(path));
  },
  // With force, a path that does not exist is no error, so deleting twice is fine.
  async deleteFile(path) {
    await rm(path, { force: true });
  },
  extraFileSuffixes: [],
};
