// Runs the record stores in the page for the browser tests: the shared behaviour table over the
// database worker and IndexedDB, and the scenarios only a browser has (reload, a killed worker,
// a second client in another worker).

import { StoredRecord } from "../../src/core/records/record_store.ts";
import {
  deleteRecordsFiles,
  openSqliteStore,
  recordsDatabasePath,
} from "../../src/core/records/sqlite_record_store.ts";
import {
  DatabaseClient,
  DatabaseWorker,
  webSupportDirectory,
} from "../../src/platform/web/database_client.ts";
import { indexedDbPreferenceStore } from "../../src/platform/web/preferences.ts";
import { checkBatch, type StoreKind, storeCases } from "../../test_support/record_store_cases.ts";
import { randomUserId, storeSubject } from "../../test_support/record_store_subjects.ts";

const supportDirectory = (await webSupportDirectory.supportDirectory())!;

let worker: DatabaseWorker | undefined;
let client: DatabaseClient | undefined;

function database(): DatabaseClient {
  if (client === undefined) {
    worker = new DatabaseWorker();
    client = new DatabaseClient(worker.connect());
  }
  return client;
}

let preferenceStores = 0;

export async function runStoreCase(kind: StoreKind, name: string): Promise<void> {
  const storeCase = storeCases.find((c) => c.name === name);
  if (storeCase === undefined) throw new Error(`no store case ${name}`);
  const sqlite = database();
  await storeCase.run(
    storeSubject(kind, {
      sqlite,
      supportDirectory,
      fileNames: async () => (await sqlite.fileNames()).sort(),
      newPreferences: () => indexedDbPreferenceStore(`zemta.test.${Date.now()}.${preferenceStores++}`),
    }),
  );
}

function rowOf(i: number, prefix: string): StoredRecord {
  return new StoredRecord(`${prefix}-${i}`, `blob-${prefix}-${i}`, `hlc-${i}`, i, i % 2 === 0);
}

export async function writeRows(userId: string, prefix: string, count: number): Promise<void> {
  const store = await openSqliteStore(database(), supportDirectory, userId);
  for (let i = 0; i < count; i++) await store.put(rowOf(i, prefix));
  await store.setMeta("cursor", count);
  await store.close();
}

export async function readRows(userId: string): Promise<{ ids: string[]; cursor: number; dirty: number }> {
  const store = await openSqliteStore(database(), supportDirectory, userId);
  const rows = await store.all();
  const cursor = await store.getMeta("cursor");
  await store.close();
  return { ids: rows.map((r) => r.id).sort(), cursor, dirty: rows.filter((r) => r.dirty).length };
}

/**
 * Starts a batch of writes without waiting, ends the worker once `after` of them are confirmed, then
 * opens the file through a new worker: every confirmed row is there and the file is sound.
 */
export async function killMidBatch(
  userId: string,
  count: number,
  after: number,
): Promise<{ confirmed: number; found: number; integrity: string }> {
  // One worker owns the origin's pool at a time: the page's own goes first.
  worker?.terminate();
  worker = undefined;
  client = undefined;
  const doomedWorker = new DatabaseWorker();
  const doomed = new DatabaseClient(doomedWorker.connect());
  const store = await openSqliteStore(doomed, supportDirectory, userId);
  let confirmed = 0;
  await new Promise<void>((resolve) => {
    for (let i = 0; i < count; i++) {
      store.put(rowOf(i, "batch")).then(
        () => {
          confirmed++;
          if (confirmed === after) {
            doomedWorker.terminate();
            resolve();
          }
        },
        () => undefined,
      );
    }
  });
  const sqlite = database();
  const reopened = await openSqliteStore(sqlite, supportDirectory, userId);
  const found = (await reopened.all()).length;
  const [check] = await sqlite.open(recordsDatabasePath(supportDirectory, userId)).then(async (raw) => {
    const rows = await raw.query("PRAGMA integrity_check");
    await raw.close();
    return rows;
  });
  await reopened.close();
  return { confirmed, found, integrity: String(check?.integrity_check) };
}

/** The page and a second worker, each through its own port, write to one account's file at once. */
export async function twoClients(
  count: number,
): Promise<{ rows: number; pageLost: boolean; workerWon: boolean; final: string | undefined }> {
  const userId = randomUserId();
  const db = database();
  const second = new Worker(new URL("./store_client_worker.ts", import.meta.url), { type: "module" });
  try {
    const answer = new Promise<{ wrote: number; won: boolean }>((resolve, reject) => {
      second.onmessage = (event: MessageEvent<{ wrote: number; won: boolean } | { error: string }>) => {
        if ("error" in event.data) reject(new Error(event.data.error));
        else resolve(event.data);
      };
    });
    const store = await openSqliteStore(db, supportDirectory, userId);
    await store.put(new StoredRecord("shared", "page-0", "h0", 0, true));
    const port = worker!.connect();
    second.postMessage({ port, supportDirectory, userId, count }, [port]);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < count; i++) writes.push(store.put(rowOf(i, "page")));
    await Promise.all(writes);
    const { won } = await answer;
    // The worker moved "shared" from h0 to h1; the page's compare-and-set on h0 must lose.
    const pageWon = await store.compareAndSet(new StoredRecord("shared", "page-1", "h-page", 0, true), "h0");
    const rows = (await store.all()).length;
    const final = (await store.get("shared"))?.blob;
    await store.close();
    return { rows, pageLost: !pageWon, workerWon: won, final };
  } finally {
    second.terminate();
  }
}

/** Deletes an account's database and the companions a crash could leave; answers what is left. */
export async function deleteFiles(userId: string): Promise<{ before: string[]; after: string[] }> {
  const db = database();
  await writeRows(userId, "gone", 3);
  const path = recordsDatabasePath(supportDirectory, userId);
  for (const suffix of ["-journal", "-wal"]) await (await db.open(path + suffix)).close();
  const names = async () => (await db.fileNames()).filter((name) => name.includes(userId)).sort();
  const before = await names();
  await deleteRecordsFiles(db, supportDirectory, userId);
  return { before, after: await names() };
}

/** A statement that leaves a transaction open is undone and refused; the next one runs as usual. */
export async function openTransactionRefused(): Promise<{ refused: string; rows: number }> {
  const db = await database().open(`${supportDirectory}/transactions-${randomUserId()}.db`);
  await db.run("CREATE TABLE t (x INTEGER NOT NULL)");
  let refused = "not refused";
  try {
    await db.run("BEGIN");
  } catch (error) {
    refused = (error as Error).message;
  }
  // Outside any transaction again: this row commits on its own.
  await db.run("INSERT INTO t VALUES (1)");
  await db.run("ROLLBACK").catch(() => undefined);
  const rows = (await db.query("SELECT * FROM t")).length;
  await db.close();
  return { refused, rows };
}

/** A batch of statements runs in one transaction of the worker: all of them, or none. */
export async function batchInOneTransaction(): Promise<void> {
  const db = await database().open(`${supportDirectory}/batch-${randomUserId()}.db`);
  try {
    await checkBatch(db);
  } finally {
    await db.close();
  }
}

/** Values written before a reload, to read after it. */
export async function writePreference(name: string, key: string, value: string): Promise<void> {
  const preferences = await indexedDbPreferenceStore(name);
  await preferences.setString(key, value);
  await preferences.setStringList(`${key}.list`, ["a", "b"]);
  await preferences.setBool(`${key}.flag`, true);
}

export async function readPreference(name: string, key: string): Promise<unknown[]> {
  const preferences = await indexedDbPreferenceStore(name);
  const read = [
    preferences.getString(key),
    preferences.getStringList(`${key}.list`),
    preferences.getBool(`${key}.flag`),
    preferences.getInt(key),
  ];
  // Another thread's store over the same database: seen after a reload, not before.
  const other = await indexedDbPreferenceStore(name);
  await other.setInt(`${key}.n`, 7);
  await other.remove(`${key}.flag`);
  const beforeReload = [preferences.getInt(`${key}.n`), preferences.getBool(`${key}.flag`)];
  await preferences.reload();
  return [...read, beforeReload, [preferences.getInt(`${key}.n`), preferences.getBool(`${key}.flag`)]];
}

export { randomUserId };

/** SQLite's own errors reach the client with their name and message; so does a deleted database. */
export async function errorsCross(): Promise<string[]> {
  const db = database();
  const userId = randomUserId();
  const store = await openSqliteStore(db, supportDirectory, userId);
  const raw = await db.open(recordsDatabasePath(supportDirectory, userId));
  const seen: string[] = [];
  const note = (error: unknown) => seen.push(`${(error as Error).name}: ${(error as Error).message}`);
  await raw.run("INSERT INTO records VALUES ('x', 'b', 'h', 'one', 0)").catch(note);
  await deleteRecordsFiles(db, supportDirectory, userId);
  await store.get("x").catch(note);
  await raw.close();
  await store.close();
  return seen;
}
