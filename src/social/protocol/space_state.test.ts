/*
 * Checks the state a member keeps for a space, the access values derived from it, and the key
 * bundles that carry its epoch keys. One space with epochs 1, 2 and 10 serves the state and access
 * tests, and its keys are filled with their epoch number so that expected bytes can be written
 * down directly. The bundle tests go from bytes to a bundle and end by building a new SpaceState
 * from what was decoded.
 */
import { describe, expect, it } from "vitest";
import { thrownBy } from "../../../test_support/failures.ts";
import { spaceOf, twoPhones } from "../../../test_support/social.ts";
import { hexEncode, sha256, utf8Bytes } from "../../core/common/bytes.ts";
import { WireFormatException } from "../../core/common/errors.ts";
import { ArgumentError, FormatError } from "../../core/common/input_errors.ts";
import { decodeKeyBundle, EpochKey, encodeKeyBundle, SpaceKeyBundle } from "./key_bundle.ts";
import { rosterToJson } from "./roster.ts";
import {
  deriveSpaceAccess,
  SpaceState,
  spaceAccessOf,
  spaceStateFromJson,
  spaceStateToJson,
} from "./space_state.ts";
import type { FieldRangeError } from "./wire.ts";

const { crypto, ann } = await twoPhones();
/**
 * The epochs are given out of order, and 10 is there because sorting as text would put it before
 * 2.
 */
const space = spaceOf(ann, [2, 1, 10]);

describe("space state", () => {
  it("holds its keys in epoch order, seals with the newest and keeps its own copies", () => {
    expect(space.epochs).toEqual([1, 2, 10]);
    expect(space.maxEpoch).toBe(10);
    // Callers do wipe what keyOf returns: withEpochKey zeroes the bytes once it has guarded them.
    // If the space handed out its own array, the first seal or open would destroy the key.
    space.keyOf(1)!.fill(0);
    space.keys.get(2)!.fill(0);
    expect(space.keyOf(1)).toEqual(new Uint8Array(32).fill(1));
    expect(space.keyOf(2)).toEqual(new Uint8Array(32).fill(2));
    expect(space.keyOf(3)).toBeUndefined();
  });

  it("refuses an empty key map", () => {
    // With at least one key required, maxEpoch has an epoch to name; the rule holds for copies as
    // well as for new states.
    const error = thrownBy(() => space.copyWith({ keys: new Map() }));
    expect(error).toBeInstanceOf(ArgumentError);
    expect([(error as ArgumentError).argumentName, (error as Error).message]).toEqual(["keys", "empty"]);
  });

  it("copies with new keys, roster or cursor and keeps id and created", () => {
    const moved = space.copyWith({ cursor: 7 });
    expect([moved.id, moved.created, moved.cursor, moved.maxEpoch]).toEqual([space.id, space.created, 7, 10]);
  });

  it("writes its JSON members in order and reads them back", () => {
    const json = spaceStateToJson(space.copyWith({ cursor: 3 }));
    // Order is checked through the member names, because toEqual ignores the order of an object's
    // members.
    expect(Object.keys(json)).toEqual(["id", "k", "r", "t", "s"]);
    expect(json.k).toEqual({ 1: "01".repeat(32), 2: "02".repeat(32), 10: "0a".repeat(32) });
    expect([json.t, json.s]).toEqual([Date.UTC(2026, 0, 1), 3]);
    const read = spaceStateFromJson(json);
    // Comparing the two JSON forms covers id, keys, roster, creation time and cursor at once.
    expect(spaceStateToJson(read)).toEqual(json);
  });

  // Each row below replaces one member of this valid JSON, so the failure can be traced to that
  // member.
  const good = spaceStateToJson(space);
  // Number("01") and Number("+1") both give 1, so a numeric check alone would let these names
  // through; the spelling has to be checked too. 4294967296 is 2 to the power 32, one more than a
  // u32 holds.
  it.each<[string, Record<string, unknown>]>([
    ["an epoch name with a sign", { k: { "+1": "01".repeat(32) } }],
    ["an epoch name with a leading zero", { k: { "01": "01".repeat(32) } }],
    ["an epoch name with a fraction", { k: { "1.5": "01".repeat(32) } }],
    ["an epoch name of a word", { k: { one: "01".repeat(32) } }],
    ["epoch 0", { k: { 0: "01".repeat(32) } }],
    ["an epoch above a u32", { k: { 4294967296: "01".repeat(32) } }],
    ["a key of 31 bytes", { k: { 1: "01".repeat(31) } }],
    ["no keys", { k: {} }],
    ["a cursor that is text", { s: "0" }],
    ["an id that is a number", { id: 5 }],
    ["a roster that is missing", { r: undefined }],
  ])("is unreadable with %s", (_, change) => {
    const error = thrownBy(() => spaceStateFromJson({ ...good, ...change } as never));
    // The rows fail at different stages, so one of four error types is accepted; another type,
    // such as a TypeError from a missing member, fails the test.
    expect(
      [FormatError, WireFormatException, ArgumentError, RangeError].some((type) => error instanceof type),
    ).toBe(true);
  });

  it("reads the roster it stores", () => {
    expect(rosterToJson(spaceStateFromJson(good).roster)).toEqual(good.r);
  });
});

describe("space access", () => {
  it("derives the access and topic from the newest key and hashes them as the server wants", () => {
    const access = spaceAccessOf(crypto, space);
    // The newest epoch is 10, so the expected values start from a key of 32 bytes of 10.
    const key = new Uint8Array(32).fill(10);
    const accessBytes = crypto.deriveBytes(key, "vondu/social/v1/space/access");
    expect(access.access).toBe(hexEncode(accessBytes));
    expect(access.accessHash).toBe(hexEncode(sha256(accessBytes)));
    expect(access.topic).toBe(hexEncode(crypto.deriveBytes(key, "vondu/social/v1/space/topic")));
    // The two hashes take different input: the access hash covers the derived bytes, the topic
    // hash the UTF-8 bytes of the topic's hex text. The check after it makes sure that the two
    // forms aren't mixed up.
    expect(access.topicHash).toBe(hexEncode(sha256(utf8Bytes(access.topic))));
    expect(access.topicHash).not.toBe(
      hexEncode(sha256(crypto.deriveBytes(key, "vondu/social/v1/space/topic"))),
    );
    // Another epoch's key gives other access values, so adding a newer epoch changes what the
    // space presents.
    expect(deriveSpaceAccess(crypto, space.keyOf(1)!)).not.toEqual(access);
  });
});

describe("key bundles", () => {
  const spaceId = new Uint8Array(16).fill(0xab);
  const founder = ann.identity.signPublicKey;
  // Epochs count from 1 while the fill byte counts from 0, so epoch 8 holds bytes of 7.
  const keys = (count: number) =>
    Array.from({ length: count }, (_, i) => new EpochKey(i + 1, new Uint8Array(32).fill(i)));

  it("are 49 + 36 bytes a key and round-trip", () => {
    const bytes = encodeKeyBundle(new SpaceKeyBundle(spaceId, founder, keys(8)));
    // The fixed part is 16 bytes of space id, 32 of founder key and 1 of count; each entry is 4
    // bytes of epoch and 32 of key. Eight keys give 49 + 8 * 36 = 337, and one gives 85.
    expect(bytes).toHaveLength(337);
    const read = decodeKeyBundle(bytes);
    expect([read.spaceId, read.founder, read.keys.map((k) => k.epoch)]).toEqual([
      spaceId,
      founder,
      [1, 2, 3, 4, 5, 6, 7, 8],
    ]);
    expect(read.keys[7]!.key).toEqual(new Uint8Array(32).fill(7));
    expect(encodeKeyBundle(new SpaceKeyBundle(spaceId, founder, keys(1)))).toHaveLength(85);
  });

  /** Bundle bytes with any count byte and entries, bypassing the constructor's checks. */
  const raw = (count: number, entries: number, epoch = 1) =>
    Uint8Array.of(
      ...spaceId,
      ...founder,
      count,
      ...Array.from({ length: entries }, () => [0, 0, 0, epoch, ...new Uint8Array(32)]).flat(),
    );

  // The nine entries match their count, so only the limit of eight can refuse them. In the rows
  // for two and one, count and entries disagree: too few run out of bytes, too many leave some
  // over.
  it.each<[string, Uint8Array, string]>([
    ["a count of 0", raw(0, 0), "bad key count"],
    ["a count of 9 with nine entries", raw(9, 9), "bad key count"],
    ["an epoch of 0", raw(1, 1, 0), "bad epoch"],
    ["a count of 2 with one entry", raw(2, 1), "truncated"],
    ["a count of 1 with two entries", raw(1, 2), "trailing bytes"],
    ["a short space id", spaceId.subarray(0, 10), "truncated"],
  ])("refuse %s as malformed", (_, bytes, message) => {
    const error = thrownBy(() => decodeKeyBundle(bytes));
    expect(error).toBeInstanceOf(WireFormatException);
    expect((error as Error).message).toBe(message);
  });

  it("check their parts when made", () => {
    expect((thrownBy(() => new EpochKey(0, new Uint8Array(32))) as FieldRangeError).argumentName).toBe(
      "epoch",
    );
    // An epoch is written in four bytes, so 2 ** 32 is the first value that doesn't fit, as 0 is
    // the first one too low.
    expect((thrownBy(() => new EpochKey(2 ** 32, new Uint8Array(32))) as FieldRangeError).argumentName).toBe(
      "epoch",
    );
    expect(String(thrownBy(() => new EpochKey(1, new Uint8Array(31))))).toBe(
      "WireFormatException(bad key length)",
    );
    expect(String(thrownBy(() => new SpaceKeyBundle(new Uint8Array(15), founder, keys(1))))).toBe(
      "WireFormatException(bad id length)",
    );
    // The constructor has the same limit of eight keys as the decoder, so a bundle that can't be
    // read back can't be made either.
    expect(String(thrownBy(() => new SpaceKeyBundle(spaceId, founder, keys(9))))).toBe(
      "WireFormatException(bad key count)",
    );
  });

  it("keep a space state buildable from what they carry", () => {
    const bundle = decodeKeyBundle(encodeKeyBundle(new SpaceKeyBundle(spaceId, founder, keys(2))));
    // The bundle holds the id as bytes and the keys as a list, while the state wants hex text and
    // a map by epoch; this is the conversion a joining member needs.
    const joined = new SpaceState({
      id: hexEncode(bundle.spaceId),
      keys: new Map(bundle.keys.map((k) => [k.epoch, k.key])),
      roster: spaceOf(ann).roster,
      created: new Date(0),
    });
    expect(joined.maxEpoch).toBe(2);
  });
});
