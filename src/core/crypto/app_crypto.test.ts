/*
 * Exercises AppCrypto against real libsodium: app id rules, key derivation, padded sizes, the
 * sealed layout and refusals on opening. Most cases share one key, user and record id, so a test
 * changes a single input and expects sealing or opening to react to it. Hand-built records pass
 * authentication with deliberately wrong padding, which reaches the checks that run after
 * decryption. Caller mistakes are matched by argument name and message, while defects met on
 * opening must end in CryptoFailure.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { countingRandom, sodiumWatchingPlaintexts } from "../../../test_support/crypto.ts";
import { base64UrlDecodeStrict, base64UrlNoPad, concatBytes, hexEncode, utf8Bytes } from "../common/bytes.ts";
import { CryptoFailure, cryptoFailure } from "../common/errors.ts";
import { ArgumentError } from "../common/input_errors.ts";
import { SecureKey } from "../keys/secure_key.ts";
import { AppCrypto, type RecordPurpose, recordAd, recordTargetSize } from "./app_crypto.ts";
import { loadSodium } from "./sodium.ts";

/**
 * Awaited at module level because the describe bodies already seal records while the tests are
 * being collected.
 */
const sodium = await loadSodium();
const crypto = new AppCrypto(sodium, "zemta");
const key = SecureKey.copyOf(new Uint8Array(32).fill(0x42));
/**
 * Has the valid length of 32 bytes, so opening with it fails at authentication and not at the key
 * length check.
 */
const otherKey = SecureKey.copyOf(new Uint8Array(32).fill(0x43));
const user = "0f8fad5b-d9cb-469f-a165-70867728950e";
const id = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/**
 * Counts the bytes of the decoded record, not the characters of its text.
 */
function sealedLength(plaintext: number, purpose: RecordPurpose = "rec"): number {
  return base64UrlDecodeStrict(crypto.sealRecord(new Uint8Array(plaintext), key, purpose, user, id)).length;
}

function argumentError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Other error types are rethrown, so a test cannot pass on the wrong kind of failure.
    if (error instanceof ArgumentError) return `${error.argumentName}: ${error.message}`;
    throw error;
  }
  throw new Error("did not fail");
}

/** Seals bytes that are already padded by hand, so opening sees exactly that padded plaintext. */
function sealPadded(padded: Uint8Array, purpose: RecordPurpose = "rec"): string {
  const nonce = new Uint8Array(24).fill(9);
  // Uses the same key and associated data as openRecord, so the tag verifies and the padding alone
  // decides whether the record opens.
  const sealed = key.use((k) =>
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
      padded,
      recordAd("zemta", purpose, user, id),
      null,
      nonce,
      k,
    ),
  );
  // Same layout as sealRecord: two version bytes, the 24-byte nonce, then the ciphertext with its
  // tag.
  return base64UrlNoPad(concatBytes([Uint8Array.of(1, 1), nonce, sealed]));
}

describe("AppCrypto construction and keys", () => {
  // In order: empty, one character, an uppercase letter, a leading digit, a hyphen, and 32
  // characters, one above the limit.
  it.each(["", "z", "Zemta", "1zemta", "zem-ta", `z${"a".repeat(31)}`])("refuses the app id %j", (appId) => {
    expect(argumentError(() => new AppCrypto(sodium, appId))).toBe("appId: not a valid app id");
  });

  it("accepts app ids of 2 to 31 characters", () => {
    expect(new AppCrypto(sodium, "z_").appId).toBe("z_");
    expect(new AppCrypto(sodium, `z${"a".repeat(30)}`).appId).toHaveLength(31);
  });

  // The label contains the app id, so the same master key gives another app a different records
  // key.
  it("derives the records key under the app's label", () => {
    const master = SecureKey.copyOf(new Uint8Array(32).fill(1));
    const records = crypto.deriveAppKey(master);
    const byLabel = crypto.deriveSubkey(master, "vondu/zemta/v1");
    expect(records.use(hexEncode)).toBe(byLabel.use(hexEncode));
    expect(records.use(hexEncode)).not.toBe(
      new AppCrypto(sodium, "other").deriveAppKey(master).use(hexEncode),
    );
    expect(records.length).toBe(32);
  });
});

describe("sealed record sizes", () => {
  // The marker takes one byte, so the padded size must hold length + 1. 255 bytes just fit 256,
  // while 256 bytes need 257 and move to 512. Above 16,383 bytes the size grows in steps: 40,000
  // gives (2 + 1) * 16,384 = 49,152. Avatars use steps of 65,536 from the start.
  it.each([
    [0, "rec", 256],
    [255, "rec", 256],
    [256, "rec", 512],
    [16_383, "rec", 16_384],
    [16_384, "rec", 32_768],
    [40_000, "rec", 49_152],
    [0, "avatar", 65_536],
    [65_535, "avatar", 65_536],
    [65_536, "avatar", 131_072],
  ] as const)("a %i-byte %s plaintext pads to %i", (length, purpose, target) => {
    expect(recordTargetSize(length, purpose)).toBe(target);
    // Version, nonce, padded plaintext and tag: the smallest record is 2 + 24 + 256 + 16 = 298
    // bytes.
    expect(sealedLength(length, purpose)).toBe(2 + 24 + target + 16);
  });

  // 298 bytes are 99 groups of three plus one byte, which unpadded base64 writes as 99 * 4 + 2 =
  // 398 characters.
  it("the smallest record is 398 characters", () => {
    expect(crypto.sealRecordChecked(new Uint8Array(), key, "rec", user, id)).toHaveLength(398);
  });
});

describe("sealing and opening", () => {
  it("round-trips for users, the guest and both record purposes, with a fresh nonce each time", () => {
    const plaintext = utf8Bytes('{"name":"Ada"}');
    for (const [userId, purpose] of [
      [user, "rec"],
      ["guest", "rec"],
      [user, "avatar"],
    ] as const) {
      const text = crypto.sealRecordChecked(plaintext, key, purpose, userId, id);
      expect(crypto.openRecordChecked(text, key, purpose, userId, id)).toEqual(plaintext);
      expect(crypto.sealRecordChecked(plaintext, key, purpose, userId, id)).not.toBe(text);
    }
  });

  it("reproduces a sealed text from a given random source", () => {
    // Builds a new random source for each call, so both seals start from the same state and draw
    // the same nonce.
    const fixed = () => new AppCrypto(sodium, "zemta", countingRandom(7));
    const a = fixed().sealRecord(utf8Bytes("x"), key, "rec", user, id);
    expect(fixed().sealRecord(utf8Bytes("x"), key, "rec", user, id)).toBe(a);
    // Bytes 2 to 25 hold the nonce, right after the two version bytes.
    expect(base64UrlDecodeStrict(a).subarray(2, 26)).toEqual(countingRandom(7)(24));
  });

  it("builds both associated-data lines", () => {
    // Drops the two trailing version bytes, which are not text; the last expectation checks them
    // separately.
    const text = (ad: Uint8Array) => new TextDecoder().decode(ad.subarray(0, -2));
    expect(text(recordAd("zemta", "rec", "guest", id))).toBe(`vondu|zemta|v1|rec|guest|${id}`);
    // The account-key purposes leave the app id out of their line, so it is the same for every
    // app.
    expect(text(recordAd("zemta", "mkrk", user, "mk"))).toBe(`quor|v1|mkrk|${user}|mk`);
    expect(recordAd("zemta", "avatar", user, id).subarray(-2)).toEqual(Uint8Array.of(1, 1));
  });

  // The text "AA" is never decoded, because the purpose is checked first. A wrong purpose is an
  // ArgumentError when opening too, whereas a malformed user or record id is one only when
  // sealing.
  it.each([
    [
      "purpose",
      () => crypto.sealRecordChecked(new Uint8Array(), key, "mkpw", user, id),
      "purpose: not allowed here",
    ],
    [
      "uppercase user",
      () => crypto.sealRecordChecked(new Uint8Array(), key, "rec", user.toUpperCase(), id),
      "userId: must be a UUID or guest",
    ],
    [
      "uppercase id",
      () => crypto.sealRecordChecked(new Uint8Array(), key, "rec", user, id.toUpperCase()),
      "id: must be a lowercase UUID",
    ],
    [
      "open purpose",
      () => crypto.openRecordChecked("AA", key, "mkrk", user, id),
      "purpose: not allowed here",
    ],
  ])("refuses a caller's mistake: %s", (_name, run, message) => {
    expect(argumentError(run)).toBe(message);
  });

  // Several arguments are wrong at once, so the message shows which check ran first.
  it("checks the purpose first, then the user, then the record id", () => {
    expect(argumentError(() => crypto.sealRecordChecked(new Uint8Array(), key, "mkpw", "x", "y"))).toBe(
      "purpose: not allowed here",
    );
    expect(argumentError(() => crypto.openRecordChecked("AA", key, "mkpw", "x", "y"))).toBe(
      "purpose: not allowed here",
    );
    expect(argumentError(() => crypto.sealRecordChecked(new Uint8Array(), key, "rec", "x", "y"))).toBe(
      "userId: must be a UUID or guest",
    );
  });
});

describe("strict opening", () => {
  const plaintext = utf8Bytes("hello");
  const text = crypto.sealRecord(plaintext, key, "rec", user, id);
  const bytes = base64UrlDecodeStrict(text);
  const withFirstByte = (value: number) => {
    // Works on a copy, since the other cases share bytes.
    const copy = bytes.slice();
    copy[0] = value;
    return base64UrlNoPad(copy);
  };
  // Writes B over an A and A over anything else, so the character is certain to change.
  const flip = (index: number) =>
    `${text.slice(0, index)}${text[index] === "A" ? "B" : "A"}${text.slice(index + 1)}`;

  // Each case has one defect. The last of the 398 characters carries only two data bits, so
  // changing it either sets unused bits or alters the tag. 41 bytes is one less than version,
  // nonce and tag need (2 + 24 + 16). Padding five bytes to 512 authenticates and unpads, but
  // their canonical size is 256. The Checked cases show that malformed ids give CryptoFailure on
  // opening, not ArgumentError.
  it.each([
    ["another key", () => crypto.openRecord(text, otherKey, "rec", user, id)],
    ["another user", () => crypto.openRecord(text, key, "rec", "guest", id)],
    ["another record", () => crypto.openRecord(text, key, "rec", user, user)],
    ["another purpose", () => crypto.openRecord(text, key, "avatar", user, id)],
    ["a changed character", () => crypto.openRecord(flip(100), key, "rec", user, id)],
    ["a changed last character", () => crypto.openRecord(flip(text.length - 1), key, "rec", user, id)],
    ["a removed character", () => crypto.openRecord(text.slice(0, -1), key, "rec", user, id)],
    ["an appended character", () => crypto.openRecord(`${text}A`, key, "rec", user, id)],
    ["padding characters", () => crypto.openRecord(`${text}==`, key, "rec", user, id)],
    [
      "standard base64",
      () => crypto.openRecord(text.replaceAll("-", "+").replaceAll("_", "/"), key, "rec", user, id),
    ],
    ["first byte 0x02", () => crypto.openRecord(withFirstByte(2), key, "rec", user, id)],
    ["the empty text", () => crypto.openRecord("", key, "rec", user, id)],
    ["41 bytes", () => crypto.openRecord(base64UrlNoPad(bytes.subarray(0, 41)), key, "rec", user, id)],
    ["a short key", () => crypto.openRecord(text, SecureKey.copyOf(new Uint8Array(31)), "rec", user, id)],
    ["an uppercase user", () => crypto.openRecordChecked(text, key, "rec", user.toUpperCase(), id)],
    ["a non-UUID id", () => crypto.openRecordChecked(text, key, "rec", user, "mk")],
    ["padding by hand to 512", () => crypto.openRecord(sealPadded(padded(5, 512)), key, "rec", user, id)],
    ["no marker", () => crypto.openRecord(sealPadded(new Uint8Array(256)), key, "rec", user, id)],
    [
      "a marker other than 0x80",
      () => crypto.openRecord(sealPadded(markerAt(5, 0x01)), key, "rec", user, id),
    ],
    [
      "an avatar in a 256-byte bucket",
      () => crypto.openRecord(sealPadded(padded(5, 256), "avatar"), key, "avatar", user, id),
    ],
  ])("refuses %s with CryptoFailure", (_name, run) => {
    expect(run).toThrow(CryptoFailure);
  });

  // The control for the hand-padded refusals above: with canonical padding the same helper yields
  // a record that opens.
  it("opens the canonical hand-padded form and the checked form for the guest", () => {
    expect(crypto.openRecord(sealPadded(padded(5, 256)), key, "rec", user, id)).toEqual(
      new Uint8Array(5).fill(3),
    );
    const guest = crypto.sealRecordChecked(plaintext, key, "rec", "guest", id);
    expect(crypto.openRecordChecked(guest, key, "rec", "guest", id)).toEqual(plaintext);
  });

  it("raises only CryptoFailure for random and mutated texts", () => {
    const onlyCryptoFailure = (candidate: string) => {
      try {
        crypto.openRecord(candidate, key, "rec", user, id);
        // An edit may happen to recreate the original text, which is the one candidate allowed to
        // open.
        return candidate === text;
      } catch (error) {
        // Compares with the shared instance, which is stricter than checking the class.
        return error === cryptoFailure;
      }
    };
    fc.assert(fc.property(fc.string({ maxLength: 500 }), onlyCryptoFailure), { numRuns: 300 });
    // Replaces up to three characters with one to three others at a random position; a cut of 0 is
    // a pure insertion, and position text.length appends.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: text.length }),
        fc.integer({ min: 0, max: 3 }),
        fc.string({ minLength: 1, maxLength: 3 }),
        (at, cut, insert) => onlyCryptoFailure(text.slice(0, at) + insert + text.slice(at + cut)),
      ),
      { numRuns: 300 },
    );
    // The mask is never 0, so the byte always changes. Encoding it again keeps the base64 valid,
    // so the change reaches the checks behind the decoder.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: bytes.length - 1 }),
        fc.integer({ min: 1, max: 255 }),
        (at, xor) => {
          const copy = bytes.slice();
          copy[at]! ^= xor;
          return onlyCryptoFailure(base64UrlNoPad(copy));
        },
      ),
      { numRuns: 300 },
    );
  });
});

/**
 * Content bytes of 3, the 0x80 marker, then zeros. Needs length < size: a write past the end of a
 * typed array is silently ignored and would leave no marker.
 */
function padded(length: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.fill(3, 0, length);
  out[length] = 0x80;
  return out;
}

function markerAt(length: number, marker: number): Uint8Array {
  const out = padded(length, 256);
  out[length] = marker;
  return out;
}

describe("plaintext hygiene", () => {
  it("zeroes the padded buffers of sealing and opening, also when opening refuses", () => {
    const { watched, seen } = sodiumWatchingPlaintexts(sodium);
    const watchedCrypto = new AppCrypto(watched, "zemta");
    const text = watchedCrypto.sealRecord(new Uint8Array(10).fill(5), key, "rec", user, id);
    expect(watchedCrypto.openRecord(text, key, "rec", user, id)).toEqual(new Uint8Array(10).fill(5));
    // sealPadded uses the plain sodium, so only this opening adds to seen. The refusal comes after
    // decryption, when a plaintext buffer already exists and has to be zeroed.
    expect(() => watchedCrypto.openRecord(sealPadded(padded(5, 512)), key, "rec", user, id)).toThrow(
      CryptoFailure,
    );
    // One buffer each for the seal, the successful opening and the refused one.
    expect(seen.map((b) => b.length)).toEqual([256, 256, 512]);
    for (const buffer of seen) expect(buffer.every((b) => b === 0)).toBe(true);
  });
});
