// The core providers: the services start-up builds (each fails until it is overridden), time, what
// derives from the unlocked user, the account's profile, the auth event streams and a few flags.
import { BroadcastController, type EventStream, emptyStream } from "../../core/common/event_stream.ts";
import type { CryptoService } from "../../core/crypto/crypto_service.ts";
import type { AccountService } from "../../core/keys/account_service.ts";
import type { KeySession } from "../../core/keys/key_session.ts";
import type { ProfileRecord } from "../../core/profile/profile_record.ts";
import { ProfileService } from "../../core/profile/profile_service.ts";
import { openRecordsFunction } from "../../core/records/records_access.ts";
import type { RecordsRepository } from "../../core/records/records_repository.ts";
import { TypedRecords } from "../../core/records/typed_records.ts";
import type { GuestService } from "../../features/guest/guest_service.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import { type Clock, type Scheduler, systemClock, systemScheduler } from "../../platform/time.ts";
import type { SocialBackendApis } from "../../social/social_core.ts";
import {
  mustOverrideProvider,
  Notifier,
  notifierProvider,
  type Ref,
  streamProvider,
  valueProvider,
} from "../registry/registry.ts";

/** The auth service's user after an auth-state event; no user id after a sign-out. */
export interface AuthUserEvent {
  readonly userId: string | undefined;
}

export const keySessionProvider = mustOverrideProvider<KeySession>("keySessionProvider");
export const accountServiceProvider = mustOverrideProvider<AccountService>("accountServiceProvider");
export const guestServiceProvider = mustOverrideProvider<GuestService>("guestServiceProvider");
export const recordsRepositoryProvider = mustOverrideProvider<RecordsRepository>("recordsRepositoryProvider");
export const preferencesProvider = mustOverrideProvider<PreferenceStore>("preferencesProvider");

/** The current time; tests give `ManualTime`. */
export const clockProvider = valueProvider<Clock>("clockProvider", () => systemClock);

/** Every timer of the providers runs on this, so tests drive them with `ManualTime`. */
export const schedulerProvider = valueProvider<Scheduler>("schedulerProvider", () => systemScheduler);

/** Follows the key session's user id: an account's id, "guest", or undefined while locked. */
export class CurrentUserIdNotifier extends Notifier<string | undefined> {
  build(): string | undefined {
    const session = this.ref.watch(keySessionProvider);
    const listener = () => {
      this.state = session.userId;
    };
    session.addSessionListener(listener);
    this.ref.onDispose(() => session.removeSessionListener(listener));
    return session.userId;
  }
}

export const currentUserIdProvider = notifierProvider<CurrentUserIdNotifier, string | undefined>(
  "currentUserIdProvider",
  () => new CurrentUserIdNotifier(),
  { autoDispose: true },
);

export const isGuestProvider = valueProvider<boolean>(
  "isGuestProvider",
  (ref) => ref.watch(currentUserIdProvider) === "guest",
);

/** The recovery-key text still to be shown once; set by the auth controller. */
export class PendingRecoveryKeyNotifier extends Notifier<string | undefined> {
  build(): string | undefined {
    return undefined;
  }

  set(recoveryKey: string | undefined): void {
    this.state = recoveryKey;
  }
}

export const pendingRecoveryKeyProvider = notifierProvider<PendingRecoveryKeyNotifier, string | undefined>(
  "pendingRecoveryKeyProvider",
  () => new PendingRecoveryKeyNotifier(),
);

/** What can reach a notifier: the container, or a create function's ref. */
export type NotifierReader = Pick<Ref, "notifier">;

export function clearPendingRecoveryKey(reader: NotifierReader): void {
  reader.notifier(pendingRecoveryKeyProvider).set(undefined);
}

export const syncNowProvider = valueProvider<() => Promise<void>>(
  "syncNowProvider",
  () => async () => undefined,
);

/** Deletes one user's local records; does nothing where start-up has no support directory. */
export const wipeLocalDataProvider = valueProvider<(userId: string) => Promise<void>>(
  "wipeLocalDataProvider",
  () => async () => undefined,
);

/** One event per failed move of guest data into an account. */
export const guestMergeFailuresProvider = valueProvider<EventStream<void>>("guestMergeFailuresProvider", () =>
  emptyStream(),
);

export const authUserChangesProvider = valueProvider<EventStream<AuthUserEvent>>(
  "authUserChangesProvider",
  () => emptyStream(),
);

/** One event per password-recovery auth event. */
export const passwordRecoveryEventsProvider = valueProvider<EventStream<void>>(
  "passwordRecoveryEventsProvider",
  () => emptyStream(),
);

export const launchedFromAuthLinkProvider = valueProvider<boolean>(
  "launchedFromAuthLinkProvider",
  () => false,
);

/** Whether the sign-in screen still has to say that the e-mail is verified. */
export class EmailVerifiedNoticeNotifier extends Notifier<boolean> {
  build(): boolean {
    return this.ref.watch(launchedFromAuthLinkProvider);
  }

  set(show: boolean): void {
    this.state = show;
  }
}

export const showEmailVerifiedNoticeProvider = notifierProvider<EmailVerifiedNoticeNotifier, boolean>(
  "showEmailVerifiedNoticeProvider",
  () => new EmailVerifiedNoticeNotifier(),
);

export const accountEmailProvider = valueProvider<string | undefined>(
  "accountEmailProvider",
  () => undefined,
);

export const cryptoServiceProvider = valueProvider<CryptoService | undefined>(
  "cryptoServiceProvider",
  () => undefined,
);

/** The social layer's backend gateways; none until start-up builds them. */
export const socialBackendProvider = valueProvider<SocialBackendApis | undefined>(
  "socialBackendProvider",
  () => undefined,
);

/** The typed records over the repository in use. */
export const typedRecordsProvider = valueProvider<TypedRecords>(
  "typedRecordsProvider",
  (ref) => new TypedRecords(ref.watch(recordsRepositoryProvider)),
);

/** Opens the repository for the current user; fails with `RecordsLoadException`. */
export const openRecordsProvider = valueProvider<() => Promise<void>>("openRecordsProvider", (ref) =>
  openRecordsFunction(ref.watch(recordsRepositoryProvider)),
);

export const profileServiceProvider = valueProvider<ProfileService>(
  "profileServiceProvider",
  (ref) => new ProfileService(ref.watch(typedRecordsProvider), ref.watch(clockProvider)),
);

export const profileRetryDelayProvider = valueProvider<number>("profileRetryDelayProvider", () => 5000);

/**
 * The account's profile record, or undefined when it has none. Nothing is emitted before the open
 * completes, so a change during the open is dropped; an error rebuilds the provider after the retry
 * delay while it is listened to.
 */
export const profileProvider = streamProvider<ProfileRecord | undefined>(
  "profileProvider",
  (ref) => {
    ref.watch(currentUserIdProvider);
    const repository = ref.watch(recordsRepositoryProvider);
    ref.watch(typedRecordsProvider);
    const open = ref.watch(openRecordsProvider);
    const profiles = new BroadcastController<ProfileRecord | undefined>("zemta.records");
    let ready = false;
    const current = () => ref.read(profileServiceProvider).current();
    const stopChanges = repository.onChange(() => {
      if (ready && !profiles.isClosed) profiles.add(current());
    });
    ref.onDispose(() => {
      stopChanges();
      profiles.close();
    });
    open().then(
      () => {
        ready = true;
        if (!profiles.isClosed) profiles.add(current());
      },
      (error: unknown) => {
        if (!profiles.isClosed) profiles.addError(error);
      },
    );
    return {
      listen: (listener) =>
        profiles.stream.listen({
          ...listener,
          onError: (error) => {
            const retry = ref
              .read(schedulerProvider)
              .after(ref.read(profileRetryDelayProvider), () => ref.invalidateSelf());
            ref.onDispose(() => retry.cancel());
            listener.onError?.(error);
          },
        }),
    };
  },
  { autoDispose: true },
);
