// Start-up of the built app in Chromium on loopback: navigation start to the first frame of the
// sign-in page over 10 fresh profiles, and the gzipped JS the page fetched before that frame.
import { buildWebApp, startAppServer } from "../e2e/app_server.ts";
import { INITIAL_JS_LIMIT, loadOnce, type StartLoad, totalOf } from "../e2e/initial_js.ts";
import { launchChromium } from "../test_support/browser.ts";

const LOADS = 10;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export default async function bench(): Promise<void> {
  await buildWebApp();
  // The sign-in page draws no map; none keeps every tile request off the network all the same.
  const server = await startAppServer({ mapTileUrl: "" });
  const browser = await launchChromium();
  try {
    // One load first, so the server's files are warm as they are on a running server.
    await loadOnce(browser, server.baseUrl);
    const loads: StartLoad[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await loadOnce(browser, server.baseUrl));
    const times = loads.map((l) => l.firstFrameMs).sort((a, b) => a - b);
    const p50 = (times[(LOADS >> 1) - 1]! + times[LOADS >> 1]!) / 2;
    console.log(
      `start to first frame (sign-in), ${LOADS} fresh profiles: p50 ${p50.toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms (goal < 1000 ms)`,
    );
    const { scripts } = loads[0]!;
    for (const s of [...scripts].sort(
      (a, b) => a.kind.localeCompare(b.kind) || a.name.localeCompare(b.name),
    )) {
      console.log(`  ${s.kind.padEnd(10)} ${s.name.padEnd(48)} ${kb(s.gzip).padStart(10)} gzipped`);
    }
    console.log(
      `initial JS before that frame       ${kb(totalOf(scripts, "initial")).padStart(10)} gzipped (goal < ${kb(INITIAL_JS_LIMIT)})`,
    );
    console.log(
      `libsodium chunk                    ${kb(totalOf(scripts, "libsodium")).padStart(10)} gzipped`,
    );
    console.log(`workers                            ${kb(totalOf(scripts, "worker")).padStart(10)} gzipped`);
  } finally {
    await browser.close();
    await server.close();
  }
}
