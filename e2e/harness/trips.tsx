// The Trips tab in Chromium: a records repository over the database worker, signed in to the real
// server (or the guest's, with no server), the page's geolocation host, and the router at "/trips"
// with the Trips screen on its branch and the trip page above it. The test drives the page and a Node
// phone of the account.
import { KitScope } from "../../src/app/kit/kit_scope.tsx";
import { LocalizationsScope } from "../../src/app/l10n/localizations_scope.tsx";
import { UnitSystem } from "../../src/app/l10n/measures.ts";
import { mapTileUrlProvider } from "../../src/app/map_view/map_providers.ts";
import {
  keySessionProvider,
  openRecordsProvider,
  preferencesProvider,
  recordsRepositoryProvider,
} from "../../src/app/providers/core_providers.ts";
import {
  navigationHistoryProvider,
  routerInitialLocationProvider,
  routerProvider,
} from "../../src/app/router/router_provider.ts";
import { RouterView } from "../../src/app/router/router_view.tsx";
import type { Brightness } from "../../src/app/theme/palette.ts";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import { AuthGateway } from "../../src/core/backend/auth_gateway.ts";
import { createBackendClient, newEndpointConfig } from "../../src/core/backend/backend_client.ts";
import { RemoteRecordsApi } from "../../src/core/backend/remote_records.ts";
import { zemtaAppConfig } from "../../src/core/common/app_config.ts";
import { AppCrypto } from "../../src/core/crypto/app_crypto.ts";
import { loadSodium } from "../../src/core/crypto/sodium.ts";
import { KeySession } from "../../src/core/keys/key_session.ts";
import { SecureKey } from "../../src/core/keys/secure_key.ts";
import { appCodecRegistry } from "../../src/core/records/app_codec_registry.ts";
import { SyncedRecordsRepository } from "../../src/core/records/records_repository.ts";
import { openSqliteStore } from "../../src/core/records/sqlite_record_store.ts";
import {
  locationOverrides,
  locationSettingsProvider,
  locationSourceManagerProvider,
} from "../../src/features/location/location_providers.ts";
import { UpdateProfile } from "../../src/features/location/location_values.ts";
import { SystemPermissionGateway } from "../../src/features/location/permissions.ts";
import { gnssPositionSource } from "../../src/features/location/position_source.ts";
import { ONBOARDING_DONE_KEY } from "../../src/features/onboarding/onboarding_done.ts";
import { tripFromJson } from "../../src/features/trips/trip_codec.ts";
import { tripStoreProvider } from "../../src/features/trips/trip_providers.ts";
import { TripScreen } from "../../src/features/trips/trip_screen.tsx";
import { TripsScreen } from "../../src/features/trips/trips_screen.tsx";
import { onLogRecord } from "../../src/platform/logging.ts";
import { memoryPreferenceStore } from "../../src/platform/preferences.ts";
import { webBackendTransport } from "../../src/platform/web/backend_transport.ts";
import { DatabaseClient, DatabaseWorker } from "../../src/platform/web/database_client.ts";
import { GeolocationHost } from "../../src/platform/web/geolocation_host.ts";
import { BrowserNavigationHistory } from "../../src/platform/web/navigation_history.ts";
import { WebPermissions } from "../../src/platform/web/permissions.ts";
import type { webLocationServices } from "../../src/web/location_services.ts";
import { type FaultyStore, faultyStore } from "../../test_support/faulty_store.ts";
import { ScriptedRemote } from "../../test_support/scripted_remote.ts";
import { mountedContainer, mountScope } from "./mounted_scope.tsx";

/**
 * The choice of `account` decides most of a mount: with it the page signs in and talks to the
 * server at `url`, without it the guest's records stay with a scripted remote.
 */
export interface TripsMount {
  /** Absent for the guest. */
  readonly account?: {
    url: string;
    publishableKey: string;
    email: string;
    secret: string;
    userId: string;
    /**
     * The master key as plain numbers, one per byte, since typed arrays do not survive JSON;
     * `mount` turns them back into bytes.
     */
    master: number[];
  };
  readonly brightness?: Brightness;
  /** The store's writes fail until `allowWrites`. */
  readonly failingWrites?: boolean;
  /** The map's tile template (the tile fixture's); none draws no tiles. */
  readonly tileTemplate?: string;
  /** Where the router starts; "/trips" unless given. */
  readonly location?: string;
  /** Trips in their JSON form (`tripToJson`), stored as the page mounts. */
  readonly trips?: readonly Record<string, unknown>[];
}

/**
 * The repository of the latest mount. `pushNow` and `pullNow` work on it directly, past the
 * screens, and throw while it is undefined.
 */
let repository: SyncedRecordsRepository | undefined;
/** What the position source asked of the page's geolocation host, in order. */
const hostCalls: string[] = [];
/**
 * Filled from the moment the module loads and not emptied by `mount`, so lines of earlier mounts
 * on the same page stay in it.
 */
const logLines: string[] = [];
onLogRecord((record) => logLines.push(`${record.name} ${record.message}`));
/**
 * Set by the store factory in `mount`, so it is undefined until the repository first opens its
 * store, which can be later than the mount itself.
 */
let faulty: FaultyStore | undefined;
/**
 * One worker and one client per page load; every mount opens its store through them.
 */
const databaseWorker = new DatabaseWorker();
const database = new DatabaseClient(databaseWorker.connect());

/**
 * Gives queued work three turns of the event loop. Promise callbacks that are ready run between
 * the timers, but nothing is checked, so slower work such as a network answer may still be
 * outstanding afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds from the bottom up: keys, remote, session, repository, then the screens, and last the
 * seeded trips, which need the mounted container. The order matters because each step uses what
 * the one before it made.
 */
export async function mount(options: TripsMount): Promise<void> {
  const crypto = new AppCrypto(await loadSodium(), "zemta");
  const session = new KeySession();
  const account = options.account;
  // A guest gets 32 random bytes, so each guest mount works with a new master key while the user
  // id stays "guest".
  const master = account?.master ?? [...globalThis.crypto.getRandomValues(new Uint8Array(32))];
  const masterKey = SecureKey.copyOf(Uint8Array.from(master));
  const userId = account?.userId ?? "guest";
  // Stays in place for the guest, so `pushNow` and `pullNow` reach this scripted object and no
  // server.
  let remote: RemoteRecordsApi | ScriptedRemote = new ScriptedRemote();
  if (account !== undefined) {
    const client = createBackendClient(newEndpointConfig(account.url, account.publishableKey), {
      preferences: await memoryPreferenceStore(),
      transport: webBackendTransport,
    });
    await new AuthGateway(client).signInWithPassword(account.email, account.secret);
    // The user id is passed as a function because the session has none yet; it gets one from
    // `setSessionKeys` below, and the function reads it at the time of use.
    remote = new RemoteRecordsApi(client, zemtaAppConfig, () => session.userId);
  }
  // The session needs its keys and user before the repository and the screens start to use it, so
  // this comes ahead of both.
  session.setSessionKeys(crypto.deriveAppKey(masterKey), masterKey, "mk", userId);
  repository = new SyncedRecordsRepository({
    remote,
    crypto,
    keySession: session,
    codecs: appCodecRegistry(),
    // Wraps the SQLite store so that its writes can be made to fail. The repository gets the
    // wrapper, and `faulty` keeps the handle through which the test switches the failures on and
    // off.
    storeFactory: async (user) => {
      const store = await openSqliteStore(database, "/zemta-trips", user);
      faulty = faultyStore(store);
      // The field takes a number: 0 lets writes through, and the largest safe integer is more than
      // a test could use up, so failures last until `allowWrites`.
      faulty.failingWrites = options.failingWrites === true ? Number.MAX_SAFE_INTEGER : 0;
      return faulty.store;
    },
  });
  const preferences = await memoryPreferenceStore();
  // Stored before the scope mounts, so whatever reads the flag first already finds onboarding
  // done. The preferences live in memory and are new for each mount.
  await preferences.setBool(ONBOARDING_DONE_KEY, true);
  mountScope(
    [
      preferencesProvider.overrideWithValue(preferences),
      keySessionProvider.overrideWithValue(session),
      recordsRepositoryProvider.overrideWithValue(repository),
      navigationHistoryProvider.overrideWithValue(new BrowserNavigationHistory()),
      routerInitialLocationProvider.overrideWithValue(options.location ?? "/trips"),
      mapTileUrlProvider.overrideWithValue(options.tileTemplate),
      ...locationOverrides(loggedLocationServices()),
    ],
    () => (
      <ThemeScope brightness={options.brightness ?? "light"}>
        <LocalizationsScope>
          <KitScope>
            <RouterView
              pages={{
                trips: () => <TripsScreen />,
                // A match without an id becomes an empty string, so the screen always gets a
                // string.
                trip: (match) => <TripScreen id={match.id ?? ""} />,
              }}
            />
          </KitScope>
        </LocalizationsScope>
      </ThemeScope>
    ),
  );
  if (options.trips !== undefined) {
    // The provider's value is a function; calling it opens the records, and this is awaited so
    // that no trip is saved before they are open.
    await mountedContainer().read(openRecordsProvider)();
    for (const json of options.trips) {
      // Trips are saved one at a time in the order given. The first failure makes `mount` reject,
      // and the trips after it are not stored.
      const failure = await saveTrip(json);
      if (failure !== null) throw new Error(`trip not seeded: ${failure}`);
    }
  }
  await settle();
}

/** The page's location services (as `webLocationServices` builds them), every host call logged. */
function loggedLocationServices(): ReturnType<typeof webLocationServices> {
  // Emptied in place at each mount, so the log starts again with the new host.
  hostCalls.length = 0;
  const host = new GeolocationHost({ appId: "zemta" });
  // The original method is taken, bound to its host, before the property is replaced. Looking it
  // up inside the replacement would find the replacement itself and recurse without end.
  const connect = host.connect.bind(host);
  // Replaced before the host is given to the position source and the permission gateway below, so
  // connections they open go through the log.
  host.connect = (methodChannel, eventChannel) => {
    const connection = connect(methodChannel, eventChannel);
    return {
      invoke: (method, args) => {
        // Logged before the call goes out, so a call that fails is listed too. A method without
        // arguments appears as its bare name; one called with { a: 1 } appears as the name, a
        // space and {"a":1}.
        hostCalls.push(args === undefined ? method : `${method} ${JSON.stringify(args)}`);
        return connection.invoke(method, args);
      },
      // Events pass through unlogged; only method calls are recorded.
      listen: (listener) => connection.listen(listener),
    };
  };
  return {
    host,
    positionSource: gnssPositionSource(host, "zemta"),
    permissionGateway: new SystemPermissionGateway(new WebPermissions(), host, "zemta"),
  };
}

export function geolocationCalls(): string[] {
  // A copy, so a list taken earlier can be compared with a later one.
  return [...hostCalls];
}

/** A balanced lease, as the map holds one for the user's own position. */
export async function holdBalanced(): Promise<string | null> {
  // The lease is not released here, so it is still held after the function returns. The answer is
  // null on success and the failure's kind otherwise.
  const lease = await mountedContainer().read(locationSourceManagerProvider).acquire(UpdateProfile.balanced);
  return lease.ok ? null : lease.failure.kind;
}

/** As the Me screen sets it. */
export async function setUnits(units: UnitSystem): Promise<void> {
  await mountedContainer().notifier(locationSettingsProvider).setUnits(UnitSystem[units]);
}

/** Stores a trip through the page's store; answers the failure, or null. */
export async function saveTrip(json: Record<string, unknown>): Promise<string | null> {
  // Goes through the app's own trip store and so through the wrapped record store, where
  // `failWrites` applies. A failure without a message still leaves the separating space: kind "x"
  // gives "x ".
  const saved = await mountedContainer().read(tripStoreProvider).saveTrip(tripFromJson(json));
  return saved.ok ? null : `${saved.failure.kind} ${saved.failure.message ?? ""}`;
}

/** The page's log lines since it loaded. */
export function logs(): string[] {
  return [...logLines];
}

/** Whether the store holds a row of that id, shown or not. */
export async function storeHolds(id: string): Promise<boolean> {
  // Asks the record store itself and not the trip list, so a row the screens leave out still
  // counts. It throws until the store has been opened.
  if (faulty === undefined) throw new Error("not mounted");
  return (await faulty.store.get(id)) !== undefined;
}

export function failWrites(): void {
  // Does nothing while no store is open; to have writes fail from the start, mount with
  // `failingWrites`.
  if (faulty !== undefined) faulty.failingWrites = Number.MAX_SAFE_INTEGER;
}

export function allowWrites(): void {
  // Only lets later writes through; nothing here repeats a write that has already failed.
  if (faulty !== undefined) faulty.failingWrites = 0;
}

/** Pushes every pending record to the server; answers the failure's kind, or null. */
export async function pushNow(): Promise<string | null> {
  if (repository === undefined) throw new Error("not mounted");
  // Awaited first, so the push starts only after local writes still in the queue have been
  // flushed.
  await repository.flushWrites();
  const failure = await repository.pushPending();
  return failure?.kind ?? null;
}

export async function pullNow(): Promise<string | null> {
  if (repository === undefined) throw new Error("not mounted");
  // Here the failure is a field of the result, while `pushPending` answers with the failure
  // itself; both functions reduce it to its kind or null.
  const result = await repository.syncRecords();
  return result.failure?.kind ?? null;
}

export function path(): string {
  // The path in the browser's address, which can be compared with `routerPath` to see whether
  // history and router agree.
  return location.pathname;
}

export function routerPath(): string {
  // The path the router itself holds, read from its state and not from the address.
  return mountedContainer().read(routerProvider).state.location.path;
}
