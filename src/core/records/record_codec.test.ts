/*
 * Checks how record values are matched to codecs, how a keyed document travels through its codec,
 * and how ISO-8601 text maps to instants. Registry cases build small maps of their own where they
 * need a clash or a second schema version, and otherwise use the application registry. Document
 * cases go from value to data and back, so they also depend on the time functions, which the last
 * group pins on their own.
 */
import { describe, expect, it } from "vitest";
import { appCodecRegistry } from "./app_codec_registry.ts";
import { formatIsoTime, MicroTime, microsOfMilli, parseIsoTime } from "./iso_time.ts";
import {
  ContactDocument,
  InboxDocument,
  KeyedDocument,
  keyedDocumentCodec,
  LastKnownDocument,
  PendingInviteDocument,
  ShareOutDocument,
  SpaceDocument,
} from "./keyed_document.ts";
import { codecEntry, type RecordCodec, RecordCodecRegistry } from "./record_codec.ts";
import type { JsonObject } from "./strict_json.ts";

const ID = "0b8e6f5e-3c1d-4b7a-9f00-1a2b3c4d5e6f";

/**
 * Returns the error's name and message as a plain object, so one toEqual checks both. The throw
 * for a run that succeeds stands after the try, where the catch cannot turn it into a result.
 */
function failure(run: () => unknown): { name: string; message: string } {
  try {
    run();
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  throw new Error("did not fail");
}

/**
 * Not among the application registry's six types, so it serves as the class without a codec and as
 * a second class where a test needs one.
 */
class Other extends KeyedDocument {
  static readonly typeName = "Other";
}

describe("the codec registry", () => {
  it("refuses two codecs of one type and schema version", () => {
    // The map is keyed by class, so both entries survive in it; the clash appears only when the
    // constructor builds the key profile@1 for the second time.
    const codecs = new Map([
      codecEntry(ContactDocument, keyedDocumentCodec(ContactDocument, "profile")),
      codecEntry(Other, keyedDocumentCodec(Other, "profile")),
    ]);
    expect(failure(() => new RecordCodecRegistry(codecs))).toEqual({
      name: "ArgumentError",
      message: "Duplicate codec profile@1",
    });
  });

  it("keeps schema versions of one type apart", () => {
    const v2: RecordCodec<Other> = { ...keyedDocumentCodec(Other, "profile"), schemaVersion: 2 };
    const v1 = keyedDocumentCodec(ContactDocument, "profile");
    const registry = new RecordCodecRegistry(
      new Map([codecEntry(ContactDocument, v1), codecEntry(Other, v2)]),
    );
    expect(registry.codecForType("profile", 1)).toBe(v1);
    expect(registry.codecForType("profile", 2)).toBe(v2);
    expect(registry.codecForType("profile", 3)).toBeUndefined();
    // Lookup by value goes through the constructor and ignores type names, so an Other gets
    // version 2 although ContactDocument shares the type.
    expect(registry.codecForValue(new Other(ID, new Date(0), "k", {}))).toBe(v2);
  });

  it("names the class of a value without a codec", () => {
    const document = new Other(ID, new Date(0), "k", {});
    expect(failure(() => appCodecRegistry().codecForValue(document))).toEqual({
      name: "ArgumentError",
      message: "No codec for Other",
    });
  });

  it("holds the six document types in order, each found by its class and its envelope type", () => {
    const registry = appCodecRegistry();
    expect(registry).toBe(appCodecRegistry());
    const classes = [
      [ContactDocument, "social.contact"],
      [InboxDocument, "social.inbox"],
      [SpaceDocument, "social.space"],
      [ShareOutDocument, "zemta.share_out"],
      [LastKnownDocument, "zemta.last_known"],
      [PendingInviteDocument, "zemta.pending_invite"],
    ] as const;
    for (const [documentClass, type] of classes) {
      const value = new documentClass(ID, new Date(0), "k", {});
      const codec = registry.codecForValue(value);
      expect([codec.type, codec.schemaVersion]).toEqual([type, 1]);
      expect(registry.codecForType(type, 1)).toBe(codec);
      expect(codec.decode(ID, codec.encode(value))).toBeInstanceOf(documentClass);
    }
  });
});

describe("keyed documents", () => {
  const codec = keyedDocumentCodec(InboxDocument, "social.inbox");
  const created = new Date(Date.UTC(2024, 4, 1, 12, 30, 15, 250));

  it("encodes createdAt in UTC, key and data, and decodes them back", () => {
    const document = new InboxDocument(ID, created, "inbox-1", { cursor: 5, seen: ["a"] });
    const data = codec.encode(document);
    expect(data).toEqual({
      createdAt: "2024-05-01T12:30:15.250Z",
      key: "inbox-1",
      data: { cursor: 5, seen: ["a"] },
    });
    const back = codec.decode(ID, JSON.parse(JSON.stringify(data)) as JsonObject);
    expect(back).toEqual(document);
    expect(back.createdAt.getTime()).toBe(created.getTime());
  });

  it("keeps id, time and key and its own class with new data", () => {
    const document = new ShareOutDocument(ID, created, "k", { a: 1 });
    const changed = document.withData({ b: 2 });
    expect(changed).toBeInstanceOf(ShareOutDocument);
    expect([changed.id, changed.createdAt, changed.key, changed.data]).toEqual([ID, created, "k", { b: 2 }]);
    expect(document.data).toEqual({ a: 1 });
  });

  // Fields are read in the order createdAt, key, data, so the row with all three wrong reports
  // createdAt. The text 20240501 is a form parseIsoTime accepts, but its eight characters fall
  // short of the ten that readCreatedAt demands.
  it.each([
    [{ createdAt: "2024-5-1", key: "k", data: {} }, '"createdAt" must be an ISO-8601 time'],
    [{ createdAt: 0, key: "k", data: {} }, '"createdAt" must be an ISO-8601 time'],
    [{ createdAt: "20240501", key: "k", data: {} }, '"createdAt" must be an ISO-8601 time'],
    [{ createdAt: "2024-02-30", key: "k", data: {} }, '"createdAt" must be an ISO-8601 time'],
    [{ key: 5, data: [] }, '"createdAt" must be an ISO-8601 time'],
    [{ createdAt: "2024-05-01", key: 5, data: {} }, '"key" must be a string'],
    [{ createdAt: "2024-05-01", data: {} }, '"key" must be a string'],
    [{ createdAt: "2024-05-01", key: "k", data: [] }, "data is not an object"],
    [{ createdAt: "2024-05-01", key: "k", data: null }, "data is not an object"],
    [{ createdAt: "2024-05-01", key: "k" }, "data is not an object"],
  ])("refuses %j with %j", (data, message) => {
    expect(failure(() => codec.decode(ID, data as JsonObject))).toEqual({ name: "FormatError", message });
  });

  it("keeps createdAt to the microsecond, through withData and back to the same text", () => {
    const text = "2024-05-01T12:34:56.789123Z";
    const document = codec.decode(ID, { createdAt: text, key: "k", data: { a: 1 } });
    expect(document.createdAt.getTime()).toBe(Date.UTC(2024, 4, 1, 12, 34, 56, 789));
    expect(microsOfMilli(document.createdAt)).toBe(123);
    // The microseconds pass through two constructions here, decode's and withData's, and each
    // copies the time with copyTime; a plain Date copy would write .789Z.
    expect(codec.encode(document.withData({ a: 2 })).createdAt).toBe(text);
  });

  it("reads a ten-character date as local midnight", () => {
    const document = codec.decode(ID, { createdAt: "2024-05-01", key: "k", data: {} });
    // Text without a zone is local time, and this constructor is local too, so the test holds in
    // whichever time zone it runs.
    expect(document.createdAt.getTime()).toBe(new Date(2024, 4, 1).getTime());
  });
});

describe("ISO-8601 times", () => {
  // Date.UTC maps years below 100 to the 1900s, so the year is set on its own.
  function utc(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): number {
    const time = new Date(0);
    time.setUTCFullYear(year, month - 1, day);
    time.setUTCHours(h, m, s, ms);
    return time.getTime();
  }

  // An offset is subtracted to reach UTC: 12:30:15 at +02:00 is 10:30:15, and 12:30 at -0130 is
  // 14:00. The row with .250123 expects the same instant as .250, because getTime does not show
  // microseconds.
  it.each([
    ["2024-05-01T12:30:15.250Z", utc(2024, 5, 1, 12, 30, 15, 250)],
    ["2024-05-01T12:30:15.250123Z", utc(2024, 5, 1, 12, 30, 15, 250)],
    ["2024-05-01 12:30:15+02:00", utc(2024, 5, 1, 10, 30, 15)],
    ["2024-05-01T12:30-0130", utc(2024, 5, 1, 14, 0)],
    ["2024-05-01T12Z", utc(2024, 5, 1, 12)],
    ["2024-02-29T00:00:00z", utc(2024, 2, 29)],
    ["0001-01-01T00:00:00Z", utc(1, 1, 1)],
  ])("reads %s", (text, instant) => {
    expect(parseIsoTime(text).getTime()).toBe(instant);
  });

  // Flooring keeps the remainder from going negative before 1970: -1 µs becomes millisecond -1
  // with 999 µs past it, and -1 * 1000 + 999 gives -1 again. A remainder of 5 is padded to 005,
  // and a remainder of 0 leaves three fractional digits.
  it.each([
    [1714566896789005, "2024-05-01T12:34:56.789005Z"],
    [1714566896789000, "2024-05-01T12:34:56.789Z"],
    [-1, "1969-12-31T23:59:59.999999Z"],
    [0, "1970-01-01T00:00:00.000Z"],
  ])("writes %d µs as %s, and reads it back", (micros, text) => {
    const time = MicroTime.fromEpochMicros(micros);
    expect(formatIsoTime(time)).toBe(text);
    const back = parseIsoTime(text);
    expect(back.getTime() * 1000 + back.microsOfMilli).toBe(micros);
  });

  it("writes a local time as the same instant in UTC, and reads it back", () => {
    const local = new Date(2025, 11, 31, 23, 59, 59, 9);
    const text = formatIsoTime(local);
    // Only the shape is fixed, since the UTC date and hour depend on the machine's time zone.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(parseIsoTime(text).getTime()).toBe(local.getTime());
  });

  // All but x match the pattern and fall to the range checks. Without those, the Date setters
  // would roll over, turning 29 February 2023 into 1 March.
  it.each([
    "2023-02-29",
    "2024-13-01",
    "2024-05-01T24:00Z",
    "2024-05-01T12:60Z",
    "2024-05-01T12:00+24:00",
    "x",
  ])("refuses %s", (text) => {
    expect(failure(() => parseIsoTime(text)).name).toBe("FormatError");
  });
});
