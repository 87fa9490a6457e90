// The master key's wrapped forms (sealed under the password KEK or the recovery KEK) and its id.
import { base64UrlNoPad } from "../common/bytes.ts";
import { cryptoFailure } from "../common/errors.ts";
import { ArgumentError } from "../common/input_errors.ts";
import { type AppCrypto, RecordPurpose } from "../crypto/app_crypto.ts";
import { isLowerUuid } from "../crypto/ids.ts";
import { SecureKey } from "./secure_key.ts";

export const masterKeyBytes = 32;
/** The fixed record id both wraps are bound to. */
export const masterKeyRecordId = "mk";
const MK_ID_CHARS = 16;

export type WrapPurpose = typeof RecordPurpose.mkpw | typeof RecordPurpose.mkrk;

/** Also checked at run time: a records purpose here would bind the master key to the wrong line. */
function checkWrapPurpose(purpose: WrapPurpose): void {
  if (purpose !== RecordPurpose.mkpw && purpose !== RecordPurpose.mkrk) {
    throw new ArgumentError("purpose", "not allowed here", purpose);
  }
}

/** A 398-character sealed text of the master key's bytes, bound to the user and the purpose. */
export function wrapMasterKey(
  crypto: AppCrypto,
  masterKey: SecureKey,
  kek: SecureKey,
  purpose: WrapPurpose,
  userId: string,
): string {
  checkWrapPurpose(purpose);
  if (!isLowerUuid(userId)) throw new ArgumentError("userId", "must be a lowercase UUID", userId);
  return masterKey.use((bytes) => {
    if (bytes.length !== masterKeyBytes) throw cryptoFailure;
    return crypto.sealRecord(bytes, kek, purpose, userId, masterKeyRecordId);
  });
}

/** The master key as a new secure key; every failure to open, and any other length, is `CryptoFailure`. */
export function unwrapMasterKey(
  crypto: AppCrypto,
  wrapped: string,
  kek: SecureKey,
  purpose: WrapPurpose,
  userId: string,
): SecureKey {
  checkWrapPurpose(purpose);
  if (!isLowerUuid(userId)) throw cryptoFailure;
  const plaintext = crypto.openRecord(wrapped, kek, purpose, userId, masterKeyRecordId);
  try {
    if (plaintext.length !== masterKeyBytes) throw cryptoFailure;
    return SecureKey.copyOf(plaintext);
  } finally {
    plaintext.fill(0);
  }
}

/** The first 16 base64url characters of a key derived from the master key; tells master keys apart. */
export function deriveMkId(crypto: AppCrypto, masterKey: SecureKey): string {
  const derived = crypto.deriveSubkey(masterKey, "quor/v1/mk-id");
  try {
    return derived.use((bytes) => base64UrlNoPad(bytes).slice(0, MK_ID_CHARS));
  } finally {
    derived.release();
  }
}
