// The app as start-up builds it, over a test server of the browser test's own (which it can stop and
// start): the real bootstrap on this page's stores, the override list and the root view. Accounts are
// made through the app's auth controller; the browser test drives the Me screen as a user does.
import { createRoot, type Root } from "react-dom/client";
import { appLockProvider } from "../../src/app/lock/app_lock.ts";
import {
  clearPendingRecoveryKey,
  currentUserIdProvider,
  openRecordsProvider,
} from "../../src/app/providers/core_providers.ts";
import { inviteLinkBaseProvider } from "../../src/app/providers/people_providers.ts";
import { ProviderScope } from "../../src/app/registry/provider_scope.tsx";
import { ProviderContainer } from "../../src/app/registry/registry.ts";
import { AppRoot } from "../../src/app/root/app_root.tsx";
import {
  navigationHistoryProvider,
  routerInitialLocationProvider,
  routerProvider,
} from "../../src/app/router/router_provider.ts";
import { appOverrides, settingsOverrides } from "../../src/app/startup/app_overrides.ts";
import { appSettingsFor } from "../../src/app/startup/app_settings.ts";
import { type AppServices, bootstrap } from "../../src/app/startup/bootstrap.ts";
import { registerOpenStreetMapLicense } from "../../src/app/startup/licences.ts";
import { loadSodium } from "../../src/core/crypto/sodium.ts";
import { authControllerProvider } from "../../src/features/auth/auth_controller.ts";
import { deviceCredentialsServiceProvider } from "../../src/features/devices/device_providers.ts";
import { ONBOARDING_DONE_KEY } from "../../src/features/onboarding/onboarding_done.ts";
import { webDeviceAuthClient } from "../../src/platform/web/device_auth.ts";
import { webMailLinkOpener } from "../../src/platform/web/mail_link.ts";
import { BrowserNavigationHistory } from "../../src/platform/web/navigation_history.ts";
import { indexedDbPreferenceStore } from "../../src/platform/web/preferences.ts";
import { webClipboardWrite } from "../../src/platform/web/share_clipboard.ts";
import { windowUrlLauncher } from "../../src/platform/web/url_launcher.ts";
import { webStartup } from "../../src/web/web_startup.ts";

export const SUPPORT = "help@zemta.test";
export const CONTACT = "hello@zemta.test";
export const LICENCE_PAGE = "https://www.openstreetmap.org/copyright";

let root: Root | undefined;
let container: ProviderContainer | undefined;
let services: AppServices | undefined;

/** What the page's window.open was asked to open; `answerNull` makes it answer as a blocked pop-up. */
const opened: string[] = [];
let answerNull = false;

function recordWindowOpen(): void {
  const real = window.open.bind(window);
  window.open = (url?: string | URL, target?: string, features?: string) => {
    opened.push(String(url));
    if (answerNull) return null;
    // A window of nothing, so no tab leaves the test's page.
    return real("about:blank", target, features);
  };
}

function app(): ProviderContainer {
  if (container === undefined) throw new Error("the app is not started");
  return container;
}

export interface StartOptions {
  readonly url: string;
  readonly publishableKey: string;
  readonly initial?: string;
  /** The page's WebAuthn check as the device's user check, as the web host gives it. */
  readonly deviceAuth?: boolean;
}

/** Starts the app on this page; the stores stay across a reload of the harness page. */
export async function startApp(options: StartOptions): Promise<void> {
  root?.unmount();
  container?.dispose();
  const initial = options.initial ?? "/map";
  const settings = appSettingsFor(options.url, options.publishableKey, {
    supportEmail: SUPPORT,
    contactEmail: CONTACT,
    osmLicenceUrl: LICENCE_PAGE,
  });
  registerOpenStreetMapLicense(settings.osmLicenceUrl);
  recordWindowOpen();
  const preferences = await indexedDbPreferenceStore();
  await preferences.setBool(ONBOARDING_DONE_KEY, true);
  const startup = webStartup(`${location.origin}${initial}`, settings, loadSodium());
  services = await bootstrap(startup.platform);
  container = new ProviderContainer([
    ...appOverrides(services, {
      location: [],
      urlLauncher: windowUrlLauncher(window),
      clipboard: webClipboardWrite(document, navigator),
      mailLinkOpener: webMailLinkOpener(window),
      ...(options.deviceAuth === true ? { deviceAuth: webDeviceAuthClient } : {}),
    }),
    navigationHistoryProvider.overrideWithValue(new BrowserNavigationHistory()),
    routerInitialLocationProvider.overrideWithValue(initial),
    ...settingsOverrides(settings),
    // As main gives it: the signed-in user's social services need the invite-link base.
    inviteLinkBaseProvider.overrideWithValue(settings.inviteLinkBase),
  ]);
  const host = document.createElement("div");
  document.body.style.margin = "0";
  document.body.replaceChildren(host);
  root = createRoot(host);
  const mounted = container;
  root.render(
    <ProviderScope container={mounted}>
      <AppRoot />
    </ProviderScope>,
  );
}

/** A new account with an open session, past its recovery key, on `path`. */
export async function signUp(email: string, password: string, path = "/me"): Promise<string> {
  const controller = app().read(authControllerProvider);
  const outcome = await controller.createAccount(email, password, "");
  if (outcome.type !== "SignUpSignedIn") throw new Error(`sign-up: ${JSON.stringify(outcome)}`);
  clearPendingRecoveryKey(app());
  // The records open after the sign-in; a test's first change must find them open.
  await app().read(openRecordsProvider)();
  go(path);
  const user = app().read(currentUserIdProvider);
  if (user === undefined) throw new Error("no user after sign-up");
  return user;
}

/** Signs in to an existing account on this profile, as a second phone of it. */
export async function signIn(email: string, password: string): Promise<void> {
  const failure = await app().read(authControllerProvider).signIn(email, password);
  if (failure !== undefined) throw new Error(`sign-in: ${JSON.stringify(failure)}`);
  clearPendingRecoveryKey(app());
  await app().read(openRecordsProvider)();
}

/** A guest session on this profile, as "Continue as guest" starts it. */
export async function startGuest(path = "/map"): Promise<void> {
  if (!(await app().read(authControllerProvider).startGuestMode())) throw new Error("no guest session");
  await app().read(openRecordsProvider)();
  go(path);
}

export function lockState(): { enabled: boolean; locked: boolean } {
  const { enabled, locked } = app().read(appLockProvider);
  return { enabled, locked };
}

export function go(path: string): void {
  app().read(routerProvider).go(path);
}

export function push(path: string): void {
  app().read(routerProvider).push(path);
}

export function where(): string {
  return location.pathname + location.search;
}

/** Makes sure this phone holds a background credential, as a live share does. */
export async function ensureCredential(): Promise<string> {
  const service = app().read(deviceCredentialsServiceProvider);
  const user = app().read(currentUserIdProvider);
  if (service === undefined || user === undefined) throw new Error("no credentials service");
  if (!(await service.ensure(user))) throw new Error("the credential was not made");
  return (await service.currentId()) ?? "";
}

/** The account's credentials as the server lists them now. */
export async function listedCredentials(): Promise<string[] | null> {
  const listed = await app().read(deviceCredentialsServiceProvider)?.list();
  return listed?.map((info) => info.id) ?? null;
}

/** The text stored under `key`, read afresh from the page's store. */
export async function storedPreference(key: string): Promise<string | null> {
  return (await indexedDbPreferenceStore()).getString(key) ?? null;
}

export async function setStoredPreference(key: string, value: string): Promise<void> {
  await (await indexedDbPreferenceStore()).setString(key, value);
}

export function pendingUploads(): number {
  return services?.recordsRepository.pendingUploadCount() ?? -1;
}

export function windowOpens(): string[] {
  return [...opened];
}

export function blockPopUps(block: boolean): void {
  answerNull = block;
}

export function shownTheme(): string | undefined {
  return document.querySelector<HTMLElement>(".zemta-root")?.dataset.theme;
}
