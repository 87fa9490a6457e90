// Merging 1 000 guest records into an empty account store when the account opens: SQLite in Node
// (better-sqlite3) and SQLite in Chromium through the database worker.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AppCrypto } from "../src/core/crypto/app_crypto.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { openSqliteStore } from "../src/core/records/sqlite_record_store.ts";
import { nodeSqlite } from "../src/platform/node/sqlite.ts";
import { randomUserId } from "../test_support/record_store_subjects.ts";
import { type GuestMergeFigures, measureGuestMerge } from "./guest_merge_measure.ts";
import { runInChromium } from "./in_chromium.ts";

const RECORDS = 1000;

function report(name: string, figures: GuestMergeFigures): void {
  // A merge that stopped early would look fast, so its figures are refused with an error. Both
  // conditions must hold: the merge calls itself complete and it handled exactly the number of
  // records asked for.
  if (!figures.complete || figures.records !== RECORDS) throw new Error(`${name}: the merge was incomplete`);
  console.log(
    `${name.padEnd(28)} ${String(figures.mergeMs).padStart(6)} ms ${String(figures.recordsPerSecond).padStart(8)} records/s (${RECORDS} records)`,
  );
}

export default async function bench(): Promise<void> {
  // A new directory for each run means that both stores start without rows from an earlier one.
  const dir = await mkdtemp(join(tmpdir(), "zemta-bench-"));
  try {
    const crypto = new AppCrypto(await loadSodium(), "zemta");
    const guest = await openSqliteStore(nodeSqlite, dir, "guest");
    const account = await openSqliteStore(nodeSqlite, dir, randomUserId());
    report(
      "node sqlite (better-sqlite3)",
      await measureGuestMerge(crypto, guest, account, RECORDS, () => performance.now()),
    );
    // Both stores are closed before the directory that holds their files is removed below.
    await guest.close();
    await account.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  // Chromium's turn comes after the Node stores are gone, so the two merges never compete. The
  // record count crosses to the page as an argument, and the figures return to the same check.
  report(
    "chromium sqlite (worker)",
    await runInChromium<GuestMergeFigures>("/bench/guest_merge_page.ts", "benchBrowserGuestMerge", RECORDS),
  );
}
