// The account flows as people meet them: real client, real server over PGlite, real libsodium and
// Argon2id on workers. Each phone is a client, a key session and stores of its own; a restart is a new
// client over the same stores.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshEmail } from "../../../test_support/accounts.ts";
import {
  accountServiceOver,
  followMailLink,
  type UiBackend,
  uiBackendFor,
} from "../../../test_support/backend_clients.ts";
import { rememberingPasswordHasher } from "../../../test_support/crypto.ts";
import { type FaultyTransport, faultyTransport } from "../../../test_support/faulty_transport.ts";
import { captureLogs } from "../../../test_support/logs.ts";
import { jsonAnswer } from "../../../test_support/scripted_transport.ts";
import { startTestServer, type TestServer } from "../../../test_support/server.ts";
import { nodePasswordHasher } from "../../platform/node/password_hasher.ts";
import {
  CachedPreferenceStore,
  MemoryPreferenceBackend,
  type PreferenceStore,
} from "../../platform/preferences.ts";
import { FailingSecureStorage } from "../../platform/secure_storage.ts";
import { type AuthGateway, normalizeEmail } from "../backend/auth_gateway.ts";
import type { KeysGateway } from "../backend/keys_gateway.ts";
import { zemtaAppConfig } from "../common/app_config.ts";
import { base64Encode, base64UrlNoPad, hexEncode } from "../common/bytes.ts";
import { AppCrypto, RecordPurpose } from "../crypto/app_crypto.ts";
import { loadSodium } from "../crypto/sodium.ts";
import { AccountKeysFailure, type KeyOpResult, type UnlockResult } from "./account_results.ts";
import type { AccountService } from "./account_service.ts";
import { readDeviceKey } from "./device_key.ts";
import { KdfParams } from "./kdf_params.ts";
import { KeySession } from "./key_session.ts";
import { deriveMkId, wrapMasterKey } from "./master_key.ts";
import { derivePasswordKeys } from "./password_keys.ts";
import { SecureKey } from "./secure_key.ts";
import { SecureKeyStore } from "./secure_key_store.ts";

/**
 * Exactly twelve characters (6 + 1 + 5), the shortest length these tests show being accepted. The
 * sign-up test offers "eleven char", one character less, and expects PasswordTooShort.
 */
const OLD = "twelve chars";
const NEW = "a new passphrase";
const THIRD = "the third passphrase";
/**
 * Capturing starts when the module loads, so the set-up and every test fall within what the last
 * test searches.
 */
const logs = captureLogs();
const hasher = rememberingPasswordHasher(nodePasswordHasher);
/**
 * Grows while the tests run: recovery keys, master keys and auth secrets are added as they come
 * into being. A test that makes a new secret should add it here, or the last test cannot look for
 * it.
 */
const secrets = new Set<string>([OLD, NEW, THIRD]);
let server: TestServer;
/**
 * Hides the platform's global `crypto` in this module, so `crypto.randomBytes` below is a call on
 * the AppCrypto. It is unset until beforeAll has run, so no phone may be built before that.
 */
let crypto: AppCrypto;
/**
 * Every started phone, restarts included. A restarted phone is closed by restart() and again in
 * afterAll, so closing a backend has to tolerate a second call.
 */
const phones: Phone[] = [];

/**
 * The undefined recovery key matters: an unlock that shows a recovery key does not equal this
 * value. It therefore stands for opening keys that already existed.
 */
const unlocked: UnlockResult = { type: "Unlocked", recoveryKey: undefined };
const success: KeyOpResult = { type: "KeyOpSuccess" };
const unlockFailed = (failure: AccountKeysFailure): UnlockResult => ({ type: "UnlockFailed", failure });
const keyOpFailed = (failure: AccountKeysFailure): KeyOpResult => ({ type: "KeyOpFailed", failure });

/**
 * What outlives a run of the app. Handing the same object to a second Phone makes a restart;
 * handing over new stores makes a different device.
 */
interface PhoneStores {
  /** The backend this phone's build points at. */
  readonly server: TestServer;
  /**
   * Holds the client's auth session as well as the `zemta.mk_id.` entries; startWith below
   * separates the two by that prefix.
   */
  readonly prefs: MemoryPreferenceBackend;
  /**
   * Adding an operation's name to its `failing` set makes that operation fail until the set is
   * cleared.
   */
  readonly storage: FailingSecureStorage;
}

/**
 * The default is read at each call, not when the function is defined, so it picks up the server
 * that beforeAll assigned.
 */
function newStores(on = server): PhoneStores {
  return { server: on, prefs: new MemoryPreferenceBackend(), storage: new FailingSecureStorage() };
}

class Phone {
  readonly stores: PhoneStores;
  readonly prefs: PreferenceStore;
  readonly transport: FaultyTransport;
  readonly auth: AuthGateway;
  readonly keys: KeysGateway;
  /**
   * Field initializers run before the constructor body, so the session already exists when it is
   * handed to the service there.
   */
  readonly session = new KeySession();
  readonly secureKeys: SecureKeyStore;
  readonly service: AccountService;
  readonly #backend: UiBackend;

  /**
   * Private because the preferences and the backend must be awaited first; start() does that and
   * also registers the phone for clean-up.
   */
  private constructor(stores: PhoneStores, transport: FaultyTransport, backend: UiBackend) {
    this.stores = stores;
    this.transport = transport;
    this.#backend = backend;
    this.prefs = backend.preferences;
    this.auth = backend.auth;
    this.keys = backend.keys;
    this.secureKeys = new SecureKeyStore(zemtaAppConfig, stores.storage);
    // The service gets the very session and key store this phone exposes, so a test sees the
    // service's effects by looking at `phone.session` and the stores.
    this.service = accountServiceOver(backend, {
      crypto,
      hasher,
      session: this.session,
      secureKeys: this.secureKeys,
    });
  }

  /** A start of the app: the client restores its session (and finishes an auth link it was opened with). */
  static async start(stores = newStores(), launchUrl?: string): Promise<Phone> {
    // Each start has a transport of its own, so recorded requests and armed failures do not carry
    // over a restart.
    const transport = faultyTransport();
    const preferences = await CachedPreferenceStore.open(stores.prefs);
    // Without a launch address the spread adds no property at all, rather than one set to
    // undefined.
    const backend = await uiBackendFor(stores.server, {
      preferences,
      transport,
      ...(launchUrl && { launchUrl }),
    });
    const phone = new Phone(stores, transport, backend);
    phones.push(phone);
    return phone;
  }

  async restart(launchUrl?: string): Promise<Phone> {
    // The old client is closed before the new one opens the same stores, so two clients never work
    // on them at once here.
    await this.stop();
    return Phone.start(this.stores, launchUrl);
  }

  stop(): Promise<void> {
    return this.#backend.close();
  }

  deviceKeyText(): Promise<string | undefined> {
    // Reads the storage entry directly, past SecureKeyStore, so a test sees what is really kept.
    // It goes through the same storage, so an armed read failure hits it too.
    return this.stores.storage.read("zemta.device_key.v1");
  }
}

/** Opens the latest mail's link as a browser would and answers where it leads (the app's launch address). */
function openMailLink(email: string): Promise<string> {
  // The address is compared exactly, so callers pass the normalized form, not the text as typed.
  // Taking the last match relies on the outbox listing mails in the order they were sent.
  const mail = server
    .outbox()
    .filter((m) => m.to === email)
    .at(-1);
  if (mail === undefined) throw new Error(`no mail to ${email}`);
  return followMailLink(mail.link);
}

interface Account {
  readonly email: string;
  readonly userId: string;
  readonly recoveryKey: string;
  readonly phone: Phone;
}

/** Signs up with confirmation, confirms through the mail and unlocks on a phone of its own. */
async function newAccount(password = OLD): Promise<Account> {
  const email = freshEmail();
  const phone = await Phone.start();
  // Pending, because the shared server runs with autoConfirm off: the auth account exists, but its
  // keys are made only by the unlock after the mail link was opened.
  expect(await phone.service.createAccountKeys(email, password)).toEqual({ type: "SignUpKeysPending" });
  await openMailLink(email);
  const result = await phone.service.unlockAfterSignIn(email, password);
  // The first unlock must have created the keys and so carry the recovery key. Throwing here
  // narrows the type and stops a half-made account from reaching the tests.
  if (result.type !== "Unlocked" || result.recoveryKey === undefined)
    throw new Error(`unlock: ${result.type}`);
  secrets.add(result.recoveryKey);
  await noteMasterKey(phone);
  return { email, userId: phone.session.userId ?? "", recoveryKey: result.recoveryKey, phone };
}

/** Adds the master key, in every text form a log might carry it, to the secrets the last test greps for. */
async function noteMasterKey(phone: Phone): Promise<void> {
  // Needs an unlocked account whose key was stored; the device entry is where the raw master key
  // can be read back.
  const record = await readDeviceKey(phone.secureKeys);
  if (record === undefined) throw new Error("no device-kept key");
  for (const form of [base64Encode(record.key), base64UrlNoPad(record.key), hexEncode(record.key)])
    secrets.add(form);
}

/**
 * Repeats the derivation a sign-in does, to learn the auth secret that must not be logged. It asks
 * the server for the parameters held at that moment, so it is called right after the given
 * password was set.
 */
async function noteAuthSecret(phone: Phone, email: string, password: string): Promise<void> {
  const params = KdfParams.fromJson(await phone.keys.getKdf(email));
  const keys = await derivePasswordKeys(crypto, hasher, password, params);
  // Only the auth secret is wanted; the key-encryption key that comes with it is released at once.
  keys.kek.release();
  secrets.add(keys.authSecret);
}

beforeAll(async () => {
  crypto = new AppCrypto(await loadSodium(), zemtaAppConfig.appId);
  server = await startTestServer({ autoConfirm: false });
});

afterAll(async () => {
  // Clients close before their server does, so none is left talking to a server that is gone.
  for (const phone of phones) await phone.stop();
  // `server` is still undefined if beforeAll failed before assigning it; the optional call keeps
  // the clean-up from adding a second error.
  await server?.close();
  logs.stop();
});

describe("a new user, from sign-up to deletion", () => {
  it("signs up, confirms, unlocks, restarts, joins a second phone, changes, recovers, locks and wipes", async () => {
    // The outer spaces and capitals are deliberate: the flows get the text as typed, while the
    // outbox lookup and the direct gateway calls use the normalized address.
    const typed = "  Ada.Lovelace@Example.ORG ";
    const email = normalizeEmail(typed);
    const phone = await Phone.start();
    expect(await phone.service.createAccountKeys(typed, "eleven char")).toEqual({
      type: "SignUpKeysFailed",
      failure: AccountKeysFailure.PasswordTooShort,
    });
    // The length is checked before anything is sent: a refused password leaves no request behind.
    expect(phone.transport.requests).toEqual([]);

    // Confirmation is on: the account exists, its keys wait for the first sign-in.
    expect(await phone.service.createAccountKeys(typed, OLD)).toEqual({ type: "SignUpKeysPending" });
    expect(await phone.service.unlockAfterSignIn(typed, OLD)).toEqual(
      unlockFailed(AccountKeysFailure.EmailNotConfirmed),
    );
    await openMailLink(email);
    const first = await phone.service.unlockAfterSignIn(typed, OLD);
    // The prefix and nine groups of a dash and four characters: 4 + 9 × 5 = 49 characters.
    expect(first).toEqual({
      type: "Unlocked",
      recoveryKey: expect.stringMatching(/^WTR1(-[0-9A-Z]{4}){9}$/),
    });
    const recoveryKey = first.type === "Unlocked" ? (first.recoveryKey ?? "") : "";
    secrets.add(recoveryKey);
    await noteMasterKey(phone);
    await noteAuthSecret(phone, email, OLD);
    const userId = phone.session.userId;
    expect(userId).toBe(await phone.auth.currentAuthUserId());

    // A restart reopens the account from the device-kept key, without the password.
    const restarted = await phone.restart();
    // Building the client does not open the keys by itself; restoreSession is the separate step
    // that does.
    expect(restarted.session.isUnlocked).toBe(false);
    expect(await restarted.service.restoreSession()).toBe(true);
    expect(restarted.session.userId).toBe(userId);

    // A second phone signs in with the password; the recovery key is not shown again.
    const second = await Phone.start();
    expect(await second.service.unlockAfterSignIn(email, OLD)).toEqual(unlocked);
    // Sealing with one phone's records key and opening with the other's shows that both hold the
    // same key. The purpose, user id and record id must be equal in both calls, because a sealed
    // record is bound to them.
    const sealed = crypto.sealRecordChecked(
      new Uint8Array([1, 2, 3]),
      restarted.session.requireRecordsKey(),
      RecordPurpose.rec,
      userId ?? "",
      "00000000-0000-4000-8000-000000000001",
    );
    expect(
      crypto.openRecordChecked(
        sealed,
        second.session.requireRecordsKey(),
        RecordPurpose.rec,
        userId ?? "",
        "00000000-0000-4000-8000-000000000001",
      ),
    ).toEqual(new Uint8Array([1, 2, 3]));

    // This session was opened from the device-kept key, so the service has not seen the password
    // since the restart and takes the current one as an argument.
    expect(await restarted.service.changePassword(OLD, NEW)).toEqual(success);
    await noteAuthSecret(restarted, email, NEW);

    // The second phone's user forgot the new password: reset by e-mail, then the recovery key.
    await second.service.signOutAccount();
    expect(await second.deviceKeyText()).toBeUndefined();
    await second.auth.sendPasswordResetEmail(email);
    // The argument is evaluated first: the link is followed while the old client still runs, and
    // only then is the phone stopped and started with the address the link led to.
    const reset = await second.restart(await openMailLink(email));
    expect(await reset.auth.currentAuthUserId()).toBe(userId);
    // Recovery must accept the key as a person might type it: in lower case and with spaces where
    // the dashes were.
    const typedKey = recoveryKey.toLowerCase().replaceAll("-", " ");
    expect(await reset.service.recoverWithRecoveryKey(typedKey, THIRD)).toEqual(success);
    expect(reset.session.userId).toBe(userId);
    await noteAuthSecret(reset, email, THIRD);

    // Lock: the auth session stays open, but the next start needs the password.
    await restarted.service.lockAccount();
    // Locking closes the keys but not the auth session, so after the restart restoreSession
    // answers false while the auth user is still there.
    expect(restarted.session.isUnlocked).toBe(false);
    const locked = await restarted.restart();
    expect(await locked.service.restoreSession()).toBe(false);
    expect(await locked.auth.currentAuthUserId()).toBe(userId);

    // NEW was replaced by THIRD during the recovery on the other phone. The wipe is judged by the
    // password the service holds now, and a refusal leaves the account in place for the next line.
    expect(await locked.service.wipeAccount(NEW)).toEqual(keyOpFailed(AccountKeysFailure.WrongCredentials));
    expect(await locked.service.wipeAccount(THIRD)).toEqual(success);
    expect(await locked.auth.currentAuthUserId()).toBeUndefined();
    // The master-key id stays on the phone after the wipe, although the auth session is gone.
    expect(locked.prefs.getString(`zemta.mk_id.${userId}`)).toBeDefined();
    const later = await Phone.start();
    // Signing in to a wiped account gives the same answer as a wrong password, so the result does
    // not tell the two apart.
    expect(await later.service.unlockAfterSignIn(email, THIRD)).toEqual(
      unlockFailed(AccountKeysFailure.WrongCredentials),
    );
  });
});

describe("a confirmation mail that cannot be sent", () => {
  it("fails the sign-up with ConfirmationEmailFailed", async () => {
    const phone = await Phone.start();
    // The switch acts on the shared server, so it is reset in `finally`; otherwise a failed
    // expectation here would leave later tests without their confirmation mails.
    server.failMail(true);
    try {
      expect(await phone.service.createAccountKeys(freshEmail(), OLD)).toEqual({
        type: "SignUpKeysFailed",
        failure: AccountKeysFailure.ConfirmationEmailFailed,
      });
    } finally {
      server.failMail(false);
    }
  });
});

describe("a password change cut off at each step", () => {
  // A change touches two places: the wrapped master key in this table and the password at the auth
  // service. No transaction spans them, so each cut between the two must leave a state from which
  // one password still signs in.
  const userKeys = /\/rest\/v1\/user_keys$/;
  const authUser = /\/auth\/v1\/user$/;
  // A function, so each armed failure builds its own answer. The flow reports this refusal as
  // PasswordTooShort, the kind that AUTH_FAILURES gives for `weakPassword`.
  const refusal = () =>
    jsonAnswer(422, {
      code: 422,
      error_code: "weak_password",
      msg: "Password is too weak",
      weak_password: { reasons: ["length"] },
    });
  // `holds` names the password the auth service has after the cut, which is not always what the
  // answer suggests. `arm` takes the transport because each test makes its phone later.
  const cases: {
    step: string;
    arm: (transport: FaultyTransport) => void;
    answer: KeyOpResult;
    holds: "old" | "new";
  }[] = [
    {
      step: "the write of the new wrap with prev fails",
      // The row is written before the auth update, so a failure here ends the change with both
      // places still on the old password.
      arm: (t) => t.failNext("PATCH", userKeys, () => "unreachable"),
      answer: keyOpFailed(AccountKeysFailure.KeysNetworkFailure),
      holds: "old",
    },
    {
      step: "the auth service refuses the new password",
      arm: (t) => t.failNext("PUT", authUser, refusal),
      answer: keyOpFailed(AccountKeysFailure.PasswordTooShort),
      holds: "old",
    },
    {
      step: "the auth update never reaches the service",
      arm: (t) => t.failNext("PUT", authUser, () => "unreachable"),
      answer: keyOpFailed(AccountKeysFailure.KeysNetworkFailure),
      holds: "old",
    },
    {
      step: "the auth update is applied but its answer is lost",
      // To the client this looks the same as the case before, KeysNetworkFailure both times, yet
      // here the service has moved to the new password. The row must therefore keep both wraps
      // until a later sign-in shows which one counts.
      arm: (t) => t.failNext("PUT", authUser, () => "answerLost"),
      answer: keyOpFailed(AccountKeysFailure.KeysNetworkFailure),
      holds: "new",
    },
    {
      step: "the auth service answers a server error",
      // The scripted answer takes the place of the service's own, so the password there stays
      // unchanged.
      arm: (t) => t.failNext("PUT", authUser, () => jsonAnswer(503, { msg: "unavailable" })),
      answer: keyOpFailed(AccountKeysFailure.KeysServerFailure),
      holds: "old",
    },
    {
      step: "the auth service refuses and the undo fails",
      arm: (t) => {
        t.failNext("PUT", authUser, refusal);
        // The last argument lets one matching request through: the first PATCH stores the new
        // wrap, and the second, the undo, fails. The row then has the new wrap with the old one in
        // `prev`.
        t.failNext("PATCH", userKeys, () => "unreachable", 1);
      },
      answer: keyOpFailed(AccountKeysFailure.PasswordTooShort),
      holds: "old",
    },
    {
      step: "the final clearing of prev fails",
      // Again the second PATCH fails, but here it is the clean-up after both places took the new
      // password. The change has succeeded, so the answer is success and `prev` is left for the
      // next unlock to clear.
      arm: (t) => t.failNext("PATCH", userKeys, () => "unreachable", 1),
      answer: success,
      holds: "new",
    },
  ];

  // The cases can run side by side because each has its own account, phones and transports; only
  // the server is shared.
  it.concurrent.each(cases)("$step: only the password the service holds signs in", async (c) => {
    const account = await newAccount();
    // Armed after the account is complete, so the sign-up and first unlock cannot use up the
    // failure.
    c.arm(account.phone.transport);
    expect(await account.phone.service.changePassword(OLD, NEW)).toEqual(c.answer);
    const [right, wrong] = c.holds === "new" ? [NEW, OLD] : [OLD, NEW];

    // A phone with empty stores can rely only on what the server holds, so it shows the state the
    // cut really left behind.
    const other = await Phone.start();
    expect(await other.service.unlockAfterSignIn(account.email, wrong)).toEqual(
      unlockFailed(AccountKeysFailure.WrongCredentials),
    );
    expect(await other.service.unlockAfterSignIn(account.email, right)).toEqual(unlocked);
    // In the cases that left a `prev` behind, this unlock has to remove it; otherwise a superseded
    // wrap would stay in the row.
    expect((await other.keys.fetchUserKeys())?.prev).toBeUndefined();
    await other.service.signOutAccount();
    // Settled: the other password stays refused, and the recovery key still opens the account.
    expect(await other.service.unlockAfterSignIn(account.email, wrong)).toEqual(
      unlockFailed(AccountKeysFailure.WrongCredentials),
    );
    expect(await other.service.unlockAfterSignIn(account.email, right)).toEqual(unlocked);
    expect(await other.service.recoverWithRecoveryKey(account.recoveryKey, THIRD)).toEqual(success);
    const last = await Phone.start();
    expect(await last.service.unlockAfterSignIn(account.email, THIRD)).toEqual(unlocked);
  });

  it.concurrent("an undo puts back a change still under way, so its old password keeps signing in", async () => {
    const account = await newAccount();
    const { transport, service } = account.phone;
    // A first change whose refusal could not be undone: the row holds the new wrap, the service the old.
    transport.failNext("PUT", authUser, refusal);
    transport.failNext("PATCH", userKeys, () => "unreachable", 1);
    expect(await service.changePassword(OLD, NEW)).toEqual(keyOpFailed(AccountKeysFailure.PasswordTooShort));
    transport.failNext("PUT", authUser, refusal);
    // NEW is accepted as the current password because it opens the wrap in the row, though the
    // service still has OLD. The undo must put back the NEW wrap together with its OLD `prev`;
    // restoring NEW alone would leave OLD able to sign in but not to open the key.
    expect(await service.changePassword(NEW, THIRD)).toEqual(
      keyOpFailed(AccountKeysFailure.PasswordTooShort),
    );

    const other = await Phone.start();
    expect(await other.service.unlockAfterSignIn(account.email, OLD)).toEqual(unlocked);
    expect((await other.keys.fetchUserKeys())?.prev).toBeUndefined();
  });
});

describe("unlocking after sign-in", () => {
  // Shared by the tests of this block, which therefore leave its key row alone; the test that
  // damages a row makes its own account.
  let account: Account;
  beforeAll(async () => {
    account = await newAccount();
  });

  it("refuses unsafe parameters from the server without signing in", async () => {
    const phone = await Phone.start();
    const salt = base64Encode(new Uint8Array(16));
    phone.transport.failNext("POST", /\/rpc\/get_kdf$/, () =>
      jsonAnswer(200, { v: 1, ops: 2, mem: 67_108_864, salt }),
    );
    expect(await phone.service.unlockAfterSignIn(account.email, OLD)).toEqual(
      unlockFailed(AccountKeysFailure.UnsafeKdfParams),
    );
    // The parameters come from the server, so they are judged before use: no sign-in request
    // follows, and nothing derived from the password is sent.
    expect(phone.transport.requests.map((r) => r.path)).toEqual(["/rest/v1/rpc/get_kdf"]);
  });

  it("keeps the auth session open for a password that no longer opens the key, so recovery can follow", async () => {
    const stale = await newAccount();
    const row = await stale.phone.keys.fetchUserKeys();
    if (row === undefined) throw new Error("no row");
    // The row gets a well-formed wrap, with the right purpose and user id, of a key and under a
    // key that OLD does not lead to. The parameters stay as they were, so OLD still signs in at
    // the auth service and fails only at the wrap.
    const strangerKey = SecureKey.copyOf(crypto.randomBytes(32));
    const strangerKek = SecureKey.copyOf(crypto.randomBytes(32));
    const foreign = wrapMasterKey(crypto, strangerKey, strangerKek, RecordPurpose.mkpw, stale.userId);
    await stale.phone.keys.updatePasswordWrap(row.kdf, foreign, undefined);

    const phone = await Phone.start();
    expect(await phone.service.unlockAfterSignIn(stale.email, OLD)).toEqual(
      unlockFailed(AccountKeysFailure.StalePassword),
    );
    // Unlike a master-key mismatch, a stale password leaves the user signed in, since
    // recoverWithRecoveryKey answers NoAuthSession without a session.
    expect(await phone.auth.currentAuthUserId()).toBe(stale.userId);
    expect(await phone.service.recoverWithRecoveryKey(stale.recoveryKey, NEW)).toEqual(success);
    expect(phone.session.userId).toBe(stale.userId);
  });

  it("refuses a master key other than the one this phone knows, signs out and installs nothing", async () => {
    const phone = await Phone.start();
    // Sixteen characters, as long as a real id, but not this account's: the phone now remembers a
    // different master key for the user.
    await phone.prefs.setString(`zemta.mk_id.${account.userId}`, "AAAAAAAAAAAAAAAA");
    expect(await phone.service.unlockAfterSignIn(account.email, OLD)).toEqual(
      unlockFailed(AccountKeysFailure.MasterKeyMismatch),
    );
    expect(phone.session.isUnlocked).toBe(false);
    expect(await phone.deviceKeyText()).toBeUndefined();
    expect(await phone.auth.currentAuthUserId()).toBeUndefined();
  });

  it("refuses an account whose key row is gone when this phone knew its master key", async () => {
    const phone = await Phone.start();
    const known = account.phone.prefs.getString(`zemta.mk_id.${account.userId}`) ?? "";
    await phone.prefs.setString(`zemta.mk_id.${account.userId}`, known);
    // An empty list means no key row. On a phone that knows no id, that leads to creating keys, as
    // in a first unlock; here the stored id shows that keys existed before.
    phone.transport.failNext("GET", /\/rest\/v1\/user_keys$/, () => jsonAnswer(200, []));
    expect(await phone.service.unlockAfterSignIn(account.email, OLD)).toEqual(
      unlockFailed(AccountKeysFailure.MasterKeyMismatch),
    );
    // No insert may have gone out: a fresh master key would take the place of the one the user's
    // records were sealed under.
    expect(
      phone.transport.requests.filter((r) => r.method === "POST" && r.path.includes("user_keys")),
    ).toEqual([]);
    expect(await phone.auth.currentAuthUserId()).toBeUndefined();
  });

  it("signs out a failed sign-in even while another user's keys are open", async () => {
    // This phone is still unlocked for its own user when the other account signs in, so the
    // sign-out after the failure must not depend on the key session being closed.
    const other = await newAccount();
    const phone = other.phone;
    await phone.prefs.setString(`zemta.mk_id.${account.userId}`, "AAAAAAAAAAAAAAAA");
    expect(await phone.service.unlockAfterSignIn(account.email, OLD)).toEqual(
      unlockFailed(AccountKeysFailure.MasterKeyMismatch),
    );
    expect(await phone.auth.currentAuthUserId()).toBeUndefined();
  });

  it("keeps the master-key ids of both users who signed in on one phone", async () => {
    const other = await newAccount();
    await other.phone.service.signOutAccount();
    expect(await other.phone.service.unlockAfterSignIn(account.email, OLD)).toEqual(unlocked);
    // The id is kept under the user's own preference key, so neither the sign-out nor the second
    // user's unlock replaces it.
    expect(other.phone.prefs.getString(`zemta.mk_id.${other.userId}`)).toHaveLength(16);
    expect(other.phone.prefs.getString(`zemta.mk_id.${account.userId}`)).toHaveLength(16);
  });
});

describe("password change and recovery refusals", () => {
  let account: Account;
  beforeAll(async () => {
    account = await newAccount();
  });

  it("refuses a wrong current password without writing anything", async () => {
    const { phone } = account;
    // The phone already sent requests while the account was made, so only those after this count
    // are examined.
    const before = phone.transport.requests.length;
    expect(await phone.service.changePassword(NEW, THIRD)).toEqual(
      keyOpFailed(AccountKeysFailure.WrongCredentials),
    );
    // One read of the key row is enough to find the current password wrong; neither the row nor
    // the auth service is written to.
    expect(phone.transport.requests.slice(before).map((r) => r.method)).toEqual(["GET"]);
  });

  // The keys are given as functions because this table is built before beforeAll sets `account`.
  // The mistyped one changes only the first character after the first dash, "WTR1-7K…" to
  // "WTR1-AK…" for example, so its shape stays right.
  it.each([
    ["another account's recovery key", async () => (await newAccount()).recoveryKey],
    [
      "a mistyped recovery key",
      async () => account.recoveryKey.replace(/-(.)/, (_, c) => `-${c === "A" ? "B" : "A"}`),
    ],
    ["a text that is no recovery key", async () => "WTR1-UUUU"],
  ])("answers BadRecoveryKey for %s", async (_, key) => {
    expect(await account.phone.service.recoverWithRecoveryKey(await key(), THIRD)).toEqual(
      keyOpFailed(AccountKeysFailure.BadRecoveryKey),
    );
  });

  it("needs an auth session to recover", async () => {
    // The recovery key is the right one, but this phone never signed in: the key alone does not
    // replace the auth session.
    const phone = await Phone.start();
    expect(await phone.service.recoverWithRecoveryKey(account.recoveryKey, THIRD)).toEqual(
      keyOpFailed(AccountKeysFailure.NoAuthSession),
    );
  });
});

describe("the device-kept key at start", () => {
  let account: Account;
  beforeAll(async () => {
    account = await newAccount();
  });

  /** A phone with the account's auth session and stored mk_id, and the given device-key entry. */
  async function startWith(entry: string | undefined, session = true): Promise<Phone> {
    const stores = newStores(account.phone.stores.server);
    for (const [key, value] of account.phone.stores.prefs.values) {
      // With `session` false only the master-key ids are copied, which leaves the auth session out
      // while the phone still knows the account.
      if (session || key.startsWith("zemta.mk_id.")) stores.prefs.values.set(key, value);
    }
    // Written before the start, as an earlier run of the app would have left it.
    if (entry !== undefined) await stores.storage.write("zemta.device_key.v1", entry);
    return Phone.start(stores);
  }

  async function entryWith(
    change: (record: { user: string; mk_id: string; key: string }) => object,
  ): Promise<string> {
    const text = (await account.phone.deviceKeyText()) ?? "";
    return JSON.stringify(change(JSON.parse(text)));
  }

  it("reopens the account when the key matches the auth user and the stored id", async () => {
    const phone = await startWith(await account.phone.deviceKeyText());
    expect(await phone.service.restoreSession()).toBe(true);
    expect(phone.session.userId).toBe(account.userId);
  });

  // Each entry decodes but breaks one condition: the right user, an id that follows from the key,
  // 32 key bytes, and agreement with the id in the preferences.
  it.each<[string, () => Promise<string>]>([
    ["another user's key", () => entryWith((r) => ({ ...r, user: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d" }))],
    [
      "a key that does not reproduce its mk_id",
      () => entryWith((r) => ({ ...r, mk_id: "AAAAAAAAAAAAAAAA" })),
    ],
    ["a key of 31 bytes", () => entryWith((r) => ({ ...r, key: base64Encode(new Uint8Array(31)) }))],
    [
      "a key the stored mk_id disagrees with",
      async () => {
        // This entry is consistent in itself, with the right user and an id derived from its own
        // key. Only the id stored in the preferences shows that it is not the account's key.
        const key = crypto.randomBytes(32);
        const mkId = deriveMkId(crypto, SecureKey.copyOf(key));
        return JSON.stringify({ user: account.userId, mk_id: mkId, key: base64Encode(key) });
      },
    ],
  ])("refuses and forgets %s", async (_, entry) => {
    const phone = await startWith(await entry());
    expect(await phone.service.restoreSession()).toBe(false);
    expect(phone.session.isUnlocked).toBe(false);
    expect(await phone.deviceKeyText()).toBeUndefined();
  });

  it("forgets the key when no auth session was restored", async () => {
    const phone = await startWith(await account.phone.deviceKeyText(), false);
    expect(await phone.service.restoreSession()).toBe(false);
    expect(await phone.deviceKeyText()).toBeUndefined();
  });

  // Failing to read an entry proves nothing against it, so it is kept, unlike one that was decoded
  // and found wrong. Deleting it after a passing storage error would cost the user the start
  // without a password.
  it("keeps an entry it cannot read or decode, and starts locked", async () => {
    const garbled = await startWith("{not json");
    expect(await garbled.service.restoreSession()).toBe(false);
    expect(await garbled.deviceKeyText()).toBe("{not json");

    const failing = await startWith(await account.phone.deviceKeyText());
    failing.stores.storage.failing.add("read");
    expect(await failing.service.restoreSession()).toBe(false);
    // Must come before the check, because deviceKeyText reads through the same storage.
    failing.stores.storage.failing.clear();
    expect(await failing.deviceKeyText()).toBeDefined();
  });

  it("is stored before the session opens, so a start the moment the app shows the account reopens it", async () => {
    const phone = await Phone.start();
    let keptWhenOpened: Promise<string | undefined> | undefined;
    phone.session.addSessionListener(() => {
      // Starts the read inside the listener, at the first notice that the session is open, and
      // `??=` keeps that first one. A key stored only after opening would be missed here.
      if (phone.session.isUnlocked) keptWhenOpened ??= phone.deviceKeyText();
    });
    expect(await phone.service.unlockAfterSignIn(account.email, OLD)).toEqual(unlocked);
    expect(await keptWhenOpened).toBe(await phone.deviceKeyText());
    // Needed beside the comparison, which would also hold if the key were missing both times.
    expect(await keptWhenOpened).toBeDefined();
    const next = await phone.restart();
    expect(await next.service.restoreSession()).toBe(true);
    expect(next.session.userId).toBe(account.userId);
  });

  it("still unlocks when secure storage cannot save the key; the next start then needs the password", async () => {
    const phone = await Phone.start();
    phone.stores.storage.failing.add("write");
    expect(await phone.service.unlockAfterSignIn(account.email, OLD)).toEqual(unlocked);
    phone.stores.storage.failing.clear();
    const next = await phone.restart();
    // The lost write shows only now: the auth session was restored from the preferences, but there
    // is no device key to open the account with.
    expect(await next.service.restoreSession()).toBe(false);
    expect(await next.auth.currentAuthUserId()).toBe(account.userId);
  });
});

describe("sign-up when the auth service opens a session at once", () => {
  // A second server, since autoConfirm is fixed when a server starts. Phones of this block must be
  // given stores made with newStores(quick), or they would talk to the shared one.
  let quick: TestServer;
  beforeAll(async () => {
    quick = await startTestServer({ autoConfirm: true });
  });
  afterAll(async () => {
    await quick?.close();
  });

  it("creates the keys at once, prints the recovery key and refuses a second sign-up", async () => {
    const email = freshEmail();
    const phone = await Phone.start(newStores(quick));
    const created = await phone.service.createAccountKeys(email, OLD);
    expect(created).toEqual({ type: "SignUpKeysCreated", recoveryKey: expect.stringMatching(/^WTR1-/) });
    if (created.type === "SignUpKeysCreated") secrets.add(created.recoveryKey);
    await noteMasterKey(phone);
    expect(phone.session.userId).toBe(await phone.auth.currentAuthUserId());
    expect(await (await phone.restart()).service.restoreSession()).toBe(true);

    const again = await Phone.start(newStores(quick));
    expect(await again.service.createAccountKeys(email, NEW)).toEqual({
      type: "SignUpKeysFailed",
      failure: AccountKeysFailure.AccountAlreadyExists,
    });
    // The refused sign-up with NEW changed nothing: the original password still opens the existing
    // keys.
    expect(await again.service.unlockAfterSignIn(email, OLD)).toEqual(unlocked);
  });

  it("reports keys not stored when the key row cannot be written; the first sign-in then makes them", async () => {
    const email = freshEmail();
    const phone = await Phone.start(newStores(quick));
    // Only the insert of the key row fails, after the auth account was made. signUpFailureOf
    // therefore reports KeysSetupIncomplete where the other flows would say KeysNetworkFailure.
    phone.transport.failNext("POST", /\/rest\/v1\/user_keys$/, () => "unreachable");
    expect(await phone.service.createAccountKeys(email, OLD)).toEqual({
      type: "SignUpKeysFailed",
      failure: AccountKeysFailure.KeysSetupIncomplete,
    });
    expect(phone.session.isUnlocked).toBe(false);
    // Another device with empty stores can finish the set-up, so nothing it needs was left only on
    // the phone where the sign-up broke off.
    const first = await Phone.start(newStores(quick));
    const result = await first.service.unlockAfterSignIn(email, OLD);
    expect(result).toEqual({ type: "Unlocked", recoveryKey: expect.stringMatching(/^WTR1-/) });
    if (result.type === "Unlocked" && result.recoveryKey !== undefined) secrets.add(result.recoveryKey);
  });
});

// Has to stay the last block: it searches what the tests before it logged for the secrets they
// collected.
describe("secrets", () => {
  it("never reach a log line or an error text", async () => {
    const text = logs.text();
    // Keeps the search from passing with little to look for. The three passwords and the seven
    // secrets of the first scenario make only 10, so this test fails when run alone.
    expect(secrets.size).toBeGreaterThan(10);
    // Compares a boolean under a fixed message, so a failure does not print the secret or the
    // captured log.
    for (const secret of secrets) expect(text.includes(secret), "a secret was logged").toBe(false);
  });
});
