/*
 * Checks the byte layout, size limits and refusals of sealed inbox messages, then the bodies and
 * records that go with them. Ann signs with her pair and seals to Bo's box key; Bo opens with his
 * pair and names the inbox he expects. Bad wire data is made by changing signed bytes before
 * sealing, so the box still opens and the parser or the signature check has to refuse it. Location
 * requests, invite answers and inbox records are tested without sealing. Keys and inbox id are set
 * up once on load and shared.
 */
import { describe, expect, it } from "vitest";
import { thrownBy } from "../../../test_support/failures.ts";
import { twoPhones } from "../../../test_support/social.ts";
import { utf8Bytes } from "../../core/common/bytes.ts";
import { CryptoFailure, EnvelopeTooLarge, WireFormatException } from "../../core/common/errors.ts";
import {
  decodeInboxMessage,
  decodeInviteAnswer,
  encodeInboxMessage,
  encodeInviteAnswer,
  InboxKind,
  InboxMessage,
  InviteAnswer,
  isLocationRequest,
  locationRequestBody,
  maxInboxBody,
  signInboxMessage,
} from "./inbox_message.ts";
import { InboxRecord, inboxRecordFromJson, inboxRecordToJson, updateInboxRecord } from "./inbox_record.ts";
import { encodeProfile, newProfile } from "./profile.ts";
import type { FieldRangeError } from "./wire.ts";

const { crypto, ann, bo } = await twoPhones();
const boInbox = new Uint8Array(16).fill(0xb0);
/**
 * The message id repeats the kind byte 16 times, so a test can work it out from the kind. The
 * sender has to be the identity of the pair that signs, because decoding verifies with the sender
 * key carried in the message.
 */
const message = (kind: number, body: Uint8Array, inboxId = boInbox) =>
  new InboxMessage({
    kind,
    inboxId,
    time: new Date(Date.UTC(2026, 5, 1)),
    messageId: new Uint8Array(16).fill(kind),
    sender: ann.identity,
    body,
  });
const toBo = (m: InboxMessage) => encodeInboxMessage(crypto, m, bo.identity.boxPublicKey, ann);
const boReads = (sealed: Uint8Array) => decodeInboxMessage(crypto, boInbox, bo, sealed);
/** Ann's signed bytes changed after signing, sealed to Bo. */
const tampered = (change: (signed: Uint8Array) => void) => {
  // A one-byte body gives 172 + 1 = 173 signed bytes: version at 0, kind at 1, inbox id from 2,
  // time from 18, message id from 26, sender from 42, body length at 106 and 107, body at 108,
  // then the signature. The offsets in the refusal table depend on this layout.
  const signed = signInboxMessage(crypto, message(InboxKind.app, Uint8Array.of(1)), ann);
  change(signed);
  return crypto.sealToPublicKey(signed, bo.identity.boxPublicKey);
};

describe("inbox messages from Ann to Bo", () => {
  const answer = new InviteAnswer(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), newProfile("Ann"));
  it.each<[string, number, Uint8Array]>([
    ["an invite answer", InboxKind.inviteAnswer, encodeInviteAnswer(answer)],
    ["a key bundle", InboxKind.keyBundle, new Uint8Array(85).fill(3)],
    ["a profile", InboxKind.profile, encodeProfile(newProfile("Ann"))],
    ["an app message", InboxKind.app, locationRequestBody()],
    ["a kind this app does not handle", 255, new Uint8Array(0)],
  ])("carry %s, sealed to Bo's box key and opened by Bo", (_, kind, body) => {
    const sealed = toBo(message(kind, body));
    // The size steps with the signed length: an empty body signs to 172 bytes and fits the 256
    // box, while the 85-byte key bundle signs to 172 + 85 = 257 and needs 1024.
    expect([256, 1024]).toContain(sealed.length);
    const read = boReads(sealed);
    expect([read.kind, read.body, read.inboxId, read.messageId, read.time.getTime()]).toEqual([
      kind,
      body,
      boInbox,
      new Uint8Array(16).fill(kind),
      Date.UTC(2026, 5, 1),
    ]);
    expect(read.sender.equals(ann.identity)).toBe(true);
  });

  it("fill the largest box with a body of 16 163 bytes and refuse 16 164", () => {
    expect(maxInboxBody).toBe(16_163);
    const sealed = toBo(message(InboxKind.app, new Uint8Array(16_163).fill(4)));
    expect(sealed).toHaveLength(16_384);
    expect(boReads(sealed).body).toHaveLength(16_163);
    // The message itself can be built with this body; the limit is checked when it is signed,
    // before anything is written.
    const error = thrownBy(() => toBo(message(InboxKind.app, new Uint8Array(16_164))));
    expect(error).toBeInstanceOf(EnvelopeTooLarge);
    expect(String(error)).toBe("EnvelopeTooLarge(16164 > 16163)");
  });

  // Parsing comes before verification, so the altered fields give a WireFormatException although
  // their signature no longer matches either. The time bytes spell 2^53 - 1 ms, above the 8.64e15
  // ms a Date can hold. A length of 2 over a one-byte body takes the first signature byte as body
  // and leaves 63 of the 64 signature bytes, hence "truncated". The message for another inbox is
  // correctly signed and sealed to Bo, so only the inbox comparison refuses it.
  it.each<[string, () => Uint8Array, unknown, string?]>([
    ["kind 0", () => tampered((s) => (s[1] = 0)), WireFormatException, "bad kind"],
    ["format 2", () => tampered((s) => (s[0] = 2)), WireFormatException, "bad version"],
    [
      "a time beyond a Date",
      () => tampered((s) => s.set([0, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 18)),
      WireFormatException,
      "bad time",
    ],
    [
      "a signed body shorter than its length",
      () => tampered((s) => (s[107] = 2)),
      WireFormatException,
      "truncated",
    ],
    ["a bad signature", () => tampered((s) => (s[s.length - 1]! ^= 1)), CryptoFailure],
    [
      "a message for another inbox",
      () => toBo(message(InboxKind.app, new Uint8Array(0), new Uint8Array(16))),
      CryptoFailure,
    ],
    [
      "a box for someone else",
      () => encodeInboxMessage(crypto, message(4, new Uint8Array(0)), ann.identity.boxPublicKey, ann),
      CryptoFailure,
    ],
    ["a box of 300 bytes", () => new Uint8Array(300), CryptoFailure],
  ])("refuse %s", (_, sealed, type, text) => {
    const error = thrownBy(() => boReads(sealed()));
    expect(error).toBeInstanceOf(type);
    if (text !== undefined) expect((error as Error).message).toBe(text);
  });

  it("refuse a kind outside 1 to 255 and ids of another length when built", () => {
    // The kind travels as one byte, so 256 cannot be written. It is checked before the ids, which
    // is why this error names "kind".
    expect((thrownBy(() => message(256, new Uint8Array(0))) as FieldRangeError).argumentName).toBe("kind");
    expect(thrownBy(() => message(0, new Uint8Array(0)))).toBeInstanceOf(RangeError);
    expect(String(thrownBy(() => message(1, new Uint8Array(0), new Uint8Array(15))))).toBe(
      "WireFormatException(bad id length)",
    );
  });
});

describe("location requests", () => {
  // The marker is compared as a parsed number, so 1.0 and extra members pass, while the text "1"
  // does not. Input that fails to parse, the empty body included, answers false instead of
  // throwing.
  it.each<[string, boolean]>([
    ['{"zemta":1}', true],
    ['{ "zemta" : 1.0, "x": [] }', true],
    ['{"zemta":2}', false],
    ['{"zemta":"1"}', false],
    ["[1]", false],
    ["not json", false],
    ["", false],
  ])("%j is a location request: %s", (text, expected) => {
    expect(isLocationRequest(utf8Bytes(text))).toBe(expected);
  });

  it('are the 11 bytes of {"zemta":1}', () => {
    expect(locationRequestBody()).toEqual(utf8Bytes('{"zemta":1}'));
    expect(isLocationRequest(Uint8Array.of(0xff))).toBe(false);
  });
});

describe("invite answers", () => {
  const answer = new InviteAnswer(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), newProfile("Bo"));
  const bytes = encodeInviteAnswer(answer);

  it("are the invite id, the reply inbox and the profile with its length", () => {
    expect(bytes).toHaveLength(32 + 16 + 2 + 10);
    const read = decodeInviteAnswer(bytes);
    expect([read.inviteId, read.replyInboxId, read.profile.equals(answer.profile)]).toEqual([
      answer.inviteId,
      answer.replyInboxId,
      true,
    ]);
  });

  // The first 48 bytes are the two ids (32 + 16), so the last case keeps them and appends a length
  // of 1 and the single byte 0xff. Trailing bytes are refused before the profile is decoded.
  it.each<[string, Uint8Array, string]>([
    ["a byte after the profile", Uint8Array.of(...bytes, 0), "trailing bytes"],
    ["a short invite id", bytes.subarray(0, 20), "truncated"],
    [
      "a profile that is not JSON",
      Uint8Array.of(...bytes.subarray(0, 48), 0, 1, 0xff),
      "profile is not JSON",
    ],
  ])("refuse %s", (_, input, text) => {
    const error = thrownBy(() => decodeInviteAnswer(input));
    expect(error).toBeInstanceOf(WireFormatException);
    expect((error as Error).message).toBe(text);
  });

  it("refuse ids of another length when built", () => {
    expect(
      String(thrownBy(() => new InviteAnswer(new Uint8Array(31), new Uint8Array(16), newProfile("Bo")))),
    ).toBe("WireFormatException(bad id length)");
  });
});

describe("inbox records", () => {
  const record = new InboxRecord({
    id: "0f".repeat(16),
    token: new Uint8Array(32).fill(7),
    created: new Date(1_767_225_600_000),
    contactKey: null,
    inviteId: "aa".repeat(32),
    seq: 0,
  });

  it("write their JSON members and read them back", () => {
    const json = inboxRecordToJson(record);
    expect(json).toEqual({
      id: record.id,
      tk: "07".repeat(32),
      t: 1_767_225_600_000,
      c: null,
      i: "aa".repeat(32),
      s: 0,
    });
    // Compared through JSON because the token and creation time sit in private fields, which
    // toEqual cannot see on the records themselves.
    expect(inboxRecordToJson(inboxRecordFromJson(json))).toEqual(json);
  });

  it("update the seq, or bind a contact and clear the invite", () => {
    // An update returns a new record, so the second one has to start from `read` to show that
    // binding keeps seq 12 while it clears the invite id.
    const read = updateInboxRecord(record, { seq: 12 });
    expect([read.seq, read.inviteId, read.contactKey]).toEqual([12, record.inviteId, null]);
    const bound = updateInboxRecord(read, { contactKey: "cc".repeat(32) });
    expect([bound.seq, bound.inviteId, bound.contactKey, bound.token]).toEqual([
      12,
      null,
      "cc".repeat(32),
      record.token,
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a token of 31 bytes", { tk: "07".repeat(31) }],
    ["a contact key that is a number", { c: 1 }],
    ["a missing invite id", { i: undefined }],
    ["a seq that is text", { s: "1" }],
    ["a time with a fraction", { t: 1.5 }],
  ])("are unreadable with %s", (_, change) => {
    // Each change overrides one member of a valid record, so the failure comes from that member;
    // the cast lets wrongly typed values past the compiler.
    expect(() => inboxRecordFromJson({ ...inboxRecordToJson(record), ...change } as never)).toThrow();
  });
});
