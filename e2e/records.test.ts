import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { harnessPage, launchChromium, runInPage } from "../test_support/browser.ts";

const HARNESS = "/e2e/harness/records.ts";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await harnessPage(browser, inject("devUrl"));
});
afterAll(async () => {
  await browser.close();
});

describe("the records repository in Chromium", () => {
  it("loses no write when the page and the sharing task's worker change one record at once", async () => {
    const result = await runInPage(page, HARNESS, "sharedFile", 30, 25);
    expect(result).toEqual({ count: 50, taskRowsSeen: 30, pushed: 31, pending: 0 });
  });
});
