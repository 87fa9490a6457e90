// Everything that happens in a space travels as a space event: a typed payload with an id, a time and
// the sender's sign key, signed over the space id and epoch and sealed under that epoch's key. This holds
// the event with its checks, the plaintext layout, sealing and opening, and the event's seen key.
import { base64UrlDecodeStrict, base64UrlNoPad, hexEncode } from "../../core/common/bytes.ts";
import {
  CryptoFailure,
  cryptoFailure,
  EnvelopeTooLarge,
  ProtocolException,
  WireFormatException,
} from "../../core/common/errors.ts";
import { ArgumentError } from "../../core/common/input_errors.ts";
import type { CryptoService } from "../../core/crypto/crypto_service.ts";
import type { SecureKey } from "../../core/keys/secure_key.ts";
import type { Clock } from "../../platform/time.ts";
import type { IdentityKeyPair } from "./identity.ts";
import { type SpaceState, spaceIdBytes } from "./space_state.ts";
import { epochBoundMessage, instantOfWire, WireReader, WireWriter, writeInstant } from "./wire.ts";

const ID_BYTES = 16;
const SENDER_BYTES = 32;
const SIGNATURE_BYTES = 64;
const FORMAT_VERSION = 1;
const MAX_TYPE_LENGTH = 64;
export const maxEventPayload = 16_000;
const EVENT_TYPE = /^[a-z][a-z0-9._-]{0,63}$/;
const SIGNATURE_LABEL = "vondu/social/v1/sig/event";

export const locationEventType = "zemta.location";
export const rosterEventType = "vondu.roster";

export class SpaceEvent {
  readonly #id: Uint8Array;
  readonly #time: Date;
  readonly #sender: Uint8Array;
  readonly type: string;
  readonly #payload: Uint8Array;

  /** Checks the lengths ("bad id length"), the type ("bad event type") and the payload size. */
  constructor(id: Uint8Array, time: Date, sender: Uint8Array, type: string, payload: Uint8Array) {
    if (id.length !== ID_BYTES || sender.length !== SENDER_BYTES)
      throw new WireFormatException("bad id length");
    if (!EVENT_TYPE.test(type)) throw new WireFormatException("bad event type");
    if (payload.length > maxEventPayload) throw new EnvelopeTooLarge(payload.length, maxEventPayload);
    const ms = Math.floor(time.getTime());
    if (Number.isNaN(ms)) throw new WireFormatException("bad time");
    this.#id = id.slice();
    this.#time = new Date(ms);
    this.#sender = sender.slice();
    this.type = type;
    this.#payload = payload.slice();
  }

  get id(): Uint8Array {
    return this.#id.slice();
  }

  /** Whole milliseconds. */
  get time(): Date {
    return new Date(this.#time.getTime());
  }

  /** The sender's sign key. */
  get sender(): Uint8Array {
    return this.#sender.slice();
  }

  get payload(): Uint8Array {
    return this.#payload.slice();
  }

  toString(): string {
    return `SpaceEvent(${hexEncode(this.#id)}, ${this.type})`;
  }
}

/** How long the server keeps an event; sent as p_ttl by its wire value. */
export const EventTtl = { day: "day", year: "year" } as const;
export type EventTtl = (typeof EventTtl)[keyof typeof EventTtl];
const ttlWire: Record<EventTtl, number> = { day: 1, year: 4 };

export function eventTtlWire(ttl: EventTtl): number {
  return ttlWire[ttl];
}

export function eventTtlText(ttl: EventTtl): string {
  return `EventTtl.${ttl}`;
}

/** The label of the envelope's associated data: binds the sealed event to its space and epoch. */
export function eventAssociatedData(spaceId: Uint8Array, epoch: number): string {
  return `vondu/social/v1/ad/event|${hexEncode(spaceId)}|${epoch}`;
}

/** The key under which the social store remembers that an event was processed. */
export function seenKeyOfEvent(spaceId: string, event: SpaceEvent): string {
  return `e:${spaceId}:${hexEncode(event.id)}`;
}

/** Signs and seals my event for one space and epoch; answers the base64url text. */
export function sealEvent(
  crypto: CryptoService,
  me: IdentityKeyPair,
  epoch: number,
  event: SpaceEvent,
  epochKey: SecureKey,
  spaceId: Uint8Array,
): string {
  if (!me.identity.hasSignKey(event.sender)) throw new ArgumentError("event.sender", "not the author");
  const writer = new WireWriter();
  writer.writeU8(FORMAT_VERSION);
  writer.writeRaw(event.id);
  writeInstant(writer, event.time);
  writer.writeRaw(event.sender);
  // The type is ASCII, so its characters are its bytes.
  writer.writeU8(event.type.length);
  writer.writeRaw(Uint8Array.from(event.type, (c) => c.charCodeAt(0)));
  const payload = event.payload;
  writer.writeBytes16(payload);
  const unsigned = writer.bytesOfWriter();
  const signed = epochBoundMessage(spaceId, epoch, unsigned);
  writer.writeRaw(crypto.signLabelled(SIGNATURE_LABEL, signed, me));
  const plaintext = writer.bytesOfWriter();
  try {
    return base64UrlNoPad(crypto.sealEnvelope(plaintext, epochKey, eventAssociatedData(spaceId, epoch)));
  } finally {
    for (const buffer of [payload, unsigned, signed, plaintext]) buffer.fill(0);
    writer.wipe();
  }
}

/** Opens, parses and verifies a sealed event; throws CryptoFailure or a ProtocolException for bad input. */
export function openEventBody(
  crypto: CryptoService,
  epoch: number,
  epochKey: SecureKey,
  spaceId: Uint8Array,
  text: string,
): SpaceEvent {
  const envelope = base64UrlDecodeStrict(text);
  const plaintext = crypto.openEnvelope(envelope, epochKey, eventAssociatedData(spaceId, epoch));
  try {
    const reader = new WireReader(plaintext);
    if (reader.readU8() !== FORMAT_VERSION) throw new WireFormatException("bad version");
    const id = reader.readBytes(ID_BYTES);
    const time = instantOfWire(reader.readU64());
    const sender = reader.readBytes(SENDER_BYTES);
    const typeLength = reader.readU8();
    if (typeLength === 0 || typeLength > MAX_TYPE_LENGTH) throw new WireFormatException("bad event type");
    const type = String.fromCharCode(...reader.readBytes(typeLength));
    const payload = reader.readBytes16();
    const signed = reader.signedPrefix();
    const signature = reader.readBytes(SIGNATURE_BYTES);
    reader.expectEnd();
    const message = epochBoundMessage(spaceId, epoch, signed);
    const verified = crypto.verifyDetached(SIGNATURE_LABEL, message, signature, sender);
    signed.fill(0);
    message.fill(0);
    if (!verified) throw cryptoFailure;
    const event = new SpaceEvent(id, time, sender, type, payload);
    payload.fill(0);
    return event;
  } finally {
    plaintext.fill(0);
  }
}

/** A new event of mine, stamped now. */
export function newEvent(
  crypto: CryptoService,
  clock: Clock,
  me: IdentityKeyPair,
  type: string,
  payload: Uint8Array,
): SpaceEvent {
  return new SpaceEvent(
    crypto.randomIdBytes(),
    new Date(clock.now()),
    me.identity.signPublicKey,
    type,
    payload,
  );
}

function withEpochKey<T>(crypto: CryptoService, key: Uint8Array, run: (key: SecureKey) => T): T {
  const guarded = crypto.secureKeyFrom32(key);
  key.fill(0);
  try {
    return run(guarded);
  } finally {
    guarded.release();
  }
}

/** My event sealed for the space's newest epoch. */
export function sealForNewestEpoch(
  crypto: CryptoService,
  space: SpaceState,
  me: IdentityKeyPair,
  event: SpaceEvent,
): string {
  const epoch = space.maxEpoch;
  return withEpochKey(crypto, space.keyOf(epoch)!, (key) =>
    sealEvent(crypto, me, epoch, event, key, spaceIdBytes(space.id)),
  );
}

/** The event, or none when the space has no key for the epoch or the text fails to open, parse or verify. */
export function openEvent(
  crypto: CryptoService,
  space: SpaceState,
  epoch: number,
  text: string,
): SpaceEvent | undefined {
  const keyBytes = space.keyOf(epoch);
  if (keyBytes === undefined) return undefined;
  return withEpochKey(crypto, keyBytes, (key) => {
    try {
      return openEventBody(crypto, epoch, key, spaceIdBytes(space.id), text);
    } catch (error) {
      if (error instanceof CryptoFailure || error instanceof ProtocolException) return undefined;
      throw error;
    }
  });
}
