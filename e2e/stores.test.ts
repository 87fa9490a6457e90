/*
 * Checks the browser's record stores, SQLite files and preference store from inside a page. Tests
 * call functions of the harness module by name through runInPage and compare the plain data that
 * comes back. One page serves the whole file, so tests that need database files of their own first
 * take a random user id.
 */
import { describe, expect, it } from "vitest";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";
import { type StoreKind, storeCases } from "../test_support/record_store_cases.ts";

const HARNESS = "/e2e/harness/stores.ts";

const harness = useHarnessPage();

describe.each(["sqlite", "guest"] as StoreKind[])("the browser's %s store", (kind) => {
  // A case without kinds runs against both stores; a case with kinds runs only against those it
  // lists.
  const cases = storeCases.filter((c) => c.kinds === undefined || c.kinds.includes(kind));
  it.each(cases.map((c) => c.name))("%s", async (name) => {
    await runInPage(harness.page, HARNESS, "runStoreCase", kind, name);
  });
});

describe("the browser's SQLite files", () => {
  it("keep their rows across a page reload", async () => {
    const userId = await runInPage<string>(harness.page, HARNESS, "randomUserId");
    await runInPage(harness.page, HARNESS, "writeRows", userId, "kept", 25);
    await harness.page.reload();
    const read = await runInPage<{ ids: string[]; cursor: number; dirty: number }>(
      harness.page,
      HARNESS,
      "readRows",
      userId,
    );
    expect([read.ids.length, read.cursor, read.dirty]).toEqual([25, 25, 13]);
  });

  it("keep every confirmed row when the database worker ends in the middle of a batch", async () => {
    const userId = await runInPage<string>(harness.page, HARNESS, "randomUserId");
    const result = await runInPage<{ confirmed: number; found: number; integrity: string }>(
      harness.page,
      HARNESS,
      "killMidBatch",
      userId,
      400,
      150,
    );
    expect(result.integrity).toBe("ok");
    // A row can reach the file before its confirmation reaches the page, so finding more rows than
    // were confirmed is fine. Finding fewer would mean a confirmed write was lost.
    expect(result.found).toBeGreaterThanOrEqual(result.confirmed);
    expect(result.found).toBeLessThanOrEqual(400);
  });

  it("take the writes of two clients without losing a row; a lost compare-and-set answers false", async () => {
    const result = await runInPage(harness.page, HARNESS, "twoClients", 200);
    // The 401 rows are twice the 200 passed in, plus one.
    expect(result).toEqual({ rows: 401, pageLost: true, workerWon: true, final: "worker-1" });
  });

  it("are deleted with their companions", async () => {
    const userId = await runInPage<string>(harness.page, HARNESS, "randomUserId");
    const path = `/zemta/zemta_records_${userId}.db`;
    expect(await runInPage(harness.page, HARNESS, "deleteFiles", userId)).toEqual({
      before: [path, `${path}-journal`, `${path}-wal`],
      after: [],
    });
  });

  it("pass SQLite's errors to the client, and fail clearly once deleted under a client", async () => {
    const seen = await runInPage<string[]>(harness.page, HARNESS, "errorsCross");
    expect(seen).toHaveLength(2);
    // The pattern is anchored at the start, so the error's class name has to survive the way to
    // the client along with its message.
    expect(seen[0]).toMatch(/^SQLite3Error: .*cannot store TEXT value in INTEGER column records\.version/);
    expect(seen[1]).toBe("Error: The database is closed");
  });

  it("run a batch of statements in one transaction: all of them or, when one fails, none", async () => {
    // Nothing is compared here: the test passes when the call resolves and fails when it rejects.
    await runInPage(harness.page, HARNESS, "batchInOneTransaction");
  });

  it("refuse a transaction left open across messages and undo it", async () => {
    expect(await runInPage(harness.page, HARNESS, "openTransactionRefused")).toEqual({
      refused: "A transaction may not stay open across messages",
      rows: 1,
    });
  });
});

describe("the browser's preference store", () => {
  it("keeps values across a page reload and takes in another store's writes on reload", async () => {
    await runInPage(harness.page, HARNESS, "writePreference", "zemta.test.reload", "zemta.k", "v");
    await harness.page.reload();
    // toEqual tells undefined from null inside arrays, so an absent value has to come back as
    // undefined.
    expect(await runInPage(harness.page, HARNESS, "readPreference", "zemta.test.reload", "zemta.k")).toEqual([
      "v",
      ["a", "b"],
      true,
      undefined,
      [undefined, true],
      [7, undefined],
    ]);
  });
});
