// Byte functions shared by every layer; each answers a new array and leaves its input alone.
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { WireFormatException } from "./errors.ts";

const encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Synchronous, so it serves before libsodium has loaded. */
export function sha256(bytes: Uint8Array): Uint8Array {
  return nobleSha256(bytes);
}

export function hexByte(byte: number): string {
  return byte.toString(16).padStart(2, "0");
}

export function hexEncode(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += hexByte(byte);
  return out;
}

const HEX = /^(?:[0-9a-f]{2})*$/;

function checkLength(bytes: Uint8Array, expected: number | undefined): Uint8Array {
  if (expected !== undefined && bytes.length !== expected) {
    throw new WireFormatException(`expected ${expected} bytes, got ${bytes.length}`);
  }
  return bytes;
}

export function hexDecode(text: string, expectedLength?: number): Uint8Array {
  if (!HEX.test(text)) throw new WireFormatException("not hex");
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return checkLength(out, expectedLength);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const INVALID = 0xff;
// Character code of each 6-bit value, and 6-bit value of each byte (INVALID outside the alphabet).
const CODES = new Uint8Array(64);
const VALUES = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) {
  CODES[i] = ALPHABET.charCodeAt(i);
  VALUES[ALPHABET.charCodeAt(i)] = i;
}
// The two characters of each 12-bit value, laid out in memory as they appear in the text.
const PAIRS = new Uint16Array(4096);
const pairBytes = new Uint8Array(PAIRS.buffer);
for (let i = 0; i < 4096; i++) {
  pairBytes[2 * i] = CODES[i >> 6]!;
  pairBytes[2 * i + 1] = CODES[i & 63]!;
}

const decoder = new TextDecoder();
/**
 * A buffer that synchronous callers of one thread reuse, sparing an allocation per call (about a
 * microsecond each in Node, as much as sealing a small record). A caller that puts a secret in it
 * zeroes what it wrote before it returns, so the buffer stays zero between uses.
 */
export class Scratch {
  #bytes: Uint8Array;

  constructor(initialBytes = 512) {
    this.#bytes = new Uint8Array(initialBytes);
  }

  /** The first `length` bytes; valid until the next call of `view`. */
  view(length: number): Uint8Array {
    if (this.#bytes.length < length) this.#bytes = new Uint8Array(Math.max(length, this.#bytes.length * 2));
    return this.#bytes.subarray(0, length);
  }
}

// Only ever base64 text, never a secret.
const encodeChars = new Scratch();
const decodeChars = new Scratch();

// The runtime's own base64 where it has one (ES2026 Uint8Array methods: Chromium has them, Node 20
// not); the table-driven code below serves elsewhere and decides every refusal.
type Base64UrlOptions = { alphabet: "base64url"; omitPadding?: boolean; lastChunkHandling?: "strict" };
const nativeEncode = (Uint8Array.prototype as { toBase64?: (options: Base64UrlOptions) => string }).toBase64;
const nativeDecode = (Uint8Array as { fromBase64?: (text: string, options: Base64UrlOptions) => Uint8Array })
  .fromBase64;
const PADDING = ["", "", "==", "="] as const;

export function base64UrlNoPad(bytes: Uint8Array): string {
  if (nativeEncode !== undefined)
    return nativeEncode.call(bytes, { alphabet: "base64url", omitPadding: true });
  const length = bytes.length;
  const full = length - (length % 3);
  const chars = Math.ceil((length * 4) / 3);
  const out = encodeChars.view(chars + 4);
  // Whole pairs of characters at a time; the buffer's offset is 0, so this view is aligned.
  const pairs = new Uint16Array(out.buffer, 0, out.length >> 1);
  let o = 0;
  let i = 0;
  for (; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    pairs[o++] = PAIRS[n >> 12]!;
    pairs[o++] = PAIRS[n & 4095]!;
  }
  let c = o * 2;
  if (length - full === 1) {
    const n = bytes[i]!;
    out[c++] = CODES[n >> 2]!;
    out[c] = CODES[(n & 3) << 4]!;
  } else if (length - full === 2) {
    const n = (bytes[i]! << 8) | bytes[i + 1]!;
    out[c++] = CODES[n >> 10]!;
    out[c++] = CODES[(n >> 4) & 63]!;
    out[c] = CODES[(n & 15) << 2]!;
  }
  return decoder.decode(out.subarray(0, chars));
}

const notBase64Url = "not base64url";

export function base64UrlDecodeStrict(text: string, expectedLength?: number): Uint8Array {
  return checkLength(decodeBase64UrlInto(text, undefined), expectedLength);
}

const transientOut = new Scratch();

/**
 * The same strict decoding into a buffer that the next call reuses: for callers that only hand the
 * bytes on (libsodium copies its inputs), and so spare an allocation.
 */
export function base64UrlDecodeTransient(text: string): Uint8Array {
  return decodeBase64UrlInto(text, transientOut);
}

function decodeBase64UrlInto(text: string, scratch: Scratch | undefined): Uint8Array {
  const length = text.length;
  if (length % 4 === 1) throw new WireFormatException(notBase64Url);
  if (nativeDecode !== undefined) {
    let decoded: Uint8Array | undefined;
    try {
      decoded = nativeDecode(text + PADDING[length % 4], {
        alphabet: "base64url",
        lastChunkHandling: "strict",
      });
    } catch {
      decoded = undefined;
    }
    // It skips white space, which shows as fewer bytes; any refusal is left to the code below, which
    // names its reason.
    if (decoded !== undefined && decoded.length === Math.floor((length * 3) / 4)) return decoded;
  }
  const chars = decodeChars.view(length);
  // Anything beyond ASCII shows as more bytes written than characters read.
  const { read, written } = encoder.encodeInto(text, chars);
  if (read !== length || written !== length) throw new WireFormatException(notBase64Url);
  const outLength = Math.floor((length * 3) / 4);
  const out = scratch === undefined ? new Uint8Array(outLength) : scratch.view(outLength);
  const full = length - (length % 4);
  let invalid = 0;
  let o = 0;
  let i = 0;
  for (; i < full; i += 4) {
    const a = VALUES[chars[i]!]!;
    const b = VALUES[chars[i + 1]!]!;
    const c = VALUES[chars[i + 2]!]!;
    const d = VALUES[chars[i + 3]!]!;
    invalid |= a | b | c | d;
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = (b << 4) | (c >> 2);
    out[o++] = (c << 6) | d;
  }
  let leftover = 0;
  if (length - full === 2) {
    const a = VALUES[chars[i]!]!;
    const b = VALUES[chars[i + 1]!]!;
    invalid |= a | b;
    out[o] = (a << 2) | (b >> 4);
    leftover = b & 15;
  } else if (length - full === 3) {
    const a = VALUES[chars[i]!]!;
    const b = VALUES[chars[i + 1]!]!;
    const c = VALUES[chars[i + 2]!]!;
    invalid |= a | b | c;
    out[o++] = (a << 2) | (b >> 4);
    out[o] = (b << 4) | (c >> 2);
    leftover = c & 3;
  }
  if ((invalid & 0x80) !== 0) throw new WireFormatException(notBase64Url);
  // Leftover bits must be zero, or two texts would name the same bytes.
  if (leftover !== 0) throw new WireFormatException("non-canonical base64url");
  return out;
}

/** Standard base64 with "=" padding, as the stored JSON forms carry keys and salts. */
export function base64Encode(bytes: Uint8Array): string {
  const url = base64UrlNoPad(bytes).replaceAll("-", "+").replaceAll("_", "/");
  return url.padEnd(Math.ceil(url.length / 4) * 4, "=");
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Only the canonical padded form: any other spelling of the same bytes is refused. */
export function base64Decode(text: string): Uint8Array {
  if (!BASE64.test(text) || text.length % 4 !== 0) throw new WireFormatException("not base64");
  const url = text.replace(/=+$/, "").replaceAll("+", "-").replaceAll("/", "_");
  try {
    return base64UrlDecodeStrict(url);
  } catch {
    throw new WireFormatException("not base64");
  }
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The exact bytes every signature covers: label, one zero byte, message. */
export function labelledMessage(label: string, message: Uint8Array): Uint8Array {
  return concatBytes([utf8Bytes(label), new Uint8Array([0]), message]);
}
