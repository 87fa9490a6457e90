// Inside the sharing task: turns position samples into delivered points. The runtime owns the position
// source, the battery reading and the status; the publisher owns the configuration, the policy and what
// was delivered to whom. Every change of state runs on the runtime's one queue.
//
//   stopped (not subscribed, no issue) ──configuration with recipients──▶ running (subscribed)
//   running: waiting for a first fix (waitingForLocation for 60 s, then noFix) until a sample arrives
//   running ──source start failed──▶ source failed (not subscribed, issue kept)
//   source failed ──every tick, every configuration──▶ running again, or still failed
//   any ──no recipients, or Stop──▶ stopped

import { typeNameOf } from "../../../core/backend/failures.ts";
import { drop } from "../../../core/common/drop.ts";
import { BroadcastController, type EventStream } from "../../../core/common/event_stream.ts";
import type { LocationSample } from "../../../core/common/geo.ts";
import type { AppLogger } from "../../../core/common/logger.ts";
import { PublishReason } from "../../../core/common/publish_reason.ts";
import { FailureKind, failedResult, type Result, successResult } from "../../../core/common/result.ts";
import type { Clock } from "../../../platform/time.ts";
import type { BatteryReader, BatteryReading } from "../../location/battery.ts";
import { withBattery, withPrecision } from "../../location/location_samples.ts";
import type { PositionSource } from "../../location/position_source.ts";
import { type PublishDecision, PublishPolicy, powerProfile } from "../../location/publish_policy.ts";
import { activeRecipients } from "../sharing_grants.ts";
import { SharingConfig, SharingIssue, SharingStatus } from "./sharing_protocol.ts";

/**
 * Compared with a strict less-than in currentStatus: 59,999 ms after subscribing still counts as
 * waiting, 60,000 ms is already noFix.
 */
export const firstFixWindowMs = 60_000;
export const batteryReadIntervalMs = 60_000;

/** What the publisher needs of the task services. */
export interface PointPublisher {
  /**
   * Failure comes back as a Result, which the publisher reads to decide whether the recipients
   * count as served.
   */
  publish(
    sample: LocationSample,
    reason: PublishReason,
    recipients: ReadonlySet<string>,
  ): Promise<Result<void>>;
}

/**
 * Points leave by two routes: sendToNew for people not served yet, and send for what the policy
 * decides. Both go through recordResult and mark the policy and the delivered set after a success
 * alone, so a failed point stays due. The class has no lock of its own; its awaits rely on the
 * runtime's queue to keep calls from interleaving.
 */
export class SharingPublisher {
  readonly #services: PointPublisher;
  readonly #clock: Clock;
  readonly #logger: AppLogger;
  readonly policy = new PublishPolicy();
  #config = new SharingConfig();
  /**
   * People who got at least one point since sharing last had no active recipients. Anyone outside
   * this set is owed a first point.
   */
  readonly #delivered = new Set<string>();
  #failing = false;
  /**
   * Taken from the clock before the publish began, and left alone by a failure, so it tells when
   * the last successful point was started.
   */
  #sentAt: number | undefined;

  constructor(services: PointPublisher, clock: Clock, logger: AppLogger) {
    this.#services = services;
    this.#clock = clock;
    this.#logger = logger;
  }

  get config(): SharingConfig {
    return this.#config;
  }

  get failing(): boolean {
    return this.#failing;
  }

  get sentAtMs(): number | undefined {
    return this.#sentAt;
  }

  get delivered(): ReadonlySet<string> {
    return this.#delivered;
  }

  /** The profile the source should run at now: the configured one, lowered on a low battery. */
  get powerProfile() {
    return powerProfile(this.#config.profile, this.policy.latestSample);
  }

  /**
   * Grants run out with time, so two calls may differ. Methods that need the set more than once
   * read the clock once and pass the same moment along.
   */
  recipients(nowMs = this.#clock.now()): Set<string> {
    return activeRecipients(this.#config.grants, nowMs, this.#config.paused);
  }

  async applyConfig(config: SharingConfig): Promise<void> {
    this.#config = config;
    // Must follow the config assignment, because the getter reads the new configuration's profile.
    this.policy.profile = this.powerProfile;
    await this.sendToNew();
  }

  /** The latest accurate sample, as first, to recipients who have had nothing yet. */
  async sendToNew(): Promise<boolean> {
    const now = this.#clock.now();
    const recipients = this.recipients(now);
    if (recipients.size === 0) {
      // With nobody active the record is void: when sharing resumes, the same people count as new
      // and get a first point again.
      this.#delivered.clear();
      return false;
    }
    // With recipients a and b and only a delivered, fresh is just b, so a is not sent an extra
    // point.
    const fresh = new Set([...recipients].filter((person) => !this.#delivered.has(person)));
    if (fresh.size === 0) return false;
    // Without an accurate sample nobody is marked, so the next tick or configuration tries again.
    const sample = this.policy.latestAccurateSample;
    if (sample === undefined) return false;
    const result = await this.#services.publish(
      withPrecision(sample, this.#config.precision),
      PublishReason.first,
      fresh,
    );
    this.recordResult(result, now);
    if (!result.ok) {
      this.#logger.logWarning("first point not delivered");
      return false;
    }
    // Marked after the success check; a person whose first point failed stays fresh and is retried
    // on the next tick.
    for (const person of fresh) this.#delivered.add(person);
    // The policy gets the sample as held, while the publish call got the result of withPrecision.
    this.policy.markSent({ reason: PublishReason.first, sample }, now);
    return true;
  }

  async onSample(sample: LocationSample): Promise<PublishReason | undefined> {
    const now = this.#clock.now();
    const recipients = this.recipients(now);
    if (recipients.size === 0) {
      // The reset has to come before decide, otherwise the sample just stored as the latest would
      // be subject to the reset too.
      this.policy.reset();
      // Only so that it becomes the latest sample; nobody receives the decision.
      this.policy.decide(sample, now);
      this.#delivered.clear();
      return undefined;
    }
    // Read before decide sees the new sample, so a battery level arriving with this sample lowers
    // the policy's profile from the next decision on.
    this.policy.profile = this.powerProfile;
    return this.send(this.policy.decide(sample, now), recipients, now);
  }

  async tick(): Promise<PublishReason | undefined> {
    const now = this.#clock.now();
    const recipients = this.recipients(now);
    if (recipients.size === 0) {
      this.policy.reset();
      this.#delivered.clear();
      // An old failure must not show as publishFailing when sharing starts again later.
      this.#failing = false;
      return undefined;
    }
    this.policy.profile = this.powerProfile;
    // A first point uses up this tick: if b is new while a is already served, b gets the point now
    // and a's heartbeat waits for a later tick.
    if (await this.sendToNew()) return PublishReason.first;
    return this.send(this.policy.heartbeatOnly(now), recipients, now);
  }

  async send(
    decision: PublishDecision,
    recipients: ReadonlySet<string>,
    nowMs: number,
  ): Promise<PublishReason | undefined> {
    const { sample, reason } = decision;
    // A decision lacking either part means nothing is due; the failing flag keeps its value
    // because nothing was tried.
    if (sample === undefined || reason === undefined) return undefined;
    const result = await this.#services.publish(
      withPrecision(sample, this.#config.precision),
      reason,
      recipients,
    );
    this.recordResult(result, nowMs);
    if (!result.ok) {
      this.#logger.logWarning(`point not delivered: ${result.failure.kind}`);
      return undefined;
    }
    this.policy.markSent(decision, nowMs);
    // A regular point also serves someone new, so sendToNew will not send that person a separate
    // first one.
    for (const person of recipients) this.#delivered.add(person);
    return reason;
  }

  recordResult(result: Result<void>, nowMs: number): void {
    this.#failing = !result.ok;
    if (result.ok) this.#sentAt = nowMs;
  }
}

/**
 * applyConfig, tick, stop and onSample each enqueue their work; ensureRunning, #stopNow,
 * refreshBattery and emitStatus run directly and belong inside such an operation. An operation
 * that awaited one of the enqueuing methods would wait for itself forever and block all later
 * work.
 */
export class SharingRuntime {
  readonly #source: PositionSource;
  readonly #battery: BatteryReader;
  readonly publisher: SharingPublisher;
  readonly #clock: Clock;
  readonly #logger: AppLogger;
  readonly #statuses = new BroadcastController<SharingStatus>("zemta.sharing");
  #lastStatus = SharingStatus.empty;
  /**
   * Outlives the failed subscription, since tick uses it to tell a source worth retrying from
   * sharing that was stopped.
   */
  #sourceIssue: SharingIssue | undefined;
  #waitingSince: number | undefined;
  #hasFix = false;
  /**
   * The cancel function of the sample listener; its presence is what "running" means here.
   */
  #subscription: (() => void) | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #reading: BatteryReading | undefined;
  #readAt: number | undefined;

  constructor(
    source: PositionSource,
    battery: BatteryReader,
    publisher: SharingPublisher,
    clock: Clock,
    logger: AppLogger,
  ) {
    this.#source = source;
    this.#battery = battery;
    this.publisher = publisher;
    this.#clock = clock;
    this.#logger = logger;
  }

  get statuses(): EventStream<SharingStatus> {
    return this.#statuses.stream;
  }

  get lastStatus(): SharingStatus {
    return this.#lastStatus;
  }

  get isSubscribed(): boolean {
    return this.#subscription !== undefined;
  }

  /** Runs after every earlier operation, whatever their outcome; a throw becomes an unknown failure. */
  enqueue<T>(operation: () => Promise<Result<T>>): Promise<Result<T>> {
    // The catch turns a throw into a value, so this promise fulfils and the next operation still
    // gets its turn.
    const run = this.#queue.then(async (): Promise<Result<T>> => {
      try {
        return await operation();
      } catch (error) {
        this.#logger.logWarning(`sharing runtime error: ${typeNameOf(error)}`);
        return failedResult(FailureKind.unknown);
      }
    });
    // Set in the same synchronous step as the call, so operations run in the order they were
    // enqueued.
    this.#queue = run;
    return run;
  }

  applyConfig(config: SharingConfig): Promise<Result<void>> {
    return this.enqueue(async () => {
      // Comes before the source is started, so new recipients can get a point from a sample
      // already held even if the start then fails.
      await this.publisher.applyConfig(config);
      const result = await this.ensureRunning();
      this.emitStatus();
      return result;
    });
  }

  tick(): Promise<Result<void>> {
    return this.enqueue(async () => {
      if (!this.isSubscribed) {
        // Both conditions are needed: after Stop the issue is cleared, and a tick must not bring
        // sharing back by itself.
        if (this.publisher.recipients().size > 0 && this.#sourceIssue !== undefined)
          return this.ensureRunning();
        return successResult(undefined);
      }
      await this.refreshBattery();
      await this.publisher.tick();
      // Doubles as the expiry check: once the last grant has run out, this finds no recipients and
      // stops the source.
      const result = await this.ensureRunning();
      this.emitStatus();
      return result;
    });
  }

  stop(keepIssue = false): Promise<Result<void>> {
    return this.enqueue(async () => {
      await this.#stopNow(keepIssue);
      return successResult(undefined);
    });
  }

  onSample(sample: LocationSample): Promise<Result<void>> {
    return this.enqueue(async () => {
      // A sample can be queued just before a stop and run after it; it is dropped here.
      if (!this.isSubscribed) return successResult(undefined);
      // Set before publishing, so a failed delivery shows as publishFailing rather than as waiting
      // for a location.
      this.#hasFix = true;
      await this.refreshBattery();
      const reading = this.#reading;
      const stamped = withBattery(sample, reading?.level, reading?.charging);
      await this.publisher.onSample(stamped);
      // Asked again because a grant may have run out while the point was being published.
      if (this.isSubscribed && this.publisher.recipients().size > 0) {
        await this.#source.updateProfile(this.publisher.powerProfile);
      }
      this.emitStatus();
      return successResult(undefined);
    });
  }

  /** Called only from inside a queued operation. */
  async ensureRunning(): Promise<Result<void>> {
    if (this.publisher.recipients().size === 0) {
      await this.#stopNow(false);
      return successResult(undefined);
    }
    if (!this.isSubscribed) {
      // Each new subscription, a retry included, starts the 60 s window afresh.
      this.#waitingSince = this.#clock.now();
      this.#hasFix = false;
      // Listening begins before the source is started, so a sample arriving during the start is
      // not missed. It goes through the queue and is handled after this operation ends.
      this.#subscription = this.#source.samples.listen({
        onData: (sample) => drop(this.onSample(sample), "sharing sample not handled", "zemta.sharing"),
      });
    }
    const result = await this.#source.updateProfile(this.publisher.powerProfile);
    if (result.ok) {
      this.#sourceIssue = undefined;
    } else {
      const kind = result.failure.kind;
      this.#logger.logWarning(`position source not started: ${kind}`);
      // Any kind other than notAllowed is shown as location being off.
      this.#sourceIssue =
        kind === FailureKind.notAllowed ? SharingIssue.permissionMissing : SharingIssue.locationOff;
      // Keeps the issue just set; clearing it would end the retries in tick.
      await this.#stopNow(true);
    }
    this.emitStatus();
    return result;
  }

  async #stopNow(keepIssue: boolean): Promise<void> {
    const subscription = this.#subscription;
    // Cleared before the await, so isSubscribed is already false while the source is stopping.
    this.#subscription = undefined;
    subscription?.();
    await this.#source.stop();
    if (!keepIssue) {
      this.#sourceIssue = undefined;
      this.#waitingSince = undefined;
      this.#hasFix = false;
    }
    this.emitStatus();
  }

  /** At most one platform read a minute; the read time is set first, so a slow read is not repeated. */
  async refreshBattery(): Promise<void> {
    const now = this.#clock.now();
    // After a read at 0, a call at 59,999 ms keeps the old reading and one at 60,000 ms reads
    // again.
    if (this.#readAt !== undefined && now - this.#readAt < batteryReadIntervalMs) return;
    this.#readAt = now;
    this.#reading = await this.#battery.read();
  }

  currentStatus(): SharingStatus {
    const now = this.#clock.now();
    if (this.publisher.recipients(now).size === 0) return SharingStatus.empty;
    // The first match wins: source issue, then failing delivery, then missing fix. A user is told
    // that location is off before hearing that sending fails.
    let issue = this.#sourceIssue;
    if (issue === undefined && this.publisher.failing) issue = SharingIssue.publishFailing;
    if (issue === undefined && !this.#hasFix) {
      const waiting = this.#waitingSince === undefined || now - this.#waitingSince < firstFixWindowMs;
      issue = waiting ? SharingIssue.waitingForLocation : SharingIssue.noFix;
    }
    return new SharingStatus(issue, this.publisher.sentAtMs);
  }

  /** Emits only a change. */
  emitStatus(): void {
    const status = this.currentStatus();
    if (status.equals(this.#lastStatus)) return;
    // Stored before the event goes out, so a listener that asks for lastStatus finds the new one.
    this.#lastStatus = status;
    this.#statuses.add(status);
  }

  dispose(): void {
    this.#statuses.close();
  }
}
