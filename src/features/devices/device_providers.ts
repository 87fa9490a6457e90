// The install's device id and this phone's credential store and service, as providers.
import {
  clockProvider,
  cryptoServiceProvider,
  preferencesProvider,
  schedulerProvider,
  socialBackendProvider,
} from "../../app/providers/core_providers.ts";
import { futureProvider, valueProvider } from "../../app/registry/registry.ts";
import { hexEncode } from "../../core/common/bytes.ts";
import type { Clock } from "../../platform/time.ts";
import { DeviceCredentialsClient } from "./device_credential_rpcs.ts";
import { type DeviceCredentialStore, MemoryDeviceCredentialStore } from "./device_credential_store.ts";
import { DeviceCredentialsService } from "./device_credentials_service.ts";

export const deviceIdKey = "zemta.device.id";
const deviceIdLength = 32;

/** The time in microseconds since the epoch, left-padded with "0" to 32 characters. */
export function timeBasedDeviceId(clock: Clock): string {
  return String(Math.trunc(clock.now()) * 1000).padStart(deviceIdLength, "0");
}

/** The stored id when it has 32 characters; otherwise a new one, saved before it is answered. */
export const deviceIdProvider = futureProvider<string>("deviceIdProvider", async (ref) => {
  const preferences = ref.watch(preferencesProvider);
  const stored = preferences.getString(deviceIdKey);
  if (stored?.length === deviceIdLength) return stored;
  const crypto = ref.watch(cryptoServiceProvider);
  const id =
    crypto === undefined ? timeBasedDeviceId(ref.watch(clockProvider)) : hexEncode(crypto.randomBytes(16));
  await preferences.setString(deviceIdKey, id);
  return id;
});

/** Memory until start-up overrides it with the secure store. */
export const deviceCredentialStoreProvider = valueProvider<DeviceCredentialStore>(
  "deviceCredentialStoreProvider",
  () => new MemoryDeviceCredentialStore(),
);

/** One service, built when first asked for; none until start-up gives the crypto service and the bundle. */
export const deviceCredentialsServiceProvider = valueProvider<DeviceCredentialsService | undefined>(
  "deviceCredentialsServiceProvider",
  (ref) => {
    const crypto = ref.watch(cryptoServiceProvider);
    const rpcs = ref.watch(socialBackendProvider)?.deviceCredentials;
    if (crypto === undefined || rpcs === undefined) return undefined;
    return new DeviceCredentialsService({
      client: new DeviceCredentialsClient(crypto, rpcs),
      store: ref.watch(deviceCredentialStoreProvider),
      scheduler: ref.watch(schedulerProvider),
    });
  },
);
