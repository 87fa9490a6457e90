// The sharing task's side of the device-credential browser test: it opens the same secure storage and
// preference store as the page, and appends with the stored credential on a client with no session.
import { newEndpointConfig, taskBackendClient } from "../../src/core/backend/backend_client.ts";
import { zemtaAppConfig } from "../../src/core/common/app_config.ts";
import { SecureKeyStore } from "../../src/core/keys/secure_key_store.ts";
import { SecureDeviceCredentialStore } from "../../src/features/devices/device_credential_store.ts";
import { deviceIdKey } from "../../src/features/devices/device_providers.ts";
import {
  DeviceCredentialBackend,
  DeviceSpaceGateway,
  taskCredentialSource,
} from "../../src/features/devices/device_space_gateway.ts";
import { webBackendTransport } from "../../src/platform/web/backend_transport.ts";
import { indexedDbPreferenceStore } from "../../src/platform/web/preferences.ts";
import { IndexedDbSecureStorage } from "../../src/platform/web/secure_storage.ts";
import { serveJobs } from "./worker_job.ts";

/**
 * secureDb and prefsDb are database names, so the worker finds the page's stored data only when
 * the job carries the names the page wrote to.
 */
export interface TaskJob {
  readonly url: string;
  readonly publishableKey: string;
  readonly userId: string;
  readonly spaceId: string;
  readonly access: string;
  /** A sealed event's text, as the task would send. */
  readonly body: string;
  readonly secureDb: string;
  readonly prefsDb: string;
}

/**
 * Both ids are null when nothing is stored under them: an absent value is turned into null before
 * it is sent back.
 */
export interface TaskOutcome {
  readonly seq: number;
  readonly credentialId: string | null;
  readonly deviceId: string | null;
}

// run can be handed over above its own text because function declarations are hoisted.
serveJobs(run);

/**
 * Opens the storage, builds the gateway over the stored credential, appends once, and only then
 * reads back the ids to report.
 */
async function run(job: TaskJob): Promise<TaskOutcome> {
  const storage = await IndexedDbSecureStorage.open(job.secureDb);
  try {
    const store = new SecureDeviceCredentialStore(new SecureKeyStore(zemtaAppConfig, storage));
    const client = taskBackendClient(newEndpointConfig(job.url, job.publishableKey), webBackendTransport);
    const gateway = new DeviceSpaceGateway(
      new DeviceCredentialBackend(client),
      taskCredentialSource(store, job.userId),
    );
    // A rejected append skips the preference store and the outcome, and the rejection passes on to
    // serveJobs.
    const seq = await gateway.append(job.spaceId, job.access, 1, job.body, 1);
    const preferences = await indexedDbPreferenceStore(job.prefsDb);
    return {
      seq,
      credentialId: (await store.read())?.credential.id ?? null,
      deviceId: preferences.getString(deviceIdKey) ?? null,
    };
  } finally {
    // Closes the storage on success and on failure alike. The awaited credential read in the
    // return expression has finished by then, so it never meets a closed storage.
    storage.close();
  }
}
