// Crypto measurements that run the same in Node and in Chromium (imported into the harness page).
import { AppCrypto, type RecordPurpose } from "../src/core/crypto/app_crypto.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { SecureKey } from "../src/core/keys/secure_key.ts";
import type { PasswordHasher } from "../src/platform/password_hasher.ts";

export interface BenchRow {
  readonly what: string;
  readonly value: number;
  readonly unit: string;
}

const user = "0f8fad5b-d9cb-469f-a165-70867728950e";
const id = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const cases: readonly [string, number, RecordPurpose][] = [
  ["256 B record", 256, "rec"],
  ["16 KiB record", 16_384, "rec"],
  ["64 KiB avatar", 65_536, "avatar"],
];

function perSecond(run: () => void, budgetMs = 600): number {
  for (let i = 0; i < 20; i++) run();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    for (let i = 0; i < 10; i++) run();
    count += 10;
    elapsed = performance.now() - start;
  }
  return Math.round((count * 1000) / elapsed);
}

export async function measureSealOpen(): Promise<BenchRow[]> {
  const crypto = new AppCrypto(await loadSodium(), "zemta");
  const key = SecureKey.copyOf(new Uint8Array(32).fill(7));
  const rows: BenchRow[] = [];
  for (const [name, size, purpose] of cases) {
    const plaintext = new Uint8Array(size).fill(1);
    const sealed = crypto.sealRecord(plaintext, key, purpose, user, id);
    const seal = () => crypto.sealRecord(plaintext, key, purpose, user, id);
    const open = () => crypto.openRecord(sealed, key, purpose, user, id);
    rows.push({ what: `seal ${name}`, value: perSecond(seal), unit: "/s" });
    rows.push({ what: `open ${name}`, value: perSecond(open), unit: "/s" });
  }
  key.release();
  return rows;
}

export async function measureArgon2(hasher: PasswordHasher): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [ops, mem] of [
    [3, 67_108_864],
    [10, 268_435_456],
  ] as const) {
    const start = performance.now();
    const root = await hasher.hashPasswordOnWorker(
      "correct horse battery staple",
      ops,
      mem,
      new Uint8Array(16),
    );
    const ms = Math.round(performance.now() - start);
    rows.push({ what: `Argon2id ops ${ops} / ${mem / 1_048_576} MiB`, value: ms, unit: "ms" });
    root.fill(0);
  }
  return rows;
}
