// Fixed inputs whose outputs both runtimes must reproduce byte for byte: the Node tests and the
// browser test compare what they compute here with `expectedVectors`.
import {
  base64UrlDecodeStrict,
  base64UrlDecodeTransient,
  base64UrlNoPad,
  hexDecode,
  hexEncode,
  sha256,
  utf8Bytes,
} from "../src/core/common/bytes.ts";
import { WireFormatException } from "../src/core/common/errors.ts";
import { AppCrypto } from "../src/core/crypto/app_crypto.ts";
import { CryptoService } from "../src/core/crypto/crypto_service.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { KdfParams } from "../src/core/keys/kdf_params.ts";
import { deriveMkId, wrapMasterKey } from "../src/core/keys/master_key.ts";
import { derivePasswordKeys } from "../src/core/keys/password_keys.ts";
import { deriveRecoveryKek, formatRecoveryKey, RecoveryKey } from "../src/core/keys/recovery_key.ts";
import { SecureKey } from "../src/core/keys/secure_key.ts";
import type { PasswordHasher } from "../src/platform/password_hasher.ts";
import { countingRandom } from "./crypto.ts";

/**
 * Goes into the sealed record and both wrapped master keys; the avatar is sealed for "guest"
 * instead.
 */
export const vectorUser = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const vectorRecord = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
export const argon2Password = "correct horse battery staple";
/**
 * Sixteen ASCII characters, so `utf8Bytes` gives exactly the 16 salt bytes that libsodium's
 * Argon2id takes.
 */
export const argon2Salt = "zemta-salt-16byt";
/** Made by the Argon2 reference implementation's command-line tool. */
export const argon2Reference =
  "$argon2id$v=19$m=65536,t=3,p=1$emVtdGEtc2FsdC0xNmJ5dA$Q6nsEIoeYjISunpdkrIzotyPiAz05Y7/6wcK5c52dm8";
/**
 * The raw hash in hex, the same text as `argon2Root` in `expectedVectors`, which ties our own
 * vectors to the outside reference.
 */
export const argon2ReferenceRoot = "43a9ec108a1e623212ba7a5d92b233a2dc8f880cf4e58effeb070ae5ce76766f";

export type CryptoVectors = Record<string, string>;

/**
 * Derives the keys from fixed inputs, then seals, wraps and encodes with them, and answers only
 * strings so that two runtimes can be compared entry by entry. The caller supplies the hasher
 * because that part differs by platform; the rest is shared code.
 */
export async function computeCryptoVectors(hasher: PasswordHasher): Promise<CryptoVectors> {
  const sodium = await loadSodium();
  const master = SecureKey.copyOf(Uint8Array.from({ length: 32 }, (_, i) => i));
  // This counter runs on from call to call, so what one operation draws depends on what was drawn
  // before it. Adding, removing or reordering an operation on `app` that draws random bytes
  // changes the later vectors.
  const app = new AppCrypto(sodium, "zemta", countingRandom(0));
  const records = app.deriveAppKey(master);
  // Twenty consecutive bytes, 0xa0 to 0xb3.
  const recovery = new RecoveryKey(Uint8Array.from({ length: 20 }, (_, i) => 0xa0 + i));
  const recoveryKek = deriveRecoveryKek(app, recovery);
  // Memory is in bytes here, while the reference text counts KiB: its m=65536 times 1024 is
  // 67,108,864. Its t=3 is the 3 passed here.
  const params = new KdfParams(1, 3, 67_108_864, utf8Bytes(argon2Salt));
  const password = await derivePasswordKeys(app, hasher, argon2Password, params);
  // Hashes the same password, passes, memory and salt directly. If `argon2Root` agrees but
  // `passwordKek` or `authSecret` does not, the difference lies after the hash, not in the hasher.
  const root = await hasher.hashPasswordOnWorker(argon2Password, 3, 67_108_864, utf8Bytes(argon2Salt));
  // Has a counter of its own starting at 50, so draws made through `app` don't shift the envelope.
  const service = new CryptoService(sodium, countingRandom(50));
  try {
    // Properties are evaluated from top to bottom, which fixes the order of the random draws;
    // sorting them is not a harmless tidy-up. The avatar entry is a SHA-256 of the sealed text,
    // which keeps the vector for 1000 bytes down to 64 hex characters.
    return {
      recordsKey: records.use(hexEncode),
      sealedRecord: app.sealRecord(utf8Bytes('{"name":"Ada"}'), records, "rec", vectorUser, vectorRecord),
      sealedAvatar: hexEncode(
        sha256(utf8Bytes(app.sealRecord(new Uint8Array(1000), records, "avatar", "guest", vectorRecord))),
      ),
      wrappedWithPassword: wrapMasterKey(app, master, password.kek, "mkpw", vectorUser),
      wrappedWithRecovery: wrapMasterKey(app, master, recoveryKek, "mkrk", vectorUser),
      mkId: deriveMkId(app, master),
      recoveryKey: formatRecoveryKey(recovery),
      recoveryKek: recoveryKek.use(hexEncode),
      authSecret: password.authSecret,
      passwordKek: password.kek.use(hexEncode),
      argon2Root: hexEncode(root),
      envelope: base64UrlNoPad(
        service.sealEnvelope(utf8Bytes("a point"), records, "vondu/social/v1/ad/event|00|1"),
      ),
      derivedBytes: hexEncode(service.deriveBytes(new Uint8Array(32), "vondu/social/v1/test")),
    };
  } finally {
    // Runs once the whole result is built, or when a step of it throws. The answer holds strings
    // already encoded from the keys, so releasing them and zeroing `root` doesn't alter it.
    for (const key of [master, records, recoveryKek, password.kek]) key.release();
    root.fill(0);
  }
}

/**
 * These pin the stored and sent formats as well as the arithmetic. A changed value means that the
 * same inputs no longer give the same bytes, so don't just paste in new output to make a test
 * pass.
 */
export const expectedVectors: CryptoVectors = {
  recordsKey: "7bdd96052bec901a09218e14cb082ca6f94950cdc08a0953158ce4ed20aebe66",
  sealedRecord:
    "AQEAAQIDBAUGBwgJCgsMDQ4PEBESExQVFhctSSZoYyhrH_9Aj8VxVf6Pxx2Jx2LUGSzxtk267KG7rQBLWOGQbk6uxKgxMKZECW-YZmt0o4EXmrSjNFFvh1jwTkmauaIErPhz2YeDtp4EaG7Gu9-UuA9zppUXAshOWQmgWgfUxyBV7ztpSDJM3g83UNYx5sv-_EjwhX_0b-ScV8ybQiW2lI3X0dhZG2OHsAjJM8Vt5cHhi6AvCAbeNy4-GXnhFYm-kJhf58fr71kic_9kh4VCV1_fYW49ja3MM1XsLI6M6EBPDopKRPb-Y6WZSG8yWJ9JYQ9u-DPdFtJwCL_YELS9kIbsnHYTML_4or3p6_Df19sloB6IBzV0IJ6-iMSVMglcJIAwGbZO11Vmwg",
  sealedAvatar: "4beae6d47108e365580b8bf146ad6fffeb5694a5131c5bd507802dd782c743f9",
  wrappedWithPassword:
    "AQEwMTIzNDU2Nzg5Ojs8PT4_QEFCQ0RFRkdS2FZif9nWQW1rRtlvXooyxq6tC5RDn3umhmjnTXl0-3JciZJkIrnleHmJOwb45ZWW5uVi4sZ9cgzUUbYoBeGtCGS5Fj8pn6s9kmp3IzqFTGBqTfKiIUXSX8SVBS8k-lPAfxsoZFitu1UgAHDnaTvwHSFbx-DWOTInAoYl0hYkIBiAeg94Wq7tx8EBR73P968mTOP9vvHO16g_mcysgblGXiqrpdkcObCm7HoFpv_4i1DauuaGAXq8nUMmzphhISlBa4tG4WnyunAZtxA1BXHp2IdRfhGfWzoyXxfntLofkmPJjCxtqDZJg-ZiNd06hJKKjdNhns3LmFYxugXb0kbKNbv5Z7t3f9WDWYOhfCL-Wg",
  wrappedWithRecovery:
    "AQFISUpLTE1OT1BRUlNUVVZXWFlaW1xdXl-blRq05N_XdpWGkqF-M0yMz_asTQHXfp9_s9EYIolTkqUgdTwGnSB2ZiTAK7ZyWe9eKF8XK9r9HBhRf-0FUK_q9hkaIXW2RCgmlynlVqmnavh0Rsqa5t3FdcVyUMdfYf58-PcF6H-zxiZijut1OWjbUUV912CEapb0q-89E_Ip5XdNMp3jY_-6_QzM8_gSmxQhNZkuqKqEYeIhbtmrz-1dhZK1QAPnJoZjsNO7NXpdGw6wTa4kWHhW39BdaMnsOfgHfpxKpt2zwhv4H6qaIidiyhDsMG1JC9ffencRkJhrj7yqxee_Atms9Ul_EovRYRhojLU543aUIhcFJwL1yCplVuQsci11eeH6vrLRWtbjrQ",
  mkId: "D40AFueJcMJyQBhh",
  recoveryKey: "WTR1-M2GT-58X4-MPKA-FA59-NANT-SBDE-NYRB-3CNK-JYEP",
  recoveryKek: "d4b199ed65704c4d888060dafedd1b4327cbbe462e9ece10eb1ff373df0bf6dd",
  authSecret: "LuLm2B01rGVMwQbHcD1RVZckarB7eZQE5yhyFhNfqft",
  passwordKek: "4ae98a181ad33fb9676432f27b0a3fbae62cc8652eaae7d3b210283e8236df8a",
  argon2Root: "43a9ec108a1e623212ba7a5d92b233a2dc8f880cf4e58effeb070ae5ce76766f",
  envelope:
    "AQEyMzQ1Njc4OTo7PD0-P0BBQkNERUZHSElJC_doB-6pSS-OWqfIqYuuZBSIalZT2tUGx0ZhwAkaBOZ0DnKi2mYLxvCsIUNt5KCh3G3kmSw2MbYKHhGAY6u3IiC0ka7EVhwhGeyEKMWZTjjFQdByM3h2LlVzKwdQ7PVC_ByDcU8vkCyvqTUNsOMw3eiWCOib_f7NmViRWdCfw-7kcQ-lIIAXuIgtQVVU-tdfWPEoQzh43d-RfPjm3lj0BoWh3UB_Jwx8ncvoe0G-HHxMoRrh8b_gdlrRdE7ldQu23Ll6q-8NaDHem2SIF-X6blijtivAPCr_WV1i28nPN8yIA7cKeg",
  derivedBytes: "295e00c5e3571895ba7bf59f00ed9b0456db611d55c322a414b3dd2302a77cce",
};

/** Texts at the edges of strict base64url: white space, padding, other alphabets, leftover bits. */
export const base64UrlEdgeTexts: readonly string[] = [
  "",
  "AA",
  "-_8",
  "AAAA",
  "A",
  "AB",
  "AAB",
  "AA==",
  "AAA=",
  "AA A",
  " AAA",
  "AAAA\n",
  "a+b/",
  "AÀ",
  "AAAAA",
  "-_-_-_-_-_-_-_-_8",
];

/** What `base64UrlAnswers` answers, in any runtime: decoded hex or the refusal, then encodings. */
export function base64UrlAnswers(texts: readonly string[], bytes: readonly string[]): string[] {
  // Each text gives two neighbouring answers, strict first and transient second, and the encodings
  // follow after all of them. The 16 edge texts with 3 hex strings give 32 + 3 = 35 answers.
  const answers = texts.flatMap((text) =>
    [base64UrlDecodeStrict, base64UrlDecodeTransient].map((decode) => {
      // A refusal becomes an answer instead of ending the run, so one bad text doesn't hide the
      // results of the rest.
      try {
        return hexEncode(decode(text));
      } catch (error) {
        // The message is part of the answer, so runtimes must agree on why a text is refused, not
        // only that it is. Other errors read "threw", which keeps an unexpected failure apart from
        // a proper refusal.
        return error instanceof WireFormatException ? `refused: ${error.message}` : `threw ${String(error)}`;
      }
    }),
  );
  // This step is outside the try: an error from a hex input leaves the function instead of
  // becoming an answer.
  return [...answers, ...bytes.map((hex) => base64UrlNoPad(hexDecode(hex)))];
}
