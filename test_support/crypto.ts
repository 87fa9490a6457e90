// Fixed randomness for reproducible sealed texts, and a window on what our code hands libsodium.
import type { RandomBytes, Sodium } from "../src/core/crypto/sodium.ts";
import type { PasswordHasher } from "../src/platform/password_hasher.ts";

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

/** The real libsodium, recording every plaintext buffer that AEAD sealing is given or opening answers. */
export function sodiumWatchingPlaintexts(
  sodium: Sodium,
  more: { readonly [name in keyof Sodium]?: (...args: never[]) => unknown } = {},
): { readonly watched: Sodium; readonly seen: Uint8Array[] } {
  const seen: Uint8Array[] = [];
  const watched = sodiumWith(sodium, {
    crypto_aead_xchacha20poly1305_ietf_encrypt: (
      message: Uint8Array,
      ad: Uint8Array,
      nsec: null,
      nonce: Uint8Array,
      k: Uint8Array,
    ) => {
      seen.push(message);
      return sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(message, ad, nsec, nonce, k);
    },
    crypto_aead_xchacha20poly1305_ietf_decrypt: (
      nsec: null,
      cipher: Uint8Array,
      ad: Uint8Array,
      nonce: Uint8Array,
      k: Uint8Array,
    ) => {
      const out = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(nsec, cipher, ad, nonce, k);
      seen.push(out);
      return out;
    },
    ...more,
  });
  return { watched, seen };
}

/**
 * The real Argon2id that hashes each (password, ops, mem, salt) once and answers a copy after: the account
 * flows unlock with the same password and salt many times, and each hash costs most of a second.
 */
export function rememberingPasswordHasher(base: PasswordHasher): PasswordHasher {
  const roots = new Map<string, Promise<Uint8Array>>();
  return {
    async hashPasswordOnWorker(password, ops, mem, salt) {
      const key = JSON.stringify([password, ops, mem, Array.from(salt)]);
      let root = roots.get(key);
      if (root === undefined) {
        root = base.hashPasswordOnWorker(password, ops, mem, salt);
        roots.set(key, root);
        // A failed hash is not kept: the next call tries again.
        root.catch(() => roots.delete(key));
      }
      return (await root).slice();
    },
  };
}
