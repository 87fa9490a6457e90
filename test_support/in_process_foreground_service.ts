// The foreground-service component in one Node process for tests: the app side and the task side share
// no objects (values and messages cross as structured clones, messages after the current turn), the
// start result and the notification permission are scripted, every notification change is logged, and
// the repeat event runs on the test's scheduler.
import { drop } from "../src/core/common/drop.ts";
import type {
  ForegroundServiceComponent,
  ForegroundServiceOptions,
  ForegroundServiceStart,
  ForegroundTaskHandler,
  ForegroundTaskSide,
  TaskData,
} from "../src/platform/foreground_service.ts";
import type { Scheduler, TimerHandle } from "../src/platform/time.ts";

export type TaskEntry = (side: ForegroundTaskSide) => void;

export interface NotificationLogEntry {
  readonly what: "start" | "update" | "stop";
  readonly title?: string;
  readonly text?: string;
  readonly buttons?: readonly { id: string; label: string }[];
}

/** Saved values as both sides of a host see them; one per phone, so a new app side finds them again. */
export class SavedValues {
  readonly #values = new Map<string, string>();

  get(key: string): string | undefined {
    return this.#values.get(key);
  }

  set(key: string, value: string): void {
    this.#values.set(key, value);
  }

  delete(key: string): void {
    this.#values.delete(key);
  }

  has(key: string): boolean {
    return this.#values.has(key);
  }
}

const DEFAULT_REPEAT_MS = 30_000;
/** How long a stop waits for the task's `onDestroy` before it ends the task anyway. */
export const stopDeadlineMs = 5000;

interface RunningTask {
  readonly handler: ForegroundTaskHandler;
  readonly repeat: TimerHandle;
  /** False once killed or stopped: its side's calls then reach nothing. */
  live: boolean;
}

export class InProcessForegroundService implements ForegroundServiceComponent {
  readonly #scheduler: Scheduler;
  readonly #entry: TaskEntry;
  readonly values: SavedValues;
  readonly notifications: NotificationLogEntry[] = [];
  readonly #listeners = new Set<(data: unknown) => void>();
  /** Scripted: what a start answers when no task runs. */
  startResult = true;
  notificationPermission = true;
  /** Everything the task sent to the app, in order. */
  readonly fromTask: unknown[] = [];
  /** Everything the app sent to a running task, in order. */
  readonly toTask: unknown[] = [];
  options: ForegroundServiceOptions | undefined;
  startCount = 0;
  /** While set, a start waits for this before it answers. */
  startGate: Promise<void> | undefined;
  #task: RunningTask | undefined;
  #stopping: Promise<void> | undefined;

  constructor(scheduler: Scheduler, entry: TaskEntry, values = new SavedValues()) {
    this.#scheduler = scheduler;
    this.#entry = entry;
    this.values = values;
  }

  get handler(): ForegroundTaskHandler | undefined {
    return this.#task?.handler;
  }

  setOptions(options: ForegroundServiceOptions): void {
    this.options = structuredClone(options);
  }

  async notificationPermissionGranted(): Promise<boolean> {
    return this.notificationPermission;
  }

  async saveValue(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async readValue(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async removeValue(key: string): Promise<void> {
    this.values.delete(key);
  }

  async startService(start: ForegroundServiceStart): Promise<boolean> {
    this.startCount++;
    if (this.startGate !== undefined) await this.startGate;
    if (this.#task !== undefined || !this.startResult) return false;
    let handler: ForegroundTaskHandler | undefined;
    let task: RunningTask | undefined;
    const side: ForegroundTaskSide = {
      setTaskHandler: (given) => {
        handler = given;
      },
      readValue: async (key) => this.values.get(key),
      saveValue: async (key, value) => {
        if (task?.live !== false) this.values.set(key, value);
      },
      removeValue: async (key) => {
        if (task?.live !== false) this.values.delete(key);
      },
      sendToApp: (data) => {
        if (task?.live === false) return;
        const copy = structuredClone(data);
        queueMicrotask(() => this.#deliverToApp(copy));
      },
      updateNotification: async (title, text) => {
        if (task?.live === true) this.notifications.push({ what: "update", title, text });
      },
      stopService: () => (task?.live === true ? this.stopService() : Promise.resolve()),
    };
    this.#entry(side);
    if (handler === undefined) return false;
    const registered = handler;
    task = {
      handler: registered,
      live: true,
      repeat: this.#scheduler.every(this.options?.repeatIntervalMs ?? DEFAULT_REPEAT_MS, () =>
        registered.onRepeatEvent(),
      ),
    };
    this.#task = task;
    this.notifications.push({
      what: "start",
      title: start.title,
      text: start.text,
      buttons: start.buttons.map((b) => ({ ...b })),
    });
    try {
      await registered.onStart();
    } catch {
      this.#end(task);
      return false;
    }
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.#task !== undefined;
  }

  stopService(): Promise<void> {
    const task = this.#task;
    if (task === undefined) return this.#stopping ?? Promise.resolve();
    this.#stopping ??= (async () => {
      let timer: TimerHandle | undefined;
      const deadline = new Promise<void>((resolve) => {
        timer = this.#scheduler.after(stopDeadlineMs, resolve);
      });
      const destroyed = task.handler.onDestroy().catch(() => undefined);
      await Promise.race([destroyed, deadline]);
      timer?.cancel();
      this.#end(task);
      this.#stopping = undefined;
    })();
    return this.#stopping;
  }

  /** The system ends the task without a word: no more messages or notification updates from it. */
  kill(): void {
    const task = this.#task;
    if (task === undefined) return;
    this.#end(task);
    // What a killed thread held ends with it; here that takes its own teardown.
    drop(task.handler.onDestroy(), "killed task");
  }

  /** A press of the notification's button, delivered to the running task. */
  press(id: string): void {
    this.#task?.handler.onNotificationButtonPressed(id);
  }

  sendToTask(data: TaskData): void {
    const task = this.#task;
    if (task === undefined) return;
    const copy = structuredClone(data);
    this.toTask.push(copy);
    queueMicrotask(() => {
      if (task.live) task.handler.onReceiveData(copy);
    });
  }

  onTaskData(listener: (data: unknown) => void): () => void {
    const entry = (data: unknown) => listener(data);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  #end(task: RunningTask): void {
    task.live = false;
    task.repeat.cancel();
    if (this.#task === task) {
      this.#task = undefined;
      this.notifications.push({ what: "stop" });
    }
  }

  #deliverToApp(data: unknown): void {
    this.fromTask.push(data);
    for (const listener of [...this.#listeners]) listener(data);
  }
}
