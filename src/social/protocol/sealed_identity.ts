// My identity key pair sealed under a key derived from the account's master key, so that every phone of
// the account opens the same identity: 160 plaintext bytes in a 256-byte envelope, 342 characters of text.
import { bytesEqualConstantTime } from "../../core/common/byte_compare.ts";
import { base64UrlDecodeStrict, base64UrlNoPad } from "../../core/common/bytes.ts";
import { cryptoFailure, ProtocolException } from "../../core/common/errors.ts";
import type { CryptoService } from "../../core/crypto/crypto_service.ts";
import { SecureKey } from "../../core/keys/secure_key.ts";
import { IdentityKeyPair, PublicIdentity } from "./identity.ts";

const PLAINTEXT_BYTES = 160;
export const sealedIdentityLength = 342;
const KEY_LABEL = "vondu/social/v1/identity";

function identityLabel(userId: string): string {
  return `vondu/social/v1/ad/identity|${userId}`;
}

export function sealIdentity(
  crypto: CryptoService,
  pair: IdentityKeyPair,
  masterKey: SecureKey,
  userId: string,
): string {
  const key = crypto.deriveKey(masterKey, KEY_LABEL);
  const plaintext = new Uint8Array(PLAINTEXT_BYTES);
  try {
    plaintext.set(pair.identity.boxPublicKey, 0);
    pair.boxSecretKey.use((secret) => plaintext.set(secret, 32));
    plaintext.set(pair.identity.signPublicKey, 64);
    pair.signSecretKey.use((secret) => plaintext.set(secret, 96));
    return base64UrlNoPad(crypto.sealEnvelope(plaintext, key, identityLabel(userId)));
  } finally {
    plaintext.fill(0);
    key.release();
  }
}

/** The pair sealed in `text` for this master key and user; CryptoFailure for anything else. */
export function openIdentity(
  crypto: CryptoService,
  text: string,
  masterKey: SecureKey,
  userId: string,
): IdentityKeyPair {
  if (text.length !== sealedIdentityLength) throw cryptoFailure;
  const key = crypto.deriveKey(masterKey, KEY_LABEL);
  let plaintext: Uint8Array | undefined;
  try {
    plaintext = crypto.openEnvelope(base64UrlDecodeStrict(text), key, identityLabel(userId));
    if (plaintext.length !== PLAINTEXT_BYTES) throw cryptoFailure;
    const identity = new PublicIdentity(plaintext.subarray(0, 32), plaintext.subarray(64, 96));
    // The sign secret key ends in its public key; a mismatch means the bytes are not one pair.
    if (!bytesEqualConstantTime(plaintext.subarray(128, 160), plaintext.subarray(64, 96)))
      throw cryptoFailure;
    return new IdentityKeyPair(
      identity,
      SecureKey.copyOf(plaintext.subarray(32, 64)),
      SecureKey.copyOf(plaintext.subarray(96, 160)),
    );
  } catch (error) {
    if (error instanceof ProtocolException) throw cryptoFailure;
    throw error;
  } finally {
    plaintext?.fill(0);
    key.release();
  }
}
