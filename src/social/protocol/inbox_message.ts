// The signed, sealed messages that people drop into each other's inboxes, with their four kinds, the body
// of a location request and the body of an invite answer. A sealed message is always 256, 1024, 4096 or
// 16 384 bytes; decoding opens, parses, checks the kind, then the signature and the inbox it was meant for.
import { bytesEqualConstantTime } from "../../core/common/byte_compare.ts";
import { hexEncode, utf8Bytes } from "../../core/common/bytes.ts";
import { cryptoFailure, EnvelopeTooLarge, WireFormatException } from "../../core/common/errors.ts";
import type { CryptoService } from "../../core/crypto/crypto_service.ts";
import { maxPlaintextFor, sealedBoxOverhead } from "../../core/crypto/padding.ts";
import { isRawObject, JsonNumber, parseRawJsonBytes } from "../../core/records/strict_json.ts";
import { type IdentityKeyPair, identityBytes, type PublicIdentity, parseIdentity } from "./identity.ts";
import { decodeProfile, encodeProfile, type Profile } from "./profile.ts";
import { checkField, instantOfWire, WireReader, WireWriter, writeInstant } from "./wire.ts";

const ID_BYTES = 16;
const INVITE_ID_BYTES = 32;
const SIGNATURE_BYTES = 64;
const FORMAT_VERSION = 1;
const SIGNATURE_LABEL = "vondu/social/v1/sig/inbox";
/** Version, kind, inbox id, time, message id, sender and body length in front; the signature after. */
const FRAMING_BYTES = 1 + 1 + 16 + 8 + 16 + 64 + 2 + SIGNATURE_BYTES;
/** 16 163: the largest body whose signed message still fits the largest sealed box. */
export const maxInboxBody = maxPlaintextFor(sealedBoxOverhead) - FRAMING_BYTES;

export const InboxKind = { inviteAnswer: 1, keyBundle: 2, profile: 3, app: 4 } as const;
export type InboxKind = (typeof InboxKind)[keyof typeof InboxKind];

export class InboxMessage {
  /** 1 to 255; 1 to 4 are the kinds this app handles. */
  readonly kind: number;
  readonly #inboxId: Uint8Array;
  readonly #time: Date;
  readonly #messageId: Uint8Array;
  readonly sender: PublicIdentity;
  readonly #body: Uint8Array;

  constructor(fields: {
    kind: number;
    inboxId: Uint8Array;
    time: Date;
    messageId: Uint8Array;
    sender: PublicIdentity;
    body: Uint8Array;
  }) {
    checkField(fields.kind, 1, 255, "kind");
    if (fields.inboxId.length !== ID_BYTES || fields.messageId.length !== ID_BYTES) {
      throw new WireFormatException("bad id length");
    }
    const ms = Math.floor(fields.time.getTime());
    if (Number.isNaN(ms)) throw new WireFormatException("bad time");
    this.kind = fields.kind;
    this.#inboxId = fields.inboxId.slice();
    this.#time = new Date(ms);
    this.#messageId = fields.messageId.slice();
    this.sender = fields.sender;
    this.#body = fields.body.slice();
  }

  /** The recipient inbox. */
  get inboxId(): Uint8Array {
    return this.#inboxId.slice();
  }

  get time(): Date {
    return new Date(this.#time.getTime());
  }

  get messageId(): Uint8Array {
    return this.#messageId.slice();
  }

  get body(): Uint8Array {
    return this.#body.slice();
  }

  toString(): string {
    return `InboxMessage(${this.kind}, ${hexEncode(this.#messageId)})`;
  }
}

/** The signed bytes of my message, signature included; what `encodeInboxMessage` seals. */
export function signInboxMessage(
  crypto: CryptoService,
  message: InboxMessage,
  me: IdentityKeyPair,
): Uint8Array {
  const body = message.body;
  if (body.length > maxInboxBody) throw new EnvelopeTooLarge(body.length, maxInboxBody);
  const writer = new WireWriter();
  writer.writeU8(FORMAT_VERSION);
  writer.writeU8(message.kind);
  writer.writeRaw(message.inboxId);
  writeInstant(writer, message.time);
  writer.writeRaw(message.messageId);
  writer.writeRaw(identityBytes(message.sender));
  writer.writeBytes16(body);
  const unsigned = writer.bytesOfWriter();
  writer.writeRaw(crypto.signLabelled(SIGNATURE_LABEL, unsigned, me));
  try {
    return writer.bytesOfWriter();
  } finally {
    unsigned.fill(0);
    body.fill(0);
    writer.wipe();
  }
}

/** Signs my message and seals it anonymously to the recipient's box key. */
export function encodeInboxMessage(
  crypto: CryptoService,
  message: InboxMessage,
  recipientBoxKey: Uint8Array,
  me: IdentityKeyPair,
): Uint8Array {
  const signed = signInboxMessage(crypto, message, me);
  try {
    return crypto.sealToPublicKey(signed, recipientBoxKey);
  } finally {
    signed.fill(0);
  }
}

/** The verified message sealed to me for `expectedInboxId`, or a CryptoFailure or WireFormatException. */
export function decodeInboxMessage(
  crypto: CryptoService,
  expectedInboxId: Uint8Array,
  me: IdentityKeyPair,
  sealed: Uint8Array,
): InboxMessage {
  const plaintext = crypto.openSealed(sealed, me);
  try {
    const reader = new WireReader(plaintext);
    if (reader.readU8() !== FORMAT_VERSION) throw new WireFormatException("bad version");
    const kind = reader.readU8();
    const inboxId = reader.readBytes(ID_BYTES);
    const ms = reader.readU64();
    const messageId = reader.readBytes(ID_BYTES);
    const sender = parseIdentity(reader.readBytes(64));
    const body = reader.readBytes16();
    const signed = reader.signedPrefix();
    const signature = reader.readBytes(SIGNATURE_BYTES);
    reader.expectEnd();
    if (kind === 0) throw new WireFormatException("bad kind");
    const time = instantOfWire(ms);
    const verified = crypto.verifyDetached(SIGNATURE_LABEL, signed, signature, sender.signPublicKey);
    signed.fill(0);
    // Both checks always run.
    const forThisInbox = bytesEqualConstantTime(inboxId, expectedInboxId);
    if (!verified || !forThisInbox) throw cryptoFailure;
    const message = new InboxMessage({ kind, inboxId, time, messageId, sender, body });
    body.fill(0);
    return message;
  } finally {
    plaintext.fill(0);
  }
}

const LOCATION_REQUEST = '{"zemta":1}';

/** The body of a kind-4 message that asks for the recipient's location. */
export function locationRequestBody(): Uint8Array {
  return utf8Bytes(LOCATION_REQUEST);
}

/** Whether a kind-4 body is a location request: a JSON object whose "zemta" is the number 1. */
export function isLocationRequest(body: Uint8Array): boolean {
  try {
    const json = parseRawJsonBytes(body);
    if (!isRawObject(json)) return false;
    const marker = json.get("zemta");
    return marker instanceof JsonNumber && marker.value === 1;
  } catch {
    return false;
  }
}

/** The body of kind 1: the accepting side tells the inviter where to write and who they are. */
export class InviteAnswer {
  readonly #inviteId: Uint8Array;
  readonly #replyInboxId: Uint8Array;
  readonly profile: Profile;

  constructor(inviteId: Uint8Array, replyInboxId: Uint8Array, profile: Profile) {
    if (inviteId.length !== INVITE_ID_BYTES || replyInboxId.length !== ID_BYTES) {
      throw new WireFormatException("bad id length");
    }
    this.#inviteId = inviteId.slice();
    this.#replyInboxId = replyInboxId.slice();
    this.profile = profile;
  }

  get inviteId(): Uint8Array {
    return this.#inviteId.slice();
  }

  /** The accepting side's inbox, which the inviter writes to from now on. */
  get replyInboxId(): Uint8Array {
    return this.#replyInboxId.slice();
  }
}

export function encodeInviteAnswer(answer: InviteAnswer): Uint8Array {
  const writer = new WireWriter();
  writer.writeRaw(answer.inviteId);
  writer.writeRaw(answer.replyInboxId);
  writer.writeBytes16(encodeProfile(answer.profile));
  return writer.bytesOfWriter();
}

export function decodeInviteAnswer(bytes: Uint8Array): InviteAnswer {
  const reader = new WireReader(bytes);
  const inviteId = reader.readBytes(INVITE_ID_BYTES);
  const replyInboxId = reader.readBytes(ID_BYTES);
  const profile = reader.readBytes16();
  reader.expectEnd();
  return new InviteAnswer(inviteId, replyInboxId, decodeProfile(profile));
}
