/*
 * Checks the app's shared providers: which ones fail without an override, what the others default
 * to, and how the user id, flags and profile follow their sources. Tests build their own container
 * and override only what they need, so provider state does not pass between them. The profile
 * tests go further and run a repository against a scripted remote on manual time, which makes the
 * retry interval exact to the millisecond.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  memoryFactory,
  newAppCrypto,
  newMasterKeyBytes,
  newPhone,
  settled,
  unlockSession,
} from "../../../test_support/records.ts";
import { ScriptedRemote } from "../../../test_support/scripted_remote.ts";
import { appConfigEquals, appConfigText, zemtaAppConfig } from "../../core/common/app_config.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { KeySession, type SessionListener } from "../../core/keys/key_session.ts";
import { openRecordsFunction } from "../../core/records/records_access.ts";
import { RecordsLoadException } from "../../core/records/records_failure.ts";
import { ManualTime } from "../../platform/time.ts";
import { type Provider, ProviderContainer, valueProvider } from "../registry/registry.ts";
import {
  accountEmailProvider,
  accountServiceProvider,
  authUserChangesProvider,
  clearPendingRecoveryKey,
  clockProvider,
  cryptoServiceProvider,
  currentUserIdProvider,
  guestServiceProvider,
  isGuestProvider,
  keySessionProvider,
  launchedFromAuthLinkProvider,
  openRecordsProvider,
  pendingRecoveryKeyProvider,
  preferencesProvider,
  profileProvider,
  profileServiceProvider,
  recordsRepositoryProvider,
  schedulerProvider,
  showEmailVerifiedNoticeProvider,
  syncNowProvider,
  wipeLocalDataProvider,
} from "./core_providers.ts";

const ACCOUNT = "7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b";
/**
 * Created once, asynchronously, before the first test, then shared by the session and profile
 * tests. Each unlock still gets its own new master key bytes.
 */
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/** Counts what the providers add to and remove from the session. */
class CountingSession extends KeySession {
  /**
   * The net number of listeners: a second add without a remove would show as 2, and a forgotten
   * remove would leave it above 0.
   */
  listeners = 0;

  override addSessionListener(listener: SessionListener): void {
    this.listeners++;
    super.addSessionListener(listener);
  }

  override removeSessionListener(listener: SessionListener): void {
    this.listeners--;
    super.removeSessionListener(listener);
  }
}

describe("the services start-up gives", () => {
  it.each<[string, Provider<unknown, unknown>]>([
    ["keySessionProvider", keySessionProvider],
    ["accountServiceProvider", accountServiceProvider],
    ["guestServiceProvider", guestServiceProvider],
    ["recordsRepositoryProvider", recordsRepositoryProvider],
    ["preferencesProvider", preferencesProvider],
  ])("%s fails until it is overridden", (name, provider) => {
    // The read sits inside an arrow function so that `expect` can catch what it throws. The
    // message must carry the provider's own name, which tells whoever starts the app which
    // override is absent.
    expect(() => new ProviderContainer().read(provider)).toThrow(`${name} must be overridden`);
  });

  it("the other providers have their defaults", async () => {
    const container = new ProviderContainer();
    await expect(container.read(syncNowProvider)()).resolves.toBeUndefined();
    await expect(container.read(wipeLocalDataProvider)(ACCOUNT)).resolves.toBeUndefined();
    const events: unknown[] = [];
    // Nothing is awaited between listening and the comparison below, so the empty array shows that
    // the default stream emits nothing at the moment of listening.
    container.read(authUserChangesProvider).listen({ onData: (event) => events.push(event) });
    expect([
      container.read(launchedFromAuthLinkProvider),
      container.read(accountEmailProvider),
      container.read(cryptoServiceProvider),
      container.read(pendingRecoveryKeyProvider),
      events,
    ]).toEqual([false, undefined, undefined, undefined, []]);
    // Compared with a minute's slack because real time moves between the two readings; it still
    // tells epoch milliseconds from seconds or a clock that starts at zero.
    expect(Math.abs(container.read(clockProvider).now() - Date.now())).toBeLessThan(60_000);
  });
});

describe("the unlocked user", () => {
  it("follows the key session: locked, guest, account, locked again", () => {
    const session = new KeySession();
    const container = new ProviderContainer([keySessionProvider.overrideWithValue(session)]);
    const seen: [string | undefined, boolean][] = [];
    const look = () => seen.push([container.read(currentUserIdProvider), container.read(isGuestProvider)]);
    // The empty listener keeps a subscriber on the provider through all four looks, so they follow
    // one live provider as the session changes.
    container.listen(isGuestProvider, () => undefined);
    look();
    unlockSession(session, appCrypto, newMasterKeyBytes(), "guest");
    look();
    // The account unlocks straight over the guest, with no clear in between, so both values must
    // change together: the id to the account's and the guest flag back to false.
    unlockSession(session, appCrypto, newMasterKeyBytes(), ACCOUNT);
    look();
    session.clearSession();
    look();
    expect(seen).toEqual([
      [undefined, false],
      ["guest", true],
      [ACCOUNT, false],
      [undefined, false],
    ]);
  });

  it("takes its listener off the key session once nobody reads it", async () => {
    const session = new CountingSession();
    const container = new ProviderContainer([keySessionProvider.overrideWithValue(session)]);
    const stop = container.listen(currentUserIdProvider, () => undefined);
    expect(session.listeners).toBe(1);
    stop();
    // Pending work runs before the count is read, so the removal may come after `stop()` returns.
    await settled();
    expect(session.listeners).toBe(0);
  });
});

describe("flags", () => {
  it("a pending recovery key is shown until cleared", () => {
    const container = new ProviderContainer();
    container.notifier(pendingRecoveryKeyProvider).set("WTR1-AAAA");
    expect(container.read(pendingRecoveryKeyProvider)).toBe("WTR1-AAAA");
    clearPendingRecoveryKey(container);
    expect(container.read(pendingRecoveryKeyProvider)).toBeUndefined();
  });

  it.each([true, false])("the e-mail verified notice starts as the auth-link launch (%s)", (launched) => {
    const container = new ProviderContainer([launchedFromAuthLinkProvider.overrideWithValue(launched)]);
    expect(container.read(showEmailVerifiedNoticeProvider)).toBe(launched);
    // With a launch value of true, this shows that the flag can be dismissed while its source
    // still says true: the launch only sets the starting value.
    container.notifier(showEmailVerifiedNoticeProvider).set(false);
    expect(container.read(showEmailVerifiedNoticeProvider)).toBe(false);
  });
});

describe("app configuration", () => {
  it("is equal by its three fields and has a text form", () => {
    expect(appConfigEquals(zemtaAppConfig, { appId: "zemta", schema: "zemta", prefsPrefix: "zemta" })).toBe(
      true,
    );
    expect(appConfigEquals(zemtaAppConfig, { ...zemtaAppConfig, schema: "other" })).toBe(false);
    expect(appConfigText(zemtaAppConfig)).toBe(
      "VonduAppConfig(appId: zemta, schema: zemta, prefsPrefix: zemta)",
    );
  });
});

describe("the profile", () => {
  // A mutable object held by the container: the count goes up in place, without setting the
  // provider, and starts at 0 for each `profileScope`.
  const openCountProvider = valueProvider("openCountProvider", () => ({ count: 0 }));

  function profileScope() {
    // One manual clock drives the phone, the scheduler and the clock provider, so a single
    // `advance` moves them together.
    const time = new ManualTime();
    const phone = newPhone({ appCrypto, remote: new ScriptedRemote(), storeFactory: memoryFactory(), time });
    const container = new ProviderContainer([
      keySessionProvider.overrideWithValue(phone.session),
      recordsRepositoryProvider.overrideWithValue(phone.repository),
      schedulerProvider.overrideWithValue(time),
      clockProvider.overrideWithValue(time),
      openRecordsProvider.overrideWith((ref) => {
        const open = openRecordsFunction(ref.watch(recordsRepositoryProvider));
        return () => {
          // Counted before the open is tried, so failed attempts count too.
          ref.read(openCountProvider).count++;
          return open();
        };
      }),
    ]);
    return { ...phone, time, container };
  }

  it("an account without a profile record has none; one made later arrives", async () => {
    const { container, unlock } = profileScope();
    // Unlocking comes before the first listen; with the session still locked, the open would fail
    // as in the next test.
    unlock(newMasterKeyBytes(), ACCOUNT);
    container.listen(profileProvider, () => undefined);
    await expect(container.future(profileProvider)).resolves.toBeUndefined();
    // `hasValue` with an undefined value means loaded and found to be none, which differs from
    // still loading.
    expect(container.read(profileProvider)).toMatchObject({ hasValue: true, hasError: false });
    const made = await container.read(profileServiceProvider).update({ displayName: () => "Ann" });
    await settled();
    // `toBe` asks for the very object that `update` returned, not an equal copy.
    expect(container.read(profileProvider).value).toBe(made);
  });

  it("a failed open shows the error, and a fresh attempt follows every 5 s while listened to", async () => {
    const { container, time } = profileScope();
    const stop = container.listen(profileProvider, () => undefined);
    const opens = () => container.read(openCountProvider).count;
    // Nothing unlocks the session in this test, so the first open fails on its own.
    await settled();
    expect(container.read(profileProvider).error).toBeInstanceOf(RecordsLoadException);
    expect(opens()).toBe(1);
    // One millisecond short of the interval: still one open, with the error kept on show. The next
    // millisecond completes 5000 and brings the second open; another 5000 brings the third.
    await time.advance(4999);
    expect([opens(), container.read(profileProvider).hasError]).toEqual([1, true]);
    await time.advance(1);
    expect(opens()).toBe(2);
    await time.advance(5000);
    expect(opens()).toBe(3);
    stop();
    // Long enough for four more attempts at 5000 ms each, so a count still at 3 shows that the
    // retries ended with the last listener.
    await time.advance(20_000);
    expect(opens()).toBe(3);
  });
});
