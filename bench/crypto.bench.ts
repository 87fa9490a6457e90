// Sealing and opening records per second, and Argon2id times at the lowest and highest parameters we
// accept, in Node and in Chromium.
import { nodePasswordHasher } from "../src/platform/node/password_hasher.ts";
import { measureArgon2, measureSealOpen } from "./crypto_measure.ts";
import { runInChromium } from "./in_chromium.ts";
import { type BenchRow, printRows as print } from "./report.ts";

export default async function bench(): Promise<void> {
  print("node", [...(await measureSealOpen()), ...(await measureArgon2(nodePasswordHasher))]);
  print("chromium", await runInChromium<BenchRow[]>("/bench/crypto_page.ts", "measureInBrowser"));
}
