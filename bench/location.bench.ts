// Own position: fixes through decoding, the better-sample filter and the publish policy per second, in
// Node and in Chromium; and in Chromium one fix's latency from the geolocation callback to a worker.
import { startDevServer } from "../e2e/dev_server.ts";
import { harnessPage, launchChromium, runInPage } from "../test_support/browser.ts";
import { measurePipeline } from "./location_measure.ts";
import { type BenchRow, printRows as print } from "./report.ts";

const PAGE = "/bench/location_page.ts";
const FIXES = 200;

export default async function bench(): Promise<void> {
  print("node", measurePipeline());
  const dev = await startDevServer("http://127.0.0.1:9");
  const browser = await launchChromium();
  try {
    const address = dev.httpServer?.address();
    if (typeof address !== "object" || address === null) throw new Error("dev server has no address");
    const origin = `http://127.0.0.1:${address.port}`;
    const page = await harnessPage(browser, origin);
    print("chromium", await runInPage<BenchRow[]>(page, PAGE, "pipelineInBrowser"));
    await page.context().grantPermissions(["geolocation"], { origin });
    await page.context().setGeolocation({ latitude: 10, longitude: 10, accuracy: 5 });
    await runInPage(page, PAGE, "startLatency");
    for (let i = 1; i <= FIXES; i++) {
      const seen = await runInPage<number>(page, PAGE, "nextStep");
      await page.context().setGeolocation({ latitude: 10 + i * 0.001, longitude: 10, accuracy: 5 });
      await runInPage(page, PAGE, "arrivalAfter", seen);
    }
    print("chromium", await runInPage<BenchRow[]>(page, PAGE, "latencyRows"));
  } finally {
    await browser.close();
    await dev.close();
  }
}
