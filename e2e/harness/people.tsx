// The people screens in Chromium over the real in-memory services: `LocalPeopleService` as contacts
// book and invite service, the in-memory sharing engine, and a records repository on a memory store
// unlocked for an account, so the display name goes through the real profile service. The clock is
// the harness's own: a test sets it, and the screens read it when they build.
import jsQR from "jsqr";
import { createRoot, type Root } from "react-dom/client";
import { KitScope } from "../../src/app/kit/kit_scope.tsx";
import { SheetHost } from "../../src/app/kit/sheet_host.tsx";
import { SnackMessenger } from "../../src/app/kit/snack_messenger.ts";
import { LocalizationsScope } from "../../src/app/l10n/localizations_scope.tsx";
import {
  clockProvider,
  currentUserIdProvider,
  keySessionProvider,
  preferencesProvider,
  profileServiceProvider,
  recordsRepositoryProvider,
} from "../../src/app/providers/core_providers.ts";
import {
  contactsBookProvider,
  fallbackPeopleServiceProvider,
  inviteLinkBaseProvider,
  invitesServiceProvider,
} from "../../src/app/providers/people_providers.ts";
import { ProviderScope } from "../../src/app/registry/provider_scope.tsx";
import {
  Notifier,
  notifierProvider,
  type Override,
  ProviderContainer,
} from "../../src/app/registry/registry.ts";
import { rootPages } from "../../src/app/root/root_pages.tsx";
import {
  navigationHistoryProvider,
  routerInitialLocationProvider,
  routerProvider,
} from "../../src/app/router/router_provider.ts";
import { RouterView } from "../../src/app/router/router_view.tsx";
import type { Brightness } from "../../src/app/theme/palette.ts";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import { AuthGateway } from "../../src/core/backend/auth_gateway.ts";
import { createBackendClient, newEndpointConfig } from "../../src/core/backend/backend_client.ts";
import { RemoteRecordsApi } from "../../src/core/backend/remote_records.ts";
import { zemtaAppConfig } from "../../src/core/common/app_config.ts";
import { drop } from "../../src/core/common/drop.ts";
import { AppLogger } from "../../src/core/common/logger.ts";
import { AppCrypto } from "../../src/core/crypto/app_crypto.ts";
import { CryptoService } from "../../src/core/crypto/crypto_service.ts";
import { loadSodium } from "../../src/core/crypto/sodium.ts";
import { KeySession } from "../../src/core/keys/key_session.ts";
import { SecureKey } from "../../src/core/keys/secure_key.ts";
import { appCodecRegistry } from "../../src/core/records/app_codec_registry.ts";
import { MemoryRecordStore } from "../../src/core/records/record_store.ts";
import { openRecordsFunction } from "../../src/core/records/records_access.ts";
import { SyncedRecordsRepository } from "../../src/core/records/records_repository.ts";
import { ONBOARDING_DONE_KEY } from "../../src/features/onboarding/onboarding_done.ts";
import { openDisplayNameSheet } from "../../src/features/settings/display_name_sheet.tsx";
import { memoryPreferenceStore } from "../../src/platform/preferences.ts";
import { systemClock, systemScheduler } from "../../src/platform/time.ts";
import { webBackendTransport } from "../../src/platform/web/backend_transport.ts";
import { BrowserNavigationHistory } from "../../src/platform/web/navigation_history.ts";
import { SocialContactsBook } from "../../src/social/contacts_book.ts";
import { IdentityPrefsCache, IdentityStore } from "../../src/social/identity_sources.ts";
import { newInviteLinkStore, SocialInviteService } from "../../src/social/invite_service.ts";
import { LocalPeopleService } from "../../src/social/local_people_service.ts";
import { InviteLinkBase } from "../../src/social/protocol/invite.ts";
import { ShareSpaces } from "../../src/social/share_spaces.ts";
import {
  buildSocialBackendApis,
  copyBackendApis,
  newSocialCore,
  type SocialCore,
} from "../../src/social/social_core.ts";
import { PersistedSeenSet, seenPrefsKey } from "../../src/social/store/seen_ids.ts";
import { ScriptedRemote } from "../../test_support/scripted_remote.ts";
import { ScriptedUser } from "./root_scope.ts";

/**
 * The in-memory service is built on this base, and `addPerson` puts its secrets behind the same
 * one; the two must agree for the link to belong to the service.
 */
export const INVITE_BASE = "http://localhost:5173/i";
const ACCOUNT = "7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b";

export interface PeopleMount {
  readonly location: string;
  readonly brightness?: Brightness;
  /**
   * Makes the user id "guest" in place of the fixed account id. Only `mount` reads it;
   * `mountAccount` takes the id from its account.
   */
  readonly guest?: boolean;
  /** Saved before the screen shows. */
  readonly name?: string;
  readonly nowMs?: number;
}

/**
 * The harness's time in milliseconds. It lives in a provider so that the clock override in `mount`
 * can watch it and be rebuilt when it changes.
 */
class NowNotifier extends Notifier<number> {
  build(): number {
    // Months count from 0, so 5 is June: noon UTC on 1 June 2026.
    return Date.UTC(2026, 5, 1, 12, 0, 0);
  }

  set(now: number): void {
    this.state = now;
  }
}

const nowProvider = notifierProvider<NowNotifier, number>("harnessNowProvider", () => new NowNotifier());

let root: Root | undefined;
/**
 * Kept outside the tree so that `openNameSheet` opens its sheet on the very host that the mounted
 * `KitScope` was given.
 */
let kit: { sheets: SheetHost; messenger: SnackMessenger } | undefined;
let container: ProviderContainer | undefined;
/**
 * Set by `mount` and cleared by `mountAccount`, so `addPerson` and `newInvite` throw when the
 * screens run on the real server's services.
 */
let people: LocalPeopleService | undefined;
let social: SocialCore | undefined;

/**
 * Lets three timer turns pass. The promise callbacks that are already due run between the turns,
 * so short chains of awaits and the renders they cause can finish. It does not wait for the
 * network or for longer timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function scope(): ProviderContainer {
  if (container === undefined) throw new Error("not mounted");
  return container;
}

/**
 * Builds an unlocked session and repository that need no server, then leaves the page itself to
 * `render`. The key session is unlocked before the repository is used, since the repository works
 * with that session.
 */
export async function mount(options: PeopleMount): Promise<void> {
  const crypto = new AppCrypto(await loadSodium(), "zemta");
  const session = new KeySession();
  const userId = options.guest === true ? "guest" : ACCOUNT;
  // A fresh random master key on each mount, so nothing from an earlier mount shares its keys.
  unlock(crypto, session, globalThis.crypto.getRandomValues(new Uint8Array(32)), userId);
  const repository = new SyncedRecordsRepository({
    remote: new ScriptedRemote(),
    crypto,
    keySession: session,
    codecs: appCodecRegistry(),
    storeFactory: async () => new MemoryRecordStore(),
  });
  // One variable serves two readers: the in-memory service reads it through its closure, and the
  // clock override below writes it. That keeps the service and the screens on the same time.
  let now = options.nowMs ?? Date.UTC(2026, 5, 1, 12, 0, 0);
  people = new LocalPeopleService(INVITE_BASE, { now: () => now });
  await render(options, session, repository, userId, [
    inviteLinkBaseProvider.overrideWithValue(INVITE_BASE),
    fallbackPeopleServiceProvider.overrideWithValue(people),
    clockProvider.overrideWith((ref) => {
      // Watching makes this override rebuild after `setNow`. The rebuild stores the new time in
      // the shared variable and returns a new clock object, so what depends on the clock is told
      // of a change.
      now = ref.watch(nowProvider);
      return { now: () => now };
    }),
  ]);
  scope().notifier(nowProvider).set(now);
}

export interface ServerAccount {
  readonly url: string;
  readonly publishableKey: string;
  readonly email: string;
  readonly secret: string;
  readonly userId: string;
  /**
   * The key's bytes as plain numbers, a form that passes through JSON unchanged; `mountAccount`
   * turns them back into a byte array.
   */
  readonly master: number[];
}

/** The base address both sides of a real-server test use. */
export const SERVER_INVITE_BASE = "https://zemta.example/i";

/**
 * Signed in to the real server with the account's social layer composed in the page, as start-up
 * does for a signed-in user: its contacts book and invite service serve the screens.
 */
export async function mountAccount(options: PeopleMount, account: ServerAccount): Promise<void> {
  const sodium = await loadSodium();
  const crypto = new AppCrypto(sodium, "zemta");
  const session = new KeySession();
  const client = createBackendClient(newEndpointConfig(account.url, account.publishableKey), {
    preferences: await memoryPreferenceStore(),
    transport: webBackendTransport,
  });
  // Awaited before the repository and the social layer are built on the same client, as their
  // requests are made for this signed-in account.
  await new AuthGateway(client).signInWithPassword(account.email, account.secret);
  // The remote gets the user id through a function because the session has no user yet at this
  // point; `unlock` sets it below, and each call then reads the current value.
  const repository = new SyncedRecordsRepository({
    remote: new RemoteRecordsApi(client, zemtaAppConfig, () => session.userId),
    crypto,
    keySession: session,
    codecs: appCodecRegistry(),
    storeFactory: async () => new MemoryRecordStore(),
  });
  // The account's own master key, where `mount` makes a random one: the app key is derived from
  // it, and the account's data on the server depends on the right one.
  unlock(crypto, session, Uint8Array.from(account.master), account.userId);
  const preferences = await memoryPreferenceStore();
  const apis = buildSocialBackendApis(client, systemScheduler);
  // Puts a cache kept in these preferences in front of the server's identity-key calls.
  // `copyBackendApis` then hands this store to the core along with the other calls, so the core
  // does not use the bare ones.
  const identity = new IdentityStore(
    apis.identityKeys,
    new IdentityPrefsCache(preferences, false),
    account.userId,
  );
  const logger = new AppLogger("zemta.social");
  const core = newSocialCore({
    crypto: new CryptoService(sodium),
    openRepository: openRecordsFunction(repository),
    apis: copyBackendApis(apis, identity),
    clock: systemClock,
    seen: new PersistedSeenSet(preferences, seenPrefsKey(account.userId)),
    session,
    repository,
    logger,
  });
  // Kept for `pollInbox`, which must poll the same core that the contacts book and invite service
  // below are built on; otherwise an accepted invite would not reach the screen's contacts.
  social = core;
  const invites = new SocialInviteService(
    core,
    newInviteLinkStore(core),
    new InviteLinkBase(SERVER_INVITE_BASE),
  );
  const contacts = new SocialContactsBook(core, new ShareSpaces(core, account.userId, logger), logger);
  people = undefined;
  // The clock is not overridden here, and the core takes the system clock, so `setNow` does not
  // move the time in this kind of mount.
  await render(options, session, repository, account.userId, [
    inviteLinkBaseProvider.overrideWithValue(SERVER_INVITE_BASE),
    contactsBookProvider.overrideWithValue(contacts),
    invitesServiceProvider.overrideWithValue(invites),
  ]);
}

/** Polls my inbox once: an accepted invite of mine becomes a contact. */
export async function pollInbox(): Promise<void> {
  if (social === undefined) throw new Error("not signed in");
  await social.inbox.pollInbox();
  await settle();
}

/**
 * Gives the session the master key and the app key derived from it, together with the user id. The
 * key is built from a copy of the bytes passed in.
 */
function unlock(crypto: AppCrypto, session: KeySession, master: Uint8Array, userId: string): void {
  const key = SecureKey.copyOf(master);
  session.setSessionKeys(crypto.deriveAppKey(key), key, "mk", userId);
}

/**
 * The part both mounts share. What differs between them comes in `overrides`, which are added
 * after the common ones.
 */
async function render(
  options: PeopleMount,
  session: KeySession,
  repository: SyncedRecordsRepository,
  userId: string,
  overrides: readonly Override[],
): Promise<void> {
  // The old tree goes before its container, so no mounted component is left reading from a
  // disposed one.
  root?.unmount();
  container?.dispose();
  const preferences = await memoryPreferenceStore();
  // Written before the container exists, so the first read of the preferences already finds
  // onboarding done.
  await preferences.setBool(ONBOARDING_DONE_KEY, true);
  // Replaces the current history entry and does so before the navigation history is created, so
  // the address bar and the router start at the same location without an extra step back.
  history.replaceState(null, "", options.location);
  container = new ProviderContainer([
    preferencesProvider.overrideWithValue(preferences),
    keySessionProvider.overrideWithValue(session),
    recordsRepositoryProvider.overrideWithValue(repository),
    currentUserIdProvider.overrideWith(() => new ScriptedUser(userId)),
    navigationHistoryProvider.overrideWithValue(new BrowserNavigationHistory()),
    routerInitialLocationProvider.overrideWithValue(options.location),
    ...overrides,
  ]);
  // The repository has to be open for the profile to be saved. Both steps are awaited before the
  // first render, so the screen finds the name when it first builds.
  if (options.name !== undefined) {
    await repository.openRepository();
    await container.read(profileServiceProvider).update({ displayName: () => options.name });
  }
  const host = document.createElement("div");
  document.body.style.margin = "0";
  document.body.replaceChildren(host);
  root = createRoot(host);
  const router = container.read(routerProvider);
  // New for each mount, so a sheet or message left open by an earlier test does not show up in the
  // next.
  kit = { sheets: new SheetHost(), messenger: new SnackMessenger(systemScheduler) };
  root.render(
    <ProviderScope container={container}>
      <ThemeScope brightness={options.brightness ?? "light"}>
        <LocalizationsScope>
          <KitScope rootNavigator={router} sheets={kit.sheets} messenger={kit.messenger}>
            <RouterView pages={rootPages} />
          </KitScope>
        </LocalizationsScope>
      </ThemeScope>
    </ProviderScope>,
  );
  await settle();
}

/** Moves the harness's clock; the screens read it when they next build. */
export async function setNow(nowMs: number): Promise<void> {
  scope().notifier(nowProvider).set(nowMs);
  await settle();
}

/** Connects a person through the in-memory service; answers their id. */
export async function addPerson(secret: string): Promise<string> {
  if (people === undefined) throw new Error("not mounted");
  // The secret travels as the link's fragment, after the "#". The page accepts an invite as "Me",
  // and a failed result becomes an error here, so the test stops at the cause and not at a missing
  // row later.
  const result = await people.acceptInvite(`${INVITE_BASE}#${secret}`, "Me");
  if (!result.ok) throw new Error(String(result.failure));
  await settle();
  return result.value.id;
}

export async function newInvite(): Promise<string> {
  if (people === undefined) throw new Error("not mounted");
  const result = await people.newInviteLink("Me");
  if (!result.ok) throw new Error(String(result.failure));
  await settle();
  return result.value.link;
}

/** Opens the display-name sheet as the Me screen does, with a name filled in. */
export async function openNameSheet(name: string): Promise<void> {
  if (kit === undefined) throw new Error("not mounted");
  // The sheet's promise goes to `drop` and is not awaited, so this returns after a short settle,
  // leaving the test free to work with the sheet.
  drop(openDisplayNameSheet(kit.sheets, kit.messenger, name), "the name sheet", "harness");
  await settle();
}

export function displayName(): string | null {
  // Null both when there is no profile and when the profile has no name.
  return scope().read(profileServiceProvider).current()?.displayName ?? null;
}

export function routerPath(): string {
  // The router's own state, not the address bar, so a test can compare the two.
  return scope().read(routerProvider).state.location.path;
}

export function canPop(): boolean {
  return scope().read(routerProvider).canPop;
}

/**
 * Returns without settling, unlike `setNow`; the caller waits for the new page itself.
 */
export function push(location: string): void {
  scope().read(routerProvider).push(location);
}

async function imageOfPng(base64: string): Promise<ImageBitmap> {
  // `atob` gives a string with one character per byte, each code from 0 to 255, so the character
  // codes are the PNG's bytes.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return createImageBitmap(new Blob([bytes], { type: "image/png" }));
}

/** Reads a screenshot's QR code with jsqr. */
export async function readQrPng(base64: string): Promise<string | null> {
  const image = await imageOfPng(base64);
  // Exactly the size of the picture, so the code is read unscaled.
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d context");
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, image.width, image.height);
  // jsQR takes four bytes per pixel, as the canvas gives them, and answers null when it finds no
  // code.
  return jsQR(pixels.data, image.width, image.height)?.data ?? null;
}

/** A screenshot centred on a white 640×480 frame, as base64 luma bytes for a fake-camera file. */
export async function cameraFrameOfPng(base64: string): Promise<string> {
  const image = await imageOfPng(base64);
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d context");
  // The white has to be painted first. A new canvas is transparent black, and as the loop below
  // ignores alpha, unpainted pixels would come out black and take away the light border around the
  // code.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, 640, 480);
  // A 200×200 screenshot lands at (220, 140). One larger than the frame gets a negative offset and
  // loses the same amount on both sides: 800 wide starts at -80.
  context.drawImage(image, (640 - image.width) / 2, (480 - image.height) / 2);
  const rgba = context.getImageData(0, 0, 640, 480).data;
  let text = "";
  // One luma byte per pixel, row by row, from the red, green and blue at `i * 4` onwards. The
  // weights add up to 1, so the result stays within 0 to 255: white gives 255, and pure red gives
  // 76.245, rounded to 76.
  for (let i = 0; i < 640 * 480; i++) {
    text += String.fromCharCode(
      Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!),
    );
  }
  // `btoa` throws on a character code above 255, which the weights rule out. The 307,200 bytes
  // become 409,600 base64 characters.
  return btoa(text);
}
