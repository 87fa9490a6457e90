/*
 * Pins the exact behaviour of the shared byte codecs, hashing, error and result values, location
 * JSON and the logger, since texts and messages are compared literally. Fixed tables hold the edge
 * cases and their messages, while fast-check properties cover round trips and refusals over random
 * input. Node's Buffer serves as the independent reference for base64url, and later tests lean on
 * the encoder that it has checked. Which base64url path runs depends on the runtime: its own
 * methods where it has them, otherwise the table code.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../../test_support/logs.ts";
import {
  base64Decode,
  base64Encode,
  base64UrlDecodeStrict,
  base64UrlDecodeTransient,
  base64UrlNoPad,
  concatBytes,
  hexDecode,
  hexEncode,
  labelledMessage,
  sha256,
  utf8Bytes,
} from "./bytes.ts";
import {
  CryptoFailure,
  cryptoFailure,
  EnvelopeTooLarge,
  ProtocolException,
  WireFormatException,
} from "./errors.ts";
import { GeoPoint, LocationSample } from "./geo.ts";
import { ArgumentError, FormatError } from "./input_errors.ts";
import { AppLogger } from "./logger.ts";
import {
  Failure,
  FailureKind,
  failedResult,
  failureOf,
  mapResult,
  successResult,
  valueOrNull,
} from "./result.ts";

/**
 * Answers the message, so a table can tell one refusal from another. Any other error is rethrown
 * and fails the test with its own stack.
 */
function wireError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof WireFormatException) return error.message;
    throw error;
  }
  // Stands after the try, so the catch above can't take it for the failure of the run.
  throw new Error("did not fail");
}

describe("hex", () => {
  // Upper case is refused as well as odd lengths, so each byte string has one hex spelling.
  it.each([
    ["0A", "not hex"],
    ["abc", "not hex"],
    ["zz", "not hex"],
    [" 00", "not hex"],
  ])("refuses %j with %j", (text, message) => {
    expect(wireError(() => hexDecode(text))).toBe(message);
  });

  it("decodes the empty text and checks the expected length", () => {
    expect(hexDecode("")).toEqual(new Uint8Array());
    expect(hexDecode("00ff")).toEqual(new Uint8Array([0, 255]));
    // The text itself is valid hex; the length is checked only after decoding, which is why the
    // message can name the 2 bytes found.
    expect(wireError(() => hexDecode("00ff", 3))).toBe("expected 3 bytes, got 2");
    expect(hexEncode(new Uint8Array([0, 10, 255]))).toBe("000aff");
  });
});

describe("base64url", () => {
  // A length of 4n + 1 ("A", "AAAAA") fits no whole number of bytes. "AA==" has a valid length but
  // "=" is outside the alphabet. In "AB" the B is 1, so its low four bits, which belong to no
  // byte, are 0001 instead of zero; in "AAB" the low two bits are 01.
  it.each([
    ["A", "not base64url"],
    ["AA==", "not base64url"],
    ["AB", "non-canonical base64url"],
    ["AAB", "non-canonical base64url"],
    ["a+b/", "not base64url"],
    ["AAAAA", "not base64url"],
  ])("refuses %j with %j", (text, message) => {
    expect(wireError(() => base64UrlDecodeStrict(text))).toBe(message);
  });

  it("decodes canonical texts and checks the expected length", () => {
    expect(base64UrlDecodeStrict("")).toEqual(new Uint8Array());
    expect(base64UrlDecodeStrict("AA")).toEqual(new Uint8Array([0]));
    // The characters stand for 62, 63 and 60: 62 << 2 | 63 >> 4 is 0xfb, the low four bits of 63
    // with 60 >> 2 give 0xff, and the two bits left of 60 are zero.
    expect(base64UrlDecodeStrict("-_8")).toEqual(new Uint8Array([0xfb, 0xff]));
    expect(wireError(() => base64UrlDecodeStrict("AAA", 1))).toBe("expected 1 bytes, got 2");
    expect(base64UrlNoPad(new Uint8Array([1, 2]))).toBe("AQI");
  });

  it("round-trips any bytes and refuses random text only with WireFormatException", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        expect(base64UrlDecodeStrict(base64UrlNoPad(bytes))).toEqual(bytes);
        expect(hexDecode(hexEncode(bytes))).toEqual(bytes);
      }),
    );
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        for (const decode of [base64UrlDecodeStrict, hexDecode]) {
          try {
            decode(text);
          } catch (error) {
            // Random text may happen to decode, which is fine; only the type of a refusal matters
            // here.
            expect(error).toBeInstanceOf(WireFormatException);
          }
        }
      }),
    );
  });

  it("matches the platform's own base64url encoder, also past its reused buffers' first size", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(base64UrlNoPad(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
      }),
    );
    // 70,001 bytes are 23,333 groups of three and two over, so the short tail is covered too. The
    // odd factor makes every run of 256 bytes hold each byte value once.
    const large = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7919) & 0xff);
    const text = base64UrlNoPad(large);
    expect(text).toBe(Buffer.from(large).toString("base64url"));
    expect(base64UrlDecodeStrict(text)).toEqual(large);
    // The result may be a view of the reused buffer, so it is compared before another transient
    // decode can overwrite it.
    expect(base64UrlDecodeTransient(text)).toEqual(large);
  });

  it("refuses exactly the texts outside the alphabet, of a length no bytes have, or not canonical", () => {
    // Buffer decodes leniently, so encoding its result again shows whether the text was canonical:
    // "AB" gives the byte 0, which encodes as "AA", so "AB" must be refused.
    const accepted = (text: string) =>
      /^[A-Za-z0-9_-]*$/.test(text) &&
      text.length % 4 !== 1 &&
      base64UrlNoPad(Buffer.from(text, "base64url")) === text;
    // Arbitrary characters mostly fail on the alphabet; the second generator stays inside it, so
    // the length and leftover-bit rules are reached as well.
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: "binary", maxLength: 12 }), fc.stringMatching(/^[A-Za-z0-9_-]{0,12}$/)),
        (text) => {
          for (const decode of [base64UrlDecodeStrict, base64UrlDecodeTransient]) {
            let refused = false;
            try {
              decode(text);
            } catch (error) {
              expect(error).toBeInstanceOf(WireFormatException);
              refused = true;
            }
            // Checks both directions: a wrongly accepted text fails as surely as a wrongly refused
            // one.
            expect(refused).toBe(!accepted(text));
          }
        },
      ),
    );
  });
});

describe("standard base64", () => {
  it("pads to whole groups and reads its own texts back", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const text = base64Encode(bytes);
        expect(text.length % 4).toBe(0);
        expect(base64Decode(text)).toEqual(bytes);
      }),
    );
    expect(base64Encode(new Uint8Array([0xfb, 0xff]))).toBe("+/8=");
    // 32 bytes take 43 characters, and one "=" fills the last group of four.
    expect(base64Encode(new Uint8Array(32)).length).toBe(44);
  });

  // "AB==" has the right shape and fails only in the strict base64url decoder, whose reason is
  // replaced by this one message.
  it.each(["AA", "AA=", "A===", "AB==", "-_8=", "AA==AA==", " AA="])("refuses %j", (text) => {
    expect(wireError(() => base64Decode(text))).toBe("not base64");
  });
});

describe("other byte functions", () => {
  it("labels, joins and encodes", () => {
    // The zero byte marks where the label ends; without it "a" + "bc" and "ab" + "c" would give
    // the same bytes.
    expect(labelledMessage("x", new Uint8Array([1]))).toEqual(new Uint8Array([0x78, 0, 1]));
    expect(concatBytes([new Uint8Array([1]), new Uint8Array(), new Uint8Array([2, 3])])).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(utf8Bytes("é")).toEqual(new Uint8Array([0xc3, 0xa9]));
  });

  // The 56-byte text leaves no room for the padding and length in its first 64-byte block, so it
  // needs a second.
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("sha256 of %j is the FIPS 180 vector", (text, digest) => {
    expect(hexEncode(sha256(utf8Bytes(text)))).toBe(digest);
  });

  it("sha256 of a million 'a' is the FIPS 180 vector", () => {
    expect(hexEncode(sha256(new Uint8Array(1_000_000).fill(0x61)))).toBe(
      "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0",
    );
  });
});

describe("values and their text forms", () => {
  it("prints and compares as specified", () => {
    expect(String(new Failure(FailureKind.unavailable, "network"))).toBe(
      "Failure(FailureKind.unavailable, network)",
    );
    expect(String(new Failure(FailureKind.notFound))).toBe("Failure(FailureKind.notFound)");
    expect(new Failure(FailureKind.invalid).equals(new Failure(FailureKind.invalid))).toBe(true);
    expect(new Failure(FailureKind.invalid, "x").equals(new Failure(FailureKind.invalid))).toBe(false);
    expect(String(new EnvelopeTooLarge(20000, 16341))).toBe("EnvelopeTooLarge(20000 > 16341)");
    expect(new EnvelopeTooLarge(1, 0)).toBeInstanceOf(ProtocolException);
    // The two are siblings under ProtocolException, so a handler for malformed bytes doesn't catch
    // an oversized envelope.
    expect(new EnvelopeTooLarge(1, 0)).not.toBeInstanceOf(WireFormatException);
    expect(String(new WireFormatException("truncated"))).toBe("WireFormatException(truncated)");
    expect(String(cryptoFailure)).toBe("CryptoFailure");
    expect(cryptoFailure).toBe(CryptoFailure.instance);
    expect(String(new GeoPoint(1.5, -2))).toBe("GeoPoint(1.5, -2)");
    expect(String(new FormatError("Not an HLC timestamp", "x"))).toBe("FormatError(Not an HLC timestamp)");
    // The value stays out of the text form: it may be anything a caller passed.
    expect(String(new ArgumentError("userId", "not a valid user id", "a/b"))).toBe(
      "ArgumentError(userId: not a valid user id)",
    );
  });

  it("maps only successes", () => {
    let calls = 0;
    const failed = failedResult(FailureKind.unknown, "x");
    const mapped = mapResult(failed, () => calls++);
    expect(calls).toBe(0);
    // Identity, not equality: the failure passes through the mapping as the same object.
    expect(failureOf(mapped)).toBe(failed.failure);
    expect(valueOrNull(mapResult(successResult(2), (v) => v * 3))).toBe(6);
    expect(failureOf(successResult(1))).toBeUndefined();
  });
});

describe("LocationSample JSON", () => {
  // Provider and mock differ from their defaults, so a field lost on the way would show; charging
  // is false to prove that false is still written.
  const full = new LocationSample({
    point: new GeoPoint(52.1, 4.3),
    timeMs: 1_700_000_000_123.456,
    hAcc: 3.5,
    altMsl: 10,
    altEllipsoid: 52,
    vAcc: 2,
    speed: 1.25,
    speedAcc: 0.5,
    bearing: 90,
    bearingAcc: 4,
    provider: "fused",
    sats: 9,
    mock: true,
    pressureHpa: 1013.2,
    battery: 77,
    charging: false,
  });

  it("round-trips every field, the time cut to whole milliseconds", () => {
    const json = full.toJson();
    expect(Object.keys(json)[0]).toBe("v");
    const back = LocationSample.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.timeMs).toBe(1_700_000_000_123);
    expect(back.toJson()).toEqual(json);
    // The times differ by the cut fraction, so both are set to 0 and the remaining fields
    // compared.
    expect({ ...back, timeMs: 0 }).toEqual({ ...full, timeMs: 0 });
  });

  it("defaults provider and mock and truncates the time", () => {
    // The fraction .9 tells truncation from rounding, which would give 1_700_000_000_001.
    const sample = LocationSample.fromJson({ lat: 1, lon: 2, t: 1.7e12 + 0.9 });
    expect(sample.provider).toBe("gps");
    expect(sample.mock).toBe(false);
    expect(sample.timeMs).toBe(1_700_000_000_000);
    // The default provider is written out, but a false mock is not.
    expect(sample.toJson()).toEqual({ v: 1, lat: 1, lon: 2, t: 1_700_000_000_000, provider: "gps" });
  });

  // The out-of-range time is one millisecond past the largest a JavaScript Date can hold, 8.64e15.
  it.each([
    ["no lat", { lon: 1, t: 1 }],
    ["text lat", { lat: "1", lon: 1, t: 1 }],
    ["no t", { lat: 1, lon: 1 }],
    ["t out of range", { lat: 1, lon: 1, t: 8.640000000000001e15 }],
    ["text speed", { lat: 1, lon: 1, t: 1, speed: "fast" }],
    ["numeric mock", { lat: 1, lon: 1, t: 1, mock: 1 }],
    ["numeric provider", { lat: 1, lon: 1, t: 1, provider: 3 }],
    ["not a map", [1, 2]],
  ])("refuses %s", (_name, json) => {
    expect(() => LocationSample.fromJson(json)).toThrow();
  });

  it("compares only the eight deciding fields", () => {
    const base = { point: new GeoPoint(1, 2), timeMs: 5, provider: "gps" };
    // The later provider overrides the one from base, so a and b differ in vAcc, provider and
    // charging, none of which may affect equality or the hash.
    const a = new LocationSample({ ...base, vAcc: 1, provider: "a", charging: true });
    const b = new LocationSample({ ...base, vAcc: 2, provider: "b" });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new LocationSample({ ...base, speed: 1 }))).toBe(false);
  });
});

describe("AppLogger", () => {
  it("maps levels to the platform's numbers", () => {
    const logs = captureLogs();
    const logger = new AppLogger("zemta.social");
    logger.logDebug("d");
    logger.logAt("info", "i");
    logger.logWarning("w", new Error("boom"));
    logger.logAt("error", "e");
    logs.stop();
    // The error given with the warning must not leak into its message, which stays "w".
    expect(logs.records.map((r) => [r.name, r.level, r.message])).toEqual([
      ["zemta.social", 500, "d"],
      ["zemta.social", 800, "i"],
      ["zemta.social", 900, "w"],
      ["zemta.social", 1000, "e"],
    ]);
  });
});
