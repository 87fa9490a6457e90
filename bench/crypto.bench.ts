// Sealing and opening records per second, and Argon2id times at the lowest and highest parameters we
// accept, in Node and in Chromium.
import { startDevServer } from "../e2e/dev_server.ts";
import { nodePasswordHasher } from "../src/platform/node/password_hasher.ts";
import { harnessPage, launchChromium, runInPage } from "../test_support/browser.ts";
import { measureArgon2, measureSealOpen } from "./crypto_measure.ts";
import { type BenchRow, printRows as print } from "./report.ts";

export default async function bench(): Promise<void> {
  print("node", [...(await measureSealOpen()), ...(await measureArgon2(nodePasswordHasher))]);
  // No backend is needed here; the proxy target is never reached.
  const dev = await startDevServer("http://127.0.0.1:9");
  const browser = await launchChromium();
  try {
    const address = dev.httpServer?.address();
    if (typeof address !== "object" || address === null) throw new Error("dev server has no address");
    const page = await harnessPage(browser, `http://127.0.0.1:${address.port}`);
    print("chromium", await runInPage<BenchRow[]>(page, "/bench/crypto_page.ts", "measureInBrowser"));
  } finally {
    await browser.close();
    await dev.close();
  }
}
