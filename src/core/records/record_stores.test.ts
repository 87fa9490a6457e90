/*
 * Runs the shared store cases against the SQLite, guest and memory stores, then checks what the
 * shared cases leave to one kind: the SQLite schema and its second connection, file naming and
 * deletion, the factory's choice of store, and a guest save that fails. The SQLite files lie in
 * one temporary directory, made before the first test and removed after the last. Most SQLite
 * tests draw a random user id, and with it a database of their own, so rows do not leak between
 * them. Several open a second, raw connection to the same file to see or plant what the store
 * itself would not show or write.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../test_support/logs.ts";
import { checkBatch, type StoreKind, storeCases } from "../../../test_support/record_store_cases.ts";
import {
  randomUserId,
  type SubjectHosts,
  storeSubject,
} from "../../../test_support/record_store_subjects.ts";
import { nodeSqlite } from "../../platform/node/sqlite.ts";
import {
  CachedPreferenceStore,
  MemoryPreferenceBackend,
  memoryPreferenceStore,
  type PreferenceValue,
} from "../../platform/preferences.ts";
import { GuestRecordStore, guestRecordsKey } from "./guest_record_store.ts";
import { MemoryRecordStore, StoredRecord } from "./record_store.ts";
import { openGuestRecordStore, openTaskRecordStore, recordStoreFor } from "./record_store_factory.ts";
import {
  deleteRecordsFiles,
  openSqliteStore,
  recordsDatabasePath,
  SqliteRecordStore,
} from "./sqlite_record_store.ts";

/**
 * Assigned only once `beforeAll` has run, so it may be read inside tests and hooks but not while
 * the describe blocks are being collected.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zemta-stores-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const hosts: SubjectHosts = {
  sqlite: nodeSqlite,
  // A getter, because `hosts` is built when the module loads and `dir` is still undefined then; a
  // plain property would keep that undefined for every case.
  get supportDirectory() {
    return dir;
  },
  fileNames: async () => readdirSync(dir).sort(),
  newPreferences: memoryPreferenceStore,
};

const kinds: StoreKind[] = ["sqlite", "guest", "memory"];
describe.each(kinds)("the %s store", (kind) => {
  // A case that names no kinds runs on all three stores; one that does is left out for the others,
  // so it never shows up as a skipped test.
  const cases = storeCases.filter((c) => c.kinds === undefined || c.kinds.includes(kind));
  // Each case is paired with its name because `%s` in the title prints the first element of the
  // row.
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, storeCase) => {
    await storeCase.run(storeSubject(kind, hosts));
  });
});

describe("the SQLite file", () => {
  it("has the two STRICT tables and the pragmas, and refuses values of the wrong type", async () => {
    const userId = randomUserId();
    const store = await openSqliteStore(nodeSqlite, dir, userId);
    const raw = new Database(recordsDatabasePath(dir, userId));
    try {
      const tables = raw
        .prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'table' ORDER BY name")
        .all() as {
        name: string;
        sql: string;
      }[];
      expect(tables.map((t) => t.name)).toEqual(["meta", "records"]);
      // SQLite keeps the text of each CREATE TABLE statement in its schema table, so the STRICT
      // option can be read back as the end of that text.
      for (const table of tables) expect(table.sql).toMatch(/\) STRICT$/);
      // Write-ahead logging is recorded in the database file, so a connection that never asked for
      // it still reports it.
      expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
      // STRICT: a text version never gets in, whoever writes it.
      expect(() => raw.prepare("INSERT INTO records VALUES ('x', 'b', 'h', 'one', 0)").run()).toThrow(
        /cannot store TEXT value in INTEGER column/,
      );
    } finally {
      raw.close();
      await store.close();
    }
  });

  it("runs a batch of statements in one transaction: all of them or, when one fails, none", async () => {
    // Opened through the host alone, so the batch rule is checked on the platform's database
    // object without a record store around it.
    const db = await nodeSqlite.open(join(dir, `batch-${randomUserId()}.db`));
    try {
      await checkBatch(db);
    } finally {
      await db.close();
    }
  });

  it("finds the dirty rows through an index, without reading the table", async () => {
    const userId = randomUserId();
    const store = await openSqliteStore(nodeSqlite, dir, userId);
    const raw = new Database(recordsDatabasePath(dir, userId));
    try {
      // INDEXED BY makes SQLite refuse the statement when the index is missing or cannot serve the
      // query, where it would otherwise fall back to a table scan unnoticed. EXPLAIN QUERY PLAN
      // answers the plan's rows instead of the ids.
      const plan = raw
        .prepare(
          "EXPLAIN QUERY PLAN SELECT id FROM records INDEXED BY records_dirty WHERE dirty <> 0 ORDER BY rowid",
        )
        .all();
      expect(JSON.stringify(plan)).toMatch(/USING INDEX records_dirty/);
    } finally {
      raw.close();
      await store.close();
    }
  });

  it("stores dirty as 1 or 0 and reads any non-zero value as dirty", async () => {
    const userId = randomUserId();
    const store = await openSqliteStore(nodeSqlite, dir, userId);
    await store.put(new StoredRecord("a", "b", "h", 0, true));
    await store.put(new StoredRecord("b", "b", "h", 0, false));
    const raw = new Database(recordsDatabasePath(dir, userId));
    expect(raw.prepare("SELECT id, dirty FROM records ORDER BY id").raw().all()).toEqual([
      ["a", 1],
      ["b", 0],
    ]);
    raw.prepare("DELETE FROM records").run();
    // The store writes only 1 or 0, so the 2 has to come in through the raw connection; row x with
    // 2 must then read as dirty and row y with 0 as not dirty.
    raw.prepare("INSERT INTO records VALUES ('x', 'b', 'h', 1, 2), ('y', 'b', 'h', 1, 0)").run();
    raw.close();
    expect((await store.all()).map((r) => [r.id, r.dirty])).toEqual([
      ["x", true],
      ["y", false],
    ]);
    await store.close();
  });

  it("closes the database and passes the error on when opening fails", async () => {
    const path = recordsDatabasePath(dir, "ab-cd");
    // SQLite reads the header only when a statement first needs the file, so this failure comes
    // after a connection already exists. The fixed id is used by no other test, so the broken file
    // is in nobody's way.
    writeFileSync(path, "this is not a database, only text long enough to be read as a header....");
    await expect(openSqliteStore(nodeSqlite, dir, "ab-cd")).rejects.toThrow(/not a database/);
  });

  it("sees the other connection's writes: a compare-and-set lost to it answers false", async () => {
    const userId = randomUserId();
    const app = await openSqliteStore(nodeSqlite, dir, userId);
    const task = await openTaskRecordStore(nodeSqlite, dir, userId);
    const first = new StoredRecord("r", "b1", "h1", 0, true);
    expect(await app.insertIfAbsent(first)).toBe(true);
    // The id alone decides: the row offered here differs in version, 5 against 0, and is still
    // turned away.
    expect(await task.insertIfAbsent(first.copyWith(5))).toBe(false);
    expect(await task.compareAndSet(new StoredRecord("r", "b2", "h2", 0, true), "h1")).toBe(true);
    // Both writers expect h1. The task came first and left h2 in the row, so the app's comparison
    // fails, b3 is never stored and the next read finds b2.
    expect(await app.compareAndSet(new StoredRecord("r", "b3", "h3", 0, true), "h1")).toBe(false);
    expect(await app.get("r")).toEqual(new StoredRecord("r", "b2", "h2", 0, true));
    await Promise.all([app.close(), task.close()]);
  });
});

describe("records files", () => {
  it.each([
    ["guest", "zemta_records_guest.db"],
    ["0A-ff", "zemta_records_0A-ff.db"],
  ])("names the file of %s", (userId, name) => {
    expect(recordsDatabasePath("/support", userId)).toBe(`/support/${name}`);
  });

  it("deletes the database and ignores missing companion files", async () => {
    const userId = randomUserId();
    const store = await openSqliteStore(nodeSqlite, dir, userId);
    await store.put(new StoredRecord("r", "b", "h", 0, false));
    await store.close();
    const path = recordsDatabasePath(dir, userId);
    expect(existsSync(path)).toBe(true);
    // The last connection to close folds the write-ahead log into the database and removes it, so
    // the deletion below meets a main file without companions.
    expect(existsSync(`${path}-wal`)).toBe(false);
    await deleteRecordsFiles(nodeSqlite, dir, userId);
    expect(readdirSync(dir).filter((name) => name.includes(userId))).toEqual([]);
    // With nothing left to delete, a second call must still resolve.
    await deleteRecordsFiles(nodeSqlite, dir, userId);
  });

  it("deletes a write-ahead log and shared memory left by a crash", async () => {
    const userId = randomUserId();
    const path = recordsDatabasePath(dir, userId);
    // None of the three holds a real database, so the deletion has to work on files that SQLite
    // could not open.
    for (const suffix of ["", "-wal", "-shm"]) writeFileSync(path + suffix, "left over");
    await deleteRecordsFiles(nodeSqlite, dir, userId);
    expect(readdirSync(dir).filter((name) => name.includes(userId))).toEqual([]);
  });

  it("refuses a bad user id before deleting anything", async () => {
    // The listing is taken first and compared afterwards, so a deletion that happened before the
    // id was checked would show as a missing name.
    const before = readdirSync(dir);
    await expect(deleteRecordsFiles(nodeSqlite, dir, "../x")).rejects.toMatchObject({
      name: "ArgumentError",
      argumentName: "userId",
      value: "../x",
    });
    expect(readdirSync(dir)).toEqual(before);
  });
});

describe("the store factory", () => {
  it.each([
    ["guest", true, SqliteRecordStore],
    ["guest", false, GuestRecordStore],
    ["0a1b", true, SqliteRecordStore],
    ["0a1b", false, MemoryRecordStore],
  ] as const)("gives user %s with a support directory %s a %o", async (userId, withFiles, storeClass) => {
    const env = {
      sqlite: nodeSqlite,
      supportDirectory: withFiles ? dir : undefined,
      preferences: await memoryPreferenceStore(),
    };
    const store = await recordStoreFor(env, userId);
    expect(store).toBeInstanceOf(storeClass);
    await store.close();
    // Whatever `userId` the row names, this opens the guest's store. For the guest with files it
    // is the same database as above, which is why the first store is closed before.
    const guest = await openGuestRecordStore(env);
    expect(guest).toBeInstanceOf(withFiles ? SqliteRecordStore : GuestRecordStore);
    await guest.close();
  });
});

describe("the guest store's saving", () => {
  it("keeps answering when the preference write fails, and logs the failure", async () => {
    // Reading works as usual and only writing fails, so the guest store opens normally and meets
    // the error on its first save.
    const backend = new (class extends MemoryPreferenceBackend {
      override async put(_key: string, _value: PreferenceValue): Promise<void> {
        throw new Error("disk full");
      }
    })();
    const preferences = await CachedPreferenceStore.open(backend);
    const logs = captureLogs();
    const store = new GuestRecordStore(preferences);
    await store.put(new StoredRecord("r", "b", "h", 0, false));
    expect(await store.get("r")).toEqual(new StoredRecord("r", "b", "h", 0, false));
    // `store.put` has already resolved although the write failed; a turn of the timer queue lets
    // the rejected write reach its handler and be logged before capturing stops.
    await new Promise((resolve) => setTimeout(resolve, 0));
    logs.stop();
    expect(logs.records.map((r) => [r.name, r.message])).toEqual([
      ["zemta.guest", "Could not save the guest records: Error: disk full"],
    ]);
    // The row read back above therefore came from memory: the backend never received the guest
    // key.
    expect(backend.values.has(guestRecordsKey)).toBe(false);
  });
});
