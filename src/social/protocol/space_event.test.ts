/*
 * Takes events through sealing and opening, then tries the ways an event can be refused. Ordinary
 * events are built by annEvent and sealed with the module's own functions. Plaintexts that the
 * SpaceEvent constructor would reject are written field by field with fields, then signed and
 * sealed by sealedPlain. Refusals are looked at on two levels: openEventBody throws a specific
 * error, while openEvent turns it into undefined.
 */
import { describe, expect, it } from "vitest";
import { thrownBy } from "../../../test_support/failures.ts";
import { spaceOf, twoPhones } from "../../../test_support/social.ts";
import { base64UrlDecodeStrict, base64UrlNoPad, concatBytes, hexEncode } from "../../core/common/bytes.ts";
import { CryptoFailure, EnvelopeTooLarge, WireFormatException } from "../../core/common/errors.ts";
import { ArgumentError } from "../../core/common/input_errors.ts";
import { ManualTime } from "../../platform/time.ts";
import {
  EventTtl,
  eventAssociatedData,
  eventTtlText,
  eventTtlWire,
  newEvent,
  openEvent,
  openEventBody,
  SpaceEvent,
  sealEvent,
  sealForNewestEpoch,
  seenKeyOfEvent,
} from "./space_event.ts";
import { spaceIdBytes } from "./space_state.ts";
import { epochBoundMessage, WireWriter } from "./wire.ts";

const { crypto, ann, bo } = await twoPhones();
/**
 * The 250 milliseconds let the round trip show that the event time isn't cut to whole seconds.
 */
const time = new ManualTime(Date.UTC(2026, 5, 1, 12, 0, 0, 250));
/**
 * This space's newest epoch is 2, so sealForNewestEpoch can't produce an epoch 1 text for it; that
 * takes sealedForEpoch1 or the one-epoch space below.
 */
const space = spaceOf(ann, [1, 2]);
const onEpoch1 = spaceOf(ann, [1]);
const annEvent = (payload = Uint8Array.of(1, 2, 3), type = "zemta.location") =>
  newEvent(crypto, time, ann, type, payload);

/** Sealed by Ann for epoch 1 of the space, as the space's members would see it. */
function sealedForEpoch1(event: SpaceEvent, spaceId = spaceIdBytes(space.id)): string {
  const key = crypto.secureKeyFrom32(space.keyOf(1)!);
  try {
    // The space id is a parameter of its own because sealEvent binds it into both the signature
    // and the envelope label.
    return sealEvent(crypto, ann, 1, event, key, spaceId);
  } finally {
    key.release();
  }
}

const id = spaceIdBytes(space.id);

/** Any plaintext, signed by Ann over `signEpoch` and sealed for epoch 1 of the space. */
const sealedPlain = (fields: (w: WireWriter) => void, signEpoch = 1) => {
  // The bytes are written by hand because a malformed event can't exist as a SpaceEvent. Only the
  // signature uses signEpoch; the envelope stays bound to epoch 1, so it opens and a mismatch is
  // found at the signature check.
  const writer = new WireWriter();
  fields(writer);
  const unsigned = writer.bytesOfWriter();
  const signature = crypto.signLabelled(
    "vondu/social/v1/sig/event",
    epochBoundMessage(id, signEpoch, unsigned),
    ann,
  );
  const key = crypto.secureKeyFrom32(space.keyOf(1)!);
  try {
    return base64UrlNoPad(
      crypto.sealEnvelope(concatBytes([unsigned, signature]), key, eventAssociatedData(id, 1)),
    );
  } finally {
    key.release();
  }
};
/**
 * With no change the result is a valid event with an empty payload. Each option spoils one field,
 * and typeLength can differ from the length of the type that follows.
 */
const fields =
  (change: { version?: number; ms?: number; typeLength?: number; type?: string }) => (w: WireWriter) => {
    w.writeU8(change.version ?? 1);
    w.writeRaw(new Uint8Array(16));
    w.writeU64(change.ms ?? 0);
    w.writeRaw(ann.identity.signPublicKey);
    const type = change.type ?? "a";
    w.writeU8(change.typeLength ?? type.length);
    w.writeRaw(Uint8Array.from(type, (c) => c.charCodeAt(0)));
    w.writeBytes16(new Uint8Array(0));
  };

describe("space events between two phones", () => {
  it("Ann seals an event for the newest epoch and Bo, a member holding the keys, opens it", () => {
    const event = annEvent();
    const text = sealForNewestEpoch(crypto, space, ann, event);
    // Epoch 2 is passed because the text was sealed for the newest epoch of a space with epochs 1
    // and 2.
    const opened = openEvent(crypto, space, 2, text)!;
    expect(hexEncode(opened.id)).toBe(hexEncode(event.id));
    expect([opened.time.getTime(), opened.type, opened.payload]).toEqual([
      time.now(),
      "zemta.location",
      Uint8Array.of(1, 2, 3),
    ]);
    expect(opened.sender).toEqual(ann.identity.signPublicKey);
  });

  it("answers none for another space, another epoch, an unknown epoch or a flipped byte", () => {
    const text = sealedForEpoch1(annEvent());
    expect(openEvent(crypto, space, 1, text)).toBeDefined();
    // The other space has the same epoch keys, as spaceOf fills each key with its epoch number;
    // only the id differs, so the refusal comes from the envelope's label.
    expect(openEvent(crypto, spaceOf(ann, [1, 2], "cd".repeat(16)), 1, text)).toBeUndefined();
    expect(openEvent(crypto, space, 2, text)).toBeUndefined();
    // The space has no key for epoch 3, so openEvent answers before it decodes anything.
    expect(openEvent(crypto, space, 3, text)).toBeUndefined();
    const bytes = base64UrlDecodeStrict(text);
    bytes[120]! ^= 1;
    expect(openEvent(crypto, space, 1, base64UrlNoPad(bytes))).toBeUndefined();
    // The text is encoded without padding, and strict decoding refuses the added sign; openEvent
    // catches that error too.
    expect(openEvent(crypto, space, 1, `${text}=`)).toBeUndefined();
  });

  it("answers none for an event whose signature was made over another epoch", () => {
    const event = fields({});
    // The same plaintext signed over epoch 1 opens, which leaves the signature as the only cause
    // of the refusal below.
    expect(openEvent(crypto, space, 1, sealedPlain(event))).toBeDefined();
    const otherEpoch = sealedPlain(event, 2);
    expect(openEvent(crypto, space, 1, otherEpoch)).toBeUndefined();
    const key = crypto.secureKeyFrom32(space.keyOf(1)!);
    // Calling openEventBody directly shows the cause that openEvent hides: the failed verification
    // throws CryptoFailure.
    expect(thrownBy(() => openEventBody(crypto, 1, key, id, otherEpoch))).toBe(CryptoFailure.instance);
    key.release();
  });

  it("carries a payload of 16 000 bytes and refuses 16 001", () => {
    const big = new Uint8Array(16_000).fill(9);
    const text = sealForNewestEpoch(crypto, onEpoch1, ann, annEvent(big));
    expect(openEvent(crypto, onEpoch1, 1, text)?.payload).toEqual(big);
    // The size is checked in the SpaceEvent constructor, so an oversized event fails when it is
    // made, before any sealing.
    const tooBig = thrownBy(() => annEvent(new Uint8Array(16_001)));
    expect(tooBig).toBeInstanceOf(EnvelopeTooLarge);
    expect(String(tooBig)).toBe("EnvelopeTooLarge(16001 > 16000)");
  });

  it("refuses to seal someone else's event", () => {
    // The event carries Ann's sign key as sender while Bo seals. sealEvent compares the two before
    // it writes or signs anything.
    const error = thrownBy(() => sealForNewestEpoch(crypto, space, bo, annEvent()));
    expect(error).toBeInstanceOf(ArgumentError);
    expect([(error as ArgumentError).argumentName, (error as Error).message]).toEqual([
      "event.sender",
      "not the author",
    ]);
  });
});

describe("event checks", () => {
  // The fourth type is one letter plus 63, exactly the limit of 64 characters.
  it.each(["a", "zemta.location", "vondu.roster", `a${"b".repeat(63)}`, "x-y_z.0"])(
    "type %s passes",
    (type) => {
      expect(annEvent(new Uint8Array(0), type).type).toBe(type);
    },
  );

  // One letter plus 64 makes 65 characters, one too many. The last type fails because only ASCII
  // passes, which sealEvent relies on when it writes one byte per character.
  it.each(["Zemta.location", "1abc", "", `a${"b".repeat(64)}`, "zemta location", "é"])(
    "type %j fails",
    (type) => {
      const error = thrownBy(() => annEvent(new Uint8Array(0), type));
      expect(String(error)).toBe("WireFormatException(bad event type)");
    },
  );

  it.each<[string, () => unknown]>([
    [
      "an id of 15 bytes",
      () => new SpaceEvent(new Uint8Array(15), new Date(0), new Uint8Array(32), "a", new Uint8Array(0)),
    ],
    [
      "a sender of 31 bytes",
      () => new SpaceEvent(new Uint8Array(16), new Date(0), new Uint8Array(31), "a", new Uint8Array(0)),
    ],
  ])("refuses %s", (_, make) => {
    expect(String(thrownBy(make))).toBe("WireFormatException(bad id length)");
  });
});

describe("event plaintexts that open but are malformed", () => {
  // Each plaintext has a valid signature, so the refusal is due to the field alone. The bad
  // version and type lengths stop the parser before the signature is checked; the capital type has
  // a good length and is caught by the SpaceEvent constructor after verification.
  it.each<[string, string, string]>([
    ["format 2", sealedPlain(fields({ version: 2 })), "bad version"],
    ["a type length of 0", sealedPlain(fields({ typeLength: 0, type: "" })), "bad event type"],
    ["a type length of 65", sealedPlain(fields({ type: "a".repeat(65) })), "bad event type"],
    ["a capital type", sealedPlain(fields({ type: "A" })), "bad event type"],
    ["a time beyond a Date", sealedPlain(fields({ ms: 8_640_000_000_000_001 })), "bad time"],
  ])("%s fails to open and is answered as none", (_, text, message) => {
    // openEventBody is called first to see the exact message, then openEvent must turn the same
    // text into undefined instead of throwing.
    const key = crypto.secureKeyFrom32(space.keyOf(1)!);
    const error = thrownBy(() => openEventBody(crypto, 1, key, id, text));
    key.release();
    expect(error).toBeInstanceOf(WireFormatException);
    expect((error as Error).message).toBe(message);
    expect(openEvent(crypto, space, 1, text)).toBeUndefined();
  });

  it("the latest time a Date holds still opens", () => {
    // A Date reaches 8,640,000,000,000,000 ms from the epoch of 1970; this is the last accepted
    // value, and the table above refuses one more.
    expect(
      openEvent(crypto, space, 1, sealedPlain(fields({ ms: 8_640_000_000_000_000 })))?.time.getTime(),
    ).toBe(8_640_000_000_000_000);
  });
});

describe("event names", () => {
  it("binds the envelope to the space and epoch, and keys the seen set by space and event id", () => {
    const event = annEvent();
    // Epoch 7 isn't in this space, which doesn't matter: the label is built from the arguments
    // alone.
    expect(eventAssociatedData(spaceIdBytes(space.id), 7)).toBe(`vondu/social/v1/ad/event|${space.id}|7`);
    expect(seenKeyOfEvent(space.id, event)).toBe(`e:${space.id}:${hexEncode(event.id)}`);
    // The wire values aren't consecutive, so they can't be derived from the position of a name in
    // EventTtl.
    expect([eventTtlWire(EventTtl.day), eventTtlWire(EventTtl.year), eventTtlText(EventTtl.year)]).toEqual([
      1,
      4,
      "EventTtl.year",
    ]);
  });
});
