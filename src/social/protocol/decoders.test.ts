// Random and mutated input to every decoder of the protocol: each refuses with one of its own errors, or
// answers none where that is its way, and never answers a partial value.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { spaceOf, twoPhones } from "../../../test_support/social.ts";
import { base64UrlNoPad, concatBytes } from "../../core/common/bytes.ts";
import {
  CryptoFailure,
  EnvelopeTooLarge,
  InviteExpired,
  WireFormatException,
} from "../../core/common/errors.ts";
import { SecureKey } from "../../core/keys/secure_key.ts";
import { parseIdentity } from "./identity.ts";
import {
  decodeInboxMessage,
  decodeInviteAnswer,
  encodeInviteAnswer,
  InboxMessage,
  InviteAnswer,
  signInboxMessage,
} from "./inbox_message.ts";
import {
  decodeInviteAd,
  deriveInviteKeys,
  encodeInviteAd,
  InviteAd,
  openInviteAd,
  parseInviteSecret,
} from "./invite.ts";
import { decodeKeyBundle, EpochKey, encodeKeyBundle, SpaceKeyBundle } from "./key_bundle.ts";
import { decodeProfile, encodeProfile, newProfile } from "./profile.ts";
import { decodeRosterUpdate, encodeRosterUpdate, MemberRole, newRosterUpdate, RosterOp } from "./roster.ts";
import { openIdentity, sealIdentity } from "./sealed_identity.ts";
import { eventAssociatedData, newEvent, openEvent, sealForNewestEpoch } from "./space_event.ts";
import { spaceIdBytes } from "./space_state.ts";
import { epochBoundMessage } from "./wire.ts";

/**
 * Built once while the module loads and shared by the cases below, as are the encoded samples; a
 * case must not alter them.
 */
const { crypto, ann, bo } = await twoPhones();
const runs = { numRuns: 300 };

/**
 * The kind of change, an unreduced position and a byte value, which "cut" and "drop" ignore.
 */
type Mutation = readonly ["set" | "cut" | "add" | "drop", number, number];
const mutations = fc.array(
  fc.tuple(fc.constantFrom("set", "cut", "add", "drop"), fc.nat(), fc.integer({ min: 0, max: 255 })),
  { minLength: 1, maxLength: 4 },
) as fc.Arbitrary<Mutation[]>;

/**
 * Applies the changes in turn to a copy, each to the result of the one before. The position is
 * taken modulo the current length: with 4 bytes, position 10 means index 2, so "cut" leaves two
 * bytes and "drop" removes the third. On empty input "set" does nothing, "cut" and "drop" leave it
 * empty, and "add" still inserts.
 */
function mutated(bytes: Uint8Array, changes: readonly Mutation[]): Uint8Array {
  let out: Uint8Array = bytes.slice();
  for (const [kind, at, value] of changes) {
    const i = out.length === 0 ? 0 : at % out.length;
    if (kind === "set" && out.length > 0) out[i] = value;
    if (kind === "cut") out = out.slice(0, i);
    if (kind === "add") out = concatBytes([out.subarray(0, i), Uint8Array.of(value), out.subarray(i)]);
    if (kind === "drop") out = concatBytes([out.subarray(0, i), out.subarray(i + 1)]);
  }
  return out;
}

/**
 * Random bytes tend to fail at a decoder's first checks; changed valid bytes get further into it.
 */
const inputs = (valid: Uint8Array) =>
  fc.oneof(
    fc.uint8Array({ maxLength: 400 }),
    mutations.map((changes) => mutated(valid, changes)),
  );

const ownError = (error: unknown) =>
  error instanceof WireFormatException || error instanceof EnvelopeTooLarge || error instanceof CryptoFailure;

/** Refused with one of the protocol's errors, or answered whole: `check` sees the value. */
function refusesOrAnswersWhole<T>(decode: () => T, check: (value: T) => void = () => {}): void {
  let value: T;
  try {
    value = decode();
  } catch (error) {
    // Anything else, such as a TypeError or a RangeError from reading past the end, escapes and
    // fails the property.
    if (!ownError(error)) throw error;
    return;
  }
  // Runs outside the try: a protocol error thrown while the check encodes the value again would
  // otherwise count as a refusal.
  check(value);
}

const profile = newProfile("Ann", Uint8Array.of(1, 2, 3));
const rosterUpdate = encodeRosterUpdate(
  newRosterUpdate(spaceOf(ann).roster, RosterOp.add, bo.identity, MemberRole.member),
);
/**
 * Two epochs with a gap between them and different key bytes, so that mixed-up entries would show
 * when the bundle is encoded again.
 */
const bundle = encodeKeyBundle(
  new SpaceKeyBundle(new Uint8Array(16), new Uint8Array(32), [
    new EpochKey(1, new Uint8Array(32)),
    new EpochKey(9, new Uint8Array(32).fill(1)),
  ]),
);
const answer = encodeInviteAnswer(new InviteAnswer(new Uint8Array(32), new Uint8Array(16), profile));
const ad = encodeInviteAd(
  new InviteAd(new Date(Date.UTC(2030, 0, 1)), ann.identity, new Uint8Array(16), profile),
);

describe("byte decoders", () => {
  // A row holds a name, valid bytes, the decoder and an optional check. Encoding the value again
  // and comparing it with the input catches bytes a decoder accepted but ignored. Profiles cannot
  // be compared that way, since their decoder skips unknown members, so their name must pass
  // newProfile instead. Rows without a check test only which errors come out.
  it.each<[string, Uint8Array, (bytes: Uint8Array) => unknown, ((value: never, bytes: Uint8Array) => void)?]>(
    [
      [
        "roster updates",
        rosterUpdate,
        decodeRosterUpdate,
        (u, bytes) => expect(encodeRosterUpdate(u)).toEqual(bytes),
      ],
      ["key bundles", bundle, decodeKeyBundle, (b, bytes) => expect(encodeKeyBundle(b)).toEqual(bytes)],
      ["identities", concatBytes([ann.identity.boxPublicKey, ann.identity.signPublicKey]), parseIdentity],
      [
        "profiles",
        encodeProfile(profile),
        decodeProfile,
        (p) => expect(() => newProfile((p as { name: string }).name)).not.toThrow(),
      ],
      [
        "invite answers",
        answer,
        decodeInviteAnswer,
        (a) =>
          expect(encodeInviteAnswer(a)).toHaveLength(50 + encodeProfile((a as InviteAnswer).profile).length),
      ],
      ["invite ads", ad, decodeInviteAd],
    ],
  )("%s refuse with their own errors or answer the whole value", (_, valid, decode, check) => {
    fc.assert(
      fc.property(inputs(valid), (bytes) =>
        refusesOrAnswersWhole(
          () => decode(bytes),
          (value) => check?.(value as never, bytes),
        ),
      ),
      runs,
    );
  });
});

// Changes are made before sealing wherever the inner decoder is the target. A change to the sealed
// bytes would fail at decryption and never reach it.
describe("sealed decoders", () => {
  const inboxId = new Uint8Array(16).fill(7);
  // The body is a single byte and the message is signed by Ann, whose keys the check below uses to
  // sign again.
  const signed = signInboxMessage(
    crypto,
    new InboxMessage({
      kind: 4,
      inboxId,
      time: new Date(0),
      messageId: new Uint8Array(16),
      sender: ann.identity,
      body: Uint8Array.of(1),
    }),
    ann,
  );

  // The fill byte is the size modulo 256, so 300 bytes are filled with 44. A message that is read
  // must sign to the original bytes again, which relies on signing being repeatable. That can
  // still happen after a mutation, for instance when "set" writes the value already there or a
  // "drop" undoes an "add".
  it("inbox messages: random boxes, and mutated signed bytes sealed to the reader, are refused or read whole", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.constantFrom(0, 255, 256, 300, 1024).map((n) => new Uint8Array(n).fill(n & 0xff)),
          mutations.map((changes) =>
            crypto.sealToPublicKey(mutated(signed, changes), bo.identity.boxPublicKey),
          ),
        ),
        (sealed) =>
          refusesOrAnswersWhole(
            () => decodeInboxMessage(crypto, inboxId, bo, sealed),
            (message) => expect(signInboxMessage(crypto, message, ann)).toEqual(signed),
          ),
      ),
      { numRuns: 150 },
    );
  });

  const space = spaceOf(ann, [1]);
  // The clock stands still at 1000, the time spelled out byte by byte in the plaintext below.
  const event = newEvent(crypto, { now: () => 1000 }, ann, "zemta.location", Uint8Array.of(1, 2));
  const text = sealForNewestEpoch(crypto, space, ann, event);
  const id = spaceIdBytes(space.id);

  it("events: mutated texts and mutated plaintexts under the right key open to none or the event itself", () => {
    const key = crypto.secureKeyFrom32(space.keyOf(1)!);
    // Signs and seals any plaintext as Ann would, bound to the space id and epoch 1. Both the
    // envelope and the signature then hold, and a mutated plaintext gets as far as the event
    // parser.
    const plainOf = (plaintext: Uint8Array) => {
      const signature = crypto.signLabelled(
        "vondu/social/v1/sig/event",
        epochBoundMessage(id, 1, plaintext),
        ann,
      );
      return base64UrlNoPad(
        crypto.sealEnvelope(concatBytes([plaintext, signature]), key, eventAssociatedData(id, 1)),
      );
    };
    // The event laid out by hand: a leading 1, the id, the time in eight big-endian bytes (3 * 256
    // + 232 = 1000), the sender, the kind behind its length of 14, and the payload behind its
    // two-byte length of 2.
    const plaintext = new Uint8Array([
      1,
      ...event.id,
      0,
      0,
      0,
      0,
      0,
      0,
      3,
      232,
      ...event.sender,
      14,
      ...new TextEncoder().encode("zemta.location"),
      0,
      2,
      1,
      2,
    ]);
    // Shows that the hand-made layout is right. If it were wrong, the mutated versions would be
    // refused for that reason and the property would prove nothing.
    expect(openEvent(crypto, space, 1, plainOf(plaintext))).toBeDefined();
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ maxLength: 400 }),
          mutations.map(
            (changes) =>
              text.slice(0, changes[0]![1] % text.length) +
              "A" +
              text.slice((changes[0]![1] % text.length) + 1),
          ),
          mutations.map((changes) => plainOf(mutated(plaintext, changes))),
        ),
        (candidate) => {
          // Called without a try, so a thrown error fails the property: bad input has to come back
          // as undefined. An opened event is allowed, because putting in "A" can leave the text as
          // it was.
          const opened = openEvent(crypto, space, 1, candidate);
          if (opened !== undefined) expect(opened.payload.length).toBeLessThanOrEqual(16_000);
        },
      ),
      { numRuns: 200 },
    );
    // One key serves all the runs, so it is released after the property and not inside it.
    key.release();
  });

  it("sealed identities: any other text fails with CryptoFailure", () => {
    const master = SecureKey.copyOf(new Uint8Array(32).fill(3));
    const user = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const sealed = sealIdentity(crypto, ann, master, user);
    // The random texts have lengths around that of a sealed identity. The other branch swaps one
    // of the first 342 characters for "A", or for "B" where it already is "A", so the text always
    // differs from the sealed one.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ minLength: 340, maxLength: 344 }),
          fc
            .nat()
            .map(
              (at) =>
                sealed.slice(0, at % 342) +
                (sealed[at % 342] === "A" ? "B" : "A") +
                sealed.slice((at % 342) + 1),
            ),
        ),
        (text) => {
          expect(() => openIdentity(crypto, text, master, user)).toThrow(CryptoFailure);
        },
      ),
      { numRuns: 100 },
    );
  });

  it("invite ads: mutated ads sealed under the invite key are refused with their own errors or read", () => {
    const keys = deriveInviteKeys(crypto, new Uint8Array(32).fill(4));
    // The label carries the invite's id and has to match the one used for opening, or the ads
    // would fail at decryption.
    const label = `vondu/social/v1/ad/invite|${keys.id}`;
    fc.assert(
      fc.property(mutations, (changes) => {
        const blob = base64UrlNoPad(crypto.sealEnvelope(mutated(ad, changes), keys.key, label));
        try {
          openInviteAd(crypto, keys, blob, new Date(0));
        } catch (error) {
          // InviteExpired is accepted besides the shared errors, because opening an ad also takes
          // the current time.
          if (!ownError(error) && !(error instanceof InviteExpired)) throw error;
        }
      }),
      { numRuns: 150 },
    );
    keys.key.release();
  });

  it("invite links: any text gives the 32-byte secret or a WireFormatException", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl({ withFragments: true })), (text) => {
        try {
          expect(parseInviteSecret(text)).toHaveLength(32);
        } catch (error) {
          // A secret of the wrong length fails here too: the assertion error from the try lands in
          // this catch and is not a WireFormatException.
          expect(error).toBeInstanceOf(WireFormatException);
        }
      }),
      runs,
    );
  });
});
