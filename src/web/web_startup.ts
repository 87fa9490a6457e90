// The page's platform layers for start-up, and the page's own settings: the backend is the page's
// origin and the publishable key is what the server wrote into the page, unless the build sets them.
import { type AppSettings, appSettingsFor } from "../app/startup/app_settings.ts";
import type { StartupPlatform } from "../app/startup/bootstrap.ts";
import { initBackend, newEndpointConfig } from "../core/backend/backend_client.ts";
import type { Sodium } from "../core/crypto/sodium.ts";
import { webBackendTransport } from "../platform/web/backend_transport.ts";
import { DatabaseClient, DatabaseWorker, webSupportDirectory } from "../platform/web/database_client.ts";
import { webPasswordHasher } from "../platform/web/password_hasher.ts";
import { indexedDbPreferenceStore } from "../platform/web/preferences.ts";
import { IndexedDbSecureStorage } from "../platform/web/secure_storage.ts";

function buildSetting(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The settings of this page: the build's where it sets them, else the origin and the served key. */
export function pageSettings(): AppSettings {
  const env = import.meta.env;
  const origin = buildSetting(env.VITE_ZEMTA_BACKEND_URL) ?? location.origin;
  const servedKey =
    document.querySelector<HTMLMetaElement>('meta[name="zemta-publishable-key"]')?.content ?? "";
  const given: { -readonly [K in keyof AppSettings]?: AppSettings[K] } = {};
  const set = (key: keyof AppSettings, value: unknown) => {
    const text = buildSetting(value);
    if (text !== undefined) Object.assign(given, { [key]: text });
  };
  set("buildNumber", env.VITE_ZEMTA_BUILD_NUMBER);
  set("inviteLinkBase", env.VITE_ZEMTA_INVITE_LINK_BASE);
  set("supportEmail", env.VITE_ZEMTA_SUPPORT_EMAIL);
  set("contactEmail", env.VITE_ZEMTA_CONTACT_EMAIL);
  set("osmLicenceUrl", env.VITE_ZEMTA_OSM_LICENCE_URL);
  set("osmMapHost", env.VITE_ZEMTA_OSM_MAP_HOST);
  set("makerWebHost", env.VITE_ZEMTA_MAKER_WEB_HOST);
  // Without the server's element the default stands; an empty template means no tiles.
  const tiles = document.querySelector<HTMLMetaElement>('meta[name="zemta-map-tile-url"]');
  if (tiles !== null) given.mapTileUrl = tiles.content === "" ? undefined : tiles.content;
  return appSettingsFor(origin, buildSetting(env.VITE_ZEMTA_PUBLISHABLE_KEY) ?? servedKey, given);
}

export interface WebStartup {
  readonly platform: StartupPlatform;
  /** A new port into the database worker, for the sharing task's worker. */
  connectDatabase(): MessagePort;
  /** Ends the page's workers. */
  terminate(): void;
}

/** Starts the database worker: call only in the tab that holds the app's lock. */
export function webStartup(launchUrl: string, settings: AppSettings, sodium: Promise<Sodium>): WebStartup {
  const database = new DatabaseWorker();
  return {
    platform: {
      launchUrl,
      endpoint: newEndpointConfig(settings.backendUrl, settings.publishableKey),
      transport: webBackendTransport,
      loadPreferences: () => indexedDbPreferenceStore(),
      initBackend,
      loadSodium: () => sodium,
      openSecureStorage: () => IndexedDbSecureStorage.open(),
      passwordHasher: webPasswordHasher,
      supportDirectory: webSupportDirectory,
      sqlite: new DatabaseClient(database.connect()),
    },
    connectDatabase: () => database.connect(),
    terminate: () => database.terminate(),
  };
}
