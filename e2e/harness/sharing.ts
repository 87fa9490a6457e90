// The page's sharing host in the harness page: the real host, sharing worker, database worker and
// geolocation host, with the foreground sharing service over them; the test reads what happened.
import { newEndpointConfig } from "../../src/core/backend/backend_client.ts";
import { zemtaAppConfig } from "../../src/core/common/app_config.ts";
import {
  SharingConfig,
  SharingNotification,
  sharingConfigKey,
  sharingStopRequestedKey,
} from "../../src/features/sharing/service/sharing_protocol.ts";
import { ShareDuration, SharingGrant } from "../../src/features/sharing/sharing_grants.ts";
import { ForegroundSharingService } from "../../src/features/sharing/sharing_service.ts";
import { webBattery } from "../../src/platform/web/battery.ts";
import { DatabaseWorker } from "../../src/platform/web/database_client.ts";
import { GeolocationHost } from "../../src/platform/web/geolocation_host.ts";
import { sharingNotificationTag, WebSharingHost } from "../../src/platform/web/sharing_host.ts";
import { TaskValues } from "../../src/platform/web/task_values.ts";

/**
 * What one page load keeps once its host is built. The stream listeners set up in `hostOf` append
 * to `statuses` and raise `stopRequests`, so both go on changing after `hostOf` has returned.
 */
interface Shared {
  readonly host: WebSharingHost;
  readonly service: ForegroundSharingService;
  readonly registration: ServiceWorkerRegistration;
  readonly statuses: unknown[];
  stopRequests: number;
}

/**
 * Stays undefined until `hostOf` has finished. `sharingState` reads it without building a host, so
 * before then it reports not running, no statuses and zero stop requests.
 */
let shared: Shared | undefined;

const notification = new SharingNotification(
  "Zemta is sharing your location",
  "With 1 person · until 13:00",
  "Stop",
);
/**
 * A function and not a constant, so that the grant's start is the moment of the call and not the
 * moment the module loaded.
 */
const oneHour = () => new SharingConfig([new SharingGrant("b".repeat(64), ShareDuration.hour, Date.now())]);

/**
 * Registers the worker, waits until one is active for this page, then looks the registration up by
 * its scope. If registering fails, the promise rejects before the wait on `ready` begins.
 */
async function registration(): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register("/e2e/sharing_service_worker.ts", {
    type: "module",
    scope: "/e2e/",
  });
  return navigator.serviceWorker.ready.then(async () => {
    const found = await navigator.serviceWorker.getRegistration("/e2e/");
    if (found === undefined) throw new Error("no service worker registration");
    return found;
  });
}

export interface SharingPageState {
  readonly running: boolean;
  readonly notifications: { title: string; body: string; actions: { action: string; title: string }[] }[];
  readonly statuses: unknown[];
  readonly stopRequests: number;
  readonly config: string | null;
  readonly stopRequested: string | null;
}

/** Starts sharing with one person for an hour, as the controller would. */
export async function startSharing(url: string, publishableKey: string): Promise<boolean> {
  const { service } = await hostOf(url, publishableKey);
  return (await service.start(oneHour().toJson(), notification)).ok;
}

/** Makes the page's host as start-up would, without starting anything. */
export async function openHost(url: string, publishableKey: string): Promise<void> {
  await hostOf(url, publishableKey);
}

/** The page's host and the foreground service over it; once per page. */
async function hostOf(url: string, publishableKey: string): Promise<Shared> {
  if (shared !== undefined) return shared;
  // Registration starts here without being awaited. The host's `register` callback and the
  // `registration` field below share this one promise, so both end up with the same registration.
  const sw = registration();
  const database = new DatabaseWorker();
  const geolocation = new GeolocationHost({ appId: zemtaAppConfig.appId });
  const host = new WebSharingHost({
    endpoint: newEndpointConfig(url, publishableKey),
    // Browsers offer geolocation to pages and not to workers, so the page's own host answers on
    // the port it is handed.
    serveGnss: (port) => geolocation.servePort(port),
    battery: webBattery,
    // Each call asks the same database worker for another connection, so no second worker is
    // started for the same files.
    connectDatabase: () => database.connect(),
    serviceWorker: { existing: () => navigator.serviceWorker.getRegistration("/e2e/"), register: () => sw },
  });
  const service = new ForegroundSharingService(host).init();
  const state: Shared = { host, service, registration: await sw, statuses: [], stopRequests: 0 };
  // Statuses are kept in their JSON form, in order of arrival, so the test gets plain data and not
  // class instances.
  service.statuses.listen({ onData: (status) => state.statuses.push(status.toJson()) });
  service.stopRequests.listen({ onData: () => state.stopRequests++ });
  // Set last: if the registration rejects above, `shared` stays undefined and a later call builds
  // everything anew.
  shared = state;
  return state;
}

export async function sharingState(): Promise<SharingPageState> {
  // The stored values are read through a connection of their own, so `config` and `stopRequested`
  // can be answered even when this page never built a host. The fields are read one after another,
  // so a change during the call may show in a later field and not in an earlier one.
  const values = new TaskValues();
  const read = async (key: string) => (await values.read(key)) ?? null;
  const state = {
    running: (await shared?.host.isRunning()) ?? false,
    notifications: await notificationsShown(),
    statuses: shared?.statuses ?? [],
    stopRequests: shared?.stopRequests ?? 0,
    config: await read(sharingConfigKey),
    stopRequested: await read(sharingStopRequestedKey),
  };
  await values.close();
  return state;
}

async function notificationsShown(): Promise<SharingPageState["notifications"]> {
  // Without a host the registration is looked up by scope, so a notification that outlived an
  // earlier page load is still found.
  const found = shared?.registration ?? (await navigator.serviceWorker.getRegistration("/e2e/"));
  if (found === undefined) return [];
  const shown = await found.getNotifications({ tag: sharingNotificationTag });
  // Notifications are browser objects, so their fields are copied into plain ones. The cast gives
  // `actions` a type, and a notification without that property yields an empty list.
  return shown.map((n) => ({
    title: n.title,
    body: n.body,
    actions: [...((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? [])].map(
      (a) => ({
        action: a.action,
        title: a.title,
      }),
    ),
  }));
}
