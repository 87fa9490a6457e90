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
// Indexed by character code; the pattern check below lets only alphabet characters reach it.
const DECODE = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export function base64UrlNoPad(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function base64UrlDecodeStrict(text: string, expectedLength?: number): Uint8Array {
  if (!BASE64URL.test(text) || text.length % 4 === 1) throw new WireFormatException("not base64url");
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    acc = (acc << 6) | DECODE[text.charCodeAt(i)]!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
    acc &= (1 << bits) - 1;
  }
  // Leftover bits must be zero, or two texts would name the same bytes.
  if (acc !== 0) throw new WireFormatException("non-canonical base64url");
  return checkLength(out, expectedLength);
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
