// Fixed randomness for reproducible sealed texts: each call continues one counting byte sequence.
import type { RandomBytes } from "../src/core/crypto/sodium.ts";

export function countingRandom(start = 0): RandomBytes {
  let next = start;
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = next++ & 0xff;
    return out;
  };
}

export function filledBytes(length: number, value: number): Uint8Array {
  return new Uint8Array(length).fill(value);
}
