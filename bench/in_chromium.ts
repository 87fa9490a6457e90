// A benchmark's work on the harness page of a Chromium and a dev server started for it.
import type { Page } from "playwright-core";
import { startDevServer } from "../e2e/dev_server.ts";
import { harnessPage, launchChromium, runInPage } from "../test_support/browser.ts";

/** Runs `work` on a fresh harness page; the browser and the dev server close after it. */
export async function withHarnessPage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  // No backend is needed here; the proxy target is never reached.
  const dev = await startDevServer("http://127.0.0.1:9");
  const browser = await launchChromium();
  try {
    const address = dev.httpServer?.address();
    if (typeof address !== "object" || address === null) throw new Error("dev server has no address");
    return await work(await harnessPage(browser, `http://127.0.0.1:${address.port}`));
  } finally {
    await browser.close();
    await dev.close();
  }
}

/** One export of a benchmark module run on the harness page. */
export function runInChromium<T>(modulePath: string, exportName: string, ...args: unknown[]): Promise<T> {
  return withHarnessPage((page) => runInPage<T>(page, modulePath, exportName, ...args));
}
