/*
 * Checks the Node password hasher against a stored Argon2id reference and against libsodium run on
 * this thread, then the key derivation built on it. The tests share one loaded sodium instance,
 * one memory cost and one salt, so their roots can be compared with the same reference. Expected
 * subkeys come from Node's own HKDF rather than from the code under test. Most cases run the real
 * hash at full memory cost.
 */
import { hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sodiumWith } from "../../../test_support/crypto.ts";
import {
  argon2Password,
  argon2Reference,
  argon2ReferenceRoot,
  argon2Salt,
} from "../../../test_support/crypto_vectors.ts";
import { base64UrlNoPad, hexEncode, utf8Bytes } from "../../core/common/bytes.ts";
import { FormatError } from "../../core/common/input_errors.ts";
import { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { loadSodium } from "../../core/crypto/sodium.ts";
import { KdfParams } from "../../core/keys/kdf_params.ts";
import { derivePasswordKeys } from "../../core/keys/password_keys.ts";
import type { PasswordHasher } from "../password_hasher.ts";
import { nodePasswordHasher } from "./password_hasher.ts";

const sodium = await loadSodium();
/**
 * In bytes, while the encoded hash counts KiB: 67,108,864 / 1024 = 65,536, the `m=65536` below.
 */
const mem = 67_108_864;
const salt = utf8Bytes(argon2Salt);

describe("Argon2id on a worker thread", () => {
  it("matches the reference implementation", async () => {
    const root = await nodePasswordHasher.hashPasswordOnWorker(argon2Password, 3, mem, salt);
    expect(hexEncode(root)).toBe(argon2ReferenceRoot);
    expect(sodium.crypto_pwhash_str_verify(argon2Reference, argon2Password)).toBe(true);
    // Rebuilds the standard encoded form from the raw root. Cost, salt and root must all agree
    // with the reference, and base64 must be unpadded for the strings to be equal.
    const encoded = `$argon2id$v=19$m=65536,t=3,p=1$${sodium.to_base64(salt, sodium.base64_variants.ORIGINAL_NO_PADDING)}$${sodium.to_base64(root, sodium.base64_variants.ORIGINAL_NO_PADDING)}`;
    expect(encoded).toBe(argon2Reference);
    expect(sodium.crypto_pwhash_str_verify(encoded, "another password")).toBe(false);
  });

  it("keeps this thread's event loop free and answers overlapping calls each with its own root", async () => {
    let ticks = 0;
    // The interval can fire only while this thread's event loop is free; hashing here instead of
    // on a worker would leave `ticks` at 0.
    const timer = setInterval(() => ticks++, 1);
    try {
      const passwords = ["a", "bb", "ccc"];
      const roots = await Promise.all(
        passwords.map((p) => nodePasswordHasher.hashPasswordOnWorker(p, 3, mem, salt)),
      );
      expect(ticks).toBeGreaterThan(0);
      // The three calls overlap, so comparing by index shows that no call received the root of
      // another.
      for (const [i, password] of passwords.entries()) {
        const expected = sodium.crypto_pwhash(
          32,
          password,
          salt,
          3,
          mem,
          sodium.crypto_pwhash_ALG_ARGON2ID13,
        );
        expect(roots[i]).toEqual(expected);
      }
    } finally {
      clearInterval(timer);
    }
  });

  it("passes the library's refusal back as an error", async () => {
    // Each call breaks one limit of libsodium: 1024 bytes is below its minimum memory, and a
    // 3-byte salt is not the 16 bytes it requires.
    await expect(nodePasswordHasher.hashPasswordOnWorker("x", 3, 1024, salt)).rejects.toThrow(
      /Password hashing failed/,
    );
    await expect(nodePasswordHasher.hashPasswordOnWorker("x", 3, mem, new Uint8Array(3))).rejects.toThrow(
      /Password hashing failed/,
    );
  });
});

describe("derivePasswordKeys", () => {
  const crypto = new AppCrypto(sodium, "zemta");

  it("derives the auth secret and the KEK from the Argon2id root", async () => {
    const keys = await derivePasswordKeys(
      crypto,
      nodePasswordHasher,
      argon2Password,
      new KdfParams(1, 3, mem, salt),
    );
    const root = Buffer.from(argon2ReferenceRoot, "hex");
    // HKDF-SHA256 with an empty salt; only the label separates the two keys. The 32 bytes are 256
    // bits, at 6 bits a character 43 characters without padding.
    const hkdf = (label: string) => new Uint8Array(hkdfSync("sha256", root, new Uint8Array(), label, 32));
    expect(keys.authSecret).toBe(base64UrlNoPad(hkdf("quor/v1/auth")));
    expect(keys.authSecret).toHaveLength(43);
    expect(keys.kek.use((b) => b.slice())).toEqual(hkdf("quor/v1/kek"));
  });

  it("zeroes the root once the keys are derived, also when deriving fails", async () => {
    const roots: Uint8Array[] = [];
    // Hands on the very array it records, so zeroing done by the derivation shows in `roots`
    // afterwards.
    const keeping: PasswordHasher = {
      async hashPasswordOnWorker(...args) {
        const root = await nodePasswordHasher.hashPasswordOnWorker(...args);
        roots.push(root);
        return root;
      },
    };
    const params = new KdfParams(1, 3, mem, salt);
    const keys = await derivePasswordKeys(crypto, keeping, argon2Password, params);
    expect(keys.kek.length).toBe(32);
    // Only the HMAC step is replaced, so hashing still succeeds and a root exists when the
    // derivation throws.
    const failing = new AppCrypto(
      sodiumWith(sodium, {
        crypto_auth_hmacsha256_init: () => {
          throw new Error("library failure");
        },
      }),
      "zemta",
    );
    await expect(derivePasswordKeys(failing, keeping, argon2Password, params)).rejects.toThrow(
      "library failure",
    );
    // Two roots prove that the failing run got past hashing; without this count the loop could
    // pass on the first root alone.
    expect(roots).toHaveLength(2);
    for (const root of roots) expect(root.every((b) => b === 0)).toBe(true);
  });

  it("refuses parameters out of range before hashing", async () => {
    // Building the parameters with 11 must not throw, as the refusal is expected through the
    // promise. One settled promise serves both checks.
    const refused = derivePasswordKeys(crypto, nodePasswordHasher, "x", new KdfParams(1, 11, mem, salt));
    await expect(refused).rejects.toBeInstanceOf(FormatError);
    await expect(refused).rejects.toThrow("KDF ops out of range: 11");
  });
});
