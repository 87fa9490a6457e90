// One benchmark module's export run on the harness page of a Chromium started for it.
import { startDevServer } from "../e2e/dev_server.ts";
import { harnessPage, launchChromium, runInPage } from "../test_support/browser.ts";

export async function runInChromium<T>(
  modulePath: string,
  exportName: string,
  ...args: unknown[]
): Promise<T> {
  // No backend is needed here; the proxy target is never reached.
  const dev = await startDevServer("http://127.0.0.1:9");
  const browser = await launchChromium();
  try {
    const address = dev.httpServer?.address();
    if (typeof address !== "object" || address === null) throw new Error("dev server has no address");
    const page = await harnessPage(browser, `http://127.0.0.1:${address.port}`);
    return await runInPage<T>(page, modulePath, exportName, ...args);
  } finally {
    await browser.close();
    await dev.close();
  }
}
