// The recovery key that the user writes down once: 20 random bytes, printed in Crockford base32 with a
// 20-bit check and the tag "WTR1", and the key-encryption key derived from it.
import { cryptoFailure } from "../common/errors.ts";
import { ArgumentError } from "../common/input_errors.ts";
import type { AppCrypto } from "../crypto/app_crypto.ts";
import type { RandomBytes } from "../crypto/sodium.ts";
import type { SecureKey } from "./secure_key.ts";

export const recoveryKeyBytes = 20;
export const recoveryKeyTag = "WTR1";
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const INDEX = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));
const CHECK_CHARS = 4;
const POLYNOMIAL = 0x8005b;
const REGISTER_MASK = 0xfffff;
const GROUP = 4;
const BODY_CHARS = 32;

export class RecoveryKey {
  /** The key itself; `wipeRecoveryKey` zeroes this very array. */
  readonly bytes: Uint8Array;

  /** Takes the array as it is, so that wiping the key wipes the caller's bytes too. */
  constructor(bytes: Uint8Array) {
    if (bytes.length !== recoveryKeyBytes) throw new ArgumentError("bytes", "Recovery key must be 20 bytes");
    this.bytes = bytes;
  }

  toString(): string {
    return "RecoveryKey";
  }
}

export function newRecoveryKey(randomBytes: RandomBytes): RecoveryKey {
  return new RecoveryKey(randomBytes(recoveryKeyBytes));
}

export function wipeRecoveryKey(key: RecoveryKey): void {
  key.bytes.fill(0);
}

export function deriveRecoveryKek(crypto: AppCrypto, key: RecoveryKey): SecureKey {
  return crypto.deriveSubkeyFromBytes(key.bytes, "quor/v1/rk-kek");
}

/** A 20-bit shift register over every bit, most significant first, with no final step. */
export function recoveryChecksum(bytes: Uint8Array): number {
  let register = 0;
  for (const byte of bytes) {
    for (let bit = 7; bit >= 0; bit--) {
      const top = (register >> 19) & 1;
      register = ((register << 1) & REGISTER_MASK) | ((byte >> bit) & 1);
      if (top === 1) register ^= POLYNOMIAL;
    }
  }
  return register;
}

export function checkChars(check: number): string {
  let out = "";
  for (let shift = 15; shift >= 0; shift -= 5) out += ALPHABET[(check >> shift) & 31]!;
  return out;
}

/** The 20-bit check value, or undefined for a character outside the alphabet. */
export function decodeCheckChars(text: string): number | undefined {
  let value = 0;
  for (const c of text) {
    const index = INDEX.get(c);
    if (index === undefined) return undefined;
    value = (value << 5) | index;
  }
  return value;
}

/** Five bits per character, most significant first; leftover bits at the end are dropped. */
export function crockfordEncode(bytes: Uint8Array): string {
  let out = "";
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(acc >> bits) & 31]!;
    }
  }
  return out;
}

/** The bytes, or undefined for a character outside the alphabet; leftover bits are dropped. */
export function crockfordDecode(text: string): Uint8Array | undefined {
  const out = new Uint8Array(Math.floor((text.length * 5) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const c of text) {
    const index = INDEX.get(c);
    if (index === undefined) {
      out.fill(0);
      return undefined;
    }
    acc = ((acc << 5) | index) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** WTR1 and nine groups of four: 32 body characters, then the four check characters. */
export function formatRecoveryKey(key: RecoveryKey): string {
  const text = crockfordEncode(key.bytes) + checkChars(recoveryChecksum(key.bytes));
  const groups = [recoveryKeyTag];
  for (let i = 0; i < text.length; i += GROUP) groups.push(text.slice(i, i + GROUP));
  return groups.join("-");
}

/** Forgiving of case, spaces, dashes and look-alike letters; any other defect is `CryptoFailure`. */
export function parseRecoveryKey(text: string): RecoveryKey {
  const compact = text.toUpperCase().replace(/[\s-]/g, "").replace(/[IL]/g, "1").replace(/O/g, "0");
  const tagged = recoveryKeyTag.length + BODY_CHARS + CHECK_CHARS;
  if (!compact.startsWith(recoveryKeyTag) || compact.length !== tagged) throw cryptoFailure;
  const bytes = crockfordDecode(compact.slice(recoveryKeyTag.length, recoveryKeyTag.length + BODY_CHARS));
  const check = decodeCheckChars(compact.slice(-CHECK_CHARS));
  if (bytes === undefined || check === undefined || recoveryChecksum(bytes) !== check) {
    bytes?.fill(0);
    throw cryptoFailure;
  }
  return new RecoveryKey(bytes);
}
