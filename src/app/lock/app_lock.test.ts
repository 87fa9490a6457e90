/*
 * Drives the app lock through background, resume and unlock calls, with clocks, preferences and
 * device authentication under the test's control. `lockHost` builds a fresh container for each
 * lock test, and moving the monotonic clock by hand stands for time away. The tests check when the
 * app locks or is only covered, who is exempt, and that a refusal or a failed write changes
 * nothing. A second group checks how platform answers and errors become authentication results.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { newAppCrypto, newMasterKeyBytes, unlockSession } from "../../../test_support/records.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { KeySession } from "../../core/keys/key_session.ts";
import { DeviceAuthErrorCode } from "../../platform/device_auth.ts";
import { PlatformCallError } from "../../platform/gnss.ts";
import {
  CachedPreferenceStore,
  MemoryPreferenceBackend,
  type PreferenceValue,
} from "../../platform/preferences.ts";
import { ManualTime } from "../../platform/time.ts";
import { clockProvider, keySessionProvider, preferencesProvider } from "../providers/core_providers.ts";
import { ProviderContainer } from "../registry/registry.ts";
import {
  appLockProvider,
  type DeviceAuthenticator,
  DeviceAuthResult,
  deviceAuthProvider,
  deviceAuthResultText,
  deviceLockAvailableProvider,
  monotonicClockProvider,
  NoDeviceAuthenticator,
  PlatformDeviceAuthenticator,
  privacyChannelProvider,
} from "./app_lock.ts";

let appCrypto: AppCrypto;
// One crypto instance serves every host; the sessions and keys are made anew for each.
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

const account = "3f0c6f5e-93a1-4c3b-9d51-0a7b8c2d1e4f";

/** Preferences whose writes fail while `failing` is set. */
class FlakyBackend extends MemoryPreferenceBackend {
  failing = false;

  /**
   * Rejects before anything is stored, so a failed write leaves the old value in the backend.
   */
  override async put(key: string, value: PreferenceValue): Promise<void> {
    if (this.failing) throw new Error("preference write failed");
    return super.put(key, value);
  }
}

/** An authenticator whose answers the test gives, one request at a time. */
class ScriptedAuthenticator implements DeviceAuthenticator {
  /**
   * Read only after the wait in `authenticate`, so a change made while a request is held still
   * counts.
   */
  answer: DeviceAuthResult = DeviceAuthResult.success;
  readonly reasons: string[] = [];
  #release: (() => void) | undefined;

  /** The next request waits until `release`. */
  hold(): void {
    this.#release = undefined;
    // The promise runs its function at once, so `#release` is set by the time `hold` returns.
    this.held = new Promise<void>((resolve) => {
      this.#release = resolve;
    });
  }

  /**
   * While undefined, requests are answered without waiting.
   */
  held: Promise<void> | undefined;

  release(): void {
    this.#release?.();
    this.held = undefined;
  }

  async authenticate(reason: string): Promise<DeviceAuthResult> {
    // Recorded before the wait, so a request that is still pending already shows in `reasons`.
    this.reasons.push(reason);
    await this.held;
    return this.answer;
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }
}

/**
 * Builds a signed-in host with the lock off unless the options say otherwise. Whatever the
 * notifier reads when it is built, the session and the stored preference, has to be in place
 * before the container is asked for it.
 */
async function lockHost(options: { user?: string; enabled?: boolean; hides?: boolean } = {}) {
  const session = new KeySession();
  // Only an option left out falls back to the account; the next line then decides whether the
  // session is unlocked at all.
  const user = options.user === undefined ? account : options.user;
  if (user !== "") unlockSession(session, appCrypto, newMasterKeyBytes(), user);
  const backend = new FlakyBackend();
  if (options.enabled === true) backend.values.set("zemta.app_lock", true);
  const prefs = await CachedPreferenceStore.open(backend);
  // The starting value does not matter, since the lock uses only the difference between two
  // readings.
  const monotonic = new ManualTime(1_000);
  let wallNow = Date.UTC(2026, 0, 1);
  const wall = {
    now: () => wallNow,
    setBack: (ms: number) => {
      wallNow -= ms;
    },
  };
  const auth = new ScriptedAuthenticator();
  const container = new ProviderContainer([
    keySessionProvider.overrideWithValue(session),
    preferencesProvider.overrideWithValue(prefs),
    monotonicClockProvider.overrideWithValue(monotonic),
    clockProvider.overrideWithValue(wall),
    deviceAuthProvider.overrideWithValue(auth),
    privacyChannelProvider.overrideWithValue({
      // Answers true only for a request to hide on a platform that can, so a request to stop
      // hiding answers false.
      hideInRecents: async (value) => value && options.hides === true,
    }),
  ]);
  const lock = container.notifier(appLockProvider);
  // A function, because each change replaces the state object; a value kept from earlier would go
  // stale.
  const state = () => container.read(appLockProvider);
  return { session, backend, prefs, monotonic, wall, auth, container, lock, state };
}

describe("AppLockNotifier", () => {
  // The limit is inclusive and finer than a millisecond: 14,999.999 ms is 14,999,999 µs, one short
  // of the 15,000,000 that lock.
  it.each([
    [14_999.999, false],
    [15_000, true],
  ])("away %s ms locks: %s", async (awayMs, locked) => {
    const host = await lockHost({ enabled: true });
    // With the preference on the app starts locked, so it is unlocked first; otherwise `locked`
    // would be true whatever the time away.
    await host.lock.unlock();
    host.lock.onBackground();
    expect(host.state().covered).toBe(true);
    await host.monotonic.advance(awayMs);
    host.lock.onResumed();
    // The cover goes on resume in both cases; only the lock depends on the time.
    expect([host.state().locked, host.state().covered]).toEqual([locked, false]);
  });

  it("counts from the first of paused and hidden, on the monotonic clock however the wall clock moves", async () => {
    const host = await lockHost({ enabled: true });
    await host.lock.unlock();
    host.lock.onBackground();
    await host.monotonic.advance(10_000);
    // The second call must keep the first start time: 10 s + 5 s reaches the limit, while a
    // restart here would count only 5 s.
    host.lock.onBackground();
    host.wall.setBack(3_600_000);
    await host.monotonic.advance(5_000);
    host.lock.onResumed();
    expect(host.state().locked).toBe(true);
  });

  it("covers on inactive alone and locks nothing", async () => {
    const host = await lockHost({ enabled: true });
    await host.lock.unlock();
    host.lock.onInactive();
    expect(host.state().covered).toBe(true);
    // Going inactive records no start time, so even a minute counts as no time away.
    await host.monotonic.advance(60_000);
    host.lock.onResumed();
    expect([host.state().locked, host.state().covered]).toEqual([false, false]);
  });

  it("starts locked with the lock on and an account restored, and the lock screen's unlock opens it", async () => {
    const host = await lockHost({ enabled: true });
    expect(host.state()).toMatchObject({ enabled: true, locked: true, covered: false });
    host.auth.answer = DeviceAuthResult.failed;
    expect(await host.lock.unlock()).toBe(DeviceAuthResult.failed);
    expect(host.state().locked).toBe(true);
    host.auth.answer = DeviceAuthResult.success;
    expect(await host.lock.unlock()).toBe(DeviceAuthResult.success);
    expect(host.state().locked).toBe(false);
    // The refused attempt was put to the user too, so the same reason appears twice.
    expect(host.auth.reasons).toEqual(["Unlock Zemta", "Unlock Zemta"]);
  });

  it("while authenticating neither covers nor starts the clock, and refuses a second request", async () => {
    const host = await lockHost({ enabled: true });
    host.auth.hold();
    // Not awaited on purpose: the notifier marks itself busy before its first wait, so the next
    // call already finds a request running.
    const first = host.lock.unlock();
    expect(await host.lock.authenticate("again")).toBe(DeviceAuthResult.failed);
    host.lock.onInactive();
    host.lock.onBackground();
    expect(host.state().covered).toBe(false);
    // Longer than the limit, yet no start time was recorded during the prompt, so the resume below
    // has nothing to measure.
    await host.monotonic.advance(20_000);
    host.auth.release();
    expect(await first).toBe(DeviceAuthResult.success);
    host.lock.onResumed();
    expect(host.state().locked).toBe(false);
    // The second request was refused inside the notifier and never reached the authenticator.
    expect(host.auth.reasons).toEqual(["Unlock Zemta"]);
  });

  it.each([
    ["a guest", "guest"],
    ["nobody", ""],
  ])("never locks or covers %s with the preference on", async (_, user) => {
    const host = await lockHost({ user, enabled: true });
    expect(host.state().locked).toBe(false);
    host.lock.onBackground();
    expect(host.state().covered).toBe(false);
    await host.monotonic.advance(60_000);
    host.lock.onResumed();
    // Locking by hand goes through the same account check as the timed lock.
    host.lock.lockNow();
    expect(host.state()).toMatchObject({ locked: false, covered: false });
  });

  it("lifts the lock when the user id becomes none", async () => {
    const host = await lockHost({ enabled: true });
    expect(host.state().locked).toBe(true);
    // The notifier listens to the user id and lifts the lock itself; without that, a signed-out
    // user would be left at a lock screen.
    host.session.clearSession();
    expect(host.state().locked).toBe(false);
  });

  it("enable authenticates and stores the preference; disable asks nothing", async () => {
    const host = await lockHost();
    // A preference never written reads as off, because only a stored true turns the lock on.
    expect(host.state().enabled).toBe(false);
    expect(await host.lock.enable()).toBe(DeviceAuthResult.success);
    expect(host.auth.reasons).toEqual(["Turn on the Zemta lock"]);
    expect(host.prefs.getBool("zemta.app_lock")).toBe(true);
    // Turning the lock on does not lock at once: the user has just authenticated.
    expect(host.state()).toMatchObject({ enabled: true, locked: false, covered: false });
    host.lock.lockNow();
    expect(host.state().locked).toBe(true);
    await host.lock.disable();
    // Still only the reason given by `enable`.
    expect(host.auth.reasons).toHaveLength(1);
    expect(host.prefs.getBool("zemta.app_lock")).toBe(false);
    expect(host.state()).toMatchObject({ enabled: false, locked: false, covered: false });
  });

  it.each([DeviceAuthResult.unavailable, DeviceAuthResult.failed])(
    "enable answering %s leaves the lock off",
    async (answer) => {
      const host = await lockHost();
      host.auth.answer = answer;
      expect(await host.lock.enable()).toBe(answer);
      // Authentication comes before the write, so a refusal leaves the preference unset rather
      // than false.
      expect(host.prefs.getBool("zemta.app_lock")).toBeUndefined();
      expect(host.state().enabled).toBe(false);
    },
  );

  it("a failed preference write in enable or disable passes on and leaves the state", async () => {
    const host = await lockHost();
    host.backend.failing = true;
    // Authentication succeeds here; the write fails before the new state is assigned, so the state
    // and the stored preference still agree.
    await expect(host.lock.enable()).rejects.toThrow("preference write failed");
    expect(host.state().enabled).toBe(false);
    host.backend.failing = false;
    await host.lock.enable();
    host.backend.failing = true;
    await expect(host.lock.disable()).rejects.toThrow("preference write failed");
    expect(host.state().enabled).toBe(true);
  });

  it("needs no cover where the platform hides the app from recents", async () => {
    const host = await lockHost({ enabled: true, hides: true });
    await host.lock.unlock();
    // The request to hide is queued as a microtask when the notifier is built and its answer
    // arrives later still. Until then `hiddenFromRecents` is false and going inactive would cover
    // the app.
    await Promise.resolve();
    expect(host.lock.hiddenFromRecents).toBe(true);
    host.lock.onInactive();
    expect(host.state().covered).toBe(false);
    await host.lock.disable();
    // `disable` queues a request of its own, which also needs a turn to finish.
    await Promise.resolve();
    expect(host.lock.hiddenFromRecents).toBe(false);
  });
});

describe("device authentication", () => {
  it("defaults to a device without it", async () => {
    // No overrides, so the providers' own defaults are under test.
    const container = new ProviderContainer();
    expect(await new NoDeviceAuthenticator().authenticate("Unlock Zemta")).toBe(DeviceAuthResult.unavailable);
    expect(await container.future(deviceLockAvailableProvider)).toBe(false);
    expect(deviceAuthResultText(DeviceAuthResult.unavailable)).toBe("DeviceAuthResult.unavailable");
  });

  // Rows hold functions, not promises, so a rejection arises only once the authenticator is there
  // to catch it. Just two platform codes mean the device cannot authenticate; a cancel, an unknown
  // code or an unrelated error counts as a failed attempt.
  it.each<[string, () => Promise<boolean>, DeviceAuthResult]>([
    ["a checked user", async () => true, DeviceAuthResult.success],
    ["a prompt ended unchecked", async () => false, DeviceAuthResult.failed],
    ["no authenticator", reject(DeviceAuthErrorCode.notAvailable), DeviceAuthResult.unavailable],
    ["no screen lock", reject(DeviceAuthErrorCode.passcodeNotSet), DeviceAuthResult.unavailable],
    ["a cancel", reject(DeviceAuthErrorCode.canceled), DeviceAuthResult.failed],
    ["another platform code", reject("LockedOut"), DeviceAuthResult.failed],
    ["any other error", () => Promise.reject(new TypeError("boom")), DeviceAuthResult.failed],
  ])("over the platform's client, %s answers %s", async (_, authenticate, expected) => {
    const reasons: string[] = [];
    const auth = new PlatformDeviceAuthenticator({
      authenticate: (reason) => {
        reasons.push(reason);
        return authenticate();
      },
      isDeviceSupported: async () => true,
    });
    expect(await auth.authenticate("Unlock Zemta")).toBe(expected);
    // The reason reaches the client unchanged, and a failure is not retried.
    expect(reasons).toEqual(["Unlock Zemta"]);
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ["supported", async () => true, true],
    ["not supported", async () => false, false],
    ["a failing query", () => Promise.reject(new Error("no")), false],
  ])("is available over the platform's client when %s: %s", async (_, isDeviceSupported, expected) => {
    const auth = new PlatformDeviceAuthenticator({ authenticate: async () => true, isDeviceSupported });
    const container = new ProviderContainer([deviceAuthProvider.overrideWithValue(auth)]);
    // A query that throws ends as false, so the provider's future resolves instead of rejecting.
    expect(await container.future(deviceLockAvailableProvider)).toBe(expected);
  });
});

/**
 * A function declaration is hoisted, so the table above can call it while the tests are being
 * collected.
 */
function reject(code: string): () => Promise<boolean> {
  return () => Promise.reject(new PlatformCallError(code, "refused"));
}
