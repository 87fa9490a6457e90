/*
 * Pins down the identity, profile and contact formats, the people entries made from contacts, the
 * safety code and the byte order. Two identities built from counting bytes serve as fixed inputs,
 * so keys, ids and codes can be compared with exact values. Refusals are checked by error type and
 * message, which also shows which check comes first when an input is wrong in more than one way.
 * Values are encoded and read back to show that nothing is lost on the way.
 */
import { describe, expect, it } from "vitest";
import { thrownBy } from "../../../test_support/failures.ts";
import { compareBytes } from "../../core/common/byte_compare.ts";
import { hexEncode, utf8Bytes } from "../../core/common/bytes.ts";
import { WireFormatException } from "../../core/common/errors.ts";
import {
  Contact,
  contactFromJson,
  contactToJson,
  Person,
  personFromContact,
  personListsEqual,
} from "./contact.ts";
import { identityBytes, PublicIdentity, parseIdentity } from "./identity.ts";
import { decodeProfile, encodeProfile, newProfile } from "./profile.ts";
import { safetyCode } from "./safety_code.ts";

/**
 * Consecutive byte values, wrapping to 0 after 255. Identity a holds 0 to 63, so its box key is 0
 * to 31 and its sign key 32 to 63; b holds 64 to 127.
 */
const counting = (from: number, length: number) => Uint8Array.from({ length }, (_, i) => (from + i) & 0xff);
const a = parseIdentity(counting(0, 64));
const b = parseIdentity(counting(64, 64));

/**
 * Checks the error's type before handing back its message, so a matching text on another kind of
 * error does not pass.
 */
function wireMessage(run: () => unknown): string {
  const error = thrownBy(run);
  expect(error).toBeInstanceOf(WireFormatException);
  return (error as Error).message;
}

describe("public identity", () => {
  it("splits 64 bytes into box and sign key and names the person by the sign key", () => {
    expect(a.boxPublicKey).toEqual(counting(0, 32));
    // The id is the hex of the second half alone, 64 characters for 32 bytes.
    expect(a.personId).toBe(hexEncode(counting(32, 32)));
    expect(String(a)).toBe(`PublicIdentity(${a.personId})`);
    expect(identityBytes(a)).toEqual(counting(0, 64));
  });

  it("is equal by both keys and hashes alike when equal", () => {
    const same = parseIdentity(counting(0, 64));
    // Shares a's sign key and therefore its person id, yet is not equal because the box key
    // differs.
    const otherBox = new PublicIdentity(counting(1, 32), a.signPublicKey);
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    expect(a.equals(otherBox)).toBe(false);
    expect(a.equals(b)).toBe(false);
    expect(a.equals(a.personId)).toBe(false);
  });

  it("keeps its own copies of the keys", () => {
    const bytes = counting(0, 64);
    const identity = parseIdentity(bytes);
    // Overwrites first the input array, then the key a getter returned. Without a copy at both
    // places the identity would now differ from a.
    bytes.fill(0);
    identity.signPublicKey.fill(0);
    expect(identity.equals(a)).toBe(true);
  });

  it.each([
    ["63 bytes", () => parseIdentity(new Uint8Array(63)), "bad identity length"],
    ["65 bytes", () => parseIdentity(new Uint8Array(65)), "bad identity length"],
    [
      "a 31-byte key",
      () => new PublicIdentity(new Uint8Array(31), new Uint8Array(32)),
      "bad public key length",
    ],
  ])("refuses %s", (_, run, message) => {
    expect(wireMessage(run)).toBe(message);
  });
});

describe("profile", () => {
  // One code point but two UTF-16 units. The limit of 64 counts code points, so a name whose
  // length is 128 still passes and 65 of these do not.
  const emoji = "😀";

  it.each<[string, string, Uint8Array | undefined]>([
    ["64 emoji (128 UTF-16 units)", emoji.repeat(64), undefined],
    ["a name with spaces around it, kept as it is", "  Ann  ", undefined],
    ["an avatar of 2048 bytes", "Ann", new Uint8Array(2048)],
    ["an empty avatar", "Ann", new Uint8Array(0)],
  ])("accepts %s and round-trips it", (_, name, avatar) => {
    const profile = newProfile(name, avatar);
    expect(profile.name).toBe(name);
    expect(decodeProfile(encodeProfile(profile)).equals(profile)).toBe(true);
  });

  // The last row breaks both rules and gets the name's message, so the name is checked before the
  // avatar.
  it.each<[string, () => unknown, string]>([
    ["65 code points", () => newProfile(emoji.repeat(65)), "bad profile name"],
    ["a name of spaces only", () => newProfile("   "), "bad profile name"],
    ["the empty name", () => newProfile(""), "bad profile name"],
    ["an avatar of 2049 bytes", () => newProfile("Ann", new Uint8Array(2049)), "avatar too large"],
    ["a bad name before a bad avatar", () => newProfile(" ", new Uint8Array(2049)), "bad profile name"],
  ])("refuses %s", (_, run, message) => {
    expect(wireMessage(run)).toBe(message);
  });

  // The exact text matters, not just its meaning: no spaces, and "a" left out when there is no
  // avatar. An empty avatar is written as "", which keeps the two cases apart when read back.
  it("encodes Ann without avatar as 11 bytes of compact JSON, and an empty avatar as an empty text", () => {
    expect(new TextDecoder().decode(encodeProfile(newProfile("Ann")))).toBe('{"n":"Ann"}');
    expect(encodeProfile(newProfile("Ann"))).toHaveLength(11);
    expect(new TextDecoder().decode(encodeProfile(newProfile("Ann", new Uint8Array(0))))).toBe(
      '{"n":"Ann","a":""}',
    );
  });

  it("tells no avatar from an empty one", () => {
    expect(newProfile("Ann").equals(newProfile("Ann", new Uint8Array(0)))).toBe(false);
    expect(newProfile("Ann", Uint8Array.of(1)).equals(newProfile("Ann", Uint8Array.of(2)))).toBe(false);
    expect(newProfile("Ann", Uint8Array.of(1)).hashCode()).toBe(
      newProfile("Ann", Uint8Array.of(1)).hashCode(),
    );
  });

  it("reads an avatar of null as none and ignores other members", () => {
    const profile = decodeProfile(utf8Bytes('{"x":1,"n":"Ann","a":null}'));
    expect(profile.equals(newProfile("Ann"))).toBe(true);
  });

  // The messages follow the stages of decoding: bytes that are not JSON text, then a wrong overall
  // shape, then a bad member. The text "a+b" fails because base64url uses "-" where plain base64
  // has "+". A decoded name meets the same rule as one passed to newProfile.
  it.each<[string, Uint8Array, string]>([
    ["an avatar that is a number", utf8Bytes('{"n":"Ann","a":5}'), "bad profile avatar"],
    ["a JSON array", utf8Bytes('["Ann"]'), "bad profile"],
    ["a name that is not a string", utf8Bytes('{"n":5}'), "bad profile"],
    ["the bytes FF FE", Uint8Array.of(0xff, 0xfe), "profile is not JSON"],
    ["JSON with a trailing comma", utf8Bytes('{"n":"Ann",}'), "profile is not JSON"],
    ["an avatar that is not base64url", utf8Bytes('{"n":"Ann","a":"a+b"}'), "not base64url"],
    ["a name that trims to nothing", utf8Bytes('{"n":" "}'), "bad profile name"],
  ])("refuses %s", (_, bytes, message) => {
    expect(wireMessage(() => decodeProfile(bytes))).toBe(message);
  });
});

describe("contact and person", () => {
  // The time ends in 123 milliseconds, so rounding to whole seconds would show. The spaces around
  // the name have to survive as well.
  const contact = new Contact({
    identity: a,
    profile: newProfile(" Ann ", Uint8Array.of(1, 2)),
    to: "11".repeat(16),
    from: "22".repeat(16),
    since: new Date(1_767_225_600_123),
    verified: false,
  });

  it("writes its JSON members in order and reads them back", () => {
    const json = contactToJson(contact);
    // Object.keys gives string keys in insertion order, so this fixes the order in which the
    // members are written.
    expect(Object.keys(json)).toEqual(["k", "p", "to", "from", "t", "ok"]);
    expect(json.t).toBe(1_767_225_600_123);
    const read = contactFromJson(json);
    expect(read.identity.equals(a)).toBe(true);
    expect(read.profile.equals(contact.profile)).toBe(true);
    expect([read.to, read.from, read.since.getTime(), read.verified]).toEqual([
      contact.to,
      contact.from,
      1_767_225_600_123,
      false,
    ]);
  });

  // A Date reaches 8.64e15 milliseconds from the epoch; the third row is one past that and still
  // an exact integer, so it is the range that fails. Setting "ok" to undefined overrides the
  // spread value and stands in for a missing member.
  it.each([
    ["a missing member", { ok: undefined }],
    ["a time that is not an integer", { t: 1.5 }],
    ["a time beyond a Date", { t: 8_640_000_000_000_001 }],
    ["a flag that is not a boolean", { ok: "yes" }],
    ["an identity that is not hex", { k: "zz" }],
  ])("fails to read %s", (_, change) => {
    expect(() => contactFromJson({ ...contactToJson(contact), ...change } as never)).toThrow();
  });

  it("copies with a new profile or flag, keeping the rest", () => {
    // The original contact is not changed: the entry compared further down is still built from its
    // unverified state.
    const verified = contact.copyWith({ verified: true });
    expect([verified.verified, verified.profile, verified.to]).toEqual([true, contact.profile, contact.to]);
    expect(contact.copyWith({ profile: newProfile("Bo") }).profile.name).toBe("Bo");
  });

  it("makes the people entry, equal without regard to the avatar", () => {
    const person = personFromContact(contact);
    expect([person.id, person.name, person.avatar]).toEqual([a.personId, " Ann ", Uint8Array.of(1, 2)]);
    // Differs from the entry in the avatar alone, so equality and hash must both agree, while the
    // verified flag in the check after them must tell two entries apart.
    const noAvatar = new Person({ id: person.id, name: person.name, since: person.since, verified: false });
    expect(person.equals(noAvatar)).toBe(true);
    expect(person.hashCode()).toBe(noAvatar.hashCode());
    expect(person.equals(personFromContact(contact.copyWith({ verified: true })))).toBe(false);
    expect(personListsEqual([person], [noAvatar])).toBe(true);
    expect(personListsEqual([person], [person, person])).toBe(false);
  });
});

describe("safety code and byte order", () => {
  // The first two rows swap the identities and expect the same digits, so two people see one code
  // whichever side computes it. The third shows that an identity paired with itself also yields a
  // code.
  it.each([
    [a, b, "5369 3269 1150"],
    [b, a, "5369 3269 1150"],
    [a, a, "9857 3536 7755"],
  ])("matches our fixed vectors", (x, y, code) => {
    expect(safetyCode(x, y)).toBe(code);
  });

  // Bytes compare as unsigned: 0xff ranks above 0x01, where a signed reading would make it -1.
  // When one array is the start of the other, the shorter comes first, and two empty arrays are
  // equal.
  it.each<[number[], number[], number]>([
    [[1, 2], [1, 3], -1],
    [[0xff], [0x01], 1],
    [[1], [1, 0], -1],
    [[1, 2], [1, 2], 0],
    [[], [], 0],
  ])("compares %j with %j as %i", (x, y, order) => {
    expect(compareBytes(Uint8Array.from(x), Uint8Array.from(y))).toBe(order);
  });
});
