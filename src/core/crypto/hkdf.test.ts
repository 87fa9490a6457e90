/*
 * Checks the HKDF code in three ways: against fixed vectors with their intermediate key, against
 * Node's own implementation for random inputs, and for what stays in memory afterwards. The last
 * part wraps libsodium's HMAC calls to keep their output arrays and to make a chosen call fail.
 * SecureKey is tested here too, because the derivations depend on its rules for copying, adopting
 * and releasing bytes.
 */
import { hkdfSync } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sodiumWith } from "../../../test_support/crypto.ts";
import { hexDecode, hexEncode, utf8Bytes } from "../common/bytes.ts";
import { StateError } from "../common/errors.ts";
import { SecureKey } from "../keys/secure_key.ts";
import { deriveSubkey, deriveSubkeyFromBytes, hkdfExpand, hkdfExtract } from "./hkdf.ts";
import { loadSodium } from "./sodium.ts";

const sodium = await loadSodium();

/**
 * Both ends are included, hence the + 1: range(0x00, 0x0c) has 13 bytes.
 */
function range(from: number, to: number): Uint8Array {
  return Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

describe("HKDF-SHA256", () => {
  // The lengths need more than one block and a cut last one: 42 is 32 + 10, and 82 is 32 + 32 +
  // 18. The empty salt takes the branch in hkdfExtract that puts 32 zero bytes in its place.
  it.each([
    {
      name: "RFC 5869 case 1",
      ikm: new Uint8Array(22).fill(0x0b),
      salt: range(0x00, 0x0c),
      info: range(0xf0, 0xf9),
      length: 42,
      prk: "077709362c2e32df0ddc3f0dc47bba6390b6c73bb50f9c3122ec844ad7c2b3e5",
      okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    },
    {
      name: "RFC 5869 case 2 (long inputs)",
      ikm: range(0x00, 0x4f),
      salt: range(0x60, 0xaf),
      info: range(0xb0, 0xff),
      length: 82,
      prk: "06a6b88c5853361a06104c9ceb35b45cef760014904671014a193f40c15fc244",
      okm:
        "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09" +
        "da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87",
    },
    {
      name: "RFC 5869 case 3 (empty salt and info)",
      ikm: new Uint8Array(22).fill(0x0b),
      salt: new Uint8Array(),
      info: new Uint8Array(),
      length: 42,
      prk: "19ef24a32c717b167f33a91d6f648bdf96596776afdb6377ac434c1c293ccb04",
      okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    },
  ])("$name", ({ ikm, salt, info, length, prk, okm }) => {
    // The extracted key is checked separately, so a mismatch shows whether extracting or expanding
    // went wrong.
    const extracted = hkdfExtract(sodium, salt, ikm);
    expect(hexEncode(extracted)).toBe(prk);
    expect(hexEncode(hkdfExpand(sodium, extracted, info, length))).toBe(okm);
  });

  it("agrees with the platform's HKDF for any input", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 100 }),
        fc.uint8Array({ maxLength: 100 }),
        fc.uint8Array({ maxLength: 60 }),
        fc.integer({ min: 1, max: 200 }),
        (ikm, salt, info, length) => {
          // Up to 200 bytes means as many as seven chained blocks, and salts of up to 100 bytes go
          // past HMAC-SHA256's 64-byte block, where a key is hashed first.
          const ours = hkdfExpand(sodium, hkdfExtract(sodium, salt, ikm), info, length);
          // Node returns an ArrayBuffer, which has to be wrapped before its bytes can be compared.
          expect(ours).toEqual(new Uint8Array(hkdfSync("sha256", ikm, salt, info, length)));
        },
      ),
      { numRuns: 50 },
    );
  });

  it("refuses output lengths the RFC does not allow", () => {
    // The block counter is a single byte starting at 1, so 255 blocks of 32 bytes, 8160 in total,
    // are the most it can number; 8161 is refused before any HMAC runs.
    expect(() => hkdfExpand(sodium, new Uint8Array(32), new Uint8Array(), 255 * 32 + 1)).toThrow(RangeError);
  });

  it("derives 32-byte keys under a text label, from a key or from bytes", () => {
    const ikm = hexDecode("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f");
    const fromBytes = deriveSubkeyFromBytes(sodium, ikm, "quor/v1/kek");
    const fromKey = deriveSubkey(sodium, SecureKey.copyOf(ikm), "quor/v1/kek");
    const expected = new Uint8Array(hkdfSync("sha256", ikm, new Uint8Array(), utf8Bytes("quor/v1/kek"), 32));
    expect(fromBytes.use((b) => b.slice())).toEqual(expected);
    expect(fromKey.use((b) => b.slice())).toEqual(expected);
    expect(ikm[0]).toBe(0);
    // The derivation wipes its own copy of the input, not the caller's array. The last byte would
    // read 0 if the original had been wiped.
    expect(ikm[31]).toBe(0x1f);
  });
});

describe("derived keys leave nothing behind", () => {
  /** libsodium whose HMAC outputs (the pseudo-random key among them) are kept, and whose n-th HMAC fails. */
  function watchedHmac(failAt?: number): { watched: typeof sodium; outputs: Uint8Array[] } {
    const outputs: Uint8Array[] = [];
    let started = 0;
    const watched = sodiumWith(sodium, {
      crypto_auth_hmacsha256_init: (key: Uint8Array) => {
        // Counting starts at 1, and without failAt the comparison never holds, so no call fails.
        if (++started === failAt) throw new Error("library failure");
        return sodium.crypto_auth_hmacsha256_init(key);
      },
      crypto_auth_hmacsha256_final: (state: ReturnType<typeof sodium.crypto_auth_hmacsha256_init>) => {
        const out = sodium.crypto_auth_hmacsha256_final(state);
        // The array is stored by reference, so a test sees it as the derivation left it.
        outputs.push(out);
        return out;
      },
    });
    return { watched, outputs };
  }

  it.each([
    [
      "from a key",
      (s: typeof sodium) => deriveSubkey(s, SecureKey.copyOf(new Uint8Array(32)), "quor/v1/kek"),
    ],
    ["from bytes", (s: typeof sodium) => deriveSubkeyFromBytes(s, new Uint8Array(32), "quor/v1/kek")],
  ])("zeroes the pseudo-random key and every block %s, also when expanding fails", (_name, derive) => {
    const ok = watchedHmac();
    expect(derive(ok.watched).length).toBe(32);
    // One HMAC extracts the pseudo-random key and one more yields the single 32-byte block.
    expect(ok.outputs).toHaveLength(2);
    for (const out of ok.outputs) expect(out.every((b) => b === 0)).toBe(true);
    // The second HMAC is the first block of the expansion. It fails in init, so just the
    // pseudo-random key was output, and the finally block in deriveSubkey still has to release it.
    const failing = watchedHmac(2);
    expect(() => derive(failing.watched)).toThrow("library failure");
    expect(failing.outputs).toHaveLength(1);
    expect(failing.outputs[0]!.every((b) => b === 0)).toBe(true);
  });
});

describe("SecureKey", () => {
  it("keeps a private copy, zeroes it on release and refuses use afterwards", () => {
    const source = new Uint8Array(32).fill(7);
    const key = SecureKey.copyOf(source);
    source.fill(0);
    let lent: Uint8Array | undefined;
    const first = key.use((bytes) => {
      // Leaks the lent array on purpose, to look at the same memory after release.
      lent = bytes;
      return bytes[0];
    });
    expect(first).toBe(7);
    key.release();
    // A second release must do no harm, as cleanup code may reach a key that was already released.
    key.release();
    expect(lent).toEqual(new Uint8Array(32));
    expect(key.isReleased).toBe(true);
    expect(() => key.use((b) => b)).toThrow(StateError);
    expect(String(key)).toBe("SecureKey(released)");
    // Serialising a key that still holds bytes must not reveal them.
    expect(JSON.stringify(SecureKey.copyOf(new Uint8Array([1])))).toBe("{}");
  });

  it("adopts an array without copying", () => {
    const bytes = new Uint8Array(32).fill(1);
    SecureKey.adopt(bytes).release();
    // Release zeroed the caller's own array, which shows that adopt took it over; code that adopts
    // bytes must not go on using them.
    expect(bytes).toEqual(new Uint8Array(32));
  });
});
