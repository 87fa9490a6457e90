// Whether a point goes out to the recipients, and why: the first point, a move, a stop, or a heartbeat
// when nothing else was sent for a while. Plain synchronous logic over samples and the task's clock.
import { distanceMeters, type LocationSample } from "../../core/common/geo.ts";
import { PublishReason } from "../../core/common/publish_reason.ts";
import { profileValues, UpdateProfile } from "./location_values.ts";

export const MotionState = { unknown: "unknown", stationary: "stationary", moving: "moving" } as const;
export type MotionState = (typeof MotionState)[keyof typeof MotionState];

export function motionStateText(state: MotionState): string {
  return `MotionState.${state}`;
}

/** 3 km/h: slower is standing. */
const STATIONARY_BELOW_MPS = 0.8333333333333333;
/** 4 km/h: what it takes to leave standing, so that a walk at the edge does not flicker. */
const LEAVE_STATIONARY_MPS = 1.1111111111111112;
const MAX_SPEED_ACCURACY_MPS = 1.5;

export class MotionTracker {
  #state: MotionState = MotionState.unknown;

  get state(): MotionState {
    return this.#state;
  }

  update(sample: LocationSample): MotionState {
    const speed = sample.speed;
    if (speed === undefined) return this.#state;
    const speedAcc = sample.speedAcc;
    const unsure = speedAcc !== undefined && (speedAcc > MAX_SPEED_ACCURACY_MPS || speedAcc > speed);
    const seen = unsure || speed < STATIONARY_BELOW_MPS ? MotionState.stationary : MotionState.moving;
    if (
      this.#state === MotionState.stationary &&
      seen === MotionState.moving &&
      speed < LEAVE_STATIONARY_MPS
    ) {
      return this.#state;
    }
    this.#state = seen;
    return seen;
  }

  reset(): void {
    this.#state = MotionState.unknown;
  }
}

export interface PublishDecision {
  readonly reason: PublishReason | undefined;
  readonly sample: LocationSample | undefined;
}

export const nothingToPublish: PublishDecision = Object.freeze({ reason: undefined, sample: undefined });

function publish(reason: PublishReason, sample: LocationSample): PublishDecision {
  return { reason, sample };
}

/** Horizontal accuracy worse than this is never sent, inclusive of the limit itself. */
const ACCURACY_LIMIT_M = 150;

export class PublishPolicy {
  /** Set by the publisher to `powerProfile` before every decision. */
  profile: UpdateProfile = UpdateProfile.balanced;
  readonly #motion = new MotionTracker();
  #latest: LocationSample | undefined;
  #latestAccurate: LocationSample | undefined;
  #lastSent: LocationSample | undefined;
  #lastSentAtMs: number | undefined;

  get motion(): MotionState {
    return this.#motion.state;
  }

  get latestSample(): LocationSample | undefined {
    return this.#latest;
  }

  get latestAccurateSample(): LocationSample | undefined {
    return this.#latestAccurate;
  }

  decide(sample: LocationSample, nowMs: number): PublishDecision {
    this.#latest = sample;
    const previous = this.#motion.state;
    const motion = this.#motion.update(sample);
    if (sample.hAcc !== undefined && sample.hAcc > ACCURACY_LIMIT_M) return this.heartbeatOnly(nowMs);
    this.#latestAccurate = sample;
    if (this.#lastSent === undefined || this.#lastSentAtMs === undefined)
      return publish(PublishReason.first, sample);
    const values = profileValues(this.profile);
    const elapsedUs = Math.round((nowMs - this.#lastSentAtMs) * 1000);
    const minGapUs = Math.round(0.8 * values.intervalMs * 1000);
    if (motion !== MotionState.stationary) {
      const d = distanceMeters(this.#lastSent.point, sample.point);
      const threshold =
        motion === MotionState.moving ? values.minDistanceM : Math.max(values.minDistanceM, sample.hAcc ?? 0);
      if (elapsedUs >= minGapUs && d >= threshold) return publish(PublishReason.moved, sample);
    }
    if (motion === MotionState.stationary && previous === MotionState.moving) {
      return publish(PublishReason.stopped, sample);
    }
    if (elapsedUs >= values.heartbeatMs * 1000) return publish(PublishReason.heartbeat, sample);
    return nothingToPublish;
  }

  /** Changes nothing: a heartbeat of the latest accurate sample once the heartbeat interval passed. */
  heartbeatOnly(nowMs: number): PublishDecision {
    const candidate = this.#latestAccurate;
    if (this.#lastSentAtMs === undefined || candidate === undefined) return nothingToPublish;
    if (nowMs - this.#lastSentAtMs < profileValues(this.profile).heartbeatMs) return nothingToPublish;
    return publish(PublishReason.heartbeat, candidate);
  }

  /** Called only after the decision's point was delivered. */
  markSent(decision: PublishDecision, nowMs: number): void {
    if (decision.sample === undefined) return;
    this.#lastSent = decision.sample;
    this.#lastSentAtMs = nowMs;
  }

  /** The profile stays. */
  reset(): void {
    this.#motion.reset();
    this.#latest = undefined;
    this.#latestAccurate = undefined;
    this.#lastSent = undefined;
    this.#lastSentAtMs = undefined;
  }
}

const LOW_BATTERY = 15;
const SAVING_BATTERY = 30;

/** The configured profile, lowered on a low battery unless the phone charges. */
export function powerProfile(configured: UpdateProfile, sample: LocationSample | undefined): UpdateProfile {
  const battery = sample?.battery;
  if (battery === undefined || sample?.charging === true) return configured;
  if (battery < LOW_BATTERY) return UpdateProfile.saver;
  if (battery < SAVING_BATTERY && configured === UpdateProfile.realtime) return UpdateProfile.balanced;
  return configured;
}
