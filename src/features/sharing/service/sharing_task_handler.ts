// The sharing task's entry and its handler: builds the runtime and the task services when the service
// starts, feeds them configurations, notification texts and the 30 s repeat event, keeps the notification
// text in step with the status, handles Stop, and takes everything apart when the service ends.
import { zemtaAppConfig } from "../../../core/common/app_config.ts";
import { drop } from "../../../core/common/drop.ts";
import { BroadcastController } from "../../../core/common/event_stream.ts";
import type { LocationSample } from "../../../core/common/geo.ts";
import { AppLogger } from "../../../core/common/logger.ts";
import type { ForegroundTaskHandler, ForegroundTaskSide } from "../../../platform/foreground_service.ts";
import { type Clock, systemClock } from "../../../platform/time.ts";
import { BatteryReader } from "../../location/battery.ts";
import { GnssChannel, GnssClient } from "../../location/gnss_channel.ts";
import { GnssPositionSource } from "../../location/position_source.ts";
import {
  isTaskMap,
  notificationTextForIssue,
  SharingConfig,
  type SharingIssue,
  SharingNotification,
  type SharingStatus,
  sharingConfigKey,
  sharingNotificationKey,
  sharingStopRequestedKey,
  stopButtonId,
  stopMessage,
} from "./sharing_protocol.ts";
import { SharingPublisher, SharingRuntime } from "./sharing_runtime.ts";
import { newTaskServices, type TaskPlatform, type TaskServices } from "./task_services.ts";

/** The task's wall clock, UTC milliseconds. */
export const taskClock: Clock = systemClock;

/** The task thread's entry: the host calls it once, then delivers the handler's events. */
export function sharingTaskCallback(side: ForegroundTaskSide, platform: TaskPlatform): SharingTaskHandler {
  const handler = new SharingTaskHandler(side, platform, new AppLogger("zemta.sharing"));
  side.setTaskHandler(handler);
  return handler;
}

/**
 * Data comes in through onStart and onReceiveData and ends in applyConfig or setNotification;
 * statuses come back through the runtime's stream to onStatus, which tells the app and the
 * notification. The runtime exists from onStart to onDestroy, so the entry points that use it
 * check for undefined first.
 */
export class SharingTaskHandler implements ForegroundTaskHandler {
  readonly #side: ForegroundTaskSide;
  readonly #platform: TaskPlatform;
  readonly #logger: AppLogger;
  #runtime: SharingRuntime | undefined;
  #services: TaskServices | undefined;
  #statusSubscription: (() => void) | undefined;
  /**
   * The texts last given by the app; until there are some, status changes leave the notification
   * alone.
   */
  #notification: SharingNotification | undefined;
  /**
   * Undefined makes the next update go out whatever its text is.
   */
  #lastShown: string | undefined;

  constructor(side: ForegroundTaskSide, platform: TaskPlatform, logger: AppLogger) {
    this.#side = side;
    this.#platform = platform;
    this.#logger = logger;
  }

  get runtime(): SharingRuntime | undefined {
    return this.#runtime;
  }

  get notification(): SharingNotification | undefined {
    return this.#notification;
  }

  async onStart(): Promise<void> {
    const platform = this.#platform;
    const clock = platform.clock;
    const services = newTaskServices(platform);
    this.#services = services;
    const channel = new GnssChannel(platform.gnss, zemtaAppConfig.appId);
    const source = new GnssPositionSource(
      new GnssClient(channel),
      new BroadcastController<LocationSample>("zemta.sharing"),
    );
    const battery = new BatteryReader(platform.battery);
    const publisher = new SharingPublisher(services, clock, this.#logger);
    const runtime = new SharingRuntime(source, battery, publisher, clock, this.#logger);
    this.#runtime = runtime;
    // Listening starts before any configuration is applied, so the first change of status is not
    // missed.
    this.#statusSubscription = runtime.statuses.listen({ onData: (status) => this.onStatus(status) });
    // Must come before the configuration: the first status may arrive while that is being applied,
    // and updateNotification does nothing without a stored notification.
    const notification = await this.#side.readValue(sharingNotificationKey);
    if (notification !== undefined) this.setNotification(notification);
    const config = await this.#side.readValue(sharingConfigKey);
    // An unreadable value is logged inside applyConfig, and the service then runs without sharing
    // until a usable one arrives.
    if (config !== undefined) await this.applyConfig(config);
  }

  onRepeatEvent(): void {
    const runtime = this.#runtime;
    if (runtime !== undefined) drop(runtime.tick(), "sharing tick", "zemta.sharing");
  }

  onReceiveData(data: unknown): void {
    // The type tells the two messages apart: a string is a configuration, a map of type
    // "notification" carries texts, and anything else is ignored.
    if (typeof data === "string") {
      drop(this.applyConfig(data), "sharing config", "zemta.sharing");
    } else if (isTaskMap(data) && data.type === "notification") {
      let text: string;
      try {
        // Turned back into text so that sent and saved notifications share the one parser in
        // setNotification.
        text = JSON.stringify(data);
      } catch (error) {
        // A map that crossed as a clone may still hold what JSON cannot (a cycle, a big integer).
        this.#logger.logWarning("bad notification text", error);
        return;
      }
      this.setNotification(text);
    }
  }

  async applyConfig(text: string): Promise<void> {
    let config: SharingConfig;
    try {
      const json: unknown = JSON.parse(text);
      // Valid JSON that is no map, such as [], is dropped without a log line. Like a parse error,
      // it leaves the running configuration in force.
      if (!isTaskMap(json)) return;
      config = SharingConfig.fromJson(json);
    } catch (error) {
      this.#logger.logWarning("bad sharing config", error);
      return;
    }
    const runtime = this.#runtime;
    if (runtime === undefined) return;
    const result = await runtime.applyConfig(config);
    // Sent even when the status did not change, so the app gets an answer to a configuration it
    // repeats. When it did change, the app hears it twice, here and through onStatus.
    this.#side.sendToApp(runtime.lastStatus.toJson());
    if (!result.ok) this.#logger.logWarning(`sharing could not start: ${result.failure.toString()}`);
  }

  setNotification(text: string): void {
    try {
      const json: unknown = JSON.parse(text);
      if (!isTaskMap(json)) return;
      // A missing or non-string entry takes the fallback: with title "T" and text "x" alone, the
      // stop label becomes "Stop".
      const textOf = (key: string, fallback: string) => {
        const value = json[key];
        return typeof value === "string" ? value : fallback;
      };
      this.#notification = new SharingNotification(
        textOf("title", ""),
        textOf("text", ""),
        textOf("stop", "Stop"),
      );
      // The title may have changed while the text did not, so the comparison with the old text
      // must not hold back the update.
      this.#lastShown = undefined;
    } catch (error) {
      this.#logger.logWarning("bad notification text", error);
      return;
    }
    // Uses the current issue, so new texts from the app do not hide a problem that still stands.
    this.updateNotification(this.#runtime?.lastStatus.issue);
  }

  /** Never sends the same text twice in a row. */
  updateNotification(issue: SharingIssue | undefined): void {
    const notification = this.#notification;
    if (notification === undefined) return;
    const text = notificationTextForIssue(notification, issue);
    if (text === this.#lastShown) return;
    // Set before the update is sent and without waiting for it, so a second status arriving
    // meanwhile is compared with the newer text.
    this.#lastShown = text;
    drop(this.#side.updateNotification(notification.title, text), "sharing notification", "zemta.sharing");
  }

  onStatus(status: SharingStatus): void {
    this.#side.sendToApp(status.toJson());
    this.updateNotification(status.issue);
  }

  onNotificationButtonPressed(id: string): void {
    // Other button ids are ignored and the service keeps running.
    if (id !== stopButtonId) return;
    drop(this.#stopPressed(), "sharing stop", "zemta.sharing");
  }

  async #stopPressed(): Promise<void> {
    // Durable before anyone hears of it: a start of the app without a listening controller must not
    // share again from the saved configuration.
    try {
      // If saving fails, the error is logged and the stop goes on; the user's wish to stop does
      // not depend on storage.
      await this.#side.removeValue(sharingConfigKey);
      await this.#side.saveValue(sharingStopRequestedKey, String(this.#platform.clock.now()));
    } catch (error) {
      this.#logger.logWarning("stop not saved", error);
    }
    this.#side.sendToApp(stopMessage);
    const runtime = this.#runtime;
    // Not awaited, so a long operation in the queue does not delay the request to end the service;
    // onDestroy waits for the queue instead.
    if (runtime !== undefined) drop(runtime.stop(), "sharing stop", "zemta.sharing");
    drop(this.#side.stopService(), "sharing service stop", "zemta.sharing");
  }

  async onDestroy(): Promise<void> {
    // Cancelled first, so the empty status that the stop below produces is not sent to the app or
    // shown.
    this.#statusSubscription?.();
    this.#statusSubscription = undefined;
    const runtime = this.#runtime;
    if (runtime !== undefined) {
      // Goes through the queue, so operations already waiting finish before the stream is closed.
      await runtime.stop();
      runtime.dispose();
    }
    this.#runtime = undefined;
    const services = this.#services;
    this.#services = undefined;
    // Last, because queued operations publish through these services until the stop above has
    // completed.
    await services?.close();
  }
}
