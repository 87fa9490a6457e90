/*
 * Runs `AppRootState` in a real provider container whose outer services are replaced by broadcast
 * controllers, a scripted lifecycle and in-memory stores. `rootScope` builds that container, reads
 * the router, starts the root and hands back every piece a test drives or inspects. A test then
 * pushes an event and looks at the session, the snack, the router or a list of recorded calls.
 * Direct effects are checked right after the event, while router moves are checked after
 * `settled()`.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { newAppCrypto, newMasterKeyBytes, settled, unlockSession } from "../../../test_support/records.ts";
import { BroadcastController } from "../../core/common/event_stream.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import type { AccountService } from "../../core/keys/account_service.ts";
import { KeySession } from "../../core/keys/key_session.ts";
import { ONBOARDING_DONE_KEY } from "../../features/onboarding/onboarding_done.ts";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle.ts";
import { MemoryNavigationHistory } from "../../platform/navigation_history.ts";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import { ManualTime } from "../../platform/time.ts";
import { SnackMessenger, showSnack } from "../kit/snack_messenger.ts";
import { AppLockNotifier, appLockProvider } from "../lock/app_lock.ts";
import {
  type AuthUserEvent,
  accountServiceProvider,
  authUserChangesProvider,
  guestMergeFailuresProvider,
  keySessionProvider,
  launchedFromAuthLinkProvider,
  passwordRecoveryEventsProvider,
  preferencesProvider,
  showEmailVerifiedNoticeProvider,
  syncNowProvider,
} from "../providers/core_providers.ts";
import { type Override, ProviderContainer } from "../registry/registry.ts";
import {
  navigationHistoryProvider,
  routerInitialLocationProvider,
  routerProvider,
} from "../router/router_provider.ts";
import { socialSyncProvider } from "../startup/social_sync.ts";
import { AppRootState, appLifecycleProvider } from "./app_root_state.ts";
import type { MessengerKey } from "./messenger_key.ts";

const ACCOUNT = "7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b";
const OTHER = "0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e";

/**
 * Made once and shared by the tests; sessions and containers are created anew for each scope.
 */
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/** A lifecycle the test drives. */
class ScriptedLifecycle implements AppLifecycle {
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Listeners run before `emit` returns, so a test can check the direct effects on its next line.
   */
  emit(state: AppLifecycleState): void {
    for (const listener of this.#listeners) listener(state);
  }
}

/**
 * Without `user` the session stays locked; with one it is unlocked under that id and a new master
 * key.
 */
async function rootScope(options: { user?: string; initial?: string; overrides?: Override[] } = {}) {
  const session = new KeySession();
  if (options.user !== undefined) unlockSession(session, appCrypto, newMasterKeyBytes(), options.user);
  const preferences = await memoryPreferenceStore();
  await preferences.setBool(ONBOARDING_DONE_KEY, true);
  const authUsers = new BroadcastController<AuthUserEvent>();
  const recoveries = new BroadcastController<void>();
  const mergeFailures = new BroadcastController<void>();
  const lifecycle = new ScriptedLifecycle();
  // Gets one entry per `forgetDeviceKey` call, so a comparison with ["forget"] also proves that it
  // was called just once.
  const forgotten: string[] = [];
  const accounts = {
    // Never settles: the handler must not wait for it.
    forgetDeviceKey: () => {
      forgotten.push("forget");
      return new Promise<void>(() => undefined);
    },
  } as unknown as AccountService;
  const initial = options.initial ?? "/map";
  // The container stores overrides in a map in list order, so a later entry for the same provider
  // wins. The caller's overrides come last and can therefore replace the defaults above them.
  const container = new ProviderContainer([
    keySessionProvider.overrideWithValue(session),
    preferencesProvider.overrideWithValue(preferences),
    accountServiceProvider.overrideWithValue(accounts),
    authUserChangesProvider.overrideWithValue(authUsers.stream),
    passwordRecoveryEventsProvider.overrideWithValue(recoveries.stream),
    guestMergeFailuresProvider.overrideWithValue(mergeFailures.stream),
    appLifecycleProvider.overrideWithValue(lifecycle),
    navigationHistoryProvider.overrideWithValue(new MemoryNavigationHistory(initial)),
    routerInitialLocationProvider.overrideWithValue(initial),
    ...(options.overrides ?? []),
  ]);
  const time = new ManualTime();
  // A key of its own for each scope, so snacks do not leak between tests and a test can empty it
  // without touching the shared one.
  const key: MessengerKey = { current: new SnackMessenger(time) };
  const root = new AppRootState(container, key);
  // Read before `initState`, so the router already stands at the initial location when the first
  // event arrives.
  const router = container.read(routerProvider);
  root.initState();
  // Taken now, so the returned messenger stays reachable even after a test sets `key.current` to
  // undefined.
  const messenger = key.current as SnackMessenger;
  return {
    session,
    container,
    router,
    root,
    authUsers,
    recoveries,
    mergeFailures,
    lifecycle,
    forgotten,
    messenger,
    key,
  };
}

describe("the account switch guard", () => {
  // The rows match the guard's three early returns: no unlocked session, the guest's session, and
  // an event carrying the session's own user id.
  it.each([
    ["locked", undefined, OTHER],
    ["the guest", "guest", OTHER],
    ["the same user", ACCOUNT, ACCOUNT],
  ])("while %s an auth event does nothing", async (_, user, eventUser) => {
    const scope = await rootScope(user === undefined ? {} : { user });
    scope.authUsers.add({ userId: eventUser });
    // Waits before checking, so that a delayed reaction would be caught too.
    await settled();
    expect([scope.session.userId, scope.forgotten, scope.messenger.current]).toEqual([user, [], undefined]);
  });

  // A sign-out arrives as an undefined user id. It differs from the account's id just as another
  // user's does, so both rows take the same path.
  it.each([
    ["another user", OTHER],
    ["a sign-out elsewhere", undefined],
  ])("%s under an unlocked account signs this tab out", async (_, eventUser) => {
    const scope = await rootScope({ user: ACCOUNT, initial: "/people" });
    // Puts a snack up first, so the test can tell replacing it from queueing behind it: hiding the
    // sign-out snack below must leave nothing.
    showSnack(scope.messenger, "Saved");
    scope.authUsers.add({ userId: eventUser });
    // Checked without awaiting: the keys must be gone as soon as the event is delivered, even
    // though forgetting the device key never finishes here.
    expect(scope.session.isUnlocked).toBe(false);
    expect(scope.forgotten).toEqual(["forget"]);
    expect(scope.messenger.current?.snack).toEqual({
      text: "You were signed out because the account changed in another tab. Please sign in again.",
      durationMs: 4_000,
    });
    scope.messenger.hideCurrent();
    expect(scope.messenger.current).toBeUndefined();
    await settled();
    expect(scope.router.location.path).toBe("/sign-in");
  });

  it("drops the snack without a messenger and still signs out", async () => {
    const scope = await rootScope({ user: ACCOUNT });
    // Emptied after `initState`, which shows that the handler looks the messenger up when the
    // event comes and copes with finding none.
    scope.key.current = undefined;
    scope.authUsers.add({ userId: OTHER });
    expect([scope.session.isUnlocked, scope.forgotten]).toEqual([false, ["forget"]]);
  });
});

describe("the root's subscriptions", () => {
  it.each([
    ["signed out on /sign-in", undefined, "/sign-in"],
    ["the guest on /map", "guest", "/map"],
    ["the guest on /people", "guest", "/people"],
  ])(
    "a password-recovery event, %s, goes to /recover and drops the verified notice",
    async (_, user, initial) => {
      const scope = await rootScope({
        ...(user === undefined ? {} : { user }),
        initial,
        overrides: [launchedFromAuthLinkProvider.overrideWithValue(true)],
      });
      // The auth-link launch turns the notice on. Checking that first proves that the false after
      // the event is the event's doing and not a default.
      expect(scope.container.read(showEmailVerifiedNoticeProvider)).toBe(true);
      scope.recoveries.add();
      expect(scope.container.read(showEmailVerifiedNoticeProvider)).toBe(false);
      await settled();
      expect(scope.router.location.path).toBe("/recover");
    },
  );

  it("two guest-merge failures leave the second snack, none queued", async () => {
    const scope = await rootScope({ user: ACCOUNT });
    scope.mergeFailures.add();
    const first = scope.messenger.current;
    scope.mergeFailures.add();
    const second = scope.messenger.current;
    // Both failures show the same text, so the id is what tells a new snack from the old one still
    // standing.
    expect(second?.id).not.toBe(first?.id);
    expect(second?.snack).toEqual({
      text: "Couldn't move your guest data yet. It stays on this device and we'll try again the next time you sign in.",
      durationMs: 4_000,
    });
    scope.messenger.hideCurrent();
    expect(scope.messenger.current).toBeUndefined();
  });

  it("sets up and disposes in order: lifecycle, guard, recovery, merge failures", async () => {
    const order: string[] = [];
    const logged = (name: string) => ({
      listen: () => {
        order.push(`listen ${name}`);
        return () => order.push(`cancel ${name}`);
      },
    });
    const lifecycle: AppLifecycle = {
      observe: () => {
        order.push("observe lifecycle");
        return () => order.push("unobserve lifecycle");
      },
    };
    const session = new KeySession();
    const container = new ProviderContainer([
      keySessionProvider.overrideWithValue(session),
      appLifecycleProvider.overrideWithValue(lifecycle),
      authUserChangesProvider.overrideWithValue(logged("auth users")),
      passwordRecoveryEventsProvider.overrideWithValue(logged("recoveries")),
      guestMergeFailuresProvider.overrideWithValue(logged("merge failures")),
    ]);
    const root = new AppRootState(container, { current: undefined });
    root.initState();
    root.dispose();
    // The second disposal must add nothing: each cancel appears once in the list below. Disposal
    // follows the order of set-up, not its reverse.
    root.dispose();
    expect(order).toEqual([
      "observe lifecycle",
      "listen auth users",
      "listen recoveries",
      "listen merge failures",
      "unobserve lifecycle",
      "cancel auth users",
      "cancel recoveries",
      "cancel merge failures",
    ]);
  });
});

describe("the lifecycle", () => {
  it("resumed runs the records sync and then the social sync, awaiting neither", async () => {
    const calls: string[] = [];
    // The returned promise never settles. If the root awaited the records sync before starting the
    // social one, "social sync" would never be recorded.
    const pending = (name: string) => () => {
      calls.push(name);
      return new Promise<void>(() => undefined);
    };
    const scope = await rootScope({
      user: ACCOUNT,
      overrides: [
        syncNowProvider.overrideWithValue(pending("sync now")),
        socialSyncProvider.overrideWithValue(pending("social sync")),
      ],
    });
    // None of these four states may start a sync; the empty list is checked before "resumed" is
    // sent.
    for (const state of ["inactive", "hidden", "paused", "detached"] as const) scope.lifecycle.emit(state);
    expect(calls).toEqual([]);
    scope.lifecycle.emit("resumed");
    expect(calls).toEqual(["sync now", "social sync"]);
  });

  // "paused" and "hidden" both count as background, and "detached" reaches nothing. On "resumed"
  // the lock hears first, before either sync starts.
  it.each<[AppLifecycleState, string[]]>([
    ["resumed", ["lock onResumed", "sync now", "social sync"]],
    ["paused", ["lock onBackground"]],
    ["hidden", ["lock onBackground"]],
    ["inactive", ["lock onInactive"]],
    ["detached", []],
  ])("%s reaches the app lock as %j", async (state, expected) => {
    const calls: string[] = [];
    // The overrides record the call without calling `super`, so the lock's own reactions do not
    // run and the list shows just what the root forwarded.
    class HeardLock extends AppLockNotifier {
      override onResumed(): void {
        calls.push("lock onResumed");
      }
      override onBackground(): void {
        calls.push("lock onBackground");
      }
      override onInactive(): void {
        calls.push("lock onInactive");
      }
    }
    // The lock is replaced through its create function, because the container builds and hosts a
    // notifier itself; the two syncs are plain function values.
    const scope = await rootScope({
      user: ACCOUNT,
      overrides: [
        appLockProvider.overrideWith(() => new HeardLock()),
        syncNowProvider.overrideWithValue(async () => void calls.push("sync now")),
        socialSyncProvider.overrideWithValue(async () => void calls.push("social sync")),
      ],
    });
    scope.lifecycle.emit(state);
    // No await is needed even for the async stubs: an async function runs up to its first `await`
    // when called, so their pushes have already happened.
    expect(calls).toEqual(expected);
  });
});
