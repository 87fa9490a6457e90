import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { harnessPage, launchChromium, runInPage } from "../test_support/browser.ts";

describe("the web entry", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("opens in Chromium without a page error, and a deep link is the app's", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    // A deep link is answered with the app, so the app's router takes it (to sign-in, signed out).
    await page.goto(`${inject("baseUrl")}/people/abc`);
    await page.waitForSelector("[data-key=sign-in-screen]");
    expect(errors).toEqual([]);
  });
});

describe("the test harness", () => {
  it("runs core modules in the page", async () => {
    const browser = await launchChromium();
    try {
      const page = await harnessPage(browser, inject("devUrl"));
      expect(await runInPage(page, "/e2e/harness/probe.ts", "digestOf", "abc")).toBe(
        "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      );
    } finally {
      await browser.close();
    }
  });
});
