// The foreground-service component: a long-lived task beside the app with its own thread, a notification
// with buttons while it runs, saved text values both sides read, and messages both ways (texts and
// plain maps). The app side starts and stops it; the task side receives the five task events.

/** What crosses between the two sides: a text or a plain JSON map, copied on the way. */
export type TaskData = string | Readonly<Record<string, unknown>>;

export interface NotificationButton {
  readonly id: string;
  readonly label: string;
}

/** Options the app sets once; hosts use what applies to them and keep the rest as given. */
export interface ForegroundServiceOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Milliseconds between two repeat events of the task. */
  readonly repeatIntervalMs: number;
  readonly autoRestart: boolean;
  readonly silent: boolean;
}

export interface ForegroundServiceStart {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly NotificationButton[];
}

/** The app's side. */
export interface ForegroundServiceComponent {
  setOptions(options: ForegroundServiceOptions): void;
  /** Whether the app may show the service's notification. */
  notificationPermissionGranted(): Promise<boolean>;
  saveValue(key: string, value: string): Promise<void>;
  readValue(key: string): Promise<string | undefined>;
  removeValue(key: string): Promise<void>;
  /** True when the service and its task started; false when the host refused or the task failed at boot. */
  startService(start: ForegroundServiceStart): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Ends the task (its `onDestroy` runs first, within the host's deadline) and the notification. */
  stopService(): Promise<void>;
  /** Lost when no task runs. */
  sendToTask(data: TaskData): void;
  /** Answers the function that stops listening. */
  onTaskData(listener: (data: unknown) => void): () => void;
}

/** The task's events, as the host delivers them. */
export interface ForegroundTaskHandler {
  onStart(): Promise<void>;
  /** Every repeat interval while the task runs. */
  onRepeatEvent(): void;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onDestroy(): Promise<void>;
}

/** The task's side of the component. */
export interface ForegroundTaskSide {
  setTaskHandler(handler: ForegroundTaskHandler): void;
  /** Read afresh from the shared store at every call. */
  readValue(key: string): Promise<string | undefined>;
  saveValue(key: string, value: string): Promise<void>;
  removeValue(key: string): Promise<void>;
  sendToApp(data: TaskData): void;
  /** Replaces the notification's title and text; does nothing once the service has stopped. */
  updateNotification(title: string, text: string): Promise<void>;
  /** Asks the host to end the service, as the app's stop would. */
  stopService(): Promise<void>;
}
