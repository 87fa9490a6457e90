// Crypto measurements that run the same in Node and in Chromium (imported into the harness page).
import { AppCrypto, type RecordPurpose, recordAd, recordTargetSize } from "../src/core/crypto/app_crypto.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { SecureKey } from "../src/core/keys/secure_key.ts";
import type { PasswordHasher } from "../src/platform/password_hasher.ts";
import { type BenchRow, perSecond } from "./report.ts";

const user = "0f8fad5b-d9cb-469f-a165-70867728950e";
const id = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * Each size is the plaintext length before padding; the purpose decides how far it is padded and
 * becomes part of the associated data.
 */
const cases: readonly [string, number, RecordPurpose][] = [
  ["256 B record", 256, "rec"],
  ["16 KiB record", 16_384, "rec"],
  ["64 KiB avatar", 65_536, "avatar"],
];

/** Seal and open per second, each beside the raw AEAD call on the same padded size, nonce and key. */
export async function measureSealOpen(): Promise<BenchRow[]> {
  const sodium = await loadSodium();
  const crypto = new AppCrypto(sodium, "zemta");
  // The raw calls take these bytes directly while AppCrypto gets them as a SecureKey, so both
  // sides of a row work with the same key.
  const keyBytes = new Uint8Array(32).fill(7);
  const key = SecureKey.copyOf(keyBytes);
  const rows: BenchRow[] = [];
  for (const [name, size, purpose] of cases) {
    const plaintext = new Uint8Array(size).fill(1);
    // Sealed once outside the timed closures, so the open figure contains no sealing.
    const sealed = crypto.sealRecord(plaintext, key, purpose, user, id);
    const padded = new Uint8Array(recordTargetSize(size, purpose));
    const ad = recordAd("zemta", purpose, user, id);
    const nonce = new Uint8Array(24).fill(3);
    // The raw open needs a ciphertext made with the same associated data, nonce and key; with any
    // of them changed, authentication fails and the call throws instead of decrypting.
    const cipher = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(padded, ad, null, nonce, keyBytes);
    const rawSeal = () =>
      sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(padded, ad, null, nonce, keyBytes);
    const rawOpen = () =>
      sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, cipher, ad, nonce, keyBytes);
    const seal = () => crypto.sealRecord(plaintext, key, purpose, user, id);
    const open = () => crypto.openRecord(sealed, key, purpose, user, id);
    rows.push({ what: `seal ${name}`, value: perSecond(seal), unit: "/s", anchor: perSecond(rawSeal) });
    rows.push({ what: `open ${name}`, value: perSecond(open), unit: "/s", anchor: perSecond(rawOpen) });
  }
  // The closures of all three cases share this key, so it can be released only after the last of
  // them has run.
  key.release();
  return rows;
}

/**
 * Times one hash per parameter pair instead of a rate. The span runs from the call until its
 * promise settles, so it includes whatever the hasher spends on getting the work to a worker and
 * back.
 */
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
    // The memory is given in bytes and shown in MiB: 67,108,864 / 1,048,576 = 64, and 268,435,456
    // gives 256.
    rows.push({ what: `Argon2id ops ${ops} / ${mem / 1_048_576} MiB`, value: ms, unit: "ms" });
    root.fill(0);
  }
  return rows;
}
