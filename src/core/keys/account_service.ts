// The account flows that involve keys: sign-up, unlock after sign-in, password change, recovery,
// deletion, sign-out and lock, plus the device-kept key that reopens the account at the next start.
// Every flow answers a result value; every key it makes is released before it answers, unless the
// key went to the key session.
//
// A password change is two-phase in the key row:
//   stable ──write new wrap, prev = old──▶ changing ──auth accepts──▶ write new wrap, prev none ──▶ stable
//                                             │ auth refuses: put the old row back
//                                             └ cut off or unknown outcome: the next sign-in settles it,
//                                               dropping prev (new password) or restoring it (old one)
import type { PasswordHasher } from "../../platform/password_hasher.ts";
import {
  AuthFailureKind,
  type AuthGateway,
  AuthGatewayException,
  normalizeEmail,
} from "../backend/auth_gateway.ts";
import {
  type JsonMap,
  KeysFailureKind,
  type KeysGateway,
  KeysGatewayException,
  type UserKeysRow,
} from "../backend/keys_gateway.ts";
import { CryptoFailure, cryptoFailure } from "../common/errors.ts";
import { type AppCrypto, RecordPurpose } from "../crypto/app_crypto.ts";
import {
  AccountFlowFailure,
  AccountKeysFailure,
  accountFailureOf,
  type KeyOpResult,
  type SignUpKeysResult,
  signUpFailureOf,
  type UnlockResult,
} from "./account_results.ts";
import { type DeviceKeyRecord, deleteDeviceKey, readDeviceKey, writeDeviceKey } from "./device_key.ts";
import type { KdfParams } from "./kdf_params.ts";
import type { KeySession } from "./key_session.ts";
import { deriveMkId, masterKeyBytes, unwrapMasterKey, wrapMasterKey } from "./master_key.ts";
import type { MkIdStore } from "./mk_id_store.ts";
import { derivePasswordKeys } from "./password_keys.ts";
import {
  deriveRecoveryKek,
  formatRecoveryKey,
  newRecoveryKey,
  parseRecoveryKey,
  type RecoveryKey,
  wipeRecoveryKey,
} from "./recovery_key.ts";
import { SecureKey } from "./secure_key.ts";
import type { SecureKeyStore } from "./secure_key_store.ts";

const MIN_PASSWORD_LENGTH = 12;

export interface AccountServiceParts {
  readonly crypto: AppCrypto;
  /** Runs Argon2id on a worker of its own. */
  readonly hasher: PasswordHasher;
  readonly auth: AuthGateway;
  readonly keys: KeysGateway;
  readonly mkIds: MkIdStore;
  readonly secureKeys: SecureKeyStore;
  readonly session: KeySession;
  readonly newKdfParams: () => KdfParams;
  readonly parseKdfParams: (json: JsonMap) => KdfParams;
}

interface CreatedKeys {
  readonly masterKey: SecureKey;
  readonly mkId: string;
  readonly printedRecoveryKey: string;
}

function fail(kind: AccountKeysFailure): never {
  throw new AccountFlowFailure(kind);
}

function kdfJson(params: KdfParams): JsonMap {
  return { ...params.toJson() };
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isAuthKind(error: unknown, kind: AuthFailureKind): boolean {
  return error instanceof AuthGatewayException && error.kind === kind;
}

/** The service may have applied a request whose answer was lost or was a server error. */
function outcomeUnknown(error: unknown): boolean {
  return (
    !(error instanceof AuthGatewayException) ||
    error.kind === AuthFailureKind.network ||
    error.kind === AuthFailureKind.server
  );
}

async function ignoringFailure(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch {
    // The flow's outcome does not depend on it; the next sign-in or start settles what is left.
  }
}

const unlockFailed = (failure: AccountKeysFailure): UnlockResult => ({ type: "UnlockFailed", failure });
const keyOpFailed = (failure: AccountKeysFailure): KeyOpResult => ({ type: "KeyOpFailed", failure });
const keyOpSuccess: KeyOpResult = { type: "KeyOpSuccess" };

export class AccountService {
  readonly #crypto: AppCrypto;
  readonly #hasher: PasswordHasher;
  readonly #auth: AuthGateway;
  readonly #keys: KeysGateway;
  readonly #mkIds: MkIdStore;
  readonly #secureKeys: SecureKeyStore;
  readonly #session: KeySession;
  readonly #newKdfParams: () => KdfParams;
  readonly #parseKdfParams: (json: JsonMap) => KdfParams;

  constructor(parts: AccountServiceParts) {
    this.#crypto = parts.crypto;
    this.#hasher = parts.hasher;
    this.#auth = parts.auth;
    this.#keys = parts.keys;
    this.#mkIds = parts.mkIds;
    this.#secureKeys = parts.secureKeys;
    this.#session = parts.session;
    this.#newKdfParams = parts.newKdfParams;
    this.#parseKdfParams = parts.parseKdfParams;
  }

  async createAccountKeys(email: string, password: string): Promise<SignUpKeysResult> {
    if (password.length < MIN_PASSWORD_LENGTH) {
      return { type: "SignUpKeysFailed", failure: AccountKeysFailure.PasswordTooShort };
    }
    let kek: SecureKey | undefined;
    try {
      const params = this.#newKdfParams();
      const derived = await derivePasswordKeys(this.#crypto, this.#hasher, password, params);
      kek = derived.kek;
      const signUp = await this.#auth.signUpWithEmail(normalizeEmail(email), derived.authSecret, {
        kdf: kdfJson(params),
      });
      if (!signUp.hasSession) return { type: "SignUpKeysPending" };
      const created = await this.#createKeyRow(signUp.userId, params, kek);
      if (created === undefined) {
        return { type: "SignUpKeysFailed", failure: AccountKeysFailure.KeysSetupIncomplete };
      }
      await this.installKeys(signUp.userId, created.masterKey, created.mkId);
      return { type: "SignUpKeysCreated", recoveryKey: created.printedRecoveryKey };
    } catch (error) {
      return { type: "SignUpKeysFailed", failure: signUpFailureOf(error) };
    } finally {
      kek?.release();
    }
  }

  async unlockAfterSignIn(email: string, password: string): Promise<UnlockResult> {
    const signedIn: { userId?: string } = {};
    let result: UnlockResult;
    try {
      result = await this.#signInAndUnlock(normalizeEmail(email), password, signedIn);
    } catch (error) {
      result = unlockFailed(accountFailureOf(error));
    }
    const stale = result.type === "UnlockFailed" && result.failure === AccountKeysFailure.StalePassword;
    // An auth session without this user's keys open would let the app act half signed in; a stale
    // password keeps it, because recovery with the recovery key needs it.
    if (signedIn.userId !== undefined && !stale && !this.#unlockedFor(signedIn.userId)) {
      await this.#signOutAuth();
    }
    return result;
  }

  /** Asks the auth service to mail a password-reset link to the normalised address. */
  async sendPasswordReset(email: string): Promise<KeyOpResult> {
    try {
      await this.#auth.sendPasswordResetEmail(normalizeEmail(email));
      return keyOpSuccess;
    } catch (error) {
      return keyOpFailed(accountFailureOf(error));
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<KeyOpResult> {
    if (newPassword.length < MIN_PASSWORD_LENGTH) return keyOpFailed(AccountKeysFailure.PasswordTooShort);
    let masterKey: SecureKey | undefined;
    try {
      const userId = await this.#requireAuthUser();
      const row = await this.#requireRow();
      masterKey = await this.#verifyCurrentPassword(row, currentPassword, userId);
      await this.#rewrapUnderPassword(userId, masterKey, row, newPassword);
      return keyOpSuccess;
    } catch (error) {
      return keyOpFailed(accountFailureOf(error));
    } finally {
      masterKey?.release();
    }
  }

  async recoverWithRecoveryKey(printedKey: string, newPassword: string): Promise<KeyOpResult> {
    if (newPassword.length < MIN_PASSWORD_LENGTH) return keyOpFailed(AccountKeysFailure.PasswordTooShort);
    let recoveryKey: RecoveryKey | undefined;
    let recoveryKek: SecureKey | undefined;
    let masterKey: SecureKey | undefined;
    try {
      const userId = await this.#requireAuthUser();
      recoveryKey = this.#whenCrypto(AccountKeysFailure.BadRecoveryKey, () => parseRecoveryKey(printedKey));
      const row = await this.#requireRow();
      recoveryKek = deriveRecoveryKek(this.#crypto, recoveryKey);
      const kek = recoveryKek;
      masterKey = this.#whenCrypto(AccountKeysFailure.BadRecoveryKey, () =>
        unwrapMasterKey(this.#crypto, row.wrapped_mk_rk, kek, RecordPurpose.mkrk, userId),
      );
      const mkId = deriveMkId(this.#crypto, masterKey);
      if (mkId !== row.mk_id || !this.#mkIds.mkIdMatchesStored(userId, mkId)) {
        fail(AccountKeysFailure.MasterKeyMismatch);
      }
      await this.#rewrapUnderPassword(userId, masterKey, row, newPassword);
      const installed = masterKey;
      masterKey = undefined;
      await this.installKeys(userId, installed, mkId);
      return keyOpSuccess;
    } catch (error) {
      return keyOpFailed(accountFailureOf(error));
    } finally {
      if (recoveryKey !== undefined) wipeRecoveryKey(recoveryKey);
      recoveryKek?.release();
      masterKey?.release();
    }
  }

  async wipeAccount(password: string): Promise<KeyOpResult> {
    try {
      const userId = await this.#requireAuthUser();
      const row = await this.#requireRow();
      (await this.#verifyCurrentPassword(row, password, userId)).release();
      await this.#keys.callDeleteAccount();
    } catch (error) {
      return keyOpFailed(accountFailureOf(error));
    }
    this.#session.clearSession();
    await this.forgetDeviceKey();
    await this.#signOutAuth();
    return keyOpSuccess;
  }

  async signOutAccount(): Promise<void> {
    this.#session.clearSession();
    await this.forgetDeviceKey();
    await this.#signOutAuth();
  }

  /** The auth session stays open, so the next start needs the password. */
  async lockAccount(): Promise<void> {
    this.#session.clearSession();
    await this.forgetDeviceKey();
  }

  /** The master key goes to the key session; when this fails before handing it over, it is released. */
  async installKeys(userId: string, masterKey: SecureKey, mkId: string): Promise<void> {
    let recordsKey: SecureKey;
    try {
      await this.#mkIds.storeMkId(userId, mkId);
      recordsKey = this.#crypto.deriveAppKey(masterKey);
    } catch (error) {
      masterKey.release();
      throw error;
    }
    // The key is kept first: the open session shows the account, and a reload from then on must
    // find it again.
    await this.#saveDeviceKey(userId, masterKey, mkId);
    this.#session.setSessionKeys(recordsKey, masterKey, mkId, userId);
  }

  /** Reopens the account from the device-kept key; true when the key session is unlocked afterwards. */
  async restoreSession(): Promise<boolean> {
    if (this.#session.isUnlocked) return true;
    let record: DeviceKeyRecord | undefined;
    let authUser: string | undefined;
    try {
      record = await readDeviceKey(this.#secureKeys);
      if (record === undefined) return false;
      authUser = await this.#auth.currentAuthUserId();
    } catch {
      // An entry that cannot be read now may read later: it stays, and this start is locked.
      record?.key.fill(0);
      return false;
    }
    try {
      if (authUser === undefined || authUser !== record.user) {
        await this.forgetDeviceKey();
        return false;
      }
      if (this.#openDeviceKey(authUser, record.key, record.mkId)) return true;
      await this.forgetDeviceKey();
      return false;
    } finally {
      record.key.fill(0);
    }
  }

  async forgetDeviceKey(): Promise<void> {
    await ignoringFailure(deleteDeviceKey(this.#secureKeys));
  }

  #openDeviceKey(userId: string, keyBytes: Uint8Array, storedMkId: string): boolean {
    let masterKey: SecureKey | undefined;
    let recordsKey: SecureKey | undefined;
    try {
      if (keyBytes.length !== masterKeyBytes) throw cryptoFailure;
      masterKey = SecureKey.copyOf(keyBytes);
      const mkId = deriveMkId(this.#crypto, masterKey);
      if (mkId !== storedMkId || !this.#mkIds.mkIdMatchesStored(userId, mkId)) {
        masterKey.release();
        return false;
      }
      recordsKey = this.#crypto.deriveAppKey(masterKey);
      this.#session.setSessionKeys(recordsKey, masterKey, mkId, userId);
      return true;
    } catch {
      recordsKey?.release();
      masterKey?.release();
      return false;
    }
  }

  async #saveDeviceKey(userId: string, masterKey: SecureKey, mkId: string): Promise<void> {
    let copy: Uint8Array | undefined;
    try {
      copy = masterKey.use((bytes) => bytes.slice());
      await writeDeviceKey(this.#secureKeys, { user: userId, mkId, key: copy });
    } catch {
      // Without a device-kept key the next start asks for the password; the running app is unaffected.
    } finally {
      copy?.fill(0);
    }
  }

  #unlockedFor(userId: string): boolean {
    return this.#session.isUnlocked && this.#session.userId === userId;
  }

  async #signInAndUnlock(
    email: string,
    password: string,
    signedIn: { userId?: string },
  ): Promise<UnlockResult> {
    const answer = await this.#keys.getKdf(email);
    let params: KdfParams;
    try {
      params = this.#parseKdfParams(answer);
    } catch {
      return unlockFailed(AccountKeysFailure.UnsafeKdfParams);
    }
    const previousParams = this.#previousParams(answer.prev);
    const keks: SecureKey[] = [];
    try {
      const current = await derivePasswordKeys(this.#crypto, this.#hasher, password, params);
      keks.push(current.kek);
      try {
        signedIn.userId = await this.#auth.signInWithPassword(email, current.authSecret);
        return await this.#unlockWithPassword(signedIn.userId, params, current.kek, false);
      } catch (error) {
        if (signedIn.userId !== undefined) throw error;
        if (previousParams === undefined || !isAuthKind(error, AuthFailureKind.invalidCredentials)) {
          throw error;
        }
      }
      // A password change that was cut off: the auth service may still know the previous password.
      const previous = await derivePasswordKeys(this.#crypto, this.#hasher, password, previousParams);
      keks.push(previous.kek);
      signedIn.userId = await this.#auth.signInWithPassword(email, previous.authSecret);
      return await this.#unlockWithPassword(signedIn.userId, previousParams, previous.kek, true);
    } finally {
      for (const kek of keks) kek.release();
    }
  }

  #previousParams(prev: unknown): KdfParams | undefined {
    if (!isJsonMap(prev)) return undefined;
    try {
      return this.#parseKdfParams(prev);
    } catch {
      return undefined;
    }
  }

  async #unlockWithPassword(
    userId: string,
    params: KdfParams,
    kek: SecureKey,
    previousUsed: boolean,
  ): Promise<UnlockResult> {
    let row = await this.#keys.fetchUserKeys();
    if (row === undefined) {
      // This phone knew keys for the user, so a row that vanished is not a first unlock.
      if (this.#mkIds.readStoredMkId(userId) !== undefined) {
        return unlockFailed(AccountKeysFailure.MasterKeyMismatch);
      }
      const created = await this.#createKeyRow(userId, params, kek);
      if (created !== undefined) {
        await this.installKeys(userId, created.masterKey, created.mkId);
        return { type: "Unlocked", recoveryKey: created.printedRecoveryKey };
      }
      row = await this.#keys.fetchUserKeys();
      if (row === undefined) return unlockFailed(AccountKeysFailure.UnknownKeysFailure);
    }
    const found = row;
    let wrapped = found.wrapped_mk_pw;
    let followUp: (() => Promise<void>) | undefined;
    if (previousUsed) {
      const prevWrapped = found.prev?.wrapped_mk_pw;
      const prevKdf = found.prev?.kdf;
      if (typeof prevWrapped !== "string" || !isJsonMap(prevKdf)) {
        return unlockFailed(AccountKeysFailure.StalePassword);
      }
      wrapped = prevWrapped;
      followUp = () => this.#keys.updatePasswordWrap(prevKdf, prevWrapped, undefined);
    } else if (found.prev !== undefined) {
      followUp = () => this.#keys.updatePasswordWrap(found.kdf, found.wrapped_mk_pw, undefined);
    }
    let masterKey: SecureKey;
    try {
      masterKey = unwrapMasterKey(this.#crypto, wrapped, kek, RecordPurpose.mkpw, userId);
    } catch {
      return unlockFailed(AccountKeysFailure.StalePassword);
    }
    let mkId: string;
    try {
      mkId = deriveMkId(this.#crypto, masterKey);
    } catch (error) {
      masterKey.release();
      throw error;
    }
    if (mkId !== found.mk_id || !this.#mkIds.mkIdMatchesStored(userId, mkId)) {
      masterKey.release();
      return unlockFailed(AccountKeysFailure.MasterKeyMismatch);
    }
    if (followUp !== undefined) await ignoringFailure(followUp());
    await this.installKeys(userId, masterKey, mkId);
    return { type: "Unlocked", recoveryKey: undefined };
  }

  /** The new keys, or none when the row exists already (another device made it meanwhile). */
  async #createKeyRow(userId: string, params: KdfParams, kek: SecureKey): Promise<CreatedKeys | undefined> {
    const masterKey = SecureKey.adopt(this.#crypto.randomBytes(masterKeyBytes));
    let recoveryKey: RecoveryKey | undefined;
    let recoveryKek: SecureKey | undefined;
    try {
      recoveryKey = newRecoveryKey(this.#crypto.randomBytes);
      recoveryKek = deriveRecoveryKek(this.#crypto, recoveryKey);
      const mkId = deriveMkId(this.#crypto, masterKey);
      const row: UserKeysRow = {
        user_id: userId,
        kdf: kdfJson(params),
        wrapped_mk_pw: wrapMasterKey(this.#crypto, masterKey, kek, RecordPurpose.mkpw, userId),
        wrapped_mk_rk: wrapMasterKey(this.#crypto, masterKey, recoveryKek, RecordPurpose.mkrk, userId),
        mk_id: mkId,
        prev: undefined,
      };
      await this.#keys.insertUserKeys(row);
      return { masterKey, mkId, printedRecoveryKey: formatRecoveryKey(recoveryKey) };
    } catch (error) {
      masterKey.release();
      if (error instanceof KeysGatewayException && error.kind === KeysFailureKind.conflict) return undefined;
      throw error;
    } finally {
      recoveryKek?.release();
      if (recoveryKey !== undefined) wipeRecoveryKey(recoveryKey);
    }
  }

  /** The master key when the password opens the row's wrap; checked here, nothing is sent. */
  async #verifyCurrentPassword(row: UserKeysRow, password: string, userId: string): Promise<SecureKey> {
    let params: KdfParams;
    try {
      params = this.#parseKdfParams(row.kdf);
    } catch {
      fail(AccountKeysFailure.UnsafeKdfParams);
    }
    const { kek } = await derivePasswordKeys(this.#crypto, this.#hasher, password, params);
    try {
      const masterKey = this.#whenCrypto(AccountKeysFailure.WrongCredentials, () =>
        unwrapMasterKey(this.#crypto, row.wrapped_mk_pw, kek, RecordPurpose.mkpw, userId),
      );
      let matches: boolean;
      try {
        matches = deriveMkId(this.#crypto, masterKey) === row.mk_id;
      } catch (error) {
        masterKey.release();
        throw error;
      }
      if (matches) return masterKey;
      masterKey.release();
      return fail(AccountKeysFailure.MasterKeyMismatch);
    } finally {
      kek.release();
    }
  }

  async #rewrapUnderPassword(
    userId: string,
    masterKey: SecureKey,
    row: UserKeysRow,
    newPassword: string,
  ): Promise<void> {
    const params = this.#newKdfParams();
    const { authSecret, kek } = await derivePasswordKeys(this.#crypto, this.#hasher, newPassword, params);
    try {
      const kdf = kdfJson(params);
      const wrapped = wrapMasterKey(this.#crypto, masterKey, kek, RecordPurpose.mkpw, userId);
      await this.#keys.updatePasswordWrap(kdf, wrapped, { kdf: row.kdf, wrapped_mk_pw: row.wrapped_mk_pw });
      try {
        await this.#auth.updateAuthPassword(authSecret);
      } catch (error) {
        // Only a definite refusal is undone: after a lost answer or a server error the service may
        // hold the new password, and prev lets the next sign-in settle either outcome. The undo puts
        // the row back whole, so an earlier change still under way stays settleable too.
        if (!outcomeUnknown(error)) {
          await ignoringFailure(this.#keys.updatePasswordWrap(row.kdf, row.wrapped_mk_pw, row.prev));
        }
        throw error;
      }
      await ignoringFailure(this.#keys.updatePasswordWrap(kdf, wrapped, undefined));
    } finally {
      kek.release();
    }
  }

  async #requireAuthUser(): Promise<string> {
    return (await this.#auth.currentAuthUserId()) ?? fail(AccountKeysFailure.NoAuthSession);
  }

  async #requireRow(): Promise<UserKeysRow> {
    return (await this.#keys.fetchUserKeys()) ?? fail(AccountKeysFailure.UnknownKeysFailure);
  }

  /** Runs a crypto step whose failure to open means `kind`; other errors pass on. */
  #whenCrypto<T>(kind: AccountKeysFailure, step: () => T): T {
    try {
      return step();
    } catch (error) {
      if (error instanceof CryptoFailure) fail(kind);
      throw error;
    }
  }

  async #signOutAuth(): Promise<void> {
    await ignoringFailure(this.#auth.signOutLocally());
  }
}
