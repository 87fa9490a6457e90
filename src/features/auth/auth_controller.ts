// The one object through which screens run account operations. It hands the key work to the account
// service (or the guest service), answers a failure kind or none, and does the app-side steps around
// it: the pending recovery key, the display name typed at sign-up, stopping live sharing, the
// background credential, pushing unsent records and wiping local data. Navigation follows the key
// session through the router's redirects, not through the controller.
import {
  accountServiceProvider,
  currentUserIdProvider,
  guestServiceProvider,
  openRecordsProvider,
  pendingRecoveryKeyProvider,
  profileServiceProvider,
  recordsRepositoryProvider,
  schedulerProvider,
  wipeLocalDataProvider,
} from "../../app/providers/core_providers.ts";
import { type Ref, valueProvider } from "../../app/registry/registry.ts";
import { normalizeEmail } from "../../core/backend/auth_gateway.ts";
import { drop } from "../../core/common/drop.ts";
import type { AccountKeysFailure, KeyOpResult } from "../../core/keys/account_results.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import type { Scheduler } from "../../platform/time.ts";
import { deviceCredentialsServiceProvider } from "../devices/device_providers.ts";
import { sharingEngineProvider } from "../sharing/sharing_engine.ts";

/** Sign-out waits no longer than this on each step that needs the network or the sharing engine. */
export const signOutStepLimitMs = 8_000;

export type SignUpOutcome =
  | { readonly type: "SignUpFailed"; readonly kind: AccountKeysFailure }
  | { readonly type: "SignUpNeedsConfirmation" }
  | { readonly type: "SignUpSignedIn" };

/** What sign-out needs of the sharing engine: end every live grant of the user. */
export interface LiveSharingStopper {
  stopAll(): Promise<void>;
}

/** The sharing engine as sign-out sees it: the engine in use when sign-out runs. */
export const liveSharingStopperProvider = valueProvider<LiveSharingStopper | undefined>(
  "liveSharingStopperProvider",
  (ref) => ({
    stopAll: async () => {
      await ref.read(sharingEngineProvider).stopAll();
    },
  }),
);

/**
 * True when `work` settled without an error within `limitMs` on `scheduler`; a failure or the time
 * limit answers false, and the work is left to finish on its own.
 */
export async function settledWithin(work: () => Promise<unknown>, scheduler: Scheduler, limitMs: number) {
  let timer: { cancel(): void } | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = scheduler.after(limitMs, () => resolve(false));
  });
  try {
    return await Promise.race([
      work().then(
        () => true,
        () => false,
      ),
      timedOut,
    ]);
  } finally {
    timer?.cancel();
  }
}

const PENDING_NAME_KEY = "zemta.auth.pending_display_name";
const PENDING_EMAIL_KEY = "zemta.auth.pending_email";

/**
 * Where the pending display name outlives the page: on the web the confirmation link loads the app
 * anew, which would lose a name held only in memory. None keeps it in memory.
 */
export const pendingNameStoreProvider = valueProvider<PreferenceStore | undefined>(
  "pendingNameStoreProvider",
  () => undefined,
);

function failureOf(result: KeyOpResult): AccountKeysFailure | undefined {
  return result.type === "KeyOpSuccess" ? undefined : result.failure;
}

export class AuthController {
  readonly #ref: Ref;
  #pendingDisplayName: string | undefined;
  #pendingEmail: string | undefined;

  constructor(ref: Ref) {
    this.#ref = ref;
    const store = ref.read(pendingNameStoreProvider);
    const name = store?.getString(PENDING_NAME_KEY);
    const email = store?.getString(PENDING_EMAIL_KEY);
    if (name !== undefined && email !== undefined) {
      this.#pendingDisplayName = name;
      this.#pendingEmail = email;
    }
  }

  /** The display name typed at sign-up, until it is saved in that account's profile. */
  get pendingDisplayName(): string | undefined {
    return this.#pendingDisplayName;
  }

  /** The normalised e-mail of the account the pending name belongs to. */
  get pendingEmail(): string | undefined {
    return this.#pendingEmail;
  }

  async signIn(email: string, password: string): Promise<AccountKeysFailure | undefined> {
    const result = await this.#accounts().unlockAfterSignIn(email, password);
    if (result.type === "UnlockFailed") return result.failure;
    if (result.recoveryKey !== undefined) this.#setPendingRecoveryKey(result.recoveryKey);
    drop(this.applyPendingDisplayName(email), "The pending display name was not saved");
    return undefined;
  }

  async createAccount(email: string, password: string, displayName: string): Promise<SignUpOutcome> {
    const name = displayName.trim();
    const result = await this.#accounts().createAccountKeys(email, password);
    switch (result.type) {
      case "SignUpKeysFailed":
        return { type: "SignUpFailed", kind: result.failure };
      case "SignUpKeysPending":
        this.rememberPendingName(email, name);
        return { type: "SignUpNeedsConfirmation" };
      case "SignUpKeysCreated":
        this.rememberPendingName(email, name);
        this.#setPendingRecoveryKey(result.recoveryKey);
        drop(this.applyPendingDisplayName(email), "The pending display name was not saved");
        return { type: "SignUpSignedIn" };
    }
  }

  /** A blank name changes nothing, so an earlier pending name stays. */
  rememberPendingName(email: string, trimmedName: string): void {
    if (trimmedName === "") return;
    const normalized = normalizeEmail(email);
    this.#pendingDisplayName = trimmedName;
    this.#pendingEmail = normalized;
    this.#keepPendingName(async (store) => {
      await store.setString(PENDING_NAME_KEY, trimmedName);
      await store.setString(PENDING_EMAIL_KEY, normalized);
    });
  }

  /** Saves the pending name once the matching account is unlocked; any failure keeps it for the next sign-in. */
  async applyPendingDisplayName(email: string): Promise<void> {
    const name = this.#pendingDisplayName;
    if (name === undefined || this.#pendingEmail !== normalizeEmail(email)) return;
    try {
      await this.#ref.read(openRecordsProvider)();
      await this.#ref.read(profileServiceProvider).update({ displayName: () => name });
    } catch {
      return;
    }
    this.#clearPendingName();
  }

  async requestPasswordReset(email: string): Promise<AccountKeysFailure | undefined> {
    return failureOf(await this.#accounts().sendPasswordReset(email));
  }

  async resetPasswordWithRecoveryKey(
    recoveryKey: string,
    newPassword: string,
  ): Promise<AccountKeysFailure | undefined> {
    return failureOf(await this.#accounts().recoverWithRecoveryKey(recoveryKey, newPassword));
  }

  async submitPasswordChange(
    currentPassword: string,
    newPassword: string,
  ): Promise<AccountKeysFailure | undefined> {
    return failureOf(await this.#accounts().changePassword(currentPassword, newPassword));
  }

  async deleteAccount(password: string): Promise<AccountKeysFailure | undefined> {
    const userId = this.#ref.read(currentUserIdProvider);
    const failure = failureOf(await this.#accounts().wipeAccount(password));
    if (failure !== undefined) return failure;
    this.#clearPendingName();
    this.#setPendingRecoveryKey(undefined);
    await ignoringErrors(async () => this.#ref.read(deviceCredentialsServiceProvider)?.clearLocal());
    if (userId !== undefined) await ignoringErrors(() => this.#ref.read(wipeLocalDataProvider)(userId));
    return undefined;
  }

  /**
   * Every step runs, each after the one before. The steps that need the network or the engine wait at
   * most 8 s each; a push that does not finish in time counts as data pending, so the local records
   * stay on the device, sealed under the account's keys.
   */
  async signOut(): Promise<void> {
    this.#clearPendingName();
    this.#setPendingRecoveryKey(undefined);
    const userId = this.#ref.read(currentUserIdProvider);
    const scheduler = this.#ref.read(schedulerProvider);
    await settledWithin(
      async () => this.#ref.read(liveSharingStopperProvider)?.stopAll(),
      scheduler,
      signOutStepLimitMs,
    );
    await settledWithin(
      async () => this.#ref.read(deviceCredentialsServiceProvider)?.clearOnSignOut(),
      scheduler,
      signOutStepLimitMs,
    );
    let pending = !(await settledWithin(() => this.#pushPending(), scheduler, signOutStepLimitMs));
    if (!pending) {
      try {
        pending = this.#ref.read(recordsRepositoryProvider).pendingUploadCount() >= 1;
      } catch {
        pending = true;
      }
    }
    await this.#accounts().signOutAccount();
    if (userId !== undefined && !pending) {
      await ignoringErrors(() => this.#ref.read(wipeLocalDataProvider)(userId));
    }
  }

  /** The pending display name stays; the pending recovery key does not. */
  async lockNow(): Promise<void> {
    this.#setPendingRecoveryKey(undefined);
    await this.#accounts().lockAccount();
  }

  startGuestMode(): Promise<boolean> {
    return this.#ref.read(guestServiceProvider).startGuestSession();
  }

  eraseGuestData(): Promise<boolean> {
    this.#setPendingRecoveryKey(undefined);
    return this.#ref.read(guestServiceProvider).endGuestSession();
  }

  /** Fails when there is nothing it could push: the repository is not open for the session's user. */
  async #pushPending(): Promise<void> {
    const repository = this.#ref.read(recordsRepositoryProvider);
    if (this.#ref.read(currentUserIdProvider) === "guest") return;
    if (!repository.isOpenForCurrentUser) throw new Error("records not open");
    await repository.flushWrites();
    await repository.pushNow();
  }

  #accounts() {
    return this.#ref.read(accountServiceProvider);
  }

  #setPendingRecoveryKey(recoveryKey: string | undefined): void {
    this.#ref.notifier(pendingRecoveryKeyProvider).set(recoveryKey);
  }

  #clearPendingName(): void {
    const had = this.#pendingDisplayName !== undefined;
    this.#pendingDisplayName = undefined;
    this.#pendingEmail = undefined;
    if (!had) return;
    this.#keepPendingName(async (store) => {
      await store.remove(PENDING_NAME_KEY);
      await store.remove(PENDING_EMAIL_KEY);
    });
  }

  /** A failed write only loses the name at the next start; the one in memory stays. */
  #keepPendingName(write: (store: PreferenceStore) => Promise<void>): void {
    const store = this.#ref.read(pendingNameStoreProvider);
    if (store !== undefined) drop(write(store), "The pending display name was not kept");
  }
}

async function ignoringErrors(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Clean-up after the account is gone or signed out; the next start settles what is left.
  }
}

/** One controller for the life of the provider scope. */
export const authControllerProvider = valueProvider<AuthController>(
  "authControllerProvider",
  (ref) => new AuthController(ref),
);
