// The social-services composition over phones of the real server: which inputs give the services and
// which the in-memory fallbacks, what a build and a rebuild start and stop, and the keys of each user.
import { describe, expect, it, vi } from "vitest";
import { newAppCrypto, newMasterKeyBytes, unlockSession } from "../../../test_support/records.ts";
import { connect, type SocialPhone } from "../../../test_support/social_phones.ts";
import { socialServer } from "../../../test_support/social_suite.ts";
import {
  clockProvider,
  cryptoServiceProvider,
  keySessionProvider,
  preferencesProvider,
  recordsRepositoryProvider,
  schedulerProvider,
  socialBackendProvider,
} from "../../app/providers/core_providers.ts";
import {
  contactsBookProvider,
  fallbackPeopleServiceProvider,
  inviteLinkBaseProvider,
  invitesServiceProvider,
} from "../../app/providers/people_providers.ts";
import { type Override, ProviderContainer } from "../../app/registry/registry.ts";
import { AppLogger } from "../../core/common/logger.ts";
import { KeySession } from "../../core/keys/key_session.ts";
import { SocialHub } from "../../social/social_hub.ts";
import { seenPrefsKey } from "../../social/store/seen_ids.ts";
import { liveSharingStopperProvider } from "../auth/auth_controller.ts";
import { deviceCredentialsServiceProvider } from "../devices/device_providers.ts";
import { LiveSharingEngine } from "./live_sharing_engine.ts";
import { memorySharingEngineProvider, sharingEngineProvider } from "./sharing_engine.ts";
import {
  grantsPrefsKey,
  pausedPrefsKey,
  ShareDuration,
  SharingGrant,
  SharingGrantsStore,
} from "./sharing_grants.ts";
import { socialProvider } from "./sharing_providers.ts";
import { backgroundKeeperLoaderProvider, loadedSocialProvider, socialOverrides } from "./social_overrides.ts";

/**
 * Composes the social graph in a provider container whose inputs come from a phone of the test
 * server, and checks both what the providers hand out and what reaches the other phone. Every test
 * shares one connected pair of phones, so stores, preferences and clock positions carry over from
 * one test to the next. Each test builds its own container, listens to the keeper so that hub and
 * housekeeping run, and disposes of the container at its end. Time moves when a test advances it,
 * while loading and server calls finish on their own and are polled for.
 */
const logger = new AppLogger("zemta.social");
/**
 * In milliseconds, the length of the grant that the sign-out test lets run out.
 */
const HOUR = 3600_000;

describe("the social services composition against the server", () => {
  const social = socialServer("pglite");
  // Holds the promise and not the phones, so each later caller awaits the same setup instead of
  // connecting a second pair.
  let made: Promise<{ a: SocialPhone; b: SocialPhone }> | undefined;
  const phones = () => {
    made ??= (async () => {
      const [a, b] = [await social.phoneOf(), await social.phoneOf()];
      await connect(a, b);
      return { a, b };
    })();
    return made;
  };

  // The type allows false alone: it takes that input away, while a field left out means the
  // phone's own value. A session is replaced, not removed, because having no user is itself a
  // state of a session.
  type Inputs = { crypto?: false; backend?: false; session?: KeySession };

  // The phone's time serves as both clock and scheduler, so one advance moves the timestamps and
  // the timers together. With two sources a grant could end by the clock without its timer firing.
  function containerOf(phone: SocialPhone, inputs: Inputs = {}) {
    const overrides: Override[] = [
      keySessionProvider.overrideWithValue(inputs.session ?? phone.session),
      recordsRepositoryProvider.overrideWithValue(phone.repository),
      preferencesProvider.overrideWithValue(phone.preferences),
      cryptoServiceProvider.overrideWithValue(inputs.crypto === false ? undefined : social.crypto),
      socialBackendProvider.overrideWithValue(inputs.backend === false ? undefined : phone.apis),
      clockProvider.overrideWithValue(phone.time),
      schedulerProvider.overrideWithValue(phone.time),
      inviteLinkBaseProvider.overrideWithValue("https://zemta.example/i"),
      ...socialOverrides(),
    ];
    return new ProviderContainer(overrides);
  }

  /** The services once the graph is loaded and the device id read (a build before answers none). */
  async function servicesOf(container: ProviderContainer) {
    // Loading the graph and reading the device id are both asynchronous and announce nothing to
    // the test, so the read is retried until it gives a value.
    await vi.waitFor(() => expect(container.read(loadedSocialProvider)).toBeDefined());
    const services = container.read(loadedSocialProvider)!;
    // Both providers must give the same object; a second graph would mean a second hub and a
    // second expiry timer for one user.
    expect(container.read(socialProvider)).toBe(services);
    return services;
  }

  // This session is unlocked, unlike the bare KeySession of the case before it. There is a user id
  // here, so the graph has to be refused for whose it is and not for lack of one.
  const guestSession = async () => {
    const session = new KeySession();
    unlockSession(session, await newAppCrypto(), newMasterKeyBytes(), "guest");
    return session;
  };

  // The inputs are functions because the table is evaluated while tests are collected; sessions
  // and keys are made when their case runs.
  it.each<[string, () => Promise<Inputs>]>([
    ["no crypto service", async () => ({ crypto: false })],
    ["no backend bundle", async () => ({ backend: false })],
    ["no user (a locked session)", async () => ({ session: new KeySession() })],
    ["the guest", async () => ({ session: await guestSession() })],
  ])("%s: no social services; the memory engine and the in-memory people service", async (_name, inputs) => {
    const { a } = await phones();
    const container = containerOf(a, await inputs());
    const stop = container.listen(backgroundKeeperLoaderProvider, () => undefined);
    await a.time.advance(0);
    expect(container.read(socialProvider)).toBeUndefined();
    expect(container.read(sharingEngineProvider)).toBe(container.read(memorySharingEngineProvider));
    const fallback = container.read(fallbackPeopleServiceProvider);
    expect(container.read(contactsBookProvider)).toBe(fallback);
    expect(container.read(invitesServiceProvider)).toBe(fallback);
    stop();
    container.dispose();
  });

  // One story in order: share, see the hub tick, sign out, let the grant's hour pass, sign in
  // again. Each part needs the state the one before left behind.
  it("A's services are in place of the fallbacks; sign-out stops them, no tick runs, sign-in builds and keeps again", async () => {
    const { a, b } = await phones();
    const container = containerOf(a);
    // The test asks for the keeper nowhere else, so this subscription is what brings the hub start
    // and the housekeeping into the container.
    const stop = container.listen(backgroundKeeperLoaderProvider, () => undefined);
    const first = await servicesOf(container);
    expect(first.sharingEngine).toBeInstanceOf(LiveSharingEngine);
    expect(container.read(sharingEngineProvider)).toBe(first.sharingEngine);
    expect(container.read(contactsBookProvider)).toBe(first.contactsBook);
    expect(container.read(invitesServiceProvider)).toBe(first.inviteService);

    // Connecting the phones made each the other's contact, so the first entry is the other person.
    // Ids are taken from the store of the side that uses them.
    const toB = a.core.store.listContacts()[0]!.identity.personId;
    const aId = b.core.store.listContacts()[0]!.identity.personId;
    const started = await first.sharingEngine.startSharing(toB, ShareDuration.hour);
    expect(started.ok).toBe(true);
    // A new hub each time, given one pass by hand, so the answer is what B can learn from the
    // server at that moment and needs no timer on B's side.
    const seenByB = async () => {
      const hub = new SocialHub(b.core, b.links, logger, b.time);
      await hub.syncSocial();
      return [...hub.currentSharesWithMe];
    };
    expect(await seenByB()).toEqual([aId]);

    // The started hub makes a pass every 20 s; each pass lists A's inboxes.
    const passes = () => social.server.requests().filter((r) => r.path.endsWith("/inbox_list")).length;
    // The count covers the whole server, not A alone, so B must make no pass between taking this
    // number and comparing it.
    let before = passes();
    await a.time.advance(20_000);
    await vi.waitFor(() => expect(passes()).toBeGreaterThan(before));

    // Clearing the session takes the user id away. The social provider then rebuilds to none, and
    // disposing the old build stops its engine and its hub.
    a.session.clearSession();
    await a.time.advance(0);
    expect(container.read(socialProvider)).toBeUndefined();
    expect(container.read(sharingEngineProvider)).toBe(container.read(memorySharingEngineProvider));
    // Taken after sign-out, to show that the old engine's expiry timer no longer rewrites the
    // grants once their hour is over.
    const stored = a.preferences.getString(grantsPrefsKey(a.account.userId));
    before = passes();
    // 3,601,000 ms take the clock one second past the grant's end and would hold 180 passes of 20
    // s, so a hub or timer left running would show up here.
    await a.time.advance(HOUR + 1000);
    expect(passes()).toBe(before);
    expect(a.preferences.getString(grantsPrefsKey(a.account.userId))).toBe(stored);

    // Signing in again: a new graph from the stored grants, whose housekeeping removes the ended share.
    a.unlock(a.account.master, a.account.userId);
    const second = await servicesOf(container);
    expect(second).not.toBe(first);
    expect(container.read(sharingEngineProvider)).toBe(second.sharingEngine);
    expect(second.sharingEngine.currentGrants).toEqual([]);
    // The keeper drops the outcome of its housekeeping, so nothing can be awaited; B makes a fresh
    // pass on each try until the share is gone.
    await vi.waitFor(async () => expect(await seenByB()).toEqual([]));
    stop();
    container.dispose();
  });

  it("B's graph keeps B's seen, grants and paused keys, and its housekeeping ensures B's credential", async () => {
    const { a, b } = await phones();
    const bId = b.account.userId;
    const toA = b.core.store.listContacts()[0]!.identity.personId;
    const grant = new SharingGrant(toA, ShareDuration.always, b.time.now());
    // Written straight to the preferences before the container exists, so the engine can only know
    // this grant by loading B's stored ones.
    await new SharingGrantsStore(b.preferences, bId).saveGrants([grant]);
    const container = containerOf(b);
    const stop = container.listen(backgroundKeeperLoaderProvider, () => undefined);
    const services = await servicesOf(container);
    expect(services.sharingEngine.currentGrants).toEqual([grant]);
    // Housekeeping creates the credential in the background, hence the polling. Exactly one is
    // expected, so a second one for the same device would fail too.
    await vi.waitFor(async () =>
      expect(await container.read(deviceCredentialsServiceProvider)!.list()).toHaveLength(1),
    );
    await services.sharingEngine.setPaused(true);
    expect(b.preferences.getBool(pausedPrefsKey(bId))).toBe(true);
    // Awaited before the keys are listed, so that whatever the pass stores is among them.
    await services.hub.syncSocial();
    const keys = b.preferences.keys();
    expect(keys).toEqual(
      expect.arrayContaining([seenPrefsKey(bId), grantsPrefsKey(bId), pausedPrefsKey(bId)]),
    );
    // Each key contains its user's id, so a key with A's id in B's preferences would mean that the
    // state of two users had mixed.
    expect(keys.filter((key) => key.includes(a.account.userId))).toEqual([]);

    // Sign-out's stop of live sharing is this engine's.
    await container.read(liveSharingStopperProvider)!.stopAll();
    // Sharing is still paused here, so stopping has to clear the grants in that state as well.
    expect(services.sharingEngine.currentGrants).toEqual([]);
    stop();
    container.dispose();
  });
});
