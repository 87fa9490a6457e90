// HKDF-SHA256 (RFC 5869) over libsodium's HMAC-SHA256, synchronous like every caller; and the one
// derivation every key of this system goes through: empty salt, a text label as info, 32 bytes out.
import { utf8Bytes } from "../common/bytes.ts";
import { SecureKey } from "../keys/secure_key.ts";
import type { Sodium } from "./sodium.ts";

const HASH_BYTES = 32;
const MAX_OUTPUT = 255 * HASH_BYTES;
const NO_SALT = new Uint8Array(0);

const derivedKeyBytes = 32;

function hmac(sodium: Sodium, key: Uint8Array, parts: readonly Uint8Array[]): Uint8Array {
  const state = sodium.crypto_auth_hmacsha256_init(key);
  for (const part of parts) sodium.crypto_auth_hmacsha256_update(state, part);
  return sodium.crypto_auth_hmacsha256_final(state);
}

/** The pseudo-random key; an empty salt stands for 32 zero bytes, as the RFC says. */
export function hkdfExtract(sodium: Sodium, salt: Uint8Array, ikm: Uint8Array): Uint8Array {
  return hmac(sodium, salt.length === 0 ? new Uint8Array(HASH_BYTES) : salt, [ikm]);
}

export function hkdfExpand(sodium: Sodium, prk: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > MAX_OUTPUT) {
    throw new RangeError(`HKDF output length must be 0 to ${MAX_OUTPUT}`);
  }
  const out = new Uint8Array(length);
  let previous: Uint8Array = new Uint8Array(0);
  try {
    for (let counter = 1, offset = 0; offset < length; counter++, offset += HASH_BYTES) {
      const block = hmac(sodium, prk, [previous, info, Uint8Array.of(counter)]);
      previous.fill(0);
      previous = block;
      out.set(block.subarray(0, Math.min(HASH_BYTES, length - offset)), offset);
    }
  } catch (error) {
    out.fill(0);
    throw error;
  } finally {
    previous.fill(0);
  }
  return out;
}

/** HKDF-SHA256 of the key's bytes with an empty salt and the label as info; the caller owns the result. */
export function deriveSubkey(sodium: Sodium, key: SecureKey, label: string): SecureKey {
  const prk = SecureKey.adopt(key.use((ikm) => hkdfExtract(sodium, NO_SALT, ikm)));
  try {
    return SecureKey.adopt(prk.use((bytes) => hkdfExpand(sodium, bytes, utf8Bytes(label), derivedKeyBytes)));
  } finally {
    prk.release();
  }
}

export function deriveSubkeyFromBytes(sodium: Sodium, bytes: Uint8Array, label: string): SecureKey {
  const input = SecureKey.copyOf(bytes);
  try {
    return deriveSubkey(sodium, input, label);
  } finally {
    input.release();
  }
}
