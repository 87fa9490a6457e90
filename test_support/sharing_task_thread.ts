// The sharing task's thread for the worker_threads host: its own libsodium, preference store, SQLite
// connection and file-backed secure storage over the phone's files, and the GNSS and battery of the main
// thread through ports. It shares nothing with the app but files and messages.
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import type { BackendEndpoint } from "../src/core/backend/backend_client.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import type { TaskPlatform } from "../src/features/sharing/service/task_services.ts";
import { runSharingTaskThread } from "../src/features/sharing/service/task_thread.ts";
import { PortBatteryPlatform } from "../src/platform/battery_port.ts";
import { PortGnssPlatform } from "../src/platform/gnss_port.ts";
import type { MessagePortLike } from "../src/platform/message_port.ts";
import { nodeBackendTransport } from "../src/platform/node/backend_transport.ts";
import { filePreferenceStore } from "../src/platform/node/preferences.ts";
import { nodeSqlite } from "../src/platform/node/sqlite.ts";
import { fixedSupportDirectory } from "../src/platform/node/support_directory.ts";
import { systemClock, systemScheduler } from "../src/platform/time.ts";
import { FileSecureStorage } from "./file_secure_storage.ts";
import type { HostToTask, TaskThreadData, TaskToHost } from "./worker_foreground_service.ts";

/**
 * Turns the worker's start-up data into a task platform, hands that to runSharingTaskThread and
 * passes each host message to the function it returns. Outgoing messages take the opposite way
 * through post. The cast checks nothing at run time, so the host must supply the paths, the
 * endpoint and both ports under these names.
 */
const data = workerData as TaskThreadData & { gnssPort: MessagePort; batteryPort: MessagePort };
const port = parentPort;
// parentPort is null on the main thread; stopping here also lets post use port without a null
// check.
if (port === null) throw new Error("not a worker thread");
const post = (message: TaskToHost) => port.postMessage(message);
const endpoint: BackendEndpoint = data.endpoint;

const platform: TaskPlatform = {
  endpoint,
  transport: nodeBackendTransport,
  loadSodium,
  // Opened when the task calls it, from a path, because a store object cannot be shared between
  // threads.
  loadPreferences: () => filePreferenceStore(data.preferencesPath),
  openSecureStorage: async () => new FileSecureStorage(data.securePath),
  supportDirectory: fixedSupportDirectory(data.supportDirectory),
  sqlite: nodeSqlite,
  gnss: new PortGnssPlatform(data.gnssPort as unknown as MessagePortLike),
  battery: new PortBatteryPlatform(data.batteryPort as unknown as MessagePortLike, systemScheduler),
  clock: systemClock,
  scheduler: systemScheduler,
};

/**
 * Must come before the listener below, which needs the returned function.
 */
const take = runSharingTaskThread({
  platform,
  values: new FileSecureStorage(data.valuesPath),
  post,
  repeatIntervalMs: data.repeatIntervalMs,
});
// Node queues messages until a listener is attached, so those the host sends during the set-up
// above are not lost. The listener also keeps the thread alive while the port is open.
port.on("message", (message: HostToTask) => take(message));
