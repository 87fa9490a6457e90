// The invite: a random 32-byte secret that travels only as the fragment of a link, from which both sides
// derive the invite id (the backend's name for the ad) and the key that seals the ad (who invites, their
// name, the inbox that waits for the answer, and when the invite expires).
import { base64UrlDecodeStrict, base64UrlNoPad, hexEncode } from "../../core/common/bytes.ts";
import { InviteExpired, WireFormatException } from "../../core/common/errors.ts";
import { ArgumentError } from "../../core/common/input_errors.ts";
import type { CryptoService } from "../../core/crypto/crypto_service.ts";
import { SecureKey } from "../../core/keys/secure_key.ts";
import { identityBytes, type PublicIdentity, parseIdentity } from "./identity.ts";
import { decodeProfile, encodeProfile, type Profile } from "./profile.ts";
import { instantOfWire, WireReader, WireWriter, writeInstant } from "./wire.ts";

const SECRET_BYTES = 32;
const INBOX_ID_BYTES = 16;
const FORMAT_VERSION = 1;
const INVITE_PATH = "/i";

/** The invite id (64 hex characters) and the ad's key; the owner releases the key when done. */
export interface InviteKeys {
  readonly id: string;
  readonly key: SecureKey;
}

export function deriveInviteKeys(crypto: CryptoService, secret: Uint8Array): InviteKeys {
  if (secret.length !== SECRET_BYTES) throw new WireFormatException("bad invite secret");
  const id = crypto.deriveBytes(secret, "vondu/social/v1/invite/id");
  const guarded = SecureKey.copyOf(secret);
  try {
    return { id: hexEncode(id), key: crypto.deriveKey(guarded, "vondu/social/v1/invite/key") };
  } finally {
    guarded.release();
  }
}

/** The invite-link base, a setting: an http or https address whose path is "/i". */
export class InviteLinkBase {
  readonly #url: URL;

  constructor(text: string) {
    const url = parseUrl(text);
    if (url === undefined || (url.protocol !== "https:" && url.protocol !== "http:")) {
      throw new ArgumentError("inviteLinkBase", "must be an http or https address", text);
    }
    if (url.pathname !== INVITE_PATH || url.search !== "" || url.hash !== "") {
      throw new ArgumentError(
        "inviteLinkBase",
        `must have the path ${INVITE_PATH} and nothing after it`,
        text,
      );
    }
    this.#url = url;
  }

  /** This app's link: same scheme, host and path, and a fragment. */
  isInviteLink(text: string): boolean {
    const url = parseUrl(text.trim());
    return (
      url !== undefined &&
      url.protocol === this.#url.protocol &&
      url.hostname === this.#url.hostname &&
      url.pathname === this.#url.pathname &&
      url.hash.length > 1
    );
  }

  toString(): string {
    return this.#url.href;
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function isInviteLink(base: InviteLinkBase, text: string): boolean {
  return base.isInviteLink(text);
}

/** The base with the secret in base64url as its fragment. */
export function buildInviteLink(base: InviteLinkBase, secret: Uint8Array): string {
  if (secret.length !== SECRET_BYTES) throw new WireFormatException("bad invite secret");
  return `${base.toString()}#${base64UrlNoPad(secret)}`;
}

/** The 32-byte secret in a link's fragment; surrounding white space is ignored. */
export function parseInviteSecret(link: string): Uint8Array {
  const url = parseUrl(link.trim());
  if (url === undefined) throw new WireFormatException("not a link");
  return base64UrlDecodeStrict(url.hash.slice(1), SECRET_BYTES);
}

export class InviteAd {
  readonly #expiry: Date;
  readonly inviter: PublicIdentity;
  readonly #inboxId: Uint8Array;
  readonly profile: Profile;

  constructor(expiry: Date, inviter: PublicIdentity, inboxId: Uint8Array, profile: Profile) {
    if (inboxId.length !== INBOX_ID_BYTES) throw new WireFormatException("bad inbox id");
    this.#expiry = new Date(Math.floor(expiry.getTime()));
    this.inviter = inviter;
    this.#inboxId = inboxId.slice();
    this.profile = profile;
  }

  get expiry(): Date {
    return new Date(this.#expiry.getTime());
  }

  /** The inviter's inbox that waits for the answer. */
  get inboxId(): Uint8Array {
    return this.#inboxId.slice();
  }
}

export function encodeInviteAd(ad: InviteAd): Uint8Array {
  const writer = new WireWriter();
  writer.writeU8(FORMAT_VERSION);
  writeInstant(writer, ad.expiry);
  writer.writeRaw(identityBytes(ad.inviter));
  writer.writeRaw(ad.inboxId);
  writer.writeBytes16(encodeProfile(ad.profile));
  return writer.bytesOfWriter();
}

export function decodeInviteAd(bytes: Uint8Array): InviteAd {
  const reader = new WireReader(bytes);
  if (reader.readU8() !== FORMAT_VERSION) throw new WireFormatException("bad version");
  const expiry = instantOfWire(reader.readU64());
  const inviter = parseIdentity(reader.readBytes(64));
  const inboxId = reader.readBytes(INBOX_ID_BYTES);
  const profile = reader.readBytes16();
  reader.expectEnd();
  return new InviteAd(expiry, inviter, inboxId, decodeProfile(profile));
}

function adLabel(keys: InviteKeys): string {
  return `vondu/social/v1/ad/invite|${keys.id}`;
}

/** The ad sealed under the invite key, as base64url text: the blob the backend keeps. */
export function sealInviteAd(crypto: CryptoService, keys: InviteKeys, ad: InviteAd): string {
  const bytes = encodeInviteAd(ad);
  try {
    return base64UrlNoPad(crypto.sealEnvelope(bytes, keys.key, adLabel(keys)));
  } finally {
    bytes.fill(0);
  }
}

/** The ad in `blob`, unless it expired by `now` (InviteExpired; an expiry equal to now has expired). */
export function openInviteAd(crypto: CryptoService, keys: InviteKeys, blob: string, now: Date): InviteAd {
  const plaintext = crypto.openEnvelope(base64UrlDecodeStrict(blob), keys.key, adLabel(keys));
  try {
    const ad = decodeInviteAd(plaintext);
    if (ad.expiry.getTime() <= now.getTime()) throw new InviteExpired();
    return ad;
  } finally {
    plaintext.fill(0);
  }
}
