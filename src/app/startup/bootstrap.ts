// Start-up's service graph: every long-lived service of the UI thread, built once in a fixed order
// over the platform layers it is given (the page's, or Node's in tests). It catches nothing: a step
// that fails fails start-up.

import { AuthGateway } from "../../core/backend/auth_gateway.ts";
import {
  AuthEventKind,
  type BackendClient,
  type BackendEndpoint,
  type InitBackendOptions,
} from "../../core/backend/backend_client.ts";
import { KeysGateway } from "../../core/backend/keys_gateway.ts";
import { RemoteRecordsApi } from "../../core/backend/remote_records.ts";
import { zemtaAppConfig } from "../../core/common/app_config.ts";
import { type EventStream, HeldUntilListenedController } from "../../core/common/event_stream.ts";
import { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { CryptoService } from "../../core/crypto/crypto_service.ts";
import { guestUserId } from "../../core/crypto/ids.ts";
import type { Sodium } from "../../core/crypto/sodium.ts";
import { AccountService } from "../../core/keys/account_service.ts";
import { KdfParams, newKdfParams } from "../../core/keys/kdf_params.ts";
import { KeySession } from "../../core/keys/key_session.ts";
import { MkIdStore } from "../../core/keys/mk_id_store.ts";
import { SecureKeyStore } from "../../core/keys/secure_key_store.ts";
import { AccountWatcher } from "../../core/records/account_watcher.ts";
import { appCodecRegistry } from "../../core/records/app_codec_registry.ts";
import { guestRecordsKey } from "../../core/records/guest_record_store.ts";
import {
  openGuestRecordStore,
  type RecordStoreEnvironment,
  recordStoreFor,
} from "../../core/records/record_store_factory.ts";
import { newSyncedRecordsRepository, type RecordsRepository } from "../../core/records/records_repository.ts";
import { deleteRecordsFiles } from "../../core/records/sqlite_record_store.ts";
import { GuestKeyStore } from "../../features/guest/guest_key_store.ts";
import { GuestMigrator } from "../../features/guest/guest_migrator.ts";
import {
  type GuestRecordsWipe,
  type GuestService,
  newGuestService,
} from "../../features/guest/guest_service.ts";
import type { BackendTransport } from "../../platform/backend_transport.ts";
import type { PasswordHasher } from "../../platform/password_hasher.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import type { SecureStorage } from "../../platform/secure_storage.ts";
import type { SqliteHost } from "../../platform/sqlite.ts";
import type { SupportDirectory, SupportDirectoryProvider } from "../../platform/support_directory.ts";
import { type Scheduler, systemScheduler } from "../../platform/time.ts";
import { buildSocialBackendApis, type SocialBackendApis } from "../../social/social_backend_apis.ts";
import type { AuthUserEvent } from "../providers/core_providers.ts";
import { isAuthCallbackLink } from "./launch.ts";

/** The platform layers start-up builds on. */
export interface StartupPlatform {
  /** The address the app was opened with, taken before anything else ran. */
  readonly launchUrl: string;
  readonly endpoint: BackendEndpoint;
  readonly transport: BackendTransport;
  loadPreferences(): Promise<PreferenceStore>;
  /** The page's `initBackend`; a fresh client per call in tests. */
  initBackend(endpoint: BackendEndpoint, options: InitBackendOptions): Promise<BackendClient>;
  loadSodium(): Promise<Sodium>;
  openSecureStorage(): Promise<SecureStorage>;
  readonly passwordHasher: PasswordHasher;
  readonly supportDirectory: SupportDirectoryProvider;
  readonly sqlite: SqliteHost;
  readonly scheduler?: Scheduler;
}

export interface AppServices {
  readonly supportDir: SupportDirectory;
  readonly keySession: KeySession;
  readonly accountService: AccountService;
  readonly guestService: GuestService;
  readonly guestMigrator: GuestMigrator;
  readonly recordsRepository: RecordsRepository;
  readonly accountWatcher: AccountWatcher;
  readonly preferences: PreferenceStore;
  readonly authClient: BackendClient;
  readonly launchedFromAuthLink: boolean;
  readonly cryptoService: CryptoService;
  readonly socialBackendApis: SocialBackendApis;
  readonly secureStorage: SecureStorage;
  /** What the records store factory chooses by. */
  readonly recordStores: RecordStoreEnvironment;
  /** The auth events as user changes, those of the launch kept for the first listener. */
  readonly authUserChanges: EventStream<AuthUserEvent>;
  /** One empty event per password recovery, those of the launch kept for the first listener. */
  readonly passwordRecoveryEvents: EventStream<void>;
}

/** A sign-out has no user; any other event has its session's user, or none without a session. */
export function authUserOf(event: {
  readonly kind: AuthEventKind;
  readonly userId: string | undefined;
}): AuthUserEvent {
  return { userId: event.kind === AuthEventKind.signedOut ? undefined : event.userId };
}

export async function bootstrap(platform: StartupPlatform): Promise<AppServices> {
  const launchedFromAuthLink = isAuthCallbackLink(platform.launchUrl);
  const scheduler = platform.scheduler ?? systemScheduler;
  // The backend client keeps its session in the preference store, and MkIdStore reads it.
  const preferences = await platform.loadPreferences();
  const userChanges = new HeldUntilListenedController<AuthUserEvent>("zemta.backend");
  const recoveries = new HeldUntilListenedController<void>("zemta.backend");
  const authClient = await platform.initBackend(platform.endpoint, {
    preferences,
    transport: platform.transport,
    launchUrl: platform.launchUrl,
    onAuthEvent: (event) => {
      userChanges.add(authUserOf(event));
      if (event.kind === AuthEventKind.passwordRecovery) recoveries.add(undefined);
    },
  });
  const sodium = await platform.loadSodium();
  const crypto = new AppCrypto(sodium, zemtaAppConfig.appId);
  const keySession = new KeySession();
  const secureStorage = await platform.openSecureStorage();
  const accountService = new AccountService({
    crypto,
    hasher: platform.passwordHasher,
    auth: new AuthGateway(authClient),
    keys: new KeysGateway(authClient),
    mkIds: new MkIdStore(zemtaAppConfig, preferences),
    secureKeys: new SecureKeyStore(zemtaAppConfig, secureStorage),
    session: keySession,
    newKdfParams: () => newKdfParams((length) => sodium.randombytes_buf(length)),
    parseKdfParams: (json) => KdfParams.fromJson(json),
  });
  await accountService.restoreSession();
  const supportDir = await platform.supportDirectory.supportDirectory();
  const recordStores: RecordStoreEnvironment = {
    sqlite: platform.sqlite,
    supportDirectory: supportDir,
    preferences,
  };
  const guestKeys = new GuestKeyStore(zemtaAppConfig, preferences, secureStorage);
  const guestService = newGuestService(crypto, guestKeys, keySession, guestRecordsWipe(recordStores));
  const guestMigrator = new GuestMigrator({
    crypto,
    keyStore: guestKeys,
    openGuestStore: () => openGuestRecordStore(recordStores),
    wipeGuest: () => guestService.wipeGuestData(),
    accountStoreDurable: supportDir !== undefined,
  });
  // A restored account wins over a guest flag left behind.
  if (!keySession.isUnlocked) await guestService.restoreGuestSession();
  const remote = new RemoteRecordsApi(authClient, zemtaAppConfig, () => keySession.userId);
  const recordsRepository = newSyncedRecordsRepository({
    remote,
    crypto,
    keySession,
    codecs: appCodecRegistry(),
    storeFactory: (userId) => recordStoreFor(recordStores, userId),
    scheduler,
    hook: guestMigrator,
  });
  const accountWatcher = new AccountWatcher(recordsRepository, keySession, scheduler);
  accountWatcher.startAccountWatcher();
  return {
    supportDir,
    keySession,
    accountService,
    guestService,
    guestMigrator,
    recordsRepository,
    accountWatcher,
    preferences,
    authClient,
    launchedFromAuthLink,
    cryptoService: new CryptoService(sodium),
    socialBackendApis: buildSocialBackendApis(authClient, scheduler),
    secureStorage,
    recordStores,
    authUserChanges: userChanges.stream,
    passwordRecoveryEvents: recoveries.stream,
  };
}

/** The guest's database files with a support directory, else its preference document. */
function guestRecordsWipe(env: RecordStoreEnvironment): GuestRecordsWipe {
  const directory = env.supportDirectory;
  if (directory === undefined) return () => env.preferences.remove(guestRecordsKey);
  return () => deleteRecordsFiles(env.sqlite, directory, guestUserId);
}
