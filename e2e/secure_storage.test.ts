/*
 * Exercises a persistent store for secrets through a harness module running in a Chromium page.
 * Each test passes its own name, such as "t-sealed", to keep its entries apart from the others'.
 * Plain reads and writes are checked against the raw stored entries, which the harness can also
 * inspect and move.
 */
import { describe, expect, it } from "vitest";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";

const HARNESS = "/e2e/harness/secure_storage.ts";

describe("the browser's secure storage", () => {
  const harness = useHarnessPage();

  it("reads what it wrote, overwrites, deletes, and answers none for an absent entry", async () => {
    expect(await runInPage(harness.page, HARNESS, "roundTrip", "t-roundtrip")).toEqual([
      null,
      "second ✓",
      "",
      null,
    ]);
  });

  it("keeps values across a reload, sealed under a key that cannot be exported", async () => {
    const secret = "a secret that must not sit in the clear";
    await runInPage(harness.page, HARNESS, "write", "t-sealed", "zemta.device_key.v1", secret);
    // The reload drops the page's memory, so the next read has to come from what was persisted.
    await harness.page.reload();
    expect(await runInPage(harness.page, HARNESS, "read", "t-sealed", "zemta.device_key.v1")).toBe(secret);
    const seen = await runInPage<{ stored: string; keyExtractable: boolean; exported: boolean }>(
      harness.page,
      HARNESS,
      "inspect",
      "t-sealed",
    );
    expect(seen.stored).not.toContain("secret");
    expect(seen.keyExtractable).toBe(false);
    expect(seen.exported).toBe(false);
  });

  it("refuses a value moved under another name and leaves the entry in place", async () => {
    await runInPage(harness.page, HARNESS, "write", "t-moved", "zemta.guest_key.v1", "guest");
    await runInPage(harness.page, HARNESS, "moveRaw", "t-moved", "zemta.guest_key.v1", "zemta.device_key.v1");
    // Web Crypto reports a failed decryption as OperationError: the sealed value opens under the
    // name it was written for and not under another.
    expect(await runInPage(harness.page, HARNESS, "readError", "t-moved", "zemta.device_key.v1")).toMatch(
      /OperationError/,
    );
    expect(await runInPage(harness.page, HARNESS, "hasRaw", "t-moved", "zemta.device_key.v1")).toBe(true);
    expect(await runInPage(harness.page, HARNESS, "read", "t-moved", "zemta.guest_key.v1")).toBe("guest");
  });

  it("is shared by the page and a worker that open it at the same moment", async () => {
    // Each side reads what the other wrote, which works only if both end up with the same key even
    // when they open the store together.
    expect(await runInPage(harness.page, HARNESS, "withWorker", "t-worker")).toEqual({
      workerWrote: true,
      pageReadsWorker: "from worker",
      workerReadsPage: "from page",
    });
  });
});
