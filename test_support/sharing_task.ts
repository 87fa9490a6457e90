// A phone A that shares with B against the real server, laid out on disk as the app leaves it for its
// sharing task: records in a SQLite file, preferences and secure storage in files of the phone's support
// directory, the device-kept master key, a background credential and the cached identity. The task's
// platform layers open the same files on their own, with a scripted GNSS and battery.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { newEndpointConfig } from "../src/core/backend/backend_client.ts";
import { zemtaAppConfig } from "../src/core/common/app_config.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { writeDeviceKey } from "../src/core/keys/device_key.ts";
import { SecureKeyStore } from "../src/core/keys/secure_key_store.ts";
import {
  DeviceCredentialRpcs,
  DeviceCredentialsClient,
} from "../src/features/devices/device_credential_rpcs.ts";
import { SecureDeviceCredentialStore } from "../src/features/devices/device_credential_store.ts";
import { DeviceCredentialsService } from "../src/features/devices/device_credentials_service.ts";
import type { TaskPlatform } from "../src/features/sharing/service/task_services.ts";
import type { BackendTransport } from "../src/platform/backend_transport.ts";
import { nodeBackendTransport } from "../src/platform/node/backend_transport.ts";
import { filePreferenceStore } from "../src/platform/node/preferences.ts";
import { nodeSqlite } from "../src/platform/node/sqlite.ts";
import { fixedSupportDirectory } from "../src/platform/node/support_directory.ts";
import { memoryPreferenceStore } from "../src/platform/preferences.ts";
import { MemorySecureStorage } from "../src/platform/secure_storage.ts";
import { ManualTime } from "../src/platform/time.ts";
import { decodeLocationPayload, type LocationEvent } from "../src/social/location_point.ts";
import type { Contact } from "../src/social/protocol/contact.ts";
import { type ShareRecord, ShareSpaces } from "../src/social/share_spaces.ts";
import { FileSecureStorage } from "./file_secure_storage.ts";
import { sqliteFactory } from "./records.ts";
import { newAccount } from "./records_server.ts";
import { ScriptedBattery } from "./scripted_device.ts";
import { ScriptedGnss } from "./scripted_gnss.ts";
import { connect, type SocialPhone, socialPhone } from "./social_phones.ts";
import type { SocialServer } from "./social_suite.ts";

/** The app's install id on A; the task's share records carry "service" instead. */
export const appDeviceId = "d".repeat(32);

/** A transport that can be taken down or made to hang until the request is aborted. */
export interface SwitchableTransport extends BackendTransport {
  mode: "up" | "down" | "hang";
  /** Requests held by "hang" that are not aborted yet. */
  readonly hanging: number;
}

export function switchableTransport(base: BackendTransport = nodeBackendTransport): SwitchableTransport {
  let hanging = 0;
  const transport: SwitchableTransport = {
    mode: "up",
    get hanging() {
      return hanging;
    },
    fetch: async (input, init) => {
      if (transport.mode === "down") throw new TypeError("fetch failed");
      if (transport.mode === "hang") {
        hanging++;
        return new Promise<Response>((_resolve, reject) => {
          const signal = init?.signal;
          signal?.addEventListener("abort", () => {
            hanging--;
            reject(signal.reason);
          });
        });
      }
      return base.fetch(input, init);
    },
    localAnswer: (status) => base.localAnswer(status),
    webSocket: base.webSocket,
  };
  return transport;
}

/** The task's layers with no backend reachable and nothing stored: points fail as "no_device_key". */
export function offlineTaskPlatform(time: ManualTime, gnss = new ScriptedGnss(time)): TaskPlatform {
  const transport = switchableTransport();
  transport.mode = "down";
  return {
    endpoint: newEndpointConfig("http://127.0.0.1:9", `sb_publishable_${"x".repeat(31)}`),
    transport,
    loadSodium,
    loadPreferences: memoryPreferenceStore,
    openSecureStorage: async () => new MemorySecureStorage(),
    supportDirectory: fixedSupportDirectory(mkdtempSync(join(tmpdir(), "zemta-task-"))),
    sqlite: nodeSqlite,
    gnss,
    battery: new ScriptedBattery(),
    clock: time,
    scheduler: time,
  };
}

export interface SharingPhones {
  readonly a: SocialPhone;
  readonly b: SocialPhone;
  readonly time: ManualTime;
  readonly directory: string;
  readonly secure: FileSecureStorage;
  readonly credentials: SecureDeviceCredentialStore;
  readonly credentialService: DeviceCredentialsService;
  /** A's contact of B. */
  readonly toB: Contact;
  readonly gnss: ScriptedGnss;
  readonly battery: ScriptedBattery;
  readonly taskTransport: SwitchableTransport;
  readonly platform: TaskPlatform;
  /** A's live share with a contact, made by the app. */
  share(contact: Contact): Promise<ShareRecord>;
  /** B's inbox poll joins the spaces sent to it, then one pull: the points that arrived. */
  pulledBy(receiver: SocialPhone, spaceId: string): Promise<LocationEvent[]>;
  close(): Promise<void>;
}

export async function sharingPhones(
  social: Pick<SocialServer, "server" | "crypto" | "phoneOf">,
  start = Math.floor(Date.now() / 60_000) * 60_000,
  /** What the task's switchable transport goes through when up. */
  taskNetwork: BackendTransport = nodeBackendTransport,
): Promise<SharingPhones> {
  const directory = mkdtempSync(join(tmpdir(), "zemta-sharing-"));
  const time = new ManualTime(start);
  const prefsPath = join(directory, "preferences.json");
  const account = await newAccount(social.server);
  const a = await socialPhone(social.server, account, {
    crypto: social.crypto,
    time,
    preferences: await filePreferenceStore(prefsPath),
    storeFactory: sqliteFactory(directory),
  });
  const b = await social.phoneOf();
  const opened = await a.repository.openRepository();
  if (opened.failure !== undefined) throw new Error(`A's records did not open: ${String(opened.failure)}`);
  await connect(a, b);
  const toB = a.core.store.listContacts()[0];
  if (toB === undefined) throw new Error("A has no contact");
  const secure = new FileSecureStorage(join(directory, "secure.json"));
  const keys = new SecureKeyStore(zemtaAppConfig, secure);
  await writeDeviceKey(keys, { user: account.userId, mkId: "mk", key: account.master.slice() });
  const credentials = new SecureDeviceCredentialStore(keys);
  const credentialService = new DeviceCredentialsService({
    client: new DeviceCredentialsClient(social.crypto, new DeviceCredentialRpcs(a.client)),
    store: credentials,
  });
  if (!(await credentialService.ensure(account.userId))) throw new Error("no background credential");
  const gnss = new ScriptedGnss(time);
  const battery = new ScriptedBattery();
  const taskTransport = switchableTransport(taskNetwork);
  const platform: TaskPlatform = {
    endpoint: newEndpointConfig(social.server.url, social.server.publishableKey),
    transport: taskTransport,
    loadSodium,
    loadPreferences: () => filePreferenceStore(prefsPath),
    openSecureStorage: async () => new FileSecureStorage(secure.path),
    supportDirectory: fixedSupportDirectory(directory),
    sqlite: nodeSqlite,
    gnss,
    battery,
    clock: time,
    scheduler: time,
  };
  return {
    a,
    b,
    time,
    directory,
    secure,
    credentials,
    credentialService,
    toB,
    gnss,
    battery,
    taskTransport,
    platform,
    share: (contact) => new ShareSpaces(a.core, appDeviceId).ensure(contact, true),
    pulledBy: async (receiver, spaceId) => {
      await receiver.core.inbox.pollInbox();
      const pulled = await receiver.core.spaces.pullSpace(spaceId);
      return pulled.events.flatMap(({ event }) => {
        const point = decodeLocationPayload(event.payload);
        return point === undefined ? [] : [point];
      });
    },
    close: () => a.close(),
  };
}
