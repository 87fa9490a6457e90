// The foreground-service component with the sharing task in a worker thread of its own: saved values in a
// file both threads read afresh, messages by postMessage, the GNSS and battery of this thread served
// over ports. A stop posts destroy and ends the thread after the acknowledgement or a short deadline.
import { MessageChannel, Worker } from "node:worker_threads";
import type { BackendEndpoint } from "../src/core/backend/backend_client.ts";
import { drop } from "../src/core/common/drop.ts";
import type { TaskThreadCommand, TaskThreadReply } from "../src/features/sharing/service/task_thread.ts";
import type { BatteryPlatform } from "../src/platform/battery.ts";
import { serveBatteryPort } from "../src/platform/battery_port.ts";
import type {
  ForegroundServiceComponent,
  ForegroundServiceOptions,
  ForegroundServiceStart,
  TaskData,
} from "../src/platform/foreground_service.ts";
import type { GnssPlatform } from "../src/platform/gnss.ts";
import { serveGnssPort } from "../src/platform/gnss_port.ts";
import type { MessagePortLike } from "../src/platform/message_port.ts";
import { FileSecureStorage } from "./file_secure_storage.ts";
import type { NotificationLogEntry } from "./in_process_foreground_service.ts";

/**
 * Plain data handed to the thread as `workerData`, next to the two message ports. Files travel as
 * paths, so the thread opens them itself instead of sharing objects with this one.
 */
export interface TaskThreadData {
  readonly endpoint: BackendEndpoint;
  readonly valuesPath: string;
  readonly preferencesPath: string;
  readonly securePath: string;
  readonly supportDirectory: string;
  readonly repeatIntervalMs: number;
}

export type HostToTask = TaskThreadCommand;

export type TaskToHost = TaskThreadReply;

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const entry = new URL("./sharing_task_thread_boot.mjs", import.meta.url);
export const workerStopDeadlineMs = 5000;

export class WorkerForegroundService implements ForegroundServiceComponent {
  /**
   * `repeatIntervalMs` is left out because it comes from `setOptions` and is merged in at each
   * start.
   */
  readonly #thread: Omit<TaskThreadData, "repeatIntervalMs">;
  readonly #gnss: GnssPlatform;
  readonly #battery: BatteryPlatform;
  readonly #values: FileSecureStorage;
  readonly #listeners = new Set<(data: unknown) => void>();
  readonly notifications: NotificationLogEntry[] = [];
  readonly fromTask: unknown[] = [];
  #options: ForegroundServiceOptions | undefined;
  /**
   * Set from the moment a start begins until that thread's exit event, so it also covers a thread
   * still starting or stopping.
   */
  #worker: Worker | undefined;
  /**
   * The stop in progress, shared by callers that ask again before it finishes.
   */
  #stopping: Promise<void> | undefined;

  constructor(
    thread: Omit<TaskThreadData, "repeatIntervalMs">,
    platforms: { gnss: GnssPlatform; battery: BatteryPlatform },
  ) {
    this.#thread = thread;
    this.#gnss = platforms.gnss;
    this.#battery = platforms.battery;
    this.#values = new FileSecureStorage(thread.valuesPath);
  }

  setOptions(options: ForegroundServiceOptions): void {
    // Read only when a thread is created: a change made while one runs takes effect at the next
    // start.
    this.#options = options;
  }

  async notificationPermissionGranted(): Promise<boolean> {
    return true;
  }

  saveValue(key: string, value: string): Promise<void> {
    return this.#values.write(key, value);
  }

  readValue(key: string): Promise<string | undefined> {
    return this.#values.read(key);
  }

  removeValue(key: string): Promise<void> {
    return this.#values.delete(key);
  }

  /**
   * Answers true once the thread reports `started`, and false if it fails, errors or exits first,
   * or if a thread already exists.
   */
  async startService(start: ForegroundServiceStart): Promise<boolean> {
    if (this.#worker !== undefined) return false;
    const gnss = new MessageChannel();
    const battery = new MessageChannel();
    // This thread keeps and serves `port1` of each channel; `port2` moves to the worker through
    // `transferList`, without which a port cannot be posted.
    serveGnssPort(gnss.port1 as unknown as MessagePortLike, this.#gnss);
    serveBatteryPort(battery.port1 as unknown as MessagePortLike, this.#battery);
    const worker = new Worker(entry, {
      workerData: {
        ...this.#thread,
        repeatIntervalMs: this.#options?.repeatIntervalMs ?? 30_000,
        gnssPort: gnss.port2,
        batteryPort: battery.port2,
      },
      transferList: [gnss.port2, battery.port2],
    });
    this.#worker = worker;
    const ended = () => {
      gnss.port1.close();
      battery.port1.close();
      // The identity check keeps a late exit of an old thread from clearing a newer one.
      if (this.#worker === worker) {
        this.#worker = undefined;
        this.notifications.push({ what: "stop" });
      }
    };
    // The first outcome settles the promise and later calls to `resolve` do nothing, so the exit
    // of a thread that had started leaves its true answer alone.
    const started = new Promise<boolean>((resolve) => {
      worker.on("message", (message: TaskToHost) => {
        if (message.type === "started") resolve(true);
        else if (message.type === "failed") resolve(false);
        else if (message.type === "data") this.#deliver(message.data);
        else if (message.type === "notification") {
          this.notifications.push({ what: "update", title: message.title, text: message.text });
        } else if (message.type === "stop") drop(this.stopService(), "sharing thread stop");
      });
      worker.on("error", () => resolve(false));
      worker.on("exit", () => {
        resolve(false);
        ended();
      });
    });
    // Logged before the outcome is known: a failed start leaves a `start` entry, then a `stop`
    // entry from the exit handler.
    this.notifications.push({ what: "start", title: start.title, text: start.text, buttons: start.buttons });
    const ok = await started;
    if (!ok) await worker.terminate();
    return ok;
  }

  async isRunning(): Promise<boolean> {
    return this.#worker !== undefined;
  }

  stopService(): Promise<void> {
    const worker = this.#worker;
    if (worker === undefined) return this.#stopping ?? Promise.resolve();
    // `??=` makes a second call during a stop join the first, so `destroy` is posted once per
    // stop.
    this.#stopping ??= (async () => {
      const acknowledged = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, workerStopDeadlineMs);
        // Added beside the listener from `startService`, which has no branch for `destroyed`.
        worker.on("message", (message: TaskToHost) => {
          if (message.type === "destroyed") {
            clearTimeout(timer);
            resolve();
          }
        });
        // A thread that ends without acknowledging releases the wait at once, not after the full
        // 5000 ms.
        worker.on("exit", () => {
          clearTimeout(timer);
          resolve();
        });
      });
      this.#post(worker, { type: "destroy" });
      await acknowledged;
      await worker.terminate();
      this.#stopping = undefined;
    })();
    return this.#stopping;
  }

  press(id: string): void {
    if (this.#worker !== undefined) this.#post(this.#worker, { type: "button", id });
  }

  sendToTask(data: TaskData): void {
    if (this.#worker !== undefined) this.#post(this.#worker, { type: "data", data });
  }

  onTaskData(listener: (data: unknown) => void): () => void {
    // The wrapper gives each registration its own identity: a listener added twice is called
    // twice, and each returned function removes just one of them.
    const wrapped = (data: unknown) => listener(data);
    this.#listeners.add(wrapped);
    return () => this.#listeners.delete(wrapped);
  }

  #post(worker: Worker, message: HostToTask): void {
    worker.postMessage(message);
  }

  #deliver(data: unknown): void {
    this.fromTask.push(data);
    // Iterates over a copy, so a listener that adds or removes others does not change who receives
    // this message.
    for (const listener of [...this.#listeners]) listener(data);
  }
}
