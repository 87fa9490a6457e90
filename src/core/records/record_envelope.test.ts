/*
 * Covers the path of a stored record from sealed text to envelope: strict JSON reading, the
 * decoding of an envelope's fields, and opening with a key, user and record id. Fixed rows pin
 * exact messages, while fast-check properties compare the reader with JSON.parse and feed damaged
 * input to the decoder and the opener. Bad input has to end in FormatError or CryptoFailure, never
 * in another error.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { utf8Bytes } from "../common/bytes.ts";
import { cryptoFailure } from "../common/errors.ts";
import { AppCrypto } from "../crypto/app_crypto.ts";
import { loadSodium } from "../crypto/sodium.ts";
import { SecureKey } from "../keys/secure_key.ts";
import { decodeEnvelope, encodeEnvelope, openRecordEnvelope, RecordEnvelope } from "./record_envelope.ts";
import { type JsonObject, parseRawJson, plainJson, rawInteger } from "./strict_json.ts";

/**
 * Has the shape parseHlc expects: 42 milliseconds, counter 1a (26) and an eight-digit node.
 */
const HLC = "000000000000042-001a-0a1b2c3d";

function decodeText(text: string): RecordEnvelope {
  return decodeEnvelope(utf8Bytes(text));
}

/**
 * Accepts only FormatError; another error is thrown again, so a TypeError or stack overflow fails
 * the test under its own name instead of as a wrong message.
 */
function formatMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if ((error as Error).name === "FormatError") return (error as Error).message;
    throw error;
  }
  throw new Error("did not fail");
}

describe("the record envelope", () => {
  it("encodes a tombstone compactly with the keys in order", () => {
    const text = new TextDecoder().decode(encodeEnvelope(new RecordEnvelope("profile", 1, HLC, true, {})));
    expect(text).toBe(`{"t":"profile","sv":1,"hlc":"${HLC}","del":true,"d":{}}`);
  });

  it("round-trips a value's data", () => {
    // JSON.parse makes __proto__ an own property, which an object literal would not. The checks
    // below show that decoding keeps it as data and leaves the prototype alone.
    const nested = JSON.parse('{"":null,"__proto__":true}') as JsonObject;
    const data = { name: "Zoë", n: [1, 2.5, -0.25e-3], nested };
    const back = decodeEnvelope(encodeEnvelope(new RecordEnvelope("social.contact", 1, HLC, false, data)));
    expect(back).toEqual(new RecordEnvelope("social.contact", 1, HLC, false, data));
    expect(Object.getPrototypeOf(back.data.nested)).toBe(Object.prototype);
    expect(Object.keys(back.data.nested as object)).toEqual(["", "__proto__"]);
  });

  // Only the JSON literal true marks a deletion; the other values read as false rather than being
  // refused.
  it.each([
    ['"true"', false],
    ["1", false],
    ["null", false],
    ["false", false],
    ["true", true],
  ])("reads del %s as %s", (del, deleted) => {
    expect(decodeText(`{"t":"profile","sv":1,"hlc":"x","del":${del},"d":{}}`).deleted).toBe(deleted);
  });

  it("reads a missing del as false and leaves hlc unparsed", () => {
    // Key order is free, and -0 passes as an integer. The clock text is not checked at this stage;
    // RecordCache.apply runs parseHlc on it after opening.
    const envelope = decodeText('{"d":{},"hlc":"not a clock","sv":-0,"t":""}');
    expect([envelope.deleted, envelope.hlc, envelope.type]).toEqual([false, "not a clock", ""]);
  });

  // JSON.parse would read 1.0 and 1e0 as the number 1, but sv must be written as an integer, and
  // 9007199254740993 lies beyond the safe integers. In the row with 01, the 0 at offset 20 already
  // ends the number, so the 1 at offset 21 is the unexpected character.
  it.each([
    ["[1]", "Envelope is not an object"],
    ["null", "Envelope is not an object"],
    ['"x"', "Envelope is not an object"],
    ['{"t":"profile","sv":"1","hlc":"h","d":{}}', "Malformed envelope"],
    ['{"t":"profile","sv":1.0,"hlc":"h","d":{}}', "Malformed envelope"],
    ['{"t":"profile","sv":1e0,"hlc":"h","d":{}}', "Malformed envelope"],
    ['{"t":"profile","sv":9007199254740993,"hlc":"h","d":{}}', "Malformed envelope"],
    ['{"t":"profile","sv":1,"hlc":"h"}', "Malformed envelope"],
    ['{"t":"profile","sv":1,"hlc":"h","d":[]}', "Malformed envelope"],
    ['{"t":"profile","sv":1,"hlc":"h","d":null}', "Malformed envelope"],
    ['{"t":1,"sv":1,"hlc":"h","d":{}}', "Malformed envelope"],
    ['{"t":"profile","sv":1,"hlc":42,"d":{}}', "Malformed envelope"],
    ['{"t":"profile","sv":1,"hlc":"h","d":{}', "Unexpected end of JSON"],
    ['{"t":"profile","sv":01,"hlc":"h","d":{}}', "Unexpected character at offset 21"],
    ["", "Unexpected end of JSON"],
    ["{}x", "Unexpected character at offset 2"],
  ])("refuses %s with %j", (text, message) => {
    expect(formatMessage(() => decodeText(text))).toBe(message);
  });

  // A default TextDecoder drops a BOM silently, so the first row fails if the bytes are decoded
  // that way. The byte c3 needs a continuation byte, which 28 is not, and ed a0 80 would encode
  // the surrogate U+D800, which UTF-8 forbids.
  it.each([
    ["a BOM", new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), "Unexpected character at offset 0"],
    ["malformed UTF-8", new Uint8Array([0x22, 0xc3, 0x28, 0x22]), "Malformed UTF-8"],
    ["a lone surrogate's bytes", new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22]), "Malformed UTF-8"],
  ])("refuses %s", (_name, bytes, message) => {
    expect(formatMessage(() => decodeEnvelope(bytes))).toBe(message);
  });
});

describe("the strict JSON reader", () => {
  it("reads what JSON.parse reads, and integers only from integer tokens", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        expect(plainJson(parseRawJson(text))).toEqual(JSON.parse(text));
      }),
    );
    expect(
      ["1", "-0", "1.0", "1e2", "-12", "9007199254740991", "9007199254740992"].map((t) =>
        rawInteger(parseRawJson(t)),
      ),
    ).toEqual([1, -0, undefined, undefined, -12, 9007199254740991, undefined]);
  });

  it("refuses what JSON.parse refuses", () => {
    // The alphabet holds JSON's punctuation, digits and the letters of true, false and null, so
    // random strings come close to valid JSON. JSON.parse decides which outcome is expected.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'{}[]":,-0123456789.eE+ \\tnrufalsu') }), (text) => {
        let expected = true;
        try {
          JSON.parse(text);
        } catch {
          expected = false;
        }
        let actual = true;
        try {
          parseRawJson(text);
        } catch (error) {
          expect((error as Error).name).toBe("FormatError");
          actual = false;
        }
        expect(actual).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("refuses nesting deeper than it reads, without overflowing the stack", () => {
    // A recursive reader without a depth limit could end in RangeError here, which formatMessage
    // would rethrow. The next line sets the lower bound: 500 levels must still be read.
    expect(formatMessage(() => parseRawJson("[".repeat(100_000)))).toBe("JSON nested too deeply");
    expect(plainJson(parseRawJson(`${"[".repeat(500)}${"]".repeat(500)}`))).toBeInstanceOf(Array);
  });

  it("never raises anything but FormatError for random or mutated envelopes", () => {
    const valid = encodeEnvelope(new RecordEnvelope("profile", 1, HLC, false, { a: [1, { b: "c" }] }));
    const mutated = fc
      .array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 }), fc.boolean()), {
        minLength: 1,
        maxLength: 4,
      })
      .map((edits) => {
        let bytes = [...valid];
        // An edit inserts its byte, cuts the array when the byte is below 32, or overwrites.
        // Positions come from the original length, so after a cut an overwrite may land past the
        // end; the gap it leaves becomes zero bytes in the Uint8Array.
        for (const [at, byte, insert] of edits) {
          if (insert) bytes.splice(at, 0, byte);
          else if (byte < 32) bytes = bytes.slice(0, at);
          else bytes[at] = byte;
        }
        return new Uint8Array(bytes);
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), mutated), (bytes) => {
        try {
          const envelope = decodeEnvelope(bytes);
          expect(envelope).toBeInstanceOf(RecordEnvelope);
        } catch (error) {
          expect((error as Error).name).toBe("FormatError");
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe("opening a stored version", () => {
  const USER = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const ID = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
  const OTHER_ID = "7c9e6679-7425-40de-944b-e07fc1f90ae8";
  const key = SecureKey.copyOf(new Uint8Array(32).fill(0x42));
  const otherKey = SecureKey.copyOf(new Uint8Array(32).fill(0x43));

  async function appCrypto(): Promise<AppCrypto> {
    return new AppCrypto(await loadSodium(), "zemta");
  }

  it("opens what was sealed for this user and record", async () => {
    const crypto = await appCrypto();
    const envelope = new RecordEnvelope("social.inbox", 1, HLC, false, {
      createdAt: "2024-05-01",
      key: "k",
      data: {},
    });
    const sealed = crypto.sealRecordChecked(encodeEnvelope(envelope), key, "rec", USER, ID);
    expect(openRecordEnvelope(crypto, ID, sealed, key, USER)).toEqual(envelope);
    expect(
      openRecordEnvelope(
        crypto,
        ID,
        crypto.sealRecordChecked(encodeEnvelope(envelope), key, "rec", "guest", ID),
        key,
        "guest",
      ),
    ).toEqual(envelope);
  });

  // Each row changes one input of the opening and leaves the rest as sealed. The upper-case row
  // shows that ids are not folded to one case, so they must be passed exactly as they were when
  // sealing.
  it.each([
    ["another key", ID, otherKey, USER],
    ["another record id", OTHER_ID, key, USER],
    ["another user", ID, key, "guest"],
    ["an upper-case record id", ID.toUpperCase(), key, USER],
  ])("fails with CryptoFailure for %s", async (_name, recordId, withKey, userId) => {
    const crypto = await appCrypto();
    const sealed = crypto.sealRecordChecked(
      encodeEnvelope(new RecordEnvelope("t", 1, HLC, true, {})),
      key,
      "rec",
      USER,
      ID,
    );
    expect(() => openRecordEnvelope(crypto, recordId, sealed, withKey, userId)).toThrow(cryptoFailure);
  });

  it("fails with the decoder's FormatError when the plaintext is not an envelope", async () => {
    const crypto = await appCrypto();
    // This text is sealed correctly and so decrypts; its sv of 1.0 then stops the decoder, whose
    // error must come through and not turn into CryptoFailure.
    const sealed = crypto.sealRecordChecked(
      utf8Bytes('{"t":"profile","sv":1.0,"hlc":"h","d":{}}'),
      key,
      "rec",
      USER,
      ID,
    );
    expect(formatMessage(() => openRecordEnvelope(crypto, ID, sealed, key, USER))).toBe("Malformed envelope");
  });

  it("raises only CryptoFailure or FormatError for mutated sealed texts and random plaintexts", async () => {
    const crypto = await appCrypto();
    const sealed = crypto.sealRecordChecked(
      encodeEnvelope(new RecordEnvelope("t", 1, HLC, false, {})),
      key,
      "rec",
      USER,
      ID,
    );
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_=+/";
    // The first two kinds damage the sealed text, by one replaced character or a cut at the end;
    // the third seals arbitrary bytes correctly, so the decoder meets them. A replacement may
    // equal the old character and a cut may remove nothing, so some texts still open.
    const texts = fc.oneof(
      fc
        .tuple(fc.nat(sealed.length - 1), fc.constantFrom(...alphabet))
        .map(([at, c]) => sealed.slice(0, at) + c + sealed.slice(at + 1)),
      fc.nat(sealed.length).map((n) => sealed.slice(0, n)),
      fc.uint8Array({ maxLength: 300 }).map((bytes) => crypto.sealRecordChecked(bytes, key, "rec", USER, ID)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        try {
          openRecordEnvelope(crypto, ID, text, key, USER);
        } catch (error) {
          // The crypto error is compared by identity, as one shared object, and FormatError by
          // name.
          expect(error === cryptoFailure || (error as Error).name === "FormatError").toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
