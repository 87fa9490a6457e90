/*
 * Lets a page and a worker write to one record at the same time, and checks that no write is lost
 * or left pending.
 */
import { describe, expect, it } from "vitest";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";

const HARNESS = "/e2e/harness/records.ts";

const harness = useHarnessPage();

describe("the records repository in Chromium", () => {
  it("loses no write when the page and the sharing task's worker change one record at once", async () => {
    const result = await runInPage(harness.page, HARNESS, "sharedFile", 30, 25);
    expect(result).toEqual({ count: 50, taskRowsSeen: 30, pushed: 31, pending: 0 });
  });
});
