// The page's side of the device-credential browser test: a signed-in UI client ensures this phone's
// credential into the browser's secure storage, then the sharing task's worker appends with it.
import { cryptoServiceProvider, preferencesProvider } from "../../src/app/providers/core_providers.ts";
import { ProviderContainer } from "../../src/app/registry/registry.ts";
import { AuthGateway } from "../../src/core/backend/auth_gateway.ts";
import {
  createBackendClient,
  newEndpointConfig,
  restoreBackendSession,
} from "../../src/core/backend/backend_client.ts";
import { zemtaAppConfig } from "../../src/core/common/app_config.ts";
import { base64UrlNoPad, hexDecode, hexEncode, sha256, utf8Bytes } from "../../src/core/common/bytes.ts";
import { CryptoService } from "../../src/core/crypto/crypto_service.ts";
import { loadSodium } from "../../src/core/crypto/sodium.ts";
import { SecureKeyStore } from "../../src/core/keys/secure_key_store.ts";
import {
  DeviceCredentialRpcs,
  DeviceCredentialsClient,
} from "../../src/features/devices/device_credential_rpcs.ts";
import { SecureDeviceCredentialStore } from "../../src/features/devices/device_credential_store.ts";
import { DeviceCredentialsService } from "../../src/features/devices/device_credentials_service.ts";
import { deviceIdProvider } from "../../src/features/devices/device_providers.ts";
import { memoryPreferenceStore } from "../../src/platform/preferences.ts";
import { webBackendTransport } from "../../src/platform/web/backend_transport.ts";
import { indexedDbPreferenceStore } from "../../src/platform/web/preferences.ts";
import { IndexedDbSecureStorage } from "../../src/platform/web/secure_storage.ts";
import type { TaskJob, TaskOutcome } from "./devices_task_worker.ts";

/**
 * Takes a count of bytes, not of digits: `randomHex(16)` gives 32 hex characters.
 */
function randomHex(bytes: number): string {
  return hexEncode(crypto.getRandomValues(new Uint8Array(bytes)));
}

/**
 * Runs one job in a worker of its own and ends that worker whether the job succeeds or fails. The
 * handlers are in place before the job is posted.
 */
function runTask(job: TaskJob): Promise<TaskOutcome> {
  const worker = new Worker(new URL("./devices_task_worker.ts", import.meta.url), { type: "module" });
  return new Promise<TaskOutcome>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<TaskOutcome | { error: string }>) => {
      // The key `error` alone tells a failure from a result, so `TaskOutcome` must never gain a
      // field of that name.
      if ("error" in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    // Covers errors the worker did not catch and post itself; without it the promise would stay
    // pending.
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(job);
  }).finally(() => worker.terminate());
}

export interface PageOutcome {
  readonly ensured: boolean;
  readonly task: TaskOutcome;
  readonly currentId: string | null;
  readonly deviceId: string;
  readonly listed: { readonly label: string | null; readonly used: boolean }[];
}

export async function ensureThenTaskAppends(
  url: string,
  publishableKey: string,
  email: string,
): Promise<PageOutcome> {
  // Fresh names for each run keep earlier databases out of it. The worker receives the same two
  // names, which is how it reaches what the page stored.
  const secureDb = `devices.secure.${randomHex(4)}`;
  const prefsDb = `devices.prefs.${randomHex(4)}`;
  const endpoint = newEndpointConfig(url, publishableKey);
  const client = createBackendClient(endpoint, {
    preferences: await memoryPreferenceStore(),
    transport: webBackendTransport,
  });
  await restoreBackendSession(client);
  const { userId } = await new AuthGateway(client).signUpWithEmail(
    email,
    "a-derived-secret-of-43-characters-000000000",
    {},
  );

  // The ids are hex text: 32 characters for `id`, 64 each for `access` and `topic`.
  const space = { id: randomHex(16), access: randomHex(32), topic: randomHex(32) };
  // Only hashes of the two secrets are sent. They are taken differently: `access` is decoded first
  // and hashed as 32 bytes, while `topic` is hashed as its 64 characters of text. The worker later
  // gets `access` itself.
  const created = await client.supabase.schema("vondu").rpc("space_create", {
    p_space_id: space.id,
    p_access_hash: hexEncode(sha256(hexDecode(space.access))),
    p_topic_hash: hexEncode(sha256(utf8Bytes(space.topic))),
  });
  // The Supabase client returns a failed call in `error` instead of throwing, so it has to be
  // checked here.
  if (created.error !== null) throw new Error(`space_create failed: ${created.error.message}`);

  const cryptoService = new CryptoService(await loadSodium());
  // IndexedDB rather than a memory store, because a worker cannot see the page's memory but can
  // open the same database.
  const storage = await IndexedDbSecureStorage.open(secureDb);
  const preferences = await indexedDbPreferenceStore(prefsDb);
  try {
    const rpcs = new DeviceCredentialRpcs(client);
    const service = new DeviceCredentialsService({
      client: new DeviceCredentialsClient(cryptoService, rpcs),
      store: new SecureDeviceCredentialStore(new SecureKeyStore(zemtaAppConfig, storage)),
    });
    // Must finish before `runTask`, since the worker appends with the credential this puts into
    // `secureDb`.
    const ensured = await service.ensure(userId);
    const container = new ProviderContainer([
      preferencesProvider.overrideWithValue(preferences),
      cryptoServiceProvider.overrideWithValue(cryptoService),
    ]);
    // Resolved over the preferences in `prefsDb`, the database the worker is also pointed to.
    const deviceId = await container.future(deviceIdProvider);
    // The job holds only strings, names rather than open stores, so it can be posted to the
    // worker. The body is 256 random bytes, which make 342 base64url characters without padding.
    const task = await runTask({
      url,
      publishableKey,
      userId,
      spaceId: space.id,
      access: space.access,
      body: base64UrlNoPad(crypto.getRandomValues(new Uint8Array(256))),
      secureDb,
      prefsDb,
    });
    // Listed after the task, so that `used` can show the worker's append. A missing list becomes
    // an empty one.
    const listed = ((await service.list()) ?? []).map((info) => ({
      label: info.label ?? null,
      used: info.lastUsedAt !== undefined,
    }));
    return { ensured, task, currentId: (await service.currentId()) ?? null, deviceId, listed };
  } finally {
    // Runs after the awaited `currentId` above, which still needs the storage open, and also when
    // a step in the block throws. Stopping the refresh ends the auth client's background timer.
    storage.close();
    await client.supabase.auth.stopAutoRefresh();
  }
}
