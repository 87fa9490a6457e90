// An account's key row re-wrapped from Node under a key nobody knows, while its sign-in password
// stays: the app's next sign-in finds the password stale, as after a change on another device that
// never reached this one's auth service.
import { zemtaAppConfig } from "../src/core/common/app_config.ts";
import { AppCrypto, RecordPurpose } from "../src/core/crypto/app_crypto.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { KeySession } from "../src/core/keys/key_session.ts";
import { wrapMasterKey } from "../src/core/keys/master_key.ts";
import { SecureKey } from "../src/core/keys/secure_key.ts";
import { nodePasswordHasher } from "../src/platform/node/password_hasher.ts";
import { accountServiceOver, type ServerAddress, uiBackendFor } from "./backend_clients.ts";

/** Signs in from Node as the account and wraps its master key under a stranger's key. */
export async function makePasswordStale(
  server: ServerAddress,
  email: string,
  password: string,
): Promise<void> {
  const crypto = new AppCrypto(await loadSodium(), zemtaAppConfig.appId);
  const backend = await uiBackendFor(server);
  const session = new KeySession();
  try {
    const service = accountServiceOver(backend, { crypto, hasher: nodePasswordHasher, session });
    const unlocked = await service.unlockAfterSignIn(email, password);
    if (unlocked.type !== "Unlocked") throw new Error(`sign-in from Node failed: ${unlocked.failure}`);
    const userId = session.userId;
    const row = await backend.keys.fetchUserKeys();
    if (row === undefined || userId === undefined) throw new Error("the account has no key row");
    const strangerKey = SecureKey.copyOf(crypto.randomBytes(32));
    const strangerKek = SecureKey.copyOf(crypto.randomBytes(32));
    const foreign = wrapMasterKey(crypto, strangerKey, strangerKek, RecordPurpose.mkpw, userId);
    await backend.keys.updatePasswordWrap(row.kdf, foreign, undefined);
    strangerKey.release();
    strangerKek.release();
  } finally {
    session.clearSession();
    await backend.close();
  }
}
