/*
 * Checks the printed form of the recovery key, its forgiving parser, and the life of the key
 * object from creation to wiping. A sample key and its printed text are the base for most cases,
 * which alter the text and expect either the same bytes or `CryptoFailure`. Property tests extend
 * this to random keys, single-character changes and arbitrary text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CryptoFailure } from "../common/errors.ts";
import { ArgumentError } from "../common/input_errors.ts";
import { AppCrypto } from "../crypto/app_crypto.ts";
import { loadSodium } from "../crypto/sodium.ts";
import {
  deriveRecoveryKek,
  formatRecoveryKey,
  newRecoveryKey,
  parseRecoveryKey,
  RecoveryKey,
  recoveryChecksum,
  wipeRecoveryKey,
} from "./recovery_key.ts";

const sodium = await loadSodium();
const crypto = new AppCrypto(sodium, "zemta");
/**
 * The bytes run from 0xa0 to 0xb3, all different, so a mix-up in their order would show.
 */
const sample = new RecoveryKey(Uint8Array.from({ length: 20 }, (_, i) => 0xa0 + i));
const printed = formatRecoveryKey(sample);

describe("printed recovery key", () => {
  // A zero key leaves the checksum register at zero, so the 32 body and 4 check characters are all
  // "0", which makes nine groups.
  it("of 20 zero bytes is the tag and nine groups of zeros", () => {
    expect(formatRecoveryKey(new RecoveryKey(new Uint8Array(20)))).toBe(`WTR1${"-0000".repeat(9)}`);
  });

  it("ends its check group in 1 when only the lowest bit is set", () => {
    const bytes = new Uint8Array(20);
    // This bit enters the register last and is never shifted on, so the checksum is exactly 1.
    bytes[19] = 1;
    expect(recoveryChecksum(bytes)).toBe(1);
    expect(formatRecoveryKey(new RecoveryKey(bytes))).toMatch(/-0001$/);
  });

  it("has 49 characters in ten groups", () => {
    // Four tag characters plus nine groups of a dash and four characters: 4 + 9 * 5 = 49.
    expect(printed).toHaveLength(49);
    expect(printed).toMatch(/^WTR1(-[0-9A-HJKMNP-TV-Z]{4}){9}$/);
  });

  // This key prints with only 0 and 1 after the tag, which gives the look-alike rows something to
  // replace. The tag's own 1 is replaced too, so the parser has to map look-alikes before it
  // compares the tag.
  const lowBit = new Uint8Array(20);
  lowBit[19] = 1;
  const lowBitPrinted = formatRecoveryKey(new RecoveryKey(lowBit));

  it.each([
    ["the printed form", printed, sample.bytes],
    ["lower case", printed.toLowerCase(), sample.bytes],
    ["spaces for dashes", printed.replaceAll("-", " "), sample.bytes],
    ["no separators", printed.replaceAll("-", ""), sample.bytes],
    ["tabs and newlines", printed.replaceAll("-", "\t\n"), sample.bytes],
    ["o for 0 and l for 1", lowBitPrinted.replaceAll("0", "o").replaceAll("1", "l"), lowBit],
    ["i for 1", lowBitPrinted.toLowerCase().replaceAll("1", "i"), lowBit],
  ])("parses %s", (_name, text, bytes) => {
    expect(parseRecoveryKey(text).bytes).toEqual(bytes);
  });

  // Without dashes and tag, 36 characters remain: indexes 0 to 31 are the body, 32 to 35 the
  // check.
  const body = printed.replaceAll("-", "").slice(4);
  // The U and "*" rows keep the full length of 40, so they reach the alphabet check instead of
  // failing on length. The sample's body starts with "M2", so swapping those two really changes
  // the text, and the checksum must notice.
  it.each([
    ["a U", `WTR1${body.slice(0, 35)}U`],
    ["39 significant characters", `WTR1${body.slice(0, 35)}`],
    ["41 significant characters", `WTR1${body}0`],
    ["another tag", `WTR2${body}`],
    ["a wrong check group", `WTR1${body.slice(0, 32)}${body[32] === "0" ? "1" : "0"}${body.slice(33)}`],
    ["swapped characters", `WTR1${body[1]}${body[0]}${body.slice(2)}`],
    ["the empty text", ""],
    ["punctuation", `WTR1${body.slice(0, 35)}*`],
  ])("refuses %s with CryptoFailure", (_name, text) => {
    expect(() => parseRecoveryKey(text)).toThrow(CryptoFailure);
  });

  it("round-trips any key, and refuses any other text only with CryptoFailure", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 20, maxLength: 20 }), (bytes) => {
        expect(parseRecoveryKey(formatRecoveryKey(new RecoveryKey(bytes))).bytes).toEqual(bytes);
      }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 48 }),
        fc.constantFrom(..."0123456789ABCDEFGHJKMNPQRSTVWXYZU-"),
        (at, c) => {
          const text = printed.slice(0, at) + c + printed.slice(at + 1);
          try {
            // Parsing must give the sample's bytes exactly when the text is unchanged; an accepted
            // change fails the property.
            return parseRecoveryKey(text).bytes.every((b, i) => b === sample.bytes[i]) === (text === printed);
          } catch (error) {
            return error instanceof CryptoFailure;
          }
        },
      ),
    );
    fc.assert(
      fc.property(fc.string({ maxLength: 60 }), (text) => {
        try {
          parseRecoveryKey(text);
          return true;
        } catch (error) {
          return error instanceof CryptoFailure;
        }
      }),
    );
  });
});

describe("RecoveryKey", () => {
  it.each([19, 21, 0])("refuses %i bytes", (length) => {
    expect(() => new RecoveryKey(new Uint8Array(length))).toThrow(
      new ArgumentError("bytes", "Recovery key must be 20 bytes"),
    );
  });

  it("is fresh each time, wipes to zeros, and derives its KEK from the bytes", () => {
    const key = newRecoveryKey((n) => sodium.randombytes_buf(n));
    expect(key.bytes).not.toEqual(newRecoveryKey((n) => sodium.randombytes_buf(n)).bytes);
    const kek = deriveRecoveryKek(crypto, key);
    expect(kek.length).toBe(32);
    expect(kek.use((b) => b.slice())).toEqual(
      crypto.deriveSubkeyFromBytes(key.bytes, "quor/v1/rk-kek").use((b) => b.slice()),
    );
    // Wiping comes last because the comparison above still derives from `key.bytes`, which is
    // zeroed in place.
    wipeRecoveryKey(key);
    expect(key.bytes).toEqual(new Uint8Array(20));
  });
});
