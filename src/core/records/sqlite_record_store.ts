// The account's rows in one SQLite file of the support directory: two STRICT tables, one
// statement per operation, so each runs whole even beside the sharing task's connection.

import type { SqliteConnection, SqliteHost, SqlRow } from "../../platform/sqlite.ts";
import { ArgumentError } from "../common/input_errors.ts";
import { checkInteger, type RecordStore, type RecordWrite, StoredRecord } from "./record_store.ts";

/**
 * Run in this order on each open. WAL mode is kept in the file, but the busy timeout and the
 * synchronous level belong to the connection and must be set each time. The timeout makes a
 * statement wait up to 5 seconds for another connection's lock before it fails. The IF NOT EXISTS
 * clauses keep existing rows, and the index has to come after the table it covers.
 */
const OPEN_STATEMENTS = [
  "PRAGMA journal_mode = WAL",
  "PRAGMA busy_timeout = 5000",
  "PRAGMA synchronous = NORMAL",
  "CREATE TABLE IF NOT EXISTS records (id TEXT NOT NULL PRIMARY KEY, blob TEXT NOT NULL, " +
    "hlc TEXT NOT NULL, version INTEGER NOT NULL, dirty INTEGER NOT NULL) STRICT",
  "CREATE TABLE IF NOT EXISTS meta (key TEXT NOT NULL PRIMARY KEY, value INTEGER NOT NULL) STRICT",
  // A push finds its rows here without reading every row's blob; keyed by the flag alone, so each
  // write of a dirty row adds only a small entry.
  "CREATE INDEX IF NOT EXISTS records_dirty ON records (dirty) WHERE dirty <> 0",
] as const;

const SET_META = "INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)";
const GET_META = "SELECT value FROM meta WHERE key = ?";
const ALL = "SELECT * FROM records";
const GET = "SELECT * FROM records WHERE id = ?";
/**
 * The ids travel as one JSON array in one parameter, so their number is not bound by SQLite's
 * limit on parameters. An unknown id gives no row, and a repeated id gives one.
 */
const GET_MANY = "SELECT * FROM records WHERE id IN (SELECT value FROM json_each(?))";
// In rowid order, the order of ALL; on its own the planner would scan the table for that order.
const DIRTY_IDS = "SELECT id FROM records INDEXED BY records_dirty WHERE dirty <> 0 ORDER BY rowid";
/**
 * REPLACE deletes the old row and inserts a new one, so a replaced record can get a new rowid and
 * move in the rowid order. The UPDATE below keeps its place.
 */
const PUT = "INSERT OR REPLACE INTO records (id, blob, hlc, version, dirty) VALUES (?, ?, ?, ?, ?)";
const INSERT_IF_ABSENT =
  "INSERT OR IGNORE INTO records (id, blob, hlc, version, dirty) VALUES (?, ?, ?, ?, ?)";
/**
 * The write takes effect only if the row still has the timestamp the caller last saw. If another
 * writer has changed it, or the row is gone, no row matches and the count is 0.
 */
const COMPARE_AND_SET =
  "UPDATE records SET blob = ?, hlc = ?, version = ?, dirty = ? WHERE id = ? AND hlc = ?";

const USER_ID = /^[0-9a-fA-F-]{1,64}$/;
const FILE_SUFFIXES = ["", "-wal", "-shm"] as const;

/** Refuses a user id that could name anything but one file of the support directory. */
export function checkUserId(userId: string): void {
  // "guest" needs its own test because its letters are not hexadecimal. The pattern allows no
  // slash or dot, so an id cannot lead out of the directory.
  if (userId !== "guest" && !USER_ID.test(userId)) {
    throw new ArgumentError("userId", "must be guest or 1 to 64 hexadecimal digits and dashes", userId);
  }
}

export function recordsDatabasePath(supportDirectory: string, userId: string): string {
  checkUserId(userId);
  return `${supportDirectory}/zemta_records_${userId}.db`;
}

export class SqliteRecordStore implements RecordStore {
  readonly path: string;
  readonly #db: SqliteConnection;

  private constructor(path: string, db: SqliteConnection) {
    this.path = path;
    this.#db = db;
  }

  static async open(sqlite: SqliteHost, path: string): Promise<SqliteRecordStore> {
    const db = await sqlite.open(path);
    try {
      for (const statement of OPEN_STATEMENTS) await db.query(statement);
    } catch (error) {
      // An error from closing is swallowed so that the caller gets the one that made opening fail.
      await db.close().catch(() => undefined);
      throw error;
    }
    return new SqliteRecordStore(path, db);
  }

  async getMeta(key: string): Promise<number> {
    const rows = await this.#db.query(GET_META, [key]);
    // A key that was never set reads as 0, so a new database starts with its marks at zero.
    return rows.length === 0 ? 0 : integerColumn(rows[0]!, "value");
  }

  async setMeta(key: string, value: number): Promise<void> {
    checkInteger("value", value);
    await this.#db.run(SET_META, [key, value]);
  }

  async all(): Promise<StoredRecord[]> {
    return (await this.#db.query(ALL)).map(rowToRecord);
  }

  async get(id: string): Promise<StoredRecord | undefined> {
    const rows = await this.#db.query(GET, [id]);
    return rows.length === 0 ? undefined : rowToRecord(rows[0]!);
  }

  async getMany(ids: readonly string[]): Promise<Map<string, StoredRecord>> {
    const rows = await this.#db.query(GET_MANY, [JSON.stringify(ids)]);
    return new Map(rows.map((row) => [textColumn(row, "id"), rowToRecord(row)]));
  }

  async dirtyIds(): Promise<string[]> {
    return (await this.#db.query(DIRTY_IDS)).map((row) => textColumn(row, "id"));
  }

  async put(record: StoredRecord): Promise<void> {
    await this.#db.run(PUT, rowParams(record));
  }

  async insertIfAbsent(record: StoredRecord): Promise<boolean> {
    return (await this.#db.run(INSERT_IF_ABSENT, rowParams(record))) > 0;
  }

  async compareAndSet(record: StoredRecord, expectedHlc: string): Promise<boolean> {
    return (await this.#db.run(COMPARE_AND_SET, compareAndSetParams(record, expectedHlc))) >= 1;
  }

  /**
   * Answer i belongs to write i: true if it changed a row, false if its condition did not hold. A
   * write without `expectedHlc` is an insert that leaves an existing row alone; the others are
   * compare-and-set.
   */
  async writeAll(writes: readonly RecordWrite[]): Promise<boolean[]> {
    if (writes.length === 0) return [];
    const changed = await this.#db.batch(
      writes.map(({ record, expectedHlc }) =>
        expectedHlc === undefined
          ? { sql: INSERT_IF_ABSENT, params: rowParams(record) }
          : { sql: COMPARE_AND_SET, params: compareAndSetParams(record, expectedHlc) },
      ),
    );
    return changed.map((count) => count >= 1);
  }

  close(): Promise<void> {
    return this.#db.close();
  }
}

export function openSqliteStore(
  sqlite: SqliteHost,
  supportDirectory: string,
  userId: string,
): Promise<SqliteRecordStore> {
  return SqliteRecordStore.open(sqlite, recordsDatabasePath(supportDirectory, userId));
}

/** Erases an account's local database and the files SQLite keeps beside it. */
export async function deleteRecordsFiles(
  sqlite: SqliteHost,
  supportDirectory: string,
  userId: string,
): Promise<void> {
  // The path is built, and the user id checked, before anything is deleted. The deletions run one
  // after another, so one that fails leaves the later files in place.
  const path = recordsDatabasePath(supportDirectory, userId);
  for (const suffix of [...FILE_SUFFIXES, ...sqlite.extraFileSuffixes])
    await sqlite.deleteFile(path + suffix);
}

/**
 * The order must match the column list of both INSERT statements. SQLite has no boolean type, so
 * the flag is stored as 1 or 0.
 */
function rowParams(record: StoredRecord): (string | number)[] {
  return [record.id, record.blob, record.hlc, record.version, record.dirty ? 1 : 0];
}

/**
 * SET values come first, then the two WHERE values. Swapping `record.hlc` and `expectedHlc` would
 * still compile, as both are strings, but would compare against the new timestamp.
 */
function compareAndSetParams(record: StoredRecord, expectedHlc: string): (string | number)[] {
  return [record.blob, record.hlc, record.version, record.dirty ? 1 : 0, record.id, expectedHlc];
}

function rowToRecord(row: SqlRow): StoredRecord {
  return new StoredRecord(
    textColumn(row, "id"),
    textColumn(row, "blob"),
    textColumn(row, "hlc"),
    integerColumn(row, "version"),
    integerColumn(row, "dirty") !== 0,
  );
}

function textColumn(row: SqlRow, name: string): string {
  const value = row[name];
  if (typeof value !== "string") throw new TypeError(`column ${name} is not text`);
  return value;
}

/**
 * Refuses integers beyond 2^53 − 1, which a double may not hold exactly. The error ends the whole
 * read, so one bad row makes `all` fail instead of being skipped.
 */
function integerColumn(row: SqlRow, name: string): number {
  const value = row[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`column ${name} is not an integer`);
  }
  return value;
}
