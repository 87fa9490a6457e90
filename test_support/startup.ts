// Start-up in Node: the platform layers that `bootstrap` takes, over a running test server, with
// the stores a test can keep across a restart and a step it can make fail.
import type { StartupPlatform } from "../src/app/startup/bootstrap.ts";
import { newEndpointConfig, startUiBackend } from "../src/core/backend/backend_client.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { nodeBackendTransport } from "../src/platform/node/backend_transport.ts";
import { nodePasswordHasher } from "../src/platform/node/password_hasher.ts";
import { nodeSqlite } from "../src/platform/node/sqlite.ts";
import { noSupportDirectory } from "../src/platform/node/support_directory.ts";
import { memoryPreferenceStore, type PreferenceStore } from "../src/platform/preferences.ts";
import { MemorySecureStorage, type SecureStorage } from "../src/platform/secure_storage.ts";
import type { SupportDirectoryProvider } from "../src/platform/support_directory.ts";
import type { Scheduler } from "../src/platform/time.ts";
import type { ServerAddress } from "./backend_clients.ts";

export interface NodeStartupOptions {
  readonly launchUrl?: string;
  /** Kept by the test across restarts; fresh ones otherwise. */
  readonly preferences?: PreferenceStore;
  readonly storage?: SecureStorage;
  readonly supportDirectory?: SupportDirectoryProvider;
  /** Replaces a step, for a start-up that fails there. */
  readonly loadPreferences?: () => Promise<PreferenceStore>;
  readonly loadSodium?: StartupPlatform["loadSodium"];
  readonly scheduler?: Scheduler;
}

export interface NodeStartup {
  readonly platform: StartupPlatform;
  readonly preferences: Promise<PreferenceStore>;
  readonly storage: SecureStorage;
}

export function nodeStartup(server: ServerAddress, options: NodeStartupOptions = {}): NodeStartup {
  const preferences =
    options.preferences === undefined ? memoryPreferenceStore() : Promise.resolve(options.preferences);
  const storage = options.storage ?? new MemorySecureStorage();
  return {
    preferences,
    storage,
    platform: {
      launchUrl: options.launchUrl ?? "http://localhost/",
      endpoint: newEndpointConfig(server.url, server.publishableKey),
      transport: nodeBackendTransport,
      loadPreferences: options.loadPreferences ?? (() => preferences),
      // A client per start, so that one test process can start the app many times.
      initBackend: startUiBackend,
      loadSodium: options.loadSodium ?? loadSodium,
      openSecureStorage: async () => storage,
      passwordHasher: nodePasswordHasher,
      supportDirectory: options.supportDirectory ?? noSupportDirectory,
      sqlite: nodeSqlite,
      ...(options.scheduler !== undefined && { scheduler: options.scheduler }),
    },
  };
}
