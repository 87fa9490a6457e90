// The sharing task seen from the app: the foreground service over the platform's component, and the
// harmless default that only records what it was asked.
import { BroadcastController, type EventStream } from "../../core/common/event_stream.ts";
import { FailureKind, failedResult, type Result, successResult } from "../../core/common/result.ts";
import type {
  ForegroundServiceComponent,
  ForegroundServiceOptions,
} from "../../platform/foreground_service.ts";
import {
  isTaskMap,
  type SharingNotification,
  SharingStatus,
  sharingConfigKey,
  sharingNotificationKey,
  sharingStopRequestedKey,
  stopButtonId,
  stopMessage,
  type TaskMap,
} from "./service/sharing_protocol.ts";

/**
 * Carries the app's wishes to the sharing task and the task's messages back, through the
 * platform's foreground service component. Configuration and notification are saved as values,
 * from which a starting task reads them, and are also sent to a task that runs. In the other
 * direction one listener sorts incoming data into stop requests and statuses, each with its own
 * stream. The implementation for the platform needs init() before those streams carry anything;
 * the recording one keeps its state in memory and touches no platform.
 */
export interface SharingServiceGateway {
  start(config: TaskMap, notification: SharingNotification): Promise<Result<void>>;
  update(config: TaskMap, notification: SharingNotification): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  readonly stopRequests: EventStream<void>;
  readonly statuses: EventStream<SharingStatus>;
  /** When the notification's Stop was pressed, while its marker stands; none otherwise. */
  stopRequestedAt(): Promise<number | undefined>;
  clearStopRequest(): Promise<void>;
}

/** What the app sets on the component; hosts without such a thing keep the value as given. */
export const sharingServiceOptions: ForegroundServiceOptions & {
  readonly channelImportance: number;
  readonly notificationPriority: number;
  readonly visibility: number;
  readonly serviceType: number;
  readonly startAtBoot: boolean;
  readonly startAfterUpdate: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
} = Object.freeze({
  channelId: "zemta_sharing",
  channelName: "Zemta sharing",
  channelDescription: "Shown while Zemta shares your location.",
  channelImportance: 2,
  notificationPriority: -1,
  visibility: 1,
  silent: true,
  repeatIntervalMs: 30_000,
  startAtBoot: false,
  startAfterUpdate: false,
  allowWakeLock: true,
  allowWifiLock: false,
  autoRestart: true,
  serviceType: 4,
});

/**
 * This text only describes the failure. The user's banner follows the failure's kind: notAllowed
 * shows the missing notification permission, any other kind a service that does not run.
 */
export const notificationPermissionMessage = "notification permission";
export const serviceDidNotStartMessage = "service did not start";

export class ForegroundSharingService implements SharingServiceGateway {
  readonly #component: ForegroundServiceComponent;
  readonly #stopRequests = new BroadcastController<void>("zemta.sharing");
  readonly #statuses = new BroadcastController<SharingStatus>("zemta.sharing");
  /**
   * Undefined while the component is not listened to; init() relies on this to register no second
   * listener.
   */
  #unlisten: (() => void) | undefined;

  constructor(component: ForegroundServiceComponent) {
    this.#component = component;
  }

  /** At start-up, before anything else uses it. */
  init(): this {
    // A second call keeps the existing listener, since two would deliver each stop and status
    // twice. The options are set again on every call.
    this.#unlisten ??= this.#component.onTaskData((data) => this.onData(data));
    this.#component.setOptions(sharingServiceOptions);
    return this;
  }

  get stopRequests(): EventStream<void> {
    return this.#stopRequests.stream;
  }

  get statuses(): EventStream<SharingStatus> {
    return this.#statuses.stream;
  }

  async start(config: TaskMap, notification: SharingNotification): Promise<Result<void>> {
    // Asked before anything is written, so a refusal leaves the saved values as they were and
    // starts no service.
    if (!(await this.#component.notificationPermissionGranted())) {
      return failedResult(FailureKind.notAllowed, notificationPermissionMessage);
    }
    const configText = JSON.stringify(config);
    // Must come before the service starts: the new task takes its configuration from these values
    // and would otherwise find none or an old one.
    await this.#save(configText, notification);
    const started = await this.#component.startService({
      title: notification.title,
      text: notification.text,
      buttons: [{ id: stopButtonId, label: notification.stop }],
    });
    if (!started) return failedResult(FailureKind.unavailable, serviceDidNotStartMessage);
    // The very text that was saved, so the task gets the same configuration by either way.
    this.#component.sendToTask(configText);
    return successResult(undefined);
  }

  /**
   * Neither asks for the permission nor starts a service. Saving comes first, so a task started
   * later begins with the new values; the notification is sent as a map, the configuration as JSON
   * text.
   */
  async update(config: TaskMap, notification: SharingNotification): Promise<void> {
    const configText = JSON.stringify(config);
    await this.#save(configText, notification);
    this.#component.sendToTask(notification.toMap());
    this.#component.sendToTask(configText);
  }

  /**
   * The values go before the service does, so a task that starts in between finds no configuration
   * to share by. The stop marker is left alone; clearStopRequest() removes it.
   */
  async stop(): Promise<void> {
    await this.#component.removeValue(sharingConfigKey);
    await this.#component.removeValue(sharingNotificationKey);
    if (await this.#component.isRunning()) await this.#component.stopService();
  }

  isRunning(): Promise<boolean> {
    return this.#component.isRunning();
  }

  async stopRequestedAt(): Promise<number | undefined> {
    const text = await this.#component.readValue(sharingStopRequestedKey);
    if (text === undefined) return undefined;
    // The text 1500 gives 1500. The text abc gives NaN, and 12.5 is no integer, so both become the
    // largest integer, which compares as later than any real time.
    const at = Number(text);
    // A marker whose time cannot be read still stands: it only ever asks for less sharing.
    return Number.isSafeInteger(at) ? at : Number.MAX_SAFE_INTEGER;
  }

  clearStopRequest(): Promise<void> {
    return this.#component.removeValue(sharingStopRequestedKey);
  }

  /**
   * The task sends two shapes: a bare string for stop, and a map whose type is status. Other data
   * is passed over without an error.
   */
  onData(data: unknown): void {
    if (data === stopMessage) this.#stopRequests.add(undefined);
    else if (isTaskMap(data) && data.type === "status") this.#statuses.add(SharingStatus.fromJson(data));
  }

  /**
   * Ends the flow of task data into both streams but leaves a running service alone. A repeated
   * call does nothing, and init() can listen again afterwards.
   */
  dispose(): void {
    this.#unlisten?.();
    this.#unlisten = undefined;
  }

  /**
   * Both values are written one after the other, the configuration first, and callers await the
   * pair before they tell the task anything.
   */
  async #save(configText: string, notification: SharingNotification): Promise<void> {
    await this.#component.saveValue(sharingConfigKey, configText);
    await this.#component.saveValue(sharingNotificationKey, notification.toJson());
  }
}

/** The default until start-up gives the platform's service: it records calls and starts nothing. */
export class RecordingSharingService implements SharingServiceGateway {
  readonly calls: ("start" | "update" | "stop")[] = [];
  running = false;
  /**
   * What start() will answer. With a failed result put here, the call is still recorded but
   * running stays as it was.
   */
  startResult: Result<void> = successResult(undefined);
  /**
   * Nothing in this class adds to the two controllers, so a listener can subscribe as usual and
   * hears nothing.
   */
  readonly #stopRequests = new BroadcastController<void>("zemta.sharing");
  readonly #statuses = new BroadcastController<SharingStatus>("zemta.sharing");

  get stopRequests(): EventStream<void> {
    return this.#stopRequests.stream;
  }

  get statuses(): EventStream<SharingStatus> {
    return this.#statuses.stream;
  }

  /**
   * Leaves out the parameters of the interface, which TypeScript allows; the calls list therefore
   * holds names and order, not configurations.
   */
  async start(): Promise<Result<void>> {
    this.calls.push("start");
    if (this.startResult.ok) this.running = true;
    return this.startResult;
  }

  async update(): Promise<void> {
    this.calls.push("update");
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.running = false;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  /**
   * No task exists here that could leave a marker, so the answer is none and clearing has nothing
   * to do.
   */
  async stopRequestedAt(): Promise<number | undefined> {
    return undefined;
  }

  async clearStopRequest(): Promise<void> {}
}
