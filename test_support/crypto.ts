// Fixed randomness for reproducible sealed texts, and a window on what our code hands libsodium.
import type { RandomBytes, Sodium } from "../src/core/crypto/sodium.ts";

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

/** The real libsodium with some functions replaced, to watch the buffers that our code hands it or gets back. */
export function sodiumWith(
  sodium: Sodium,
  overrides: { readonly [name in keyof Sodium]?: (...args: never[]) => unknown },
): Sodium {
  return new Proxy(sodium, {
    get: (target, name, receiver) =>
      Object.hasOwn(overrides, name) ? overrides[name as keyof Sodium] : Reflect.get(target, name, receiver),
  });
}
