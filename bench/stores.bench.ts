// Store puts and compare-and-sets per second for 10 000 rows: SQLite in Node (better-sqlite3),
// the in-memory store, and SQLite in Chromium through the database worker; and in Chromium a phone's
// first full pull of 5 000 records into the store, beside raw sqlite-wasm puts of the same rows in
// one transaction.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startDevServer } from "../e2e/dev_server.ts";
import { MemoryRecordStore } from "../src/core/records/record_store.ts";
import { openSqliteStore } from "../src/core/records/sqlite_record_store.ts";
import { nodeSqlite } from "../src/platform/node/sqlite.ts";
import { harnessPage, launchChromium, runInPage } from "../test_support/browser.ts";
import { randomUserId } from "../test_support/record_store_subjects.ts";
import { printRows } from "./report.ts";
import type { PullRates } from "./stores_page.ts";
import { measureStore, type StoreRates } from "./stores_workload.ts";

const ROWS = 10_000;
const PULLED = 5000;

function report(name: string, rates: StoreRates): void {
  const puts = String(rates.putsPerSecond).padStart(8);
  const sets = String(rates.compareAndSetsPerSecond).padStart(8);
  console.log(`${name.padEnd(28)} ${puts} puts/s ${sets} compare-and-sets/s (${ROWS} rows)`);
}

/**
 * The SQLite store gets a fresh temporary directory, so no rows of an earlier run are in it.
 */
async function benchNode(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zemta-bench-"));
  try {
    const store = await openSqliteStore(nodeSqlite, dir, randomUserId());
    report("node sqlite (better-sqlite3)", await measureStore(store, ROWS, () => performance.now()));
    // Closed before the directory is removed, so no database file is deleted while this store has
    // it open.
    await store.close();
  } finally {
    // `force` keeps the removal from failing when the directory is already gone.
    await rm(dir, { recursive: true, force: true });
  }
  // Same workload and clock without a file, which shows how much of the figure above is due to
  // SQLite.
  report("node memory", await measureStore(new MemoryRecordStore(), ROWS, () => performance.now()));
}

async function benchBrowser(): Promise<void> {
  // The page needs no backend; the proxy target is never reached.
  const server = await startDevServer("http://127.0.0.1:9");
  // Node gives a string for a pipe and null when the server is not listening; only the object form
  // has the port needed for the page's address.
  const address = server.httpServer?.address();
  if (typeof address !== "object" || address === null) throw new Error("dev server has no address");
  const browser = await launchChromium();
  try {
    const page = await harnessPage(browser, `http://127.0.0.1:${address.port}`);
    // The module runs inside the page, so the row count is handed over as an argument and only the
    // finished rates come back.
    const rates = await runInPage<StoreRates & { anchorPuts: number }>(
      page,
      "/bench/stores_page.ts",
      "benchBrowserSqlite",
      ROWS,
    );
    report("chromium sqlite (worker)", rates);
    // The anchor puts its rows in a single transaction, so the gap between the two includes the
    // cost of a commit per put.
    printRows("chromium", [
      {
        what: "store puts, each its own commit",
        value: rates.putsPerSecond,
        unit: "/s",
        anchor: rates.anchorPuts,
      },
    ]);
    // Starts after the first benchmark has returned and terminated its own worker, so the two do
    // not overlap.
    const pull = await runInPage<PullRates>(page, "/bench/stores_page.ts", "benchBrowserPull", PULLED);
    printRows("chromium", [
      {
        what: `full pull of ${PULLED} into the store`,
        value: pull.pulledPerSecond,
        unit: "records/s",
        anchor: pull.anchorPerSecond,
      },
    ]);
  } finally {
    // The browser goes first, so no page is still using the dev server when it closes.
    await browser.close();
    await server.close();
  }
}

export default async function bench(): Promise<void> {
  // Node finishes before Chromium starts, so neither slows the other.
  await benchNode();
  await benchBrowser();
}
