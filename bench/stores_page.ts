// The store benchmarks in the page: the browser's SQLite store over the database worker, and a full
// pull into it beside the raw anchor of the same rows put in one transaction.

import { browserRepository, supportDirectory } from "../e2e/harness/records_phone.ts";
import { AppCrypto } from "../src/core/crypto/app_crypto.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { SecureKey } from "../src/core/keys/secure_key.ts";
import { encodeEnvelope, RecordEnvelope } from "../src/core/records/record_envelope.ts";
import { openSqliteStore } from "../src/core/records/sqlite_record_store.ts";
import { DatabaseClient, DatabaseWorker } from "../src/platform/web/database_client.ts";
import { randomUserId } from "../test_support/record_store_subjects.ts";
import { ScriptedRemote } from "../test_support/scripted_remote.ts";
import { measureStore, type StoreRates } from "./stores_workload.ts";

/** The store's rates, and beside them the same puts by raw statements in one transaction. */
export async function benchBrowserSqlite(count: number): Promise<StoreRates & { anchorPuts: number }> {
  const worker = new DatabaseWorker();
  try {
    const sqlite = new DatabaseClient(worker.connect());
    const store = await openSqliteStore(sqlite, "/bench", randomUserId());
    const rates = await measureStore(store, count, () => performance.now());
    await store.close();
    const rows = Array.from({ length: count }, (_, i) => ({ id: `row ${i}`, blob: BLOB, hlc: HLC }));
    return { ...rates, anchorPuts: await rawPutsPerSecond(sqlite, rows) };
  } finally {
    worker.terminate();
  }
}

const BLOB = "x".repeat(400);
const HLC = "000000000000001-0000-0a1b2c3d";

/** Rows per second of raw sqlite-wasm inserts of `rows`, all in one transaction of the worker. */
async function rawPutsPerSecond(
  database: DatabaseClient,
  rows: readonly { id: string; blob: string; hlc: string }[],
): Promise<number> {
  const raw = await database.open(`${supportDirectory}/anchor-${randomUserId()}.db`);
  try {
    await raw.run("PRAGMA journal_mode = WAL");
    await raw.run(
      "CREATE TABLE records (id TEXT NOT NULL PRIMARY KEY, blob TEXT NOT NULL, hlc TEXT NOT NULL, " +
        "version INTEGER NOT NULL, dirty INTEGER NOT NULL) STRICT",
    );
    const started = performance.now();
    await raw.batch(
      rows.map(({ id, blob, hlc }) => ({
        sql: "INSERT INTO records (id, blob, hlc, version, dirty) VALUES (?, ?, ?, 1, 0)",
        params: [id, blob, hlc],
      })),
    );
    return Math.round((rows.length * 1000) / (performance.now() - started));
  } finally {
    await raw.close();
  }
}

export interface PullRates {
  readonly pulledPerSecond: number;
  /** The same rows put by raw sqlite-wasm statements in one transaction of the database worker. */
  readonly anchorPerSecond: number;
}

/** A phone's first full pull of `count` sealed records (served from memory) into the browser store. */
export async function benchBrowserPull(count: number): Promise<PullRates> {
  const worker = new DatabaseWorker();
  try {
    const database = new DatabaseClient(worker.connect());
    const user = randomUserId();
    const master = Array.from(crypto.getRandomValues(new Uint8Array(32)));
    const appCrypto = new AppCrypto(await loadSodium(), "zemta");
    const masterKey = SecureKey.copyOf(Uint8Array.from(master));
    const key = appCrypto.deriveAppKey(masterKey);
    masterKey.release();
    const remote = new ScriptedRemote();
    const rows: { id: string; blob: string; hlc: string }[] = [];
    for (let i = 0; i < count; i++) {
      const id = randomUserId();
      const hlc = `${String(1_700_000_000_000 + i).padStart(15, "0")}-0000-0a1b2c3d`;
      const data = { createdAt: "2026-01-01T00:00:00.000Z", key: `person ${i}`, data: { n: i } };
      const plaintext = encodeEnvelope(new RecordEnvelope("social.contact", 1, hlc, false, data));
      const blob = appCrypto.sealRecordChecked(plaintext, key, "rec", user, id);
      remote.put({ id, blob, version: 1 });
      rows.push({ id, blob, hlc });
    }
    key.release();

    const repository = await browserRepository(database, remote, master, user);
    const started = performance.now();
    const opened = await repository.openRepository();
    const pulledMs = performance.now() - started;
    if (opened.failure !== undefined) throw new Error(`pull failed: ${opened.failure.kind}`);
    repository.resetRepository();

    const anchorPerSecond = await rawPutsPerSecond(database, rows);
    return {
      pulledPerSecond: Math.round((count * 1000) / pulledMs),
      anchorPerSecond,
    };
  } finally {
    worker.terminate();
  }
}
