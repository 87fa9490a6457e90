// A person's public identity in the social protocol (an X25519 box key and an Ed25519 sign key) and
// the phone user's own identity key pair. They live beside the crypto service, which makes and uses
// the pair; the social protocol (src/social/protocol/identity.ts) hands them out.
import { bytesEqualConstantTime, bytesHash } from "../common/byte_compare.ts";
import { concatBytes, hexEncode } from "../common/bytes.ts";
import { WireFormatException } from "../common/errors.ts";
import type { SecureKey } from "../keys/secure_key.ts";

const PUBLIC_KEY_BYTES = 32;
const IDENTITY_BYTES = 64;

/** Immutable: both keys are copied in and copied out. */
export class PublicIdentity {
  readonly #box: Uint8Array;
  readonly #sign: Uint8Array;
  /** Lowercase hex of the sign key: the person's id everywhere. */
  readonly personId: string;

  constructor(boxPublicKey: Uint8Array, signPublicKey: Uint8Array) {
    if (boxPublicKey.length !== PUBLIC_KEY_BYTES || signPublicKey.length !== PUBLIC_KEY_BYTES) {
      throw new WireFormatException("bad public key length");
    }
    this.#box = boxPublicKey.slice();
    this.#sign = signPublicKey.slice();
    this.personId = hexEncode(this.#sign);
  }

  get boxPublicKey(): Uint8Array {
    return this.#box.slice();
  }

  get signPublicKey(): Uint8Array {
    return this.#sign.slice();
  }

  /** Whether `key` is this identity's sign key, compared in constant time. */
  hasSignKey(key: Uint8Array): boolean {
    return bytesEqualConstantTime(this.#sign, key);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PublicIdentity)) return false;
    // Both comparisons always run.
    const box = bytesEqualConstantTime(this.#box, other.#box);
    const sign = bytesEqualConstantTime(this.#sign, other.#sign);
    return box && sign;
  }

  hashCode(): number {
    return bytesHash(this.#sign, bytesHash(this.#box));
  }

  toString(): string {
    return `PublicIdentity(${this.personId})`;
  }
}

/** The 64 bytes that carry an identity everywhere: box key, then sign key. */
export function identityBytes(identity: PublicIdentity): Uint8Array {
  return concatBytes([identity.boxPublicKey, identity.signPublicKey]);
}

export function parseIdentity(bytes: Uint8Array): PublicIdentity {
  if (bytes.length !== IDENTITY_BYTES) throw new WireFormatException("bad identity length");
  return new PublicIdentity(bytes.subarray(0, PUBLIC_KEY_BYTES), bytes.subarray(PUBLIC_KEY_BYTES));
}

/** My own identity; the pair owns both secret keys until `disposeIdentityKeyPair`. */
export class IdentityKeyPair {
  readonly identity: PublicIdentity;
  /** The X25519 secret key, 32 bytes. */
  readonly boxSecretKey: SecureKey;
  /** The Ed25519 secret key in the library's 64-byte form: seed, then public key. */
  readonly signSecretKey: SecureKey;

  constructor(identity: PublicIdentity, boxSecretKey: SecureKey, signSecretKey: SecureKey) {
    this.identity = identity;
    this.boxSecretKey = boxSecretKey;
    this.signSecretKey = signSecretKey;
  }

  toString(): string {
    return `IdentityKeyPair(${this.identity.personId})`;
  }
}

export function disposeIdentityKeyPair(pair: IdentityKeyPair): void {
  pair.boxSecretKey.release();
  pair.signSecretKey.release();
}
