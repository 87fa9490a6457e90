// The controller over a scripted account service and fakes of the sharing engine, the background
// credential service and the records repository, on the manual clock.
import { beforeAll, describe, expect, it } from "vitest";
import { newAppCrypto, newMasterKeyBytes, unlockSession } from "../../../test_support/records.ts";
import {
  accountServiceProvider,
  guestServiceProvider,
  keySessionProvider,
  openRecordsProvider,
  pendingRecoveryKeyProvider,
  profileServiceProvider,
  recordsRepositoryProvider,
  schedulerProvider,
  wipeLocalDataProvider,
} from "../../app/providers/core_providers.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import {
  AccountKeysFailure,
  type KeyOpResult,
  type SignUpKeysResult,
  type UnlockResult,
} from "../../core/keys/account_results.ts";
import type { AccountService } from "../../core/keys/account_service.ts";
import { KeySession } from "../../core/keys/key_session.ts";
import type { ProfileService } from "../../core/profile/profile_service.ts";
import type { RecordsRepository } from "../../core/records/records_repository.ts";
import { memoryPreferenceStore, type PreferenceStore } from "../../platform/preferences.ts";
import { ManualTime } from "../../platform/time.ts";
import type { DeviceCredentialsService } from "../devices/device_credentials_service.ts";
import { deviceCredentialsServiceProvider } from "../devices/device_providers.ts";
import type { GuestService } from "../guest/guest_service.ts";
import { MemorySharingEngine, sharingEngineProvider } from "../sharing/sharing_engine.ts";
import { ShareDuration } from "../sharing/sharing_grants.ts";
import {
  authControllerProvider,
  liveSharingStopperProvider,
  pendingNameStoreProvider,
  signOutStepLimitMs,
} from "./auth_controller.ts";
import { authFailureMessage } from "./auth_failure_message.ts";

/**
 * The user of every unlocked session in these tests, and so the id expected wherever local data is
 * wiped.
 */
const USER = "7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b";
const KEY = "WTR1-AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GGGG-HHHH-JJJJ";
/**
 * A step that hangs: its promise neither resolves nor rejects, so only a time limit can get the
 * caller past it.
 */
const never = () => new Promise<never>(() => undefined);
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/** Answers what each test scripts and records what it was asked. */
class ScriptedAccounts {
  /**
   * Account calls in the order they came, kept apart from the events list that the other fakes
   * share.
   */
  readonly calls: string[] = [];
  /**
   * By default a sign-up waits for confirmation, while unlocking and the key operations succeed. A
   * test replaces just the answer it is about.
   */
  signUp: SignUpKeysResult = { type: "SignUpKeysPending" };
  unlock: UnlockResult = { type: "Unlocked", recoveryKey: undefined };
  keyOp: KeyOpResult = { type: "KeyOpSuccess" };
  /**
   * The container holds this same session, so clearing it here is what the controller and the
   * assertions see afterwards.
   */
  constructor(readonly session: KeySession) {}

  async createAccountKeys(email: string) {
    this.calls.push(`create ${email}`);
    return this.signUp;
  }
  async unlockAfterSignIn(email: string) {
    this.calls.push(`unlock ${email}`);
    return this.unlock;
  }
  async wipeAccount() {
    this.calls.push("wipe");
    // The session goes only when the wipe succeeds. With a scripted failure the user stays
    // unlocked, which the wrong password test relies on.
    if (this.keyOp.type === "KeyOpSuccess") this.session.clearSession();
    return this.keyOp;
  }
  async sendPasswordReset() {
    return this.keyOp;
  }
  async signOutAccount() {
    this.calls.push("signOut");
    this.session.clearSession();
  }
  async lockAccount() {
    this.calls.push("lock");
    this.session.clearSession();
  }
}

/**
 * What a test can bend. A step left out succeeds at once, the repository counts as open and
 * nothing waits for upload. The function fields may hang, reject or throw to play a service that
 * misbehaves.
 */
interface Setup {
  readonly engine?: () => Promise<void>;
  readonly credentials?: () => Promise<void>;
  readonly push?: () => Promise<unknown>;
  readonly open?: boolean;
  readonly pending?: () => number;
  readonly openRecords?: () => Promise<void>;
  /** Where the pending name outlives the scope. */
  readonly nameStore?: PreferenceStore;
}

/**
 * Builds one separate scope: a manual clock, a session unlocked for USER, the fakes, and a
 * container that puts them in place of the real services. Two worlds share nothing but what is
 * passed in, such as a nameStore, which is how a page reload is played.
 */
function world(setup: Setup = {}) {
  const time = new ManualTime();
  const session = new KeySession();
  unlockSession(session, appCrypto, newMasterKeyBytes(), USER);
  const accounts = new ScriptedAccounts(session);
  const wiped: string[] = [];
  const names: (string | undefined)[] = [];
  // One list for the repository, the credential service and the sharing stopper, so a test can
  // check the order of steps across all three.
  const events: string[] = [];
  const repository = {
    isOpenForCurrentUser: setup.open ?? true,
    flushWrites: async () => void events.push("flush"),
    pushNow: async () => {
      // Noted before the scripted step runs, so a push that hangs or fails still shows up as
      // attempted.
      events.push("push");
      await setup.push?.();
      return undefined;
    },
    pendingUploadCount: setup.pending ?? (() => 0),
  };
  const credentials = {
    clearOnSignOut: async () => {
      events.push("credential");
      await setup.credentials?.();
    },
    clearLocal: async () => void events.push("clearLocal"),
  };
  // The casts let each fake carry only the methods these tests reach. If the controller starts
  // calling another method, the compiler will not notice and the fake needs it added.
  const container = new ProviderContainer([
    keySessionProvider.overrideWithValue(session),
    schedulerProvider.overrideWithValue(time),
    accountServiceProvider.overrideWithValue(accounts as unknown as AccountService),
    guestServiceProvider.overrideWithValue({
      startGuestSession: async () => true,
      endGuestSession: async () => true,
    } as unknown as GuestService),
    recordsRepositoryProvider.overrideWithValue(repository as unknown as RecordsRepository),
    deviceCredentialsServiceProvider.overrideWithValue(credentials as unknown as DeviceCredentialsService),
    liveSharingStopperProvider.overrideWithValue({
      stopAll: async () => {
        events.push("stopAll");
        await setup.engine?.();
      },
    }),
    wipeLocalDataProvider.overrideWithValue(async (userId) => void wiped.push(userId)),
    openRecordsProvider.overrideWithValue(setup.openRecords ?? (async () => undefined)),
    pendingNameStoreProvider.overrideWithValue(setup.nameStore),
    profileServiceProvider.overrideWithValue({
      // The change arrives as a function, so it is called here to record the name itself.
      update: async (changes: { displayName: () => string }) => {
        names.push(changes.displayName());
      },
    } as unknown as ProfileService),
  ]);
  const controller = container.read(authControllerProvider);
  // A function rather than a value, because the key changes during a test and must be read afresh
  // each time.
  const pendingKey = () => container.read(pendingRecoveryKeyProvider);
  return { time, session, accounts, wiped, names, events, container, controller, pendingKey };
}

/** Runs the sign-out on the manual clock and answers the milliseconds it took. */
async function timedSignOut(w: ReturnType<typeof world>): Promise<number> {
  const start = w.time.now();
  let done = false;
  const signOut = w.controller.signOut().then(() => {
    done = true;
  });
  // Runs what is already due without moving the clock, so a sign-out that waits for nothing
  // measures 0.
  await w.time.advance(0);
  // The clock moves in whole seconds, so a wait that is not a multiple of 1000 ms would be
  // measured rounded up. The 8 s limit is met exactly after eight steps.
  while (!done) await w.time.advance(1_000);
  await signOut;
  return w.time.now() - start;
}

describe("the pending display name", () => {
  it("waits for a sign-in with the same e-mail, in any case and spacing, and is then saved once", async () => {
    const w = world();
    expect(await w.controller.createAccount("Ada@Example.org", "twelve chars", "  Ada  ")).toEqual({
      type: "SignUpNeedsConfirmation",
    });
    // The name is kept trimmed and the address in lower case, so "  Ada  " becomes "Ada" and the
    // capitals of the address are gone.
    expect([w.controller.pendingDisplayName, w.controller.pendingEmail]).toEqual(["Ada", "ada@example.org"]);
    expect(w.pendingKey()).toBeUndefined();

    // This sign-in succeeds, but for another address. The name must neither be saved to that
    // account nor be forgotten.
    expect(await w.controller.signIn("other@example.org", "twelve chars")).toBeUndefined();
    // Saving the name may still be under way when signIn answers, so due work is run before the
    // names are checked.
    await w.time.advance(0);
    expect(w.names).toEqual([]);
    expect(w.controller.pendingDisplayName).toBe("Ada");

    w.accounts.unlock = { type: "Unlocked", recoveryKey: KEY };
    expect(await w.controller.signIn("  ADA@example.ORG ", "twelve chars")).toBeUndefined();
    await w.time.advance(0);
    expect(w.names).toEqual(["Ada"]);
    expect(w.pendingKey()).toBe(KEY);
    // Name and address are cleared together once saved, which keeps a later sign-in from saving
    // the name again.
    expect([w.controller.pendingDisplayName, w.controller.pendingEmail]).toEqual([undefined, undefined]);
  });

  it("keeps an earlier name when the next sign-up has a blank one, and stays when a sign-in fails", async () => {
    const w = world();
    await w.controller.createAccount("ada@example.org", "twelve chars", "Ada");
    // Three spaces trim to nothing, and a blank name does not replace the one already waiting.
    await w.controller.createAccount("ada@example.org", "twelve chars", "   ");
    expect(w.controller.pendingDisplayName).toBe("Ada");
    w.accounts.unlock = { type: "UnlockFailed", failure: AccountKeysFailure.WrongCredentials };
    expect(await w.controller.signIn("ada@example.org", "wrong")).toBe(AccountKeysFailure.WrongCredentials);
    expect(w.controller.pendingDisplayName).toBe("Ada");
    w.accounts.signUp = { type: "SignUpKeysFailed", failure: AccountKeysFailure.PasswordTooShort };
    expect(await w.controller.createAccount("bob@example.org", "eleven char", "Bob")).toEqual({
      type: "SignUpFailed",
      kind: AccountKeysFailure.PasswordTooShort,
    });
    // A sign-up that fails leaves the earlier pair alone, so Bob's address does not take the place
    // of Ada's.
    expect(w.controller.pendingEmail).toBe("ada@example.org");
  });

  it("outlives the scope in its store until a sign-in saves it, as the web app's reload needs", async () => {
    const nameStore = await memoryPreferenceStore();
    await world({ nameStore }).controller.createAccount("Ada@Example.org", "twelve chars", "Ada");
    // The manual clock does not drive the store, so a real turn of the event loop gives its writes
    // time to finish.
    await new Promise((resolve) => setImmediate(resolve));
    // A new container and controller stand for the reloaded page. Only nameStore carries over, so
    // the name can have come from nowhere else.
    const reloaded = world({ nameStore });
    expect([reloaded.controller.pendingDisplayName, reloaded.controller.pendingEmail]).toEqual([
      "Ada",
      "ada@example.org",
    ]);
    await reloaded.controller.signIn("ada@example.org", "twelve chars");
    await reloaded.time.advance(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reloaded.names).toEqual(["Ada"]);
    expect(world({ nameStore }).controller.pendingDisplayName).toBeUndefined();
    // Saving must remove the stored entries themselves, not leave them behind with empty values.
    expect(nameStore.keys().filter((key) => key.startsWith("zemta.auth.pending"))).toEqual([]);
  });

  it("is tried again at the next sign-in when the records do not open", async () => {
    let opens = 0;
    const w = world({
      openRecords: async () => {
        opens += 1;
        // Only the first open fails, so the second sign-in finds the records usable.
        if (opens === 1) throw new Error("records not opened");
      },
    });
    await w.controller.createAccount("ada@example.org", "twelve chars", "Ada");
    // The sign-in itself still counts as successful, since a name that cannot be saved yet is no
    // reason to refuse the user.
    expect(await w.controller.signIn("ada@example.org", "twelve chars")).toBeUndefined();
    await w.time.advance(0);
    expect(w.names).toEqual([]);
    expect(w.controller.pendingDisplayName).toBe("Ada");
    await w.controller.signIn("ada@example.org", "twelve chars");
    await w.time.advance(0);
    expect(w.names).toEqual(["Ada"]);
  });

  it("is saved at once, with the recovery key pending, when sign-up opens a session", async () => {
    const w = world();
    // Here sign-up yields keys straight away, so no later sign-in is needed to save the name or to
    // hand over the recovery key.
    w.accounts.signUp = { type: "SignUpKeysCreated", recoveryKey: KEY };
    expect(await w.controller.createAccount("ada@example.org", "twelve chars", "Ada")).toEqual({
      type: "SignUpSignedIn",
    });
    await w.time.advance(0);
    expect([w.pendingKey(), w.names]).toEqual([KEY, ["Ada"]]);
  });

  it("survives lockNow, which drops the pending recovery key", async () => {
    const w = world();
    await w.controller.createAccount("ada@example.org", "twelve chars", "Ada Lovelace");
    w.container.notifier(pendingRecoveryKeyProvider).set(KEY);
    // Locking ends the session and drops the key, yet the name stays because it still waits for a
    // sign-in by its owner.
    await w.controller.lockNow();
    expect([w.pendingKey(), w.controller.pendingDisplayName, w.session.userId]).toEqual([
      undefined,
      "Ada Lovelace",
      undefined,
    ]);
  });
});

describe("signOut", () => {
  it("stops sharing, clears the credential, pushes, signs out and then wipes the local data", async () => {
    const w = world();
    w.controller.rememberPendingName("ada@example.org", "Ada");
    w.container.notifier(pendingRecoveryKeyProvider).set(KEY);
    expect(await timedSignOut(w)).toBe(0);
    // Sharing stops and the credential is cleared before the push, and local writes are flushed
    // first so that the push can include them.
    expect(w.events).toEqual(["stopAll", "credential", "flush", "push"]);
    expect(w.accounts.calls).toEqual(["signOut"]);
    // wiped names USER although signing out clears the session, so the id has to be known before
    // that step.
    expect([w.wiped, w.pendingKey(), w.controller.pendingDisplayName]).toEqual([
      [USER],
      undefined,
      undefined,
    ]);
  });

  // The last column is what gets wiped. A hung engine or credential service does not put records
  // at risk, so the data still goes. A hung push leaves it unknown whether everything was
  // uploaded, so the data stays.
  it.each([
    ["the sharing engine", { engine: never }, [USER]],
    ["the credential service", { credentials: never }, [USER]],
    ["the push", { push: never }, []],
  ] as const)("goes on after 8 s when %s never answers", async (_, setup, wiped) => {
    const w = world(setup);
    // One hung step costs exactly one limit, and the steps after it run without further waiting.
    expect(await timedSignOut(w)).toBe(signOutStepLimitMs);
    expect(w.accounts.calls).toEqual(["signOut"]);
    expect(w.session.userId).toBeUndefined();
    expect(w.wiped).toEqual(wiped);
  });

  // Local data may go only when the push succeeded, the repository is open and the pending count
  // is known to be 0. Each row breaks one of these conditions, and the user is signed out all the
  // same.
  it.each<[string, Setup]>([
    ["the push fails", { push: async () => Promise.reject(new Error("offline")) }],
    ["the repository never opened", { open: false }],
    ["a record waits for upload", { pending: () => 1 }],
    [
      "the count cannot be read",
      {
        pending: (): number => {
          // A count that cannot be read is treated like records still waiting, because wiping
          // could lose them.
          throw new Error("closed");
        },
      },
    ],
  ])("keeps the local database when %s", async (_, setup) => {
    const w = world(setup);
    await timedSignOut(w);
    expect(w.accounts.calls).toEqual(["signOut"]);
    expect(w.wiped).toEqual([]);
  });

  it("goes on when the engine and the credential service fail", async () => {
    const w = world({
      engine: async () => Promise.reject(new Error("engine")),
      credentials: async () => Promise.reject(new Error("credentials")),
    });
    // Rejections are passed over at once instead of using up the time limit, and since the push
    // succeeded the data is still wiped.
    expect(await timedSignOut(w)).toBe(0);
    expect(w.wiped).toEqual([USER]);
  });
});

describe("deleteAccount", () => {
  it("with a wrong password answers the kind and clears nothing", async () => {
    const w = world();
    w.controller.rememberPendingName("ada@example.org", "Ada");
    w.container.notifier(pendingRecoveryKeyProvider).set(KEY);
    w.accounts.keyOp = { type: "KeyOpFailed", failure: AccountKeysFailure.WrongCredentials };
    expect(await w.controller.deleteAccount("wrong")).toBe(AccountKeysFailure.WrongCredentials);
    // The pending key and name, the device credential and the local data all have to survive, as
    // the account still exists and the user may simply try again.
    expect([w.pendingKey(), w.controller.pendingDisplayName, w.events, w.wiped]).toEqual([
      KEY,
      "Ada",
      [],
      [],
    ]);
    expect(w.session.userId).toBe(USER);
  });

  it("clears the pending state, the local credential and the user's local data once deleted", async () => {
    const w = world();
    w.controller.rememberPendingName("ada@example.org", "Ada");
    w.container.notifier(pendingRecoveryKeyProvider).set(KEY);
    expect(await w.controller.deleteAccount("twelve chars")).toBeUndefined();
    // Only clearLocal appears: unlike a sign-out, a deletion does not stop sharing, flush or push
    // through these services. The local data goes without any check for pending uploads.
    expect([w.pendingKey(), w.controller.pendingDisplayName, w.events, w.wiped]).toEqual([
      undefined,
      undefined,
      ["clearLocal"],
      [USER],
    ]);
  });
});

describe("guest mode and the single-step operations", () => {
  it("erasing guest data drops the pending key; a failed reset request answers its kind", async () => {
    const w = world();
    w.container.notifier(pendingRecoveryKeyProvider).set(KEY);
    // The guest calls answer true on success, whereas the account operations answer undefined on
    // success and a failure kind otherwise.
    expect(await w.controller.startGuestMode()).toBe(true);
    expect(await w.controller.eraseGuestData()).toBe(true);
    expect(w.pendingKey()).toBeUndefined();
    w.accounts.keyOp = { type: "KeyOpFailed", failure: AccountKeysFailure.KeysNetworkFailure };
    expect(await w.controller.requestPasswordReset("ada@example.org")).toBe(
      AccountKeysFailure.KeysNetworkFailure,
    );
  });
});

describe("authFailureMessage", () => {
  it("gives every kind a sentence, and ends the mail failure with the support address", () => {
    // Running through the values of AccountKeysFailure means that a kind added later is checked
    // here without touching the test.
    for (const kind of Object.values(AccountKeysFailure)) {
      expect(authFailureMessage(kind, "help@zemta.test")).toMatch(/\.$/);
    }
    expect(authFailureMessage(AccountKeysFailure.ConfirmationEmailFailed, "help@zemta.test")).toMatch(
      / or write to help@zemta\.test\.$/,
    );
  });
});

describe("the sharing stopper", () => {
  it("by default ends every grant of the engine in use", async () => {
    // Only the engine is replaced, so the stopper read below is the provider's own default and not
    // the fake that world puts in.
    const container = new ProviderContainer([
      sharingEngineProvider.overrideWithValue(new MemorySharingEngine()),
    ]);
    const engine = container.read(sharingEngineProvider);
    await engine.startSharing("p1", ShareDuration.hour);
    // One grant is limited in time and one is not, so stopping has to end both sorts.
    await engine.startSharing("p2", ShareDuration.always);
    const seen: (readonly unknown[])[] = [];
    const cancel = engine.grants.listen({ onData: (grants) => seen.push(grants) });
    // The provider's value may be undefined, hence the optional call. If it were, nothing would be
    // stopped and the check below would fail.
    await container.read(liveSharingStopperProvider)?.stopAll();
    cancel();
    // Only the last list heard matters. Earlier ones may still hold grants, as the listener was
    // there before the stop.
    expect(seen.at(-1)).toEqual([]);
  });
});
