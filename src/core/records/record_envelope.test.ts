import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { utf8Bytes } from "../common/bytes.ts";
import { decodeEnvelope, encodeEnvelope, RecordEnvelope } from "./record_envelope.ts";
import { type JsonObject, parseRawJson, plainJson, rawInteger } from "./strict_json.ts";

const HLC = "000000000000042-001a-0a1b2c3d";

function decodeText(text: string): RecordEnvelope {
  return decodeEnvelope(utf8Bytes(text));
}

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
    const nested = JSON.parse('{"":null,"__proto__":true}') as JsonObject;
    const data = { name: "Zoë", n: [1, 2.5, -0.25e-3], nested };
    const back = decodeEnvelope(encodeEnvelope(new RecordEnvelope("social.contact", 1, HLC, false, data)));
    expect(back).toEqual(new RecordEnvelope("social.contact", 1, HLC, false, data));
    expect(Object.getPrototypeOf(back.data.nested)).toBe(Object.prototype);
    expect(Object.keys(back.data.nested as object)).toEqual(["", "__proto__"]);
  });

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
    const envelope = decodeText('{"d":{},"hlc":"not a clock","sv":-0,"t":""}');
    expect([envelope.deleted, envelope.hlc, envelope.type]).toEqual([false, "not a clock", ""]);
  });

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
