// The foreground-service component on the page: the sharing task runs in a module worker the page
// starts, saved values live in IndexedDB, messages go by postMessage, and the notification is the
// service worker's, with a "stop" action. The task lives while the page lives.
//
//   idle ──start──▶ booting ──"started"──▶ running ──stop: destroy, ack or 3 s, terminate──▶ idle
//                      └── "failed" or an error ──▶ idle (the start answers false)
//   running ──worker error──▶ idle
import type { BackendEndpoint } from "../../core/backend/backend_client.ts";
import { drop } from "../../core/common/drop.ts";
import {
  sharingConfigKey,
  sharingStopRequestedKey,
  stopMessage,
} from "../../features/sharing/service/sharing_protocol.ts";
import type { TaskThreadCommand, TaskThreadReply } from "../../features/sharing/service/task_thread.ts";
import type { BatteryPlatform } from "../battery.ts";
import { serveBatteryPort } from "../battery_port.ts";
import type {
  ForegroundServiceComponent,
  ForegroundServiceOptions,
  ForegroundServiceStart,
  TaskData,
} from "../foreground_service.ts";
import { developerLog } from "../logging.ts";
import { TaskValues } from "./task_values.ts";

export const sharingNotificationTag = "zemta_sharing";
/** Where the service worker tells the page of a press of the notification's button. */
export const sharingChannelName = "zemta.sharing";
const PING_DEADLINE_MS = 1000;
const DESTROY_DEADLINE_MS = 3000;

/** page → worker, first: the ports and what the task cannot know by itself. */
export interface SharingWorkerBoot {
  readonly type: "boot";
  readonly endpoint: BackendEndpoint;
  readonly repeatIntervalMs: number;
  readonly database: MessagePort;
  readonly gnss: MessagePort;
  readonly battery: MessagePort;
  readonly control: MessagePort;
}

/** page → worker, on the control port. */
export type SharingControlMessage = TaskThreadCommand | { readonly type: "ping" };

/** worker → page, on the control port. */
export type SharingTaskMessage = TaskThreadReply | { readonly type: "pong" };

/** A press of the notification's button, as the service worker posts it. */
export interface SharingButtonMessage {
  readonly type: "button";
  readonly id: string;
}

/**
 * The app's service worker: registered only when sharing first starts, so a plain start of the app
 * installs nothing; a notification left behind can only exist where one was registered before.
 */
export interface ServiceWorkerAccess {
  existing(): Promise<ServiceWorkerRegistration | undefined>;
  register(): Promise<ServiceWorkerRegistration | undefined>;
}

export interface WebSharingHostOptions {
  readonly endpoint: BackendEndpoint;
  /** Serves the page's geolocation host on a port. */
  readonly serveGnss: (port: MessagePort) => void;
  readonly battery: BatteryPlatform;
  /** A new port into the page's database worker. */
  readonly connectDatabase: () => MessagePort;
  readonly serviceWorker: ServiceWorkerAccess;
  readonly newWorker?: () => Worker;
  readonly values?: TaskValues;
}

interface Running {
  readonly worker: Worker;
  readonly control: MessagePort;
  readonly stopLabel: string;
  readonly listeners: Set<(message: SharingTaskMessage) => void>;
  /** The task's latest notification text while it boots, shown once the boot ended. */
  pending?: { readonly title: string; readonly text: string };
}

function sharingWorker(): Worker {
  return new Worker(new URL("../../web/sharing_worker.ts", import.meta.url), { type: "module" });
}

/** Whether the page may show notifications; no API counts as not granted. */
export function notificationsGranted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

export class WebSharingHost implements ForegroundServiceComponent {
  readonly #options: WebSharingHostOptions;
  readonly values: TaskValues;
  readonly #listeners = new Set<(data: unknown) => void>();
  readonly #channel: BroadcastChannel;
  #repeatIntervalMs = 30_000;
  #running: Running | undefined;
  #booting = false;
  #stopping: Promise<void> | undefined;
  #registered: Promise<ServiceWorkerRegistration | undefined> | undefined;

  constructor(options: WebSharingHostOptions) {
    this.#options = options;
    this.values = options.values ?? new TaskValues();
    this.#channel = new BroadcastChannel(sharingChannelName);
    this.#channel.onmessage = (event: MessageEvent<unknown>) => this.#onButton(event.data);
    // A notification a crashed page left behind shares nothing: it goes before the first sync.
    drop(this.closeNotification(), "leftover notification not closed", "zemta.sharing");
    addEventListener("pagehide", () =>
      drop(this.closeNotification(), "notification not closed", "zemta.sharing"),
    );
  }

  setOptions(options: ForegroundServiceOptions): void {
    this.#repeatIntervalMs = options.repeatIntervalMs;
  }

  async notificationPermissionGranted(): Promise<boolean> {
    return notificationsGranted();
  }

  saveValue(key: string, value: string): Promise<void> {
    return this.values.write(key, value);
  }

  readValue(key: string): Promise<string | undefined> {
    return this.values.read(key);
  }

  removeValue(key: string): Promise<void> {
    return this.values.delete(key);
  }

  async startService(start: ForegroundServiceStart): Promise<boolean> {
    if (this.#running !== undefined || this.#booting) return false;
    this.#booting = true;
    try {
      return await this.#boot(start);
    } finally {
      this.#booting = false;
    }
  }

  async isRunning(): Promise<boolean> {
    const running = this.#running;
    if (running === undefined) return false;
    const answered = await this.#ask(running, { type: "ping" }, "pong", PING_DEADLINE_MS);
    if (!answered && this.#running === running) this.#end(running);
    return answered;
  }

  stopService(): Promise<void> {
    const running = this.#running;
    if (running === undefined) return this.#stopping ?? this.closeNotification();
    this.#stopping ??= (async () => {
      // onDestroy waits behind the runtime's queue; a task that cannot finish in time is ended anyway.
      await this.#ask(running, { type: "destroy" }, "destroyed", DESTROY_DEADLINE_MS);
      this.#end(running);
      await this.closeNotification();
      this.#stopping = undefined;
    })();
    return this.#stopping;
  }

  sendToTask(data: TaskData): void {
    this.#running?.control.postMessage({ type: "data", data } satisfies SharingControlMessage);
  }

  onTaskData(listener: (data: unknown) => void): () => void {
    const entry = (data: unknown) => listener(data);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  async closeNotification(): Promise<void> {
    const registration = await (this.#registered ?? this.#options.serviceWorker.existing());
    if (registration === undefined) return;
    for (const shown of await registration.getNotifications({ tag: sharingNotificationTag })) shown.close();
  }

  async #boot(start: ForegroundServiceStart): Promise<boolean> {
    const worker = (this.#options.newWorker ?? sharingWorker)();
    const database = this.#options.connectDatabase();
    const gnss = new MessageChannel();
    const battery = new MessageChannel();
    const control = new MessageChannel();
    this.#options.serveGnss(gnss.port1);
    serveBatteryPort(battery.port1, this.#options.battery);
    const stopLabel = start.buttons.find((button) => button.id === "stop")?.label ?? "Stop";
    const running: Running = { worker, control: control.port1, stopLabel, listeners: new Set() };
    const booted = new Promise<boolean>((resolve) => {
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        developerLog("The sharing worker failed", "zemta.sharing", event.message);
        resolve(false);
        if (this.#running === running) this.#end(running);
      });
      control.port1.onmessage = (event: MessageEvent<SharingTaskMessage>) => {
        const message = event.data;
        if (message.type === "started") resolve(true);
        else if (message.type === "failed") resolve(false);
        this.#fromTask(running, message);
      };
    });
    const boot: SharingWorkerBoot = {
      type: "boot",
      endpoint: this.#options.endpoint,
      repeatIntervalMs: this.#repeatIntervalMs,
      database,
      gnss: gnss.port2,
      battery: battery.port2,
      control: control.port2,
    };
    worker.postMessage(boot, [database, gnss.port2, battery.port2, control.port2]);
    if (!(await booted)) {
      worker.terminate();
      return false;
    }
    this.#running = running;
    // The task may have changed its text during its start (a source that could not start), and it
    // never sends a text twice.
    const shown = running.pending ?? { title: start.title, text: start.text };
    await this.#show(shown.title, shown.text, stopLabel);
    return true;
  }

  #fromTask(running: Running, message: SharingTaskMessage): void {
    for (const listener of [...running.listeners]) listener(message);
    if (message.type === "data") {
      for (const listener of [...this.#listeners]) listener(message.data);
    } else if (message.type === "notification") {
      if (this.#running !== running) running.pending = { title: message.title, text: message.text };
      else
        drop(
          this.#show(message.title, message.text, running.stopLabel),
          "notification not shown",
          "zemta.sharing",
        );
    } else if (message.type === "stop") {
      drop(this.stopService(), "sharing worker not stopped", "zemta.sharing");
    }
  }

  /** Posts a message and waits for the answer of that type, at most `deadlineMs`. */
  #ask(
    running: Running,
    message: SharingControlMessage,
    answer: string,
    deadlineMs: number,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), deadlineMs);
      const listener = (reply: SharingTaskMessage) => {
        if (reply.type === answer) finish(true);
      };
      const finish = (answered: boolean) => {
        clearTimeout(timer);
        running.listeners.delete(listener);
        resolve(answered);
      };
      running.listeners.add(listener);
      running.control.postMessage(message);
    });
  }

  #end(running: Running): void {
    running.worker.terminate();
    running.control.close();
    if (this.#running === running) this.#running = undefined;
  }

  async #show(title: string, text: string, stopLabel: string): Promise<void> {
    this.#registered ??= this.#options.serviceWorker.register();
    const registration = await this.#registered;
    if (registration === undefined) return;
    // An update is the same call with the same tag, which replaces the notification shown.
    const options = {
      body: text,
      tag: sharingNotificationTag,
      silent: true,
      requireInteraction: true,
      actions: [{ action: "stop", title: stopLabel }],
    };
    await registration.showNotification(title, options as NotificationOptions);
  }

  #onButton(data: unknown): void {
    const message = data as Partial<SharingButtonMessage> | null;
    if (message?.type !== "button" || typeof message.id !== "string") return;
    const running = this.#running;
    if (running !== undefined) {
      running.control.postMessage({ type: "button", id: message.id } satisfies SharingControlMessage);
    } else if (message.id === "stop") {
      drop(this.#stopWithoutTask(), "sharing stop not saved", "zemta.sharing");
    }
  }

  /** What the task's handler would do on Stop, for a press that finds no task running. */
  async #stopWithoutTask(): Promise<void> {
    await this.values.delete(sharingConfigKey);
    await this.values.write(sharingStopRequestedKey, String(Date.now()));
    for (const listener of [...this.#listeners]) listener(stopMessage);
    await this.closeNotification();
  }
}
