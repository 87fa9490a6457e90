// The two keys of a password: the login secret sent to the auth service in place of the password,
// and the password KEK. Argon2id runs on a worker; everything after it is synchronous here.

import type { PasswordHasher } from "../../platform/password_hasher.ts";
import { base64UrlNoPad } from "../common/bytes.ts";
import { cryptoFailure } from "../common/errors.ts";
import type { AppCrypto } from "../crypto/app_crypto.ts";
import { KdfParams } from "./kdf_params.ts";
import { SecureKey } from "./secure_key.ts";

export interface PasswordKeys {
  /** 43 characters; the only form of the password the auth service ever sees. */
  readonly authSecret: string;
  /** The password KEK; the caller releases it. */
  readonly kek: SecureKey;
}

export async function derivePasswordKeys(
  crypto: AppCrypto,
  hasher: PasswordHasher,
  password: string,
  params: KdfParams,
): Promise<PasswordKeys> {
  // A hash with parameters out of range could run for minutes or exhaust memory: refuse it first.
  KdfParams.validate(params);
  const root = SecureKey.adopt(
    await hasher.hashPasswordOnWorker(password, params.ops, params.mem, params.salt),
  );
  let auth: SecureKey | undefined;
  try {
    if (root.length !== 32) throw cryptoFailure;
    auth = crypto.deriveSubkey(root, "quor/v1/auth");
    const authSecret = auth.use(base64UrlNoPad);
    return { authSecret, kek: crypto.deriveSubkey(root, "quor/v1/kek") };
  } finally {
    auth?.release();
    root.release();
  }
}
