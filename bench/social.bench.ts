// Space events sealed and signed, and opened and verified, and inbox messages signed and sealed, and
// opened and verified, per second in Node and in Chromium, each beside the bare library calls it needs.
import { runInChromium } from "./in_chromium.ts";
import { type BenchRow, printRows } from "./report.ts";
import { measureSocial } from "./social_measure.ts";

export default async function bench(): Promise<void> {
  printRows("node", await measureSocial());
  printRows("chromium", await runInChromium<BenchRow[]>("/bench/social_measure.ts", "measureSocial"));
}
