// Keeps the foreground sharing service in step with the grants: starts it when someone is to receive my
// position, updates it, stops it, and comes back when the next grant ends.
//
//   not started ──sync with recipients, start ok (or a running service taken over)──▶ started
//   started ──sync without recipients │ stop request │ restart──▶ not started
//
// Configurations and restarts run one at a time on one queue that keeps only the latest waiting one, so
// a slow start is never doubled and ends with the latest values saved.

import { lookupAppLocalizations } from "../../app/l10n/app_localizations.ts";
import { formatClock } from "../../app/l10n/time_texts.ts";
import { typeNameOf } from "../../core/backend/failures.ts";
import { drop } from "../../core/common/drop.ts";
import { type AppLogger, LogLevel } from "../../core/common/logger.ts";
import {
  type Failure,
  FailureKind,
  failedResult,
  failureOf,
  type Result,
  successResult,
} from "../../core/common/result.ts";
import type { Clock, Scheduler, TimerHandle } from "../../platform/time.ts";
import { type SharingConfig, SharingNotification } from "./service/sharing_protocol.ts";
import { activeGrants, activeRecipients, earliestGrantEnd, sharingUntil } from "./sharing_grants.ts";
import type { SharingServiceGateway } from "./sharing_service.ts";

/** (recipient count, end time or none) → the notification's texts. */
export type SharingNotificationBuilder = (count: number, end: Date | undefined) => SharingNotification;

/** Always English: the notification is read outside the app, where no screen's locale applies. */
export function buildSharingNotification(count: number, end: Date | undefined): SharingNotification {
  const texts = lookupAppLocalizations("en");
  const text =
    end === undefined
      ? texts.notificationSharingUntilStopped(count)
      : texts.notificationSharingUntil(count, formatClock(end));
  return new SharingNotification(texts.notificationTitle, text, texts.notificationStop);
}

export interface SharingControllerOptions {
  readonly gateway: SharingServiceGateway;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly buildNotification: SharingNotificationBuilder;
  /** The configuration current when the end-of-grant timer fires. */
  readonly currentConfig: () => SharingConfig | undefined;
  /** Where the outcome of every start goes: its failure, or none. */
  readonly onStartOutcome: (failure: Failure | undefined) => void;
  /** Ends every grant (the engine's `stopAll`). */
  readonly stopAll: () => Promise<Result<void>>;
  readonly logger: AppLogger;
}

interface Pending {
  readonly config: SharingConfig;
  readonly restart: boolean;
  readonly waiters: ((result: Result<void>) => void)[];
}

export class SharingController {
  readonly #options: SharingControllerOptions;
  started = false;
  nextChange: Date | undefined;
  #pending: Pending | undefined;
  #loop: Promise<void> | undefined;
  #timer: TimerHandle | undefined;
  #disposed = false;

  constructor(options: SharingControllerOptions) {
    this.#options = options;
  }

  /** Queued; resolves with the outcome of the sync that served it (a later one, when coalesced). */
  applySharingConfig(config: SharingConfig | undefined): Promise<Result<void>> {
    if (config === undefined || this.#disposed) return Promise.resolve(successResult(undefined));
    return this.#enqueue(config, false);
  }

  /** The service is started again, whatever this controller believed. */
  restart(config: SharingConfig): Promise<Result<void>> {
    return this.#enqueue(config, true);
  }

  /** A press of the notification's Stop that reached the app. */
  async onStopRequested(): Promise<void> {
    this.started = false;
    // The task stopped itself: its saved values go now, since no later sync will find it running.
    await this.#options.gateway.stop();
    await this.#endAll();
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  /** Runs to its end, one await after another; call it through the queue. */
  async sync(config: SharingConfig): Promise<Result<void>> {
    const { gateway, clock } = this.#options;
    const now = clock.now();
    const recipients = activeRecipients(config.grants, now, config.paused);
    this.nextChange = earliestGrantEnd(config.grants, now);
    if (recipients.size > 0 && (await this.#stopStands(config, now))) {
      await this.#stopService();
      await this.#endAll();
      return successResult(undefined);
    }
    if (recipients.size === 0) {
      await this.#stopService();
      return successResult(undefined);
    }
    const notification = this.#options.buildNotification(recipients.size, sharingUntil(config.grants, now));
    const map = config.toJson();
    if (!this.started && (await gateway.isRunning())) {
      // A service an earlier run of the app left running: tell it, rather than be refused a start.
      this.started = true;
    }
    if (this.started) {
      await gateway.update(map, notification);
      return successResult(undefined);
    }
    const result = await gateway.start(map, notification);
    this.started = result.ok;
    return result;
  }

  #enqueue(config: SharingConfig, restart: boolean): Promise<Result<void>> {
    return new Promise((resolve) => {
      const earlier = this.#pending;
      this.#pending = {
        config,
        restart: restart || (earlier?.restart ?? false),
        waiters: [...(earlier?.waiters ?? []), resolve],
      };
      this.#loop ??= this.#run();
    });
  }

  async #run(): Promise<void> {
    for (let next = this.#pending; next !== undefined; next = this.#pending) {
      this.#pending = undefined;
      if (next.restart) this.started = false;
      let result: Result<void>;
      try {
        result = await this.sync(next.config);
      } catch (error) {
        this.#options.logger.logAt(LogLevel.warning, `sharing not synced: ${typeNameOf(error)}`);
        result = failedResult(FailureKind.unknown);
      }
      this.#options.onStartOutcome(failureOf(result));
      this.#arm();
      for (const waiter of next.waiters) waiter(result);
    }
    this.#loop = undefined;
  }

  #arm(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    const next = this.nextChange;
    if (next === undefined || this.#disposed) return;
    const left = next.getTime() - this.#options.clock.now();
    this.#timer = this.#options.scheduler.after(left < 0 ? 0 : left + 1000, () => {
      this.#timer = undefined;
      drop(this.applySharingConfig(this.#options.currentConfig()), "sharing timer", "zemta.sharing");
    });
  }

  async #stopService(): Promise<void> {
    const running = this.started || (await this.#options.gateway.isRunning());
    if (running) await this.#options.gateway.stop();
    this.started = false;
  }

  /**
   * Whether the notification's Stop still stands against these grants. A marker older than the newest
   * active grant is stale (the user shared again after the press) and is only removed.
   */
  async #stopStands(config: SharingConfig, now: number): Promise<boolean> {
    const marker = await this.#options.gateway.stopRequestedAt();
    if (marker === undefined) return false;
    const newest = Math.max(...activeGrants(config.grants, now).map((grant) => grant.startMs));
    if (marker < newest) {
      await this.#options.gateway.clearStopRequest();
      return false;
    }
    return true;
  }

  /** Ends every grant; the marker goes once they have ended. */
  async #endAll(): Promise<void> {
    const ended = await this.#options.stopAll();
    if (ended.ok) await this.#options.gateway.clearStopRequest();
    else this.#options.logger.logAt(LogLevel.warning, `sharing not stopped: ${ended.failure.kind}`);
  }
}
