/*
 * Runs bootstrap against a test server and looks at the outcome through a ProviderContainer built
 * from appOverrides, so the services and their rows are tested together. `start` plays one launch
 * of the app; handing its preferences and storage to another `start` plays a relaunch on the same
 * phone. `signedUp` takes a started app through sign-up, mail confirmation and unlocking. The
 * server, the list of started apps and the captured logs are shared by the tests, so counts are
 * compared as differences, addresses are fresh, and the log check stands at the end.
 */
import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freshEmail } from "../../../test_support/accounts.ts";
import { followMailLink } from "../../../test_support/backend_clients.ts";
import { captureLogs } from "../../../test_support/logs.ts";
import { startTestServer, type TestServer } from "../../../test_support/server.ts";
import { type NodeStartupOptions, nodeStartup } from "../../../test_support/startup.ts";
import { AuthGateway } from "../../core/backend/auth_gateway.ts";
import type { AuthEventKind } from "../../core/backend/backend_client.ts";
import { zemtaAppConfig } from "../../core/common/app_config.ts";
import { SecureKey } from "../../core/keys/secure_key.ts";
import { guestRecordsKey } from "../../core/records/guest_record_store.ts";
import { ContactDocument } from "../../core/records/keyed_document.ts";
import { recordStoreFor } from "../../core/records/record_store_factory.ts";
import { GuestKeyStore } from "../../features/guest/guest_key_store.ts";
import { memorySharingEngineProvider, sharingEngineProvider } from "../../features/sharing/sharing_engine.ts";
import { socialProvider } from "../../features/sharing/sharing_providers.ts";
import {
  backgroundKeeperLoaderProvider,
  loadedSocialProvider,
} from "../../features/sharing/social_overrides.ts";
import { temporarySupportDirectory } from "../../platform/node/support_directory.ts";
import { ManualTime } from "../../platform/time.ts";
import { deviceAuthProvider, NoDeviceAuthenticator, PlatformDeviceAuthenticator } from "../lock/app_lock.ts";
import {
  accountEmailProvider,
  cryptoServiceProvider,
  currentUserIdProvider,
  guestMergeFailuresProvider,
  guestServiceProvider,
  schedulerProvider,
  wipeLocalDataProvider,
} from "../providers/core_providers.ts";
import {
  contactsBookProvider,
  fallbackPeopleServiceProvider,
  inviteLinkBaseProvider,
  invitesServiceProvider,
} from "../providers/people_providers.ts";
import { ProviderContainer } from "../registry/registry.ts";
import { appOverrides } from "./app_overrides.ts";
import { appSettingsFor } from "./app_settings.ts";
import { type AppServices, authUserOf, bootstrap } from "./bootstrap.ts";
import { main } from "./main.tsx";
import { socialSyncProvider } from "./social_sync.ts";

/**
 * The log check at the end searches for this one string, so an account made with another password
 * would escape it.
 */
const PASSWORD = "a long password 1";
/**
 * Has the form appSettingsFor gives the link base, an origin followed by "/i".
 */
const inviteBase = "http://localhost/i";
let server: TestServer;
/**
 * Filled by `start`, so that afterAll can reach the client of each app that came through
 * bootstrap.
 */
const started: AppServices[] = [];
/**
 * Capture begins while the module loads, before beforeAll starts the server.
 */
const logs = captureLogs();

beforeAll(async () => {
  // Without automatic confirmation a new account stays pending until its mail link is followed,
  // which is the path the link tests need.
  server = await startTestServer({ autoConfirm: false });
});

afterAll(async () => {
  // Clients go first, the server after them: a refresh timer or an open channel would otherwise go
  // on calling a closed server.
  for (const services of started) {
    await services.authClient.supabase.auth.stopAutoRefresh();
    await services.authClient.supabase.removeAllChannels();
  }
  // `server` is still undefined if beforeAll failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await server?.close();
  logs.stop();
});

/**
 * The manual clock keeps bootstrap's scheduled work from running unless a test advances it.
 * `options` are spread after it, so a test can pass a scheduler of its own.
 */
async function start(options: NodeStartupOptions = {}) {
  const startup = nodeStartup(server, { scheduler: new ManualTime(), ...options });
  const services = await bootstrap(startup.platform);
  started.push(services);
  // An empty `location` and no other member means no platform rows at all: clipboard, device check
  // and the rest stay at their defaults.
  const container = new ProviderContainer([
    ...appOverrides(services, { location: [] }),
    inviteLinkBaseProvider.overrideWithValue(inviteBase),
  ]);
  // `preferences` comes last to replace the promise inside `startup` with the loaded store, which
  // a later `start` can take as an option.
  return { ...startup, services, container, preferences: await startup.preferences };
}

/**
 * Counts over the whole life of the server and over all apps, so a single figure says little;
 * tests subtract the count taken before the step.
 */
const inboxLists = () => server.requests().filter((request) => request.path.endsWith("/inbox_list")).length;

/**
 * One address can receive several mails, first the confirmation and then a password reset, hence
 * the last match. The link returned can be used as the `launchUrl` of another start.
 */
function lastMailLink(email: string): Promise<string> {
  const mail = server
    .outbox()
    .filter((m) => m.to === email)
    .at(-1);
  if (mail === undefined) throw new Error(`no mail to ${email}`);
  return followMailLink(mail.link);
}

/** A confirmed account, signed in and unlocked on the app as started. */
async function signedUp(app: Awaited<ReturnType<typeof start>>): Promise<string> {
  // A fresh address keeps this account and its mails apart from those of other tests on the same
  // server.
  const email = freshEmail();
  expect(await app.services.accountService.createAccountKeys(email, PASSWORD)).toEqual({
    type: "SignUpKeysPending",
  });
  // Following the link is what confirms the address; the link it leads to is not needed here,
  // since this app signs in with the password.
  await lastMailLink(email);
  expect((await app.services.accountService.unlockAfterSignIn(email, PASSWORD)).type).toBe("Unlocked");
  return email;
}

describe("the records stores and the local wipe", () => {
  it("without a support directory keeps an account's records in memory, and the wipe does nothing", async () => {
    const app = await start();
    expect(app.services.supportDir).toBeUndefined();
    // No account has this id. The store is chosen from the environment alone, so none is needed.
    const store = await recordStoreFor(app.services.recordStores, "7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b");
    expect(store.constructor.name).toBe("MemoryRecordStore");
    // With no support directory appOverrides adds no wipe row, so this calls the provider's
    // default.
    await expect(
      app.container.read(wipeLocalDataProvider)("7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b"),
    ).resolves.toBeUndefined();
  });

  it("with one, the wipe deletes that user's files and only those", async () => {
    const directory = await temporarySupportDirectory();
    const app = await start({ supportDirectory: directory });
    const path = app.services.supportDir ?? "";
    // The ids differ in their first character only, so a wipe that matched by less than the whole
    // id would take both users' files.
    const [a, b] = ["0e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b", "1e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b"];
    // Opening a store creates the user's file, and closing it ends its use before the wipe deletes
    // anything.
    for (const user of [a, b]) await (await recordStoreFor(app.services.recordStores, user)).close();
    const before = await readdir(path);
    expect(before.some((name) => name.includes(a))).toBe(true);
    await app.container.read(wipeLocalDataProvider)(a);
    const after = await readdir(path);
    expect(after.some((name) => name.includes(a))).toBe(false);
    // The names are compared with the list from before the wipe, so a lost file of the second user
    // shows up even if another one is left.
    expect(after.filter((name) => name.includes(b))).toEqual(before.filter((name) => name.includes(b)));
  });
});

describe("accountEmailProvider", () => {
  it("is none without a session, the account's e-mail after sign-in, none for the guest", async () => {
    const app = await start();
    expect(app.container.read(accountEmailProvider)).toBeUndefined();
    const email = await signedUp(app);
    expect(app.container.read(accountEmailProvider)).toBe(email);
    // The guest, while the account's auth session is still stored.
    const key = () => SecureKey.copyOf(new Uint8Array(32).fill(7));
    // Puts guest keys into the session without signing the account out. The auth client still
    // knows the e-mail, as the next line shows, so the undefined after it can come only from the
    // user id check in the override row.
    app.services.keySession.setSessionKeys(key(), key(), "guest-mk", "guest");
    expect(app.services.authClient.currentAuthEmail()).toBe(email);
    expect(app.container.read(accountEmailProvider)).toBeUndefined();
  });
});

describe("the auth event streams", () => {
  // Each row is kind, user in the event, user expected. The first is the special case: a sign-out
  // that still names "u" must give none.
  it.each<[AuthEventKind, string | undefined, string | undefined]>([
    ["signedOut", "u", undefined],
    ["signedIn", "u", "u"],
    ["tokenRefreshed", "u", "u"],
    ["initialSession", undefined, undefined],
    ["passwordRecovery", "u", "u"],
  ])("a %s event of user %s gives %s", (kind, userId, expected) => {
    expect(authUserOf({ kind, userId })).toEqual({ userId: expected });
  });

  it("hand a link's events from inside bootstrap to the first listener, later ones to those present", async () => {
    const first = await start();
    const email = freshEmail();
    await first.services.accountService.createAccountKeys(email, PASSWORD);
    // The confirmation link opens the app again: its sign-in happens inside bootstrap.
    const confirmed = await start({
      preferences: first.preferences,
      storage: first.storage,
      launchUrl: await lastMailLink(email),
    });
    // True because the launch address is the confirmation link; the first start had no such link.
    expect(confirmed.services.launchedFromAuthLink).toBe(true);
    const users: (string | undefined)[] = [];
    // The sign-in event came before this listener existed. It is delivered during `listen`, as the
    // check below finds it without waiting; `at(-1)` allows for other events ahead of it.
    confirmed.services.authUserChanges.listen({ onData: (event) => users.push(event.userId) });
    const userId = confirmed.services.authClient.currentAuthUserId();
    expect(userId).toBeTypeOf("string");
    expect(users.at(-1)).toBe(userId);

    // Removes the stored session, so that the next start can get its user only from the reset
    // link.
    await new AuthGateway(confirmed.services.authClient).signOutLocally();
    await new AuthGateway(confirmed.services.authClient).sendPasswordResetEmail(email);
    const reset = await start({
      preferences: confirmed.preferences,
      storage: confirmed.storage,
      launchUrl: await lastMailLink(email),
    });
    // The events carry no value, so they are counted. Exactly one is expected, again without
    // waiting after `listen`.
    let recoveries = 0;
    reset.services.passwordRecoveryEvents.listen({ onData: () => recoveries++ });
    expect(recoveries).toBe(1);
    const early: (string | undefined)[] = [];
    reset.services.authUserChanges.listen({ onData: (event) => early.push(event.userId) });
    // A recovery event also names its user, so it reaches both streams.
    expect(early.at(-1)).toBe(userId);
    // Drops what was held from the launch, so the next check sees just the sign-out that follows.
    early.length = 0;
    await new AuthGateway(reset.services.authClient).signOutLocally();
    expect(early).toEqual([undefined]);
    // Nothing is kept for a listener that comes after the first.
    const late: (string | undefined)[] = [];
    // Joins after the first listener has taken the held events and after the sign-out has been
    // delivered, so there is nothing left for it.
    reset.services.authUserChanges.listen({ onData: (event) => late.push(event.userId) });
    let lateRecoveries = 0;
    reset.services.passwordRecoveryEvents.listen({ onData: () => lateRecoveries++ });
    expect(late).toEqual([]);
    expect(lateRecoveries).toBe(0);
  });
});

describe("the social backend bundle and sync", () => {
  it("holds its six members in order and cannot be changed", async () => {
    const { services } = await start();
    const apis = services.socialBackendApis;
    expect(Object.keys(apis)).toEqual([
      "identityKeys",
      "invites",
      "inbox",
      "spaces",
      "live",
      "deviceCredentials",
    ]);
    expect(apis.live).toBeDefined();
    expect(Object.isFrozen(apis)).toBe(true);
    // The cast only gets past `readonly` for the type checker. Modules run in strict mode, where
    // writing to a frozen object throws instead of being ignored.
    expect(() => {
      (apis as { live: unknown }).live = {};
    }).toThrow(TypeError);
  });

  it("without social services, the sync answers at once and sends nothing", async () => {
    const app = await start();
    await signedUp(app);
    // Taken after sign-up, whose own requests would otherwise count against the sync.
    const before = server.requests().length;
    await app.container.read(socialSyncProvider)();
    expect(server.requests()).toHaveLength(before);
  });

  it("with social services, one call runs one pass of the hub", async () => {
    const app = await start();
    await signedUp(app);
    // The services load asynchronously, so the provider is read again and again until it has them.
    await vi.waitFor(() => expect(app.container.read(loadedSocialProvider)).toBeDefined());
    // An invite gives the account an inbox, which every pass lists once.
    expect((await app.container.read(loadedSocialProvider)!.inviteService.newInviteLink("Ann")).ok).toBe(
      true,
    );
    // The second round shows that a call after a finished pass runs a new one. With 4 lists before
    // a call, there must be 5 after it.
    for (const pass of [1, 2]) {
      const before = inboxLists();
      await app.container.read(socialSyncProvider)();
      expect(inboxLists() - before, `pass ${pass}`).toBe(1);
    }
  });

  it("the shell's keeper loads the services and starts their hub, which then passes every 20 s unasked", async () => {
    const app = await start();
    await signedUp(app);
    // The rows in appOverrides do not carry the scheduler given to bootstrap, so this container
    // gets a clock of its own through schedulerProvider, the one advanced below.
    const time = new ManualTime();
    const container = new ProviderContainer([
      ...appOverrides(app.services, { location: [] }),
      inviteLinkBaseProvider.overrideWithValue(inviteBase),
      schedulerProvider.overrideWithValue(time),
    ]);
    // Stands in for the shell, which watches the same provider while it is mounted. The function
    // returned ends the subscription.
    const stop = container.listen(backgroundKeeperLoaderProvider, () => undefined);
    await vi.waitFor(() => expect(container.read(loadedSocialProvider)).toBeDefined());
    const social = container.read(loadedSocialProvider)!;
    expect((await social.inviteService.newInviteLink("Ann")).ok).toBe(true);
    for (const pass of [1, 2, 3]) {
      // The count is taken before the clock moves, so each round needs at least one new list of
      // its own. Advancing the clock starts a pass, but its request travels in real time, hence
      // the wait.
      const before = inboxLists();
      await time.advance(20_000);
      await vi.waitFor(() => expect(inboxLists(), `pass ${pass}`).toBeGreaterThan(before));
    }
    stop();
    container.dispose();
    // A pass still running when the hub stopped is waited for; after it, time brings none.
    await social.hub.syncSocial();
    // Read after the awaited pass, so a request from before the stop is already included.
    const after = inboxLists();
    // Three periods of 20 s: a timer still alive would start passes here.
    await time.advance(60_000);
    // A real pause, because the manual clock does not move the network; a stray request needs this
    // time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(inboxLists()).toBe(after);
  });
});

describe("the social services rows", () => {
  it("fall back to one in-memory people service and the memory engine without social services, else are the services' members", async () => {
    const app = await start();
    const { container } = app;
    // Compares by identity: contacts and invites must be the very same object, or a contact made
    // through one would be missing from the other. It runs twice, before sign-in and after the
    // switch to the guest.
    const fallbacks = () => {
      const people = container.read(fallbackPeopleServiceProvider);
      expect(container.read(contactsBookProvider)).toBe(people);
      expect(container.read(invitesServiceProvider)).toBe(people);
      expect(container.read(sharingEngineProvider)).toBe(container.read(memorySharingEngineProvider));
    };
    fallbacks();
    await signedUp(app);
    // Until loading ends the providers may still give the fallbacks, so the identity checks below
    // have to wait.
    await vi.waitFor(() => expect(container.read(loadedSocialProvider)).toBeDefined());
    const social = container.read(loadedSocialProvider)!;
    expect(container.read(socialProvider)).toBe(social);
    expect(container.read(contactsBookProvider)).toBe(social.contactsBook);
    expect(container.read(invitesServiceProvider)).toBe(social.inviteService);
    expect(container.read(sharingEngineProvider)).toBe(social.sharingEngine);

    // The account is still unlocked here; just the crypto service is taken away, by a row placed
    // after the one from appOverrides. This shows that a signed-in user alone is not enough for
    // the social services.
    const noCrypto = new ProviderContainer([
      ...appOverrides(app.services, { location: [] }),
      inviteLinkBaseProvider.overrideWithValue(inviteBase),
      cryptoServiceProvider.overrideWithValue(undefined),
    ]);
    expect(noCrypto.read(socialProvider)).toBeUndefined();
    expect(noCrypto.read(sharingEngineProvider)).toBe(noCrypto.read(memorySharingEngineProvider));
    noCrypto.dispose();

    const key = () => SecureKey.copyOf(new Uint8Array(32).fill(7));
    // Changes the user inside a container that already holds the account's services. They must be
    // gone at the very next read, so nothing is waited for.
    app.services.keySession.setSessionKeys(key(), key(), "guest-mk", "guest");
    expect(container.read(socialProvider)).toBeUndefined();
    fallbacks();
  });
});

describe("guest mode at start-up", () => {
  /** A guest who saved one record, written through to the guest store. */
  async function guestWithRecord(app: Awaited<ReturnType<typeof start>>): Promise<ContactDocument> {
    expect(await app.container.read(guestServiceProvider).startGuestSession()).toBe(true);
    expect(app.container.read(currentUserIdProvider)).toBe("guest");
    const repository = app.services.recordsRepository;
    // A failed opening is reported in the result, not thrown, so it has to be checked.
    expect((await repository.openRepository()).failure).toBeUndefined();
    const saved = new ContactDocument(
      repository.newRecordId(),
      new Date(Date.UTC(2026, 0, 1)),
      "guest-saved",
      {},
    );
    await repository.create(saved);
    // Waits until the record is in the guest store, because a restart or the merge reads it from
    // there.
    await repository.flushWrites();
    return saved;
  }

  it("reopens the guest at the next start, and keeps a restored account over a guest flag", async () => {
    const first = await start();
    await guestWithRecord(first);
    // The same preferences and storage hold the guest flag and the guest key, which bootstrap
    // needs to reopen the session.
    const again = await start({ preferences: first.preferences, storage: first.storage });
    expect(again.services.keySession.userId).toBe("guest");
    expect(again.container.read(guestServiceProvider)).toBe(again.services.guestService);

    const account = await start();
    await signedUp(account);
    const userId = account.services.keySession.userId;
    // Plants a guest key, and then the active flag, beside a stored account session. Bootstrap
    // restores the account first and tries the guest only if the session is still locked, so the
    // flag must have no effect.
    await new GuestKeyStore(zemtaAppConfig, account.preferences, account.storage).writeGuestKey(
      new Uint8Array(32).fill(3),
    );
    await account.preferences.setBool("zemta.guest.active", true);
    const restored = await start({ preferences: account.preferences, storage: account.storage });
    expect(restored.services.keySession.userId).toBe(userId);
  });

  it.each([
    ["with a support directory", true],
    ["without one", false],
  ])("moves the guest's records into the account at sign-in, then wipes them (%s)", async (_, durable) => {
    const directory = durable ? await temporarySupportDirectory() : undefined;
    const app = await start(directory === undefined ? {} : { supportDirectory: directory });
    const failures: unknown[] = [];
    // Listening starts before the sign-in, so that a failure of the merge is recorded whenever it
    // comes; the list is checked at the very end.
    app.container.read(guestMergeFailuresProvider).listen({ onData: (event) => failures.push(event) });
    const saved = await guestWithRecord(app);
    // Reads the directory anew on each call. It is used only in the run with a directory, so the
    // empty path is never read.
    const guestFiles = async () =>
      (await readdir(app.services.supportDir ?? "")).filter((name) => name.includes("guest"));
    // Makes sure the guest data exists in the place this run uses; otherwise finding it gone later
    // would prove nothing.
    if (durable) expect(await guestFiles()).not.toEqual([]);
    else expect(app.preferences.getString(guestRecordsKey)).toBeDefined();

    await signedUp(app);
    const repository = app.services.recordsRepository;
    // Opens the repository again, now for the account. The guest migrator is its hook, and the
    // record is expected in the cache straight after.
    expect((await repository.openRepository()).failure).toBeUndefined();
    expect(repository.cachedValue(ContactDocument, saved.id)?.key).toBe("guest-saved");
    // In memory the guest data waits for the upload; on file it goes at once.
    expect(app.services.guestMigrator.pendingMerged === undefined).toBe(durable);
    // Undefined means that the push reported no failure. The run without a directory depends on
    // it, since its guest data is kept until the upload is confirmed.
    expect(await repository.pushNow()).toBeUndefined();
    // The upload's confirmation runs after the push answers.
    await vi.waitFor(async () => {
      expect(await app.storage.read("zemta.guest_key.v1")).toBeUndefined();
      expect(app.preferences.getBool("zemta.guest.active")).toBeUndefined();
      if (durable) expect(await guestFiles()).toEqual([]);
      else expect(app.preferences.getString(guestRecordsKey)).toBeUndefined();
    });
    expect(failures).toEqual([]);
  });

  it("puts the platform's device check behind deviceAuthProvider, and none without one", async () => {
    const app = await start();
    expect(app.container.read(deviceAuthProvider)).toBeInstanceOf(NoDeviceAuthenticator);
    // Records what the factory receives. The final check expects a single entry, so it also proves
    // that the factory was called once.
    const given: unknown[] = [];
    const container = new ProviderContainer(
      appOverrides(app.services, {
        location: [],
        deviceAuth: (preferences) => {
          given.push(preferences);
          return { authenticate: async () => true, isDeviceSupported: async () => true };
        },
      }),
    );
    const auth = container.read(deviceAuthProvider);
    expect(auth).toBeInstanceOf(PlatformDeviceAuthenticator);
    // The client answers with a boolean, which the authenticator turns into a named outcome: true
    // becomes "success".
    expect(await auth.authenticate("Unlock Zemta")).toBe("success");
    expect(given).toEqual([app.services.preferences]);
  });
});

describe("a failing step", () => {
  it("fails bootstrap when the preference store cannot load", async () => {
    // Compared by identity below, so bootstrap must pass on this very error and not wrap it.
    const failure = new Error("no preference store");
    const { platform } = nodeStartup(server, { loadPreferences: () => Promise.reject(failure) });
    await expect(bootstrap(platform)).rejects.toBe(failure);
  });

  it("fails main when libsodium cannot load, before any scope", async () => {
    const failure = new Error("libsodium did not load");
    // Sodium is loaded after the backend client is made, so this failure comes in the middle of
    // bootstrap, with the first steps already done.
    const { platform } = nodeStartup(server, { loadSodium: () => Promise.reject(failure) });
    // No element: reaching the view would fail with another error.
    const element = {} as Element;
    await expect(
      main({
        element,
        platform,
        settings: appSettingsFor(server.url, server.publishableKey),
        platformOverrides: { location: [] },
        history: { location: "/", replace: () => undefined, push: () => undefined } as never,
      }),
    ).rejects.toBe(failure);
  });
});

// Tests run in the order written and the capture stops only in afterAll, so the text covers the
// sign-ups, unlocks and failures above.
it("writes no secret to the logs", () => {
  expect(logs.text()).not.toContain(PASSWORD);
});
