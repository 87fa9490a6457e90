// The guest merge in the page: both stores are SQLite files of the database worker's pool.
import { AppCrypto } from "../src/core/crypto/app_crypto.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { openSqliteStore } from "../src/core/records/sqlite_record_store.ts";
import { DatabaseClient, DatabaseWorker } from "../src/platform/web/database_client.ts";
import { randomUserId } from "../test_support/record_store_subjects.ts";
import { type GuestMergeFigures, measureGuestMerge } from "./guest_merge_measure.ts";

export async function benchBrowserGuestMerge(count: number): Promise<GuestMergeFigures> {
  const worker = new DatabaseWorker();
  try {
    const sqlite = new DatabaseClient(worker.connect());
    const crypto = new AppCrypto(await loadSodium(), "zemta");
    // The pool is shared by runs, so the guest rows get a fresh file of their own too.
    const guest = await openSqliteStore(sqlite, "/bench", randomUserId());
    const account = await openSqliteStore(sqlite, "/bench", randomUserId());
    try {
      return await measureGuestMerge(crypto, guest, account, count, () => performance.now());
    } finally {
      await guest.close();
      await account.close();
    }
  } finally {
    worker.terminate();
  }
}
