// The database worker: owns every SQLite file of the origin (opfs-sahpool) and serves clients that
// each reach it through a MessagePort of their own (the page, the sharing task's worker).
// The VFS has no locking, so there is one connection per file, shared by all ports; each message runs
// one statement, or one batch of statements in a transaction of its own, whole, and no transaction
// may stay open between messages.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { drop } from "../core/common/drop.ts";
import type { SqlRow, SqlStatement, SqlValue } from "../platform/sqlite.ts";
import type {
  DatabaseAnswer,
  DatabaseAnswerValue,
  DatabaseConnectMessage,
  DatabaseRequest,
} from "../platform/web/database_protocol.ts";

interface OpenFile {
  readonly db: Database;
  readonly statements: Map<string, PreparedStatement>;
  readonly handles: Set<number>;
}

type Pool = Awaited<ReturnType<Sqlite3Static["installOpfsSAHPoolVfs"]>>;

const MIN_CAPACITY = 16;
const SPARE_SLOTS = 4;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DatabaseConnectMessage>) => void) | null;
};
const files = new Map<string, OpenFile>();
const handles = new Map<number, string>();
let nextHandle = 1;

const ready = start();
// Every request awaits it and answers with its failure; this only keeps it from going unhandled.
drop(ready, "Could not start the database worker");

async function start(): Promise<{ sqlite3: Sqlite3Static; pool: Pool }> {
  const sqlite3 = await sqlite3InitModule();
  // A worker of a page that just closed may still hold the pool's access handles for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: "/zemta-sqlite",
        initialCapacity: MIN_CAPACITY,
        forceReinitIfPreviouslyFailed: true,
        preserveOnInitFailure: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
      await pool.reserveMinimumCapacity(MIN_CAPACITY);
      return { sqlite3, pool };
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

scope.onmessage = (event: MessageEvent<DatabaseConnectMessage>) => {
  const port = event.data.connect;
  port.onmessage = (message: MessageEvent<DatabaseRequest>) => {
    drop(answer(port, message.data), "Could not answer a database client");
  };
  port.start();
};

async function answer(port: MessagePort, request: DatabaseRequest): Promise<void> {
  let reply: DatabaseAnswer;
  try {
    reply = { id: request.id, ok: true, value: await handle(request) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    reply = { id: request.id, ok: false, name: e.name, message: e.message };
  }
  port.postMessage(reply);
}

async function handle(request: DatabaseRequest): Promise<DatabaseAnswerValue> {
  const { sqlite3, pool } = await ready;
  switch (request.op) {
    case "open":
      return open(pool, request.path);
    case "run":
    case "query":
      return execute(sqlite3, request.handle, request.sql, request.params, request.op);
    case "batch":
      return executeBatch(sqlite3, request.handle, request.statements);
    case "close":
      close(request.handle);
      return null;
    case "delete":
      remove(pool, request.path);
      return null;
    case "files":
      return pool.getFileNames();
  }
}

async function open(pool: Pool, path: string): Promise<number> {
  let file = files.get(path);
  if (file === undefined) {
    // A database takes up to three slots (database, journal or WAL, and a spare for temp files).
    if ((pool.getCapacity() as number) - (pool.getFileCount() as number) < SPARE_SLOTS) {
      await pool.addCapacity(SPARE_SLOTS);
    }
    file = files.get(path);
  }
  if (file === undefined) {
    const db = new pool.OpfsSAHPoolDb(path);
    try {
      // WAL needs shared memory, which this VFS lacks; in exclusive mode SQLite keeps it in the heap.
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
    } catch (error) {
      db.close();
      throw error;
    }
    file = { db, statements: new Map(), handles: new Set() };
    files.set(path, file);
  }
  const id = nextHandle++;
  file.handles.add(id);
  handles.set(id, path);
  return id;
}

function fileOf(handle: number): OpenFile {
  const path = handles.get(handle);
  const file = path === undefined ? undefined : files.get(path);
  if (file === undefined) throw new Error("The database is closed");
  return file;
}

function execute(
  sqlite3: Sqlite3Static,
  handle: number,
  sql: string,
  params: readonly SqlValue[],
  op: "run" | "query",
): number | SqlRow[] {
  const file = fileOf(handle);
  try {
    const { rows, changes } = step(sqlite3, file, sql, params);
    return op === "query" ? rows : changes;
  } finally {
    refuseOpenTransaction(sqlite3, file.db);
  }
}

/** The statements in one transaction: one commit (on OPFS, one sync of the file) for all of them. */
function executeBatch(sqlite3: Sqlite3Static, handle: number, statements: readonly SqlStatement[]): number[] {
  const file = fileOf(handle);
  const { db } = file;
  try {
    db.exec("BEGIN IMMEDIATE");
    try {
      const counts = statements.map(({ sql, params }) => step(sqlite3, file, sql, params ?? []).changes);
      db.exec("COMMIT");
      return counts;
    } catch (error) {
      if (sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0) db.exec("ROLLBACK");
      throw error;
    }
  } finally {
    refuseOpenTransaction(sqlite3, db);
  }
}

function step(
  sqlite3: Sqlite3Static,
  file: OpenFile,
  sql: string,
  params: readonly SqlValue[],
): { rows: SqlRow[]; changes: number } {
  const { db } = file;
  let statement = file.statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    file.statements.set(sql, statement);
  }
  const before = sqlite3.capi.sqlite3_total_changes(db.pointer!);
  const rows: SqlRow[] = [];
  try {
    if (params.length > 0) statement.bind([...params]);
    while (statement.step()) rows.push(readRow(statement));
  } finally {
    statement.reset(true);
  }
  return { rows, changes: sqlite3.capi.sqlite3_total_changes(db.pointer!) - before };
}

function refuseOpenTransaction(sqlite3: Sqlite3Static, db: Database): void {
  if (sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0) {
    db.exec("ROLLBACK");
    // The other port's statements would otherwise run inside this client's transaction.
    throw new Error("A transaction may not stay open across messages");
  }
}

function readRow(statement: PreparedStatement): SqlRow {
  const row: Record<string, SqlValue> = {};
  const values = statement.get({}) as Record<string, unknown>;
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === "bigint") throw new RangeError(`column ${name} is beyond a safe integer`);
    if (value !== null && typeof value !== "string" && typeof value !== "number") {
      throw new TypeError(`column ${name} is neither text nor a number`);
    }
    row[name] = value;
  }
  return row;
}

function close(handle: number): void {
  const path = handles.get(handle);
  if (path === undefined) return;
  handles.delete(handle);
  const file = files.get(path);
  if (file === undefined) return;
  file.handles.delete(handle);
  if (file.handles.size === 0) closeFile(path, file);
}

function closeFile(path: string, file: OpenFile): void {
  for (const statement of file.statements.values()) statement.finalize();
  file.db.close();
  files.delete(path);
}

/** Deleting a database ends its connection for every client; their later statements fail. */
function remove(pool: Pool, path: string): void {
  const file = files.get(path);
  if (file !== undefined) {
    for (const id of file.handles) handles.delete(id);
    closeFile(path, file);
  }
  pool.unlink(path);
}
