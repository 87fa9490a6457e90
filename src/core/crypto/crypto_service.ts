// The libsodium toolbox of the social protocol and the device credentials: bucket-padded envelopes
// under a symmetric key and a label, sealed boxes to a public key and opened with my identity,
// signatures, identity key pairs, derived keys.
import { concatBytes, labelledMessage, utf8Bytes } from "../common/bytes.ts";
import { cryptoFailure } from "../common/errors.ts";
import { SecureKey } from "../keys/secure_key.ts";
import { deriveSubkey, deriveSubkeyFromBytes } from "./hkdf.ts";
import { IdentityKeyPair, PublicIdentity } from "./identity_keys.ts";
import {
  envelopeBuckets,
  envelopeOverhead,
  padToBucket,
  sealedBoxOverhead,
  unpadCanonical,
} from "./padding.ts";
import { platformRandomBytes } from "./random_source.ts";
import type { RandomBytes, Sodium } from "./sodium.ts";

const VERSION = Uint8Array.of(0x01, 0x01);
const NONCE_BYTES = 24;
const HEADER_BYTES = VERSION.length + NONCE_BYTES;
const KEY_BYTES = 32;
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const ID_BYTES = 16;
const SEED_BYTES = 32;

/** The label's UTF-8 bytes, then the two version bytes. */
export function envelopeAd(label: string): Uint8Array {
  return concatBytes([utf8Bytes(label), VERSION]);
}

function isBucket(length: number): boolean {
  return (envelopeBuckets as readonly number[]).includes(length);
}

export class CryptoService {
  readonly #sodium: Sodium;
  readonly #randomBytes: RandomBytes;

  /** `randomBytes` draws every nonce and id; tests give fixed bytes to reproduce envelopes. */
  constructor(sodium: Sodium, randomBytes?: RandomBytes) {
    this.#sodium = sodium;
    this.#randomBytes = randomBytes ?? platformRandomBytes;
  }

  sealEnvelope(plaintext: Uint8Array, key: SecureKey, label: string): Uint8Array {
    const padded = padToBucket(plaintext, envelopeOverhead);
    try {
      const nonce = this.#randomBytes(NONCE_BYTES);
      const sealed = key.use((keyBytes) => {
        if (keyBytes.length !== KEY_BYTES) throw cryptoFailure;
        return this.#sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
          padded,
          envelopeAd(label),
          null,
          nonce,
          keyBytes,
        );
      });
      return concatBytes([VERSION, nonce, sealed]);
    } finally {
      padded.fill(0);
    }
  }

  openEnvelope(envelope: Uint8Array, key: SecureKey, label: string): Uint8Array {
    if (!isBucket(envelope.length) || envelope[0] !== VERSION[0] || envelope[1] !== VERSION[1])
      throw cryptoFailure;
    const padded = key.use((keyBytes) => {
      if (keyBytes.length !== KEY_BYTES) throw cryptoFailure;
      try {
        return this.#sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
          null,
          envelope.subarray(HEADER_BYTES),
          envelopeAd(label),
          envelope.subarray(VERSION.length, HEADER_BYTES),
          keyBytes,
        );
      } catch {
        throw cryptoFailure;
      }
    });
    try {
      return unpadCanonical(padded, envelopeOverhead);
    } finally {
      padded.fill(0);
    }
  }

  sealToPublicKey(plaintext: Uint8Array, publicKey: Uint8Array): Uint8Array {
    const padded = padToBucket(plaintext, sealedBoxOverhead);
    try {
      if (publicKey.length !== PUBLIC_KEY_BYTES) throw cryptoFailure;
      return this.#sodium.crypto_box_seal(padded, publicKey);
    } finally {
      padded.fill(0);
    }
  }

  /** Opens a sealed box sent to my identity; the padded plaintext is zeroed on every path. */
  openSealed(box: Uint8Array, pair: IdentityKeyPair): Uint8Array {
    if (!isBucket(box.length)) throw cryptoFailure;
    const publicKey = pair.identity.boxPublicKey;
    const padded = pair.boxSecretKey.use((secretKey) => {
      try {
        return this.#sodium.crypto_box_seal_open(box, publicKey, secretKey);
      } catch {
        throw cryptoFailure;
      }
    });
    try {
      return unpadCanonical(padded, sealedBoxOverhead);
    } finally {
      padded.fill(0);
    }
  }

  /** The Ed25519 detached signature of `labelledMessage`(label, message) with my sign key. */
  signLabelled(label: string, message: Uint8Array, pair: IdentityKeyPair): Uint8Array {
    const signed = labelledMessage(label, message);
    return pair.signSecretKey.use((secretKey) => this.#sodium.crypto_sign_detached(signed, secretKey));
  }

  /** Both key pairs grow from seeds of the injected random source, so tests can fix them too. */
  generateIdentityKeyPair(): IdentityKeyPair {
    const boxSeed = this.#randomBytes(SEED_BYTES);
    const signSeed = this.#randomBytes(SEED_BYTES);
    let box: { publicKey: Uint8Array; privateKey: Uint8Array } | undefined;
    let sign: { publicKey: Uint8Array; privateKey: Uint8Array } | undefined;
    try {
      box = this.#sodium.crypto_box_seed_keypair(boxSeed);
      sign = this.#sodium.crypto_sign_seed_keypair(signSeed);
      const identity = new PublicIdentity(box.publicKey, sign.publicKey);
      const pair = new IdentityKeyPair(
        identity,
        SecureKey.adopt(box.privateKey),
        SecureKey.adopt(sign.privateKey),
      );
      box = sign = undefined;
      return pair;
    } finally {
      // Only a pair that was not handed out still has plain secret keys here.
      box?.privateKey.fill(0);
      sign?.privateKey.fill(0);
      boxSeed.fill(0);
      signSeed.fill(0);
    }
  }

  /** Never throws: any malformed input or library error is simply a signature that does not verify. */
  verifyDetached(label: string, message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
    if (signature.length !== SIGNATURE_BYTES || publicKey.length !== PUBLIC_KEY_BYTES) return false;
    try {
      return this.#sodium.crypto_sign_verify_detached(signature, labelledMessage(label, message), publicKey);
    } catch {
      return false;
    }
  }

  deriveKey(key: SecureKey, label: string): SecureKey {
    return deriveSubkey(this.#sodium, key, label);
  }

  deriveBytes(bytes: Uint8Array, label: string): Uint8Array {
    const derived = deriveSubkeyFromBytes(this.#sodium, bytes, label);
    try {
      return derived.use((out) => out.slice());
    } finally {
      derived.release();
    }
  }

  randomBytes(length: number): Uint8Array {
    return this.#randomBytes(length);
  }

  randomIdBytes(): Uint8Array {
    return this.#randomBytes(ID_BYTES);
  }

  secureKeyFrom32(bytes: Uint8Array): SecureKey {
    if (bytes.length !== KEY_BYTES) throw cryptoFailure;
    return SecureKey.copyOf(bytes);
  }
}
