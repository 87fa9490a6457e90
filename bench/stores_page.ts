// The store benchmark in the page: the browser's SQLite store over the database worker.
import { openSqliteStore } from "../src/core/records/sqlite_record_store.ts";
import { DatabaseClient, DatabaseWorker } from "../src/platform/web/database_client.ts";
import { randomUserId } from "../test_support/record_store_subjects.ts";
import { measureStore, type StoreRates } from "./stores_workload.ts";

export async function benchBrowserSqlite(count: number): Promise<StoreRates> {
  const worker = new DatabaseWorker();
  try {
    const sqlite = new DatabaseClient(worker.connect());
    const store = await openSqliteStore(sqlite, "/bench", randomUserId());
    const rates = await measureStore(store, count, () => performance.now());
    await store.close();
    return rates;
  } finally {
    worker.terminate();
  }
}
