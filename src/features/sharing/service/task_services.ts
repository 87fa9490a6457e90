// The sharing task's own publishing path: crypto, records, backend client and social core, opened on
// demand from the device-kept master key and the background credential, never from a sign-in.
//
//   not opened ──get──▶ opening (one at a time; callers share it) ──▶ ready (kept until close)
//                                   └──▶ failed (code and time kept) ──30 s later, the next get──▶ opening
import { type BackendEndpoint, taskBackendClient } from "../../../core/backend/backend_client.ts";
import { typeNameOf } from "../../../core/backend/failures.ts";
import { OfflineRemoteRecords } from "../../../core/backend/remote_records.ts";
import { type VonduAppConfig, zemtaAppConfig } from "../../../core/common/app_config.ts";
import { StateError } from "../../../core/common/errors.ts";
import type { LocationSample } from "../../../core/common/geo.ts";
import { AppLogger } from "../../../core/common/logger.ts";
import type { PublishReason } from "../../../core/common/publish_reason.ts";
import { FailureKind, failedResult, type Result } from "../../../core/common/result.ts";
import { AppCrypto } from "../../../core/crypto/app_crypto.ts";
import { CryptoService } from "../../../core/crypto/crypto_service.ts";
import type { Sodium } from "../../../core/crypto/sodium.ts";
import { type DeviceKeyRecord, readDeviceKey } from "../../../core/keys/device_key.ts";
import { KeySession } from "../../../core/keys/key_session.ts";
import { SecureKey } from "../../../core/keys/secure_key.ts";
import { SecureKeyStore } from "../../../core/keys/secure_key_store.ts";
import { appCodecRegistry } from "../../../core/records/app_codec_registry.ts";
import { openTaskRecordStore, type RecordStoreFactory } from "../../../core/records/record_store_factory.ts";
import {
  newSyncedRecordsRepository,
  type RecordsRepository,
} from "../../../core/records/records_repository.ts";
import type { BackendTransport } from "../../../platform/backend_transport.ts";
import type { BatteryPlatform } from "../../../platform/battery.ts";
import type { GnssPlatform } from "../../../platform/gnss.ts";
import type { PreferenceStore } from "../../../platform/preferences.ts";
import type { SecureStorage } from "../../../platform/secure_storage.ts";
import type { SqliteHost } from "../../../platform/sqlite.ts";
import type { SupportDirectoryProvider } from "../../../platform/support_directory.ts";
import type { Clock, Scheduler } from "../../../platform/time.ts";
import { SocialFailureKind, SocialGatewayException } from "../../../social/gateway/social_failure.ts";
import type { InboxGatewayApi, InviteGatewayApi } from "../../../social/gateway/social_gateways.ts";
import { IdentityPrefsCache, TaskIdentitySource } from "../../../social/identity_sources.ts";
import { type LivePointSender, newLivePointSender } from "../../../social/live_point_sender.ts";
import { ShareSpaces, serviceShareOwner } from "../../../social/share_spaces.ts";
import {
  newSocialCore,
  type SocialBackendApis,
  SocialBackendApisBuilder,
} from "../../../social/social_core.ts";
import { SeenSet } from "../../../social/store/seen_ids.ts";
import { SecureDeviceCredentialStore } from "../../devices/device_credential_store.ts";
import {
  DeviceCredentialBackend,
  DeviceSpaceGateway,
  taskCredentialSource,
} from "../../devices/device_space_gateway.ts";

/** The platform layers of the task's thread; nothing in them is shared with the app's thread. */
export interface TaskPlatform {
  readonly endpoint: BackendEndpoint;
  readonly transport: BackendTransport;
  loadSodium(): Promise<Sodium>;
  /** The task's view of the preference store; it reloads before reading what the app wrote. */
  loadPreferences(): Promise<PreferenceStore>;
  openSecureStorage(): Promise<SecureStorage>;
  readonly supportDirectory: SupportDirectoryProvider;
  readonly sqlite: SqliteHost;
  readonly gnss: GnssPlatform;
  readonly battery: BatteryPlatform;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
}

/**
 * The values do double duty: they go into the warning log and into the failed result of `publish`,
 * so changing one changes both. The type of the same name below is the union of these strings.
 */
export const TaskFailureCode = {
  noDeviceKey: "no_device_key",
  noCredential: "no_credential",
  otherAccount: "other_account",
  noIdentity: "no_identity",
  records: "records",
  openFailed: "open_failed",
} as const;
export type TaskFailureCode = (typeof TaskFailureCode)[keyof typeof TaskFailureCode];

/**
 * With these codes the key, the credential or a matching account is missing, and a publish fails
 * as notAllowed. The remaining codes, no_identity, records and open_failed, count as unavailable.
 */
const NOT_ALLOWED_CODES: ReadonlySet<TaskFailureCode> = new Set([
  TaskFailureCode.noDeviceKey,
  TaskFailureCode.noCredential,
  TaskFailureCode.otherAccount,
]);

/** The kind a publish fails with while the services cannot open. */
export function failureKindOfCode(code: TaskFailureCode): FailureKind {
  return NOT_ALLOWED_CODES.has(code) ? FailureKind.notAllowed : FailureKind.unavailable;
}

export interface TaskServicesReady {
  readonly ok: true;
  readonly sender: LivePointSender;
  readonly close: () => Promise<void>;
}

export interface TaskServicesFailed {
  readonly ok: false;
  readonly code: TaskFailureCode;
}

export type TaskServicesOpener = () => Promise<TaskServicesReady | TaskServicesFailed>;

/**
 * Counted from the moment an attempt failed, not from its start: an opening begun at 0 that fails
 * at 5_000 allows the next one from 35_000.
 */
export const taskServicesRetryMs = 30_000;

/**
 * Gives an opener a memory: `get` decides from the kept state whether to hand out, wait, refuse or
 * open, `open` records the outcome, and `publish` and `close` build on that state. No timer is
 * involved; a retry happens when a caller asks after the wait.
 */
export class TaskServices {
  readonly #opener: TaskServicesOpener;
  readonly #clock: Clock;
  readonly #logger = new AppLogger("zemta.sharing.service");
  #ready: TaskServicesReady | undefined;
  #opening: Promise<TaskServicesReady | undefined> | undefined;
  #failedAt: number | undefined;
  #failureCode: TaskFailureCode | undefined;
  #closed = false;

  constructor(opener: TaskServicesOpener, clock: Clock) {
    this.#opener = opener;
    this.#clock = clock;
  }

  get failureCode(): TaskFailureCode | undefined {
    return this.#failureCode;
  }

  /** The ready services, or none while they cannot open (no new attempt within 30 s of a failure). */
  get(): Promise<TaskServicesReady | undefined> {
    if (this.#ready !== undefined) return Promise.resolve(this.#ready);
    if (this.#closed) return Promise.resolve(undefined);
    if (this.#failedAt !== undefined && this.#clock.now() - this.#failedAt < taskServicesRetryMs) {
      return Promise.resolve(undefined);
    }
    // Callers that arrive during an attempt get the same promise. `finally` clears the field in a
    // later microtask, after the assignment, so a failed attempt does not stay cached and block
    // later ones.
    this.#opening ??= this.open().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  /**
   * Makes one attempt and records its outcome. It checks neither the wait nor a running attempt,
   * so callers go through `get`. An opener that throws is treated like one that answers
   * open_failed.
   */
  async open(): Promise<TaskServicesReady | undefined> {
    let outcome: TaskServicesReady | TaskServicesFailed;
    try {
      outcome = await this.#opener();
    } catch (error) {
      this.#logger.logWarning(`sharing service could not open: ${typeNameOf(error)}`);
      outcome = { ok: false, code: TaskFailureCode.openFailed };
    }
    if (outcome.ok) {
      if (this.#closed) {
        // Closed while it opened: nobody will use these.
        await outcome.close();
        return undefined;
      }
      this.#ready = outcome;
      this.#failedAt = undefined;
      this.#failureCode = undefined;
      return outcome;
    }
    this.#failedAt = this.#clock.now();
    this.#failureCode = outcome.code;
    this.#logger.logWarning(`sharing service cannot publish: ${outcome.code}`);
    return undefined;
  }

  async publish(
    sample: LocationSample,
    reason: PublishReason,
    recipients: ReadonlySet<string>,
  ): Promise<Result<void>> {
    const ready = await this.get();
    if (ready !== undefined) return ready.sender.publishToRecipients(sample, reason, [...recipients]);
    // There may be no code: after `close` on services that had opened, `get` answers undefined
    // without any failure, and the publish fails as open_failed with kind unavailable.
    const code = this.#failureCode ?? TaskFailureCode.openFailed;
    return failedResult(failureKindOfCode(code), code);
  }

  /** Runs once; later calls do nothing. */
  async close(): Promise<void> {
    // Set before anything is awaited, so an opening still in progress sees it when it ends.
    // `#ready` is cleared before its `close` is awaited, so a second call meanwhile finds nothing
    // to close.
    this.#closed = true;
    const ready = this.#ready;
    this.#ready = undefined;
    if (ready !== undefined) await ready.close();
  }
}

export interface TaskDependencies {
  readonly config: VonduAppConfig;
  readonly appCrypto: AppCrypto;
  readonly cryptoService: CryptoService;
  readonly secureKeys: SecureKeyStore;
  /** `readDeviceKey` over the secure key store; whoever calls it zeroes the bytes. */
  readonly readDeviceKey: () => Promise<DeviceKeyRecord | undefined>;
  readonly credentials: SecureDeviceCredentialStore;
  readonly identities: IdentityPrefsCache;
  readonly openRecordStore: RecordStoreFactory;
  readonly deviceBackend: DeviceCredentialBackend;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
}

export const noLocalDataDirectory = "no local data directory";

export async function buildTaskDependencies(platform: TaskPlatform): Promise<TaskDependencies> {
  const sodium = await platform.loadSodium();
  const preferences = await platform.loadPreferences();
  const directory = await platform.supportDirectory.supportDirectory();
  if (directory === undefined) throw new StateError(noLocalDataDirectory);
  const client = taskBackendClient(platform.endpoint, platform.transport);
  const storage = await platform.openSecureStorage();
  const secureKeys = new SecureKeyStore(zemtaAppConfig, storage);
  return {
    config: zemtaAppConfig,
    appCrypto: new AppCrypto(sodium, zemtaAppConfig.appId),
    cryptoService: new CryptoService(sodium),
    secureKeys,
    // A function, not a value: the dependencies outlive an opening that answered a failure code,
    // and the next attempt must read the key afresh because the previous one zeroed its bytes.
    readDeviceKey: () => readDeviceKey(secureKeys),
    credentials: new SecureDeviceCredentialStore(secureKeys),
    identities: new IdentityPrefsCache(preferences, true),
    openRecordStore: (userId) => openTaskRecordStore(platform.sqlite, directory, userId),
    deviceBackend: new DeviceCredentialBackend(client, platform.scheduler),
    clock: platform.clock,
    scheduler: platform.scheduler,
  };
}

/**
 * Joins the platform's dependencies to `TaskServices`. An opening that answers a code, such as
 * no_credential, keeps the dependencies for the next attempt; one that throws drops them, so the
 * preferences, storage and client are built anew.
 */
export function newTaskServices(platform: TaskPlatform): TaskServices {
  let dependencies: Promise<TaskDependencies> | undefined;
  return new TaskServices(async () => {
    // Built at the first opening; a failed build is tried again at the next.
    dependencies ??= buildTaskDependencies(platform);
    try {
      // The outer `await` keeps a rejection of `openTaskServices` inside this `try`; with a plain
      // `return` the `catch` would miss it and the old dependencies would stay.
      return await openTaskServices(await dependencies);
    } catch (error) {
      dependencies = undefined;
      throw error;
    }
  }, platform.clock);
}

/**
 * Makes a read that fails look like a value that is absent, so each caller maps both to one code.
 * The error itself is dropped and not logged.
 */
async function orNone<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

function unused(): Promise<never> {
  return Promise.reject(
    new SocialGatewayException(SocialFailureKind.other, "not available to the sharing task"),
  );
}

/**
 * The bundle has places for invites and an inbox, which sending points does not need. Filling them
 * with rejecting methods makes an unexpected call fail at once instead of reaching the server.
 */
const placeholderInvites: InviteGatewayApi = { create: unused, claim: unused };
const placeholderInbox: InboxGatewayApi = {
  create: unused,
  list: unused,
  ack: unused,
  delete: unused,
  drop: unused,
};

/** The task's bundle: the cached identity, appends with the credential, nothing else. */
export function taskSocialBackend(deps: TaskDependencies, userId: string): SocialBackendApis {
  const builder = new SocialBackendApisBuilder();
  builder.identityKeys = new TaskIdentitySource(deps.identities, userId);
  builder.invites = placeholderInvites;
  builder.inbox = placeholderInbox;
  builder.spaces = new DeviceSpaceGateway(deps.deviceBackend, taskCredentialSource(deps.credentials, userId));
  return builder.build();
}

/** Disposes the repository, then locks the task's key session. */
export function closeTaskRecords(repository: RecordsRepository, session: KeySession): void {
  // The repository was built on this session, so it is reset while the session still holds its
  // keys.
  repository.resetRepository();
  session.clearSession();
}

export async function openTaskServices(
  deps: TaskDependencies,
): Promise<TaskServicesReady | TaskServicesFailed> {
  const key = await orNone(deps.readDeviceKey);
  if (key === undefined) return { ok: false, code: TaskFailureCode.noDeviceKey };
  try {
    // The `await` matters: with a plain `return` the `finally` would run as soon as `openWithKey`
    // reached its first wait, the credential read, and the bytes would be zero before they are
    // copied into the master key.
    return await openWithKey(deps, key);
  } finally {
    // The plain bytes never outlive the opening, whatever its outcome.
    key.key.fill(0);
  }
}

/**
 * Goes from plain checks to held resources. The first three answers return before the session or
 * the record store exists; once the session has its keys, a repository that does not open or a
 * core that cannot be built leads through `closeTaskRecords`.
 */
async function openWithKey(
  deps: TaskDependencies,
  key: DeviceKeyRecord,
): Promise<TaskServicesReady | TaskServicesFailed> {
  const stored = await orNone(() => deps.credentials.read());
  if (stored === undefined) return { ok: false, code: TaskFailureCode.noCredential };
  if (stored.user !== key.user) return { ok: false, code: TaskFailureCode.otherAccount };
  const identity = await orNone(() => deps.identities.read(key.user));
  if (identity === undefined) return { ok: false, code: TaskFailureCode.noIdentity };
  const session = new KeySession();
  // Has to be a copy: the session goes on using the master key after `key.key` is zeroed a few
  // lines below.
  const masterKey = SecureKey.copyOf(key.key);
  let recordsKey: SecureKey;
  try {
    recordsKey = deps.appCrypto.deriveAppKey(masterKey);
  } catch (error) {
    // Until `setSessionKeys` the session does not know the master key, so clearing the session
    // could not let go of it and it is released by hand.
    masterKey.release();
    throw error;
  }
  session.setSessionKeys(recordsKey, masterKey, key.mkId, key.user);
  // The array is no longer needed once the session has the keys, so it is wiped before the wait
  // for the repository. The `finally` in `openTaskServices` covers the exits above.
  key.key.fill(0);
  const repository = newSyncedRecordsRepository({
    remote: OfflineRemoteRecords,
    crypto: deps.appCrypto,
    keySession: session,
    codecs: appCodecRegistry(),
    storeFactory: deps.openRecordStore,
    clock: deps.clock,
    scheduler: deps.scheduler,
  });
  let opened: boolean;
  try {
    const result = await repository.openRepository();
    // The absence of a failure is not enough: the repository must also be open for the session's
    // user. Lacking either, or on a throw, the opening answers with the code records.
    opened = result.failure === undefined && repository.isOpenForCurrentUser;
  } catch {
    opened = false;
  }
  if (!opened) {
    closeTaskRecords(repository, session);
    return { ok: false, code: TaskFailureCode.records };
  }
  try {
    const core = newSocialCore({
      crypto: deps.cryptoService,
      // The repository was opened above, so the core's own opening step has nothing left to do.
      openRepository: async () => undefined,
      apis: taskSocialBackend(deps, key.user),
      clock: deps.clock,
      seen: new SeenSet(),
      session,
      repository,
    });
    const shares = new ShareSpaces(core, serviceShareOwner);
    const sender = newLivePointSender(shares, core, { refresh: () => repository.flushWrites() });
    return {
      ok: true,
      sender,
      close: async () => {
        core.identity.disposeIdentityCache();
        closeTaskRecords(repository, session);
      },
    };
  } catch (error) {
    // No caller has a `close` to run yet, so the repository and keys are let go here. The rethrown
    // error reaches `TaskServices` as open_failed and makes `newTaskServices` build its
    // dependencies again.
    closeTaskRecords(repository, session);
    throw error;
  }
}
