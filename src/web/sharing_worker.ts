// The sharing task's thread on the web: a module worker the page starts. It builds its own libsodium,
// preference store, secure storage and backend client; its SQLite is the page's database worker over a
// port of its own, its GNSS and battery the page's over two more. The repeat event is this worker's
// own interval, since the page's timers are throttled in a hidden tab.
import { loadSodium } from "../core/crypto/sodium.ts";
import type { TaskPlatform } from "../features/sharing/service/task_services.ts";
import { runSharingTaskThread } from "../features/sharing/service/task_thread.ts";
import { PortBatteryPlatform } from "../platform/battery_port.ts";
import { PortGnssPlatform } from "../platform/gnss_port.ts";
import { systemClock, systemScheduler } from "../platform/time.ts";
import { webBackendTransport } from "../platform/web/backend_transport.ts";
import { DatabaseClient, webSupportDirectory } from "../platform/web/database_client.ts";
import { indexedDbPreferenceStore } from "../platform/web/preferences.ts";
import { IndexedDbSecureStorage } from "../platform/web/secure_storage.ts";
import type {
  SharingControlMessage,
  SharingTaskMessage,
  SharingWorkerBoot,
} from "../platform/web/sharing_host.ts";
import { TaskValues } from "../platform/web/task_values.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SharingWorkerBoot>) => void) | null;
};

scope.onmessage = (event) => {
  if (event.data?.type !== "boot") return;
  scope.onmessage = null;
  boot(event.data);
};

function boot(message: SharingWorkerBoot): void {
  const control = message.control;
  const post = (reply: SharingTaskMessage) => control.postMessage(reply);
  const platform: TaskPlatform = {
    endpoint: message.endpoint,
    transport: webBackendTransport,
    loadSodium,
    loadPreferences: () => indexedDbPreferenceStore(),
    openSecureStorage: () => IndexedDbSecureStorage.open(),
    supportDirectory: webSupportDirectory,
    sqlite: new DatabaseClient(message.database),
    gnss: new PortGnssPlatform(message.gnss),
    battery: new PortBatteryPlatform(message.battery, systemScheduler),
    clock: systemClock,
    scheduler: systemScheduler,
  };
  const take = runSharingTaskThread({
    platform,
    values: new TaskValues(),
    post,
    repeatIntervalMs: message.repeatIntervalMs,
  });
  control.onmessage = (event: MessageEvent<SharingControlMessage>) => {
    const command = event.data;
    if (command.type === "ping") post({ type: "pong" });
    else take(command);
  };
}
