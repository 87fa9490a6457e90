// The override list start-up hands the provider scope: the services of `AppServices` and what is
// computed over them, in one fixed order. The platform's own rows (position, permissions) come from
// its layer and take their place in the list.
import { zemtaAppConfig } from "../../core/common/app_config.ts";
import { guestUserId } from "../../core/crypto/ids.ts";
import { SecureKeyStore } from "../../core/keys/secure_key_store.ts";
import { deleteRecordsFiles } from "../../core/records/sqlite_record_store.ts";
import { pendingNameStoreProvider } from "../../features/auth/auth_controller.ts";
import { SecureDeviceCredentialStore } from "../../features/devices/device_credential_store.ts";
import { deviceCredentialStoreProvider } from "../../features/devices/device_providers.ts";
import {
  clipboardProvider,
  contactEmailProvider,
  mailLinkOpenerProvider,
  osmLicenceUrlProvider,
  supportEmailProvider,
} from "../../features/settings/settings_providers.ts";
import type { SharingServiceGateway } from "../../features/sharing/sharing_service.ts";
import { sharingServiceProvider } from "../../features/sharing/sharing_service_providers.ts";
import { socialOverrides } from "../../features/sharing/social_overrides.ts";
import { httpGetProvider, urlLauncherProvider } from "../../features/update/update_providers.ts";
import type { ClipboardWriter } from "../../platform/clipboard.ts";
import type { DeviceAuthClientFactory } from "../../platform/device_auth.ts";
import type { HttpGet } from "../../platform/http.ts";
import type { AppLifecycle } from "../../platform/lifecycle.ts";
import type { UrlLauncher } from "../../platform/url_launcher.ts";
import { deviceAuthProvider, PlatformDeviceAuthenticator } from "../lock/app_lock.ts";
import {
  accountEmailProvider,
  accountServiceProvider,
  authUserChangesProvider,
  cryptoServiceProvider,
  currentUserIdProvider,
  guestMergeFailuresProvider,
  guestServiceProvider,
  keySessionProvider,
  launchedFromAuthLinkProvider,
  passwordRecoveryEventsProvider,
  preferencesProvider,
  recordsRepositoryProvider,
  socialBackendProvider,
  syncNowProvider,
  wipeLocalDataProvider,
} from "../providers/core_providers.ts";
import type { Override } from "../registry/registry.ts";
import { appLifecycleProvider } from "../root/app_root_state.ts";
import type { AppSettings } from "./app_settings.ts";
import type { AppServices } from "./bootstrap.ts";

/**
 * Turns the finished services of bootstrap and the host's optional parts into a flat list of
 * provider overrides. Rows that hold a ready service are plain values; the account's e-mail is
 * computed again when the current user changes. A part that is undefined adds no row, which leaves
 * that provider with its own default. Building the list starts no service, but it does create the
 * credential store and, where a factory is given, the device authenticator, so each call makes new
 * ones over the same storage.
 */
export interface PlatformOverrides {
  /** The permission gateway and the position source over the platform's GNSS. */
  readonly location: readonly Override[];
  /** The host's HTTP client, address opener and lifecycle; a host without one keeps the default. */
  readonly http?: HttpGet;
  /**
   * Opens ordinary addresses through urlLauncherProvider. It does not stand in for
   * `mailLinkOpener`, although both have the same type.
   */
  readonly urlLauncher?: UrlLauncher;
  /**
   * Goes to appLifecycleProvider as the very object given.
   */
  readonly lifecycle?: AppLifecycle;
  /** The platform's device-authentication client; without one the lock stays unavailable. */
  readonly deviceAuth?: DeviceAuthClientFactory;
  /** The foreground sharing service over the host's component, its `init` already run. */
  readonly sharingService?: SharingServiceGateway;
  /** The host's clipboard and its opener of "mailto:" addresses. */
  readonly clipboard?: ClipboardWriter;
  /**
   * Has a provider of its own, so a host that can open both kinds of address must set both
   * members.
   */
  readonly mailLinkOpener?: UrlLauncher;
}

/**
 * The e-mail row checks the user id first because a guest can be active while the auth client
 * still holds an account's session: for the guest it gives undefined even if `currentAuthEmail()`
 * would answer. The sync row wraps its call in an arrow function so that the method keeps
 * `accountWatcher` as its receiver. The device-authentication factory is called here, once per
 * list, with the same preference store that also serves as the pending-name store.
 */
export function appOverrides(services: AppServices, platform: PlatformOverrides): Override[] {
  // As constants, both keep their checked types inside the wipe callback, which runs later: there
  // `supportDir` is known to be defined without a second check.
  const { supportDir, recordStores } = services;
  // Each conditional part spreads either one row or an empty array, so `{ location: [] }` alone
  // leaves just the rows of the services. A caller can append a row for a provider already listed
  // here, and the later one takes effect; the tests replace cryptoServiceProvider with undefined
  // that way. Without a support directory the wipe row is left out, since there are no database
  // files to delete.
  return [
    keySessionProvider.overrideWithValue(services.keySession),
    accountServiceProvider.overrideWithValue(services.accountService),
    guestServiceProvider.overrideWithValue(services.guestService),
    guestMergeFailuresProvider.overrideWithValue(services.guestMigrator.failures),
    recordsRepositoryProvider.overrideWithValue(services.recordsRepository),
    preferencesProvider.overrideWithValue(services.preferences),
    launchedFromAuthLinkProvider.overrideWithValue(services.launchedFromAuthLink),
    accountEmailProvider.overrideWith((ref) =>
      ref.watch(currentUserIdProvider) === guestUserId ? undefined : services.authClient.currentAuthEmail(),
    ),
    authUserChangesProvider.overrideWithValue(services.authUserChanges),
    passwordRecoveryEventsProvider.overrideWithValue(services.passwordRecoveryEvents),
    syncNowProvider.overrideWithValue(() => services.accountWatcher.watcherSyncNow()),
    cryptoServiceProvider.overrideWithValue(services.cryptoService),
    socialBackendProvider.overrideWithValue(services.socialBackendApis),
    ...socialOverrides(),
    deviceCredentialStoreProvider.overrideWithValue(
      new SecureDeviceCredentialStore(new SecureKeyStore(zemtaAppConfig, services.secureStorage)),
    ),
    ...(supportDir === undefined
      ? []
      : [
          wipeLocalDataProvider.overrideWithValue((userId: string) =>
            deleteRecordsFiles(recordStores.sqlite, supportDir, userId),
          ),
        ]),
    pendingNameStoreProvider.overrideWithValue(services.preferences),
    ...platform.location,
    ...(platform.http === undefined ? [] : [httpGetProvider.overrideWithValue(platform.http)]),
    ...(platform.urlLauncher === undefined
      ? []
      : [urlLauncherProvider.overrideWithValue(platform.urlLauncher)]),
    ...(platform.lifecycle === undefined ? [] : [appLifecycleProvider.overrideWithValue(platform.lifecycle)]),
    ...(platform.deviceAuth === undefined
      ? []
      : [
          deviceAuthProvider.overrideWithValue(
            new PlatformDeviceAuthenticator(platform.deviceAuth(services.preferences)),
          ),
        ]),
    ...(platform.sharingService === undefined
      ? []
      : [sharingServiceProvider.overrideWithValue(platform.sharingService)]),
    ...(platform.clipboard === undefined ? [] : [clipboardProvider.overrideWithValue(platform.clipboard)]),
    ...(platform.mailLinkOpener === undefined
      ? []
      : [mailLinkOpenerProvider.overrideWithValue(platform.mailLinkOpener)]),
  ];
}

/** The maker's addresses and the map-data licence page, as the build supplies them. */
export function settingsOverrides(settings: AppSettings): Override[] {
  // These rows are apart from those of appOverrides, so a scope that needs both has to be given
  // both lists. The values are passed on unchecked, just as appSettingsFor or its `given` argument
  // set them.
  return [
    supportEmailProvider.overrideWithValue(settings.supportEmail),
    contactEmailProvider.overrideWithValue(settings.contactEmail),
    osmLicenceUrlProvider.overrideWithValue(settings.osmLicenceUrl),
  ];
}
