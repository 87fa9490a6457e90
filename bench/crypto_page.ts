// The browser side of the crypto benchmark: the same measurements with the module Web Worker hasher.
import { webPasswordHasher } from "../src/platform/web/password_hasher.ts";
import { measureArgon2, measureSealOpen } from "./crypto_measure.ts";
import type { BenchRow } from "./report.ts";

export async function measureInBrowser(): Promise<BenchRow[]> {
  return [...(await measureSealOpen()), ...(await measureArgon2(webPasswordHasher))];
}
