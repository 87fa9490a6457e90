// The crypto of the records layer: the records key, and the sealed record text that is the only form
// in which a value is stored or leaves the phone. Opening accepts only exactly what sealing produces.
import {
  base64UrlDecodeStrict,
  base64UrlDecodeTransient,
  base64UrlNoPad,
  concatBytes,
  Scratch,
  utf8Bytes,
} from "../common/bytes.ts";
import { cryptoFailure } from "../common/errors.ts";
import { ArgumentError } from "../common/input_errors.ts";
import type { SecureKey } from "../keys/secure_key.ts";
import { deriveSubkey, deriveSubkeyFromBytes } from "./hkdf.ts";
import { isLowerUuid, isUserIdOrGuest } from "./ids.ts";
import { padInto, stripPadding } from "./padding.ts";
import { platformRandomBytes } from "./random_source.ts";
import type { RandomBytes, Sodium } from "./sodium.ts";

export const RecordPurpose = {
  rec: "rec",
  avatar: "avatar",
  mkpw: "mkpw",
  mkrk: "mkrk",
} as const;
export type RecordPurpose = (typeof RecordPurpose)[keyof typeof RecordPurpose];

const VERSION = Uint8Array.of(0x01, 0x01);
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = VERSION.length + NONCE_BYTES;
const APP_ID = /^[a-z][a-z0-9_]{1,30}$/;
const AVATAR_STEP = 65_536;
const LARGE_STEP = 16_384;
const SMALLEST = 256;

/** The padded size for a plaintext of `length` bytes: doubling buckets, then 16 KiB or 64 KiB steps. */
export function recordTargetSize(length: number, purpose: RecordPurpose): number {
  if (purpose === RecordPurpose.avatar) return (Math.floor(length / AVATAR_STEP) + 1) * AVATAR_STEP;
  if (length + 1 > LARGE_STEP) return (Math.floor(length / LARGE_STEP) + 1) * LARGE_STEP;
  let size = SMALLEST;
  while (size < length + 1) size *= 2;
  return size;
}

/** Binds a sealed record to its purpose, user and record; the account-key purposes use their own line. */
export function recordAd(
  appId: string,
  purpose: RecordPurpose,
  userId: string,
  recordId: string,
): Uint8Array {
  return concatBytes([utf8Bytes(recordAdLine(appId, purpose, userId, recordId)), VERSION]);
}

function recordAdLine(appId: string, purpose: RecordPurpose, userId: string, recordId: string): string {
  return purpose === RecordPurpose.mkpw || purpose === RecordPurpose.mkrk
    ? `quor|v1|${purpose}|${userId}|${recordId}`
    : `vondu|${appId}|v1|${purpose}|${userId}|${recordId}`;
}

// Reused buffers of sealing and opening (synchronous, so one call at a time): the padded plaintext
// (zeroed again before every return), the associated data and the sealed bytes.
const paddedScratch = new Scratch();
const adScratch = new Scratch();
const sealedScratch = new Scratch();
const encoder = new TextEncoder();

/** `recordAd` in a reused buffer, valid until the next call. */
function transientRecordAd(appId: string, purpose: RecordPurpose, userId: string, recordId: string) {
  const line = recordAdLine(appId, purpose, userId, recordId);
  const out = adScratch.view(line.length * 3 + VERSION.length);
  const { written } = encoder.encodeInto(line, out);
  out.set(VERSION, written);
  return out.subarray(0, written + VERSION.length);
}

/** Strict base64url without padding; any defect is the one crypto failure. */
export function decodeSealedText(
  text: string,
  decode: (text: string) => Uint8Array = base64UrlDecodeStrict,
): Uint8Array {
  if (text.length === 0) throw cryptoFailure;
  try {
    return decode(text);
  } catch {
    throw cryptoFailure;
  }
}

/** The plaintext before the marker, a view into `padded`; a bad padding is the one crypto failure. */
function unpadRecord(padded: Uint8Array): Uint8Array {
  try {
    return stripPadding(padded);
  } catch {
    throw cryptoFailure;
  }
}

function checkRecordPurpose(purpose: RecordPurpose): void {
  if (purpose !== RecordPurpose.rec && purpose !== RecordPurpose.avatar) {
    throw new ArgumentError("purpose", "not allowed here", purpose);
  }
}

export class AppCrypto {
  readonly appId: string;
  /** The random source of every nonce; tests give fixed bytes to reproduce sealed texts. */
  readonly randomBytes: RandomBytes;
  readonly #sodium: Sodium;

  constructor(sodium: Sodium, appId: string, randomBytes?: RandomBytes) {
    if (!APP_ID.test(appId)) throw new ArgumentError("appId", "not a valid app id", appId);
    this.#sodium = sodium;
    this.appId = appId;
    this.randomBytes = randomBytes ?? platformRandomBytes;
  }

  /** The records key of a master key; the caller owns it. */
  deriveAppKey(masterKey: SecureKey): SecureKey {
    return this.deriveSubkey(masterKey, `vondu/${this.appId}/v1`);
  }

  deriveSubkey(key: SecureKey, label: string): SecureKey {
    return deriveSubkey(this.#sodium, key, label);
  }

  deriveSubkeyFromBytes(bytes: Uint8Array, label: string): SecureKey {
    return deriveSubkeyFromBytes(this.#sodium, bytes, label);
  }

  sealRecordChecked(
    plaintext: Uint8Array,
    key: SecureKey,
    purpose: RecordPurpose,
    userId: string,
    recordId: string,
  ): string {
    checkRecordPurpose(purpose);
    if (!isUserIdOrGuest(userId)) throw new ArgumentError("userId", "must be a UUID or guest", userId);
    if (!isLowerUuid(recordId)) throw new ArgumentError("id", "must be a lowercase UUID", recordId);
    return this.sealRecord(plaintext, key, purpose, userId, recordId);
  }

  openRecordChecked(
    text: string,
    key: SecureKey,
    purpose: RecordPurpose,
    userId: string,
    recordId: string,
  ): Uint8Array {
    checkRecordPurpose(purpose);
    if (!isUserIdOrGuest(userId) || !isLowerUuid(recordId)) throw cryptoFailure;
    return this.openRecord(text, key, purpose, userId, recordId);
  }

  sealRecord(
    plaintext: Uint8Array,
    key: SecureKey,
    purpose: RecordPurpose,
    userId: string,
    recordId: string,
  ): string {
    const ad = transientRecordAd(this.appId, purpose, userId, recordId);
    const padded = paddedScratch.view(recordTargetSize(plaintext.length, purpose));
    try {
      padInto(plaintext, padded);
      const nonce = this.randomBytes(NONCE_BYTES);
      const sealed = key.use((keyBytes) => {
        if (keyBytes.length !== KEY_BYTES) throw cryptoFailure;
        return this.#sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(padded, ad, null, nonce, keyBytes);
      });
      const text = sealedScratch.view(HEADER_BYTES + sealed.length);
      text.set(VERSION);
      text.set(nonce, VERSION.length);
      text.set(sealed, HEADER_BYTES);
      return base64UrlNoPad(text);
    } finally {
      padded.fill(0);
    }
  }

  /** The plaintext, owned by the caller; every defect of text, key or binding is `CryptoFailure`. */
  openRecord(
    text: string,
    key: SecureKey,
    purpose: RecordPurpose,
    userId: string,
    recordId: string,
  ): Uint8Array {
    const ad = transientRecordAd(this.appId, purpose, userId, recordId);
    const bytes = decodeSealedText(text, base64UrlDecodeTransient);
    if (bytes.length < HEADER_BYTES + TAG_BYTES || bytes[0] !== VERSION[0] || bytes[1] !== VERSION[1]) {
      throw cryptoFailure;
    }
    const padded = key.use((keyBytes) => {
      if (keyBytes.length !== KEY_BYTES) throw cryptoFailure;
      try {
        return this.#sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
          null,
          bytes.subarray(HEADER_BYTES),
          ad,
          bytes.subarray(VERSION.length, HEADER_BYTES),
          keyBytes,
        );
      } catch {
        throw cryptoFailure;
      }
    });
    try {
      const plaintext = unpadRecord(padded);
      // Only the canonical size opens, so one plaintext has exactly one sealed form per nonce.
      if (recordTargetSize(plaintext.length, purpose) !== padded.length) throw cryptoFailure;
      return plaintext.slice();
    } finally {
      padded.fill(0);
    }
  }
}
