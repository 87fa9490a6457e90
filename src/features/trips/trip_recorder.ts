// The trip recorder: while a recording runs it holds a realtime location lease, filters the samples
// into a track, fuses satellite altitude with the barometer, and on stop saves the track as a trip; a
// trip whose save failed is held until it is saved again, discarded or replaced by the next stop.
//
//   idle --start (lease granted)--> recording --stop: no sample--> idle
//   recording --stop: saved--> idle;  recording --stop: save failed--> holding(trip)
//   holding --retry saved / discard--> idle;  holding --start--> recording, the trip still offered
//
// Start, stop and retry run one at a time: a call that comes while the same operation runs shares its
// run and its answer, and a stop that comes while a start runs waits for it and then stops.

import type { EventStream } from "../../core/common/event_stream.ts";
import { distanceMeters, type LocationSample } from "../../core/common/geo.ts";
import type { Failure, Result } from "../../core/common/result.ts";
import { developerLog, errorText } from "../../platform/logging.ts";
import type { Clock } from "../../platform/time.ts";
import type { LocationLease } from "../location/location_source_manager.ts";
import { UpdateProfile } from "../location/location_values.ts";
import { Trip, TripSample } from "./trip.ts";
import type { TripStore } from "./trip_store.ts";

const LOGGER = "zemta.trips";

export interface RecorderState {
  /** When the running recording started; none while none runs. */
  readonly startedAt: Date | undefined;
  readonly points: number;
  readonly distance: number;
  /** The receiver's speed of the last accepted sample. */
  readonly speed: number | undefined;
  /** A recorded trip whose save failed. */
  readonly unsaved: Trip | undefined;
}

export const idleRecorderState: RecorderState = Object.freeze({
  startedAt: undefined,
  points: 0,
  distance: 0,
  speed: undefined,
  unsaved: undefined,
});

export const StopOutcome = { saved: "saved", empty: "empty", saveFailed: "saveFailed" } as const;
export type StopOutcome = (typeof StopOutcome)[keyof typeof StopOutcome];

export function stopOutcomeText(outcome: StopOutcome): string {
  return `StopOutcome.${outcome}`;
}

/** What the recorder needs of the location source manager. */
export interface LeaseSource {
  acquire(profile: UpdateProfile): Promise<Result<LocationLease>>;
  readonly samples: EventStream<LocationSample>;
}

export class AltitudeFilter {
  readonly verticalAccuracyLimit = 30;
  readonly baselineTimeoutMs = 30 * 60 * 1000;
  referencePressure: number | undefined;
  /** The altitude that belongs to the reference pressure. */
  offset: number | undefined;
  lastPressureAt: number | undefined;
}

/** One altitude in metres, or none. */
export type AltitudeReading = number | undefined;

export class LiveTrack {
  readonly startedAt: Date;
  readonly accuracyLimit = 50;
  readonly minimumMove = 5;
  readonly quietGapMs = 60_000;
  readonly altitude = new AltitudeFilter();
  readonly samples: TripSample[] = [];
  /** The path length of the samples, summed in their order as `pathLength` does. */
  distance = 0;

  constructor(startedAt: Date) {
    this.startedAt = startedAt;
  }
}

/** The altitude change in metres from pressure p0 to p, in hPa, by the standard atmosphere. */
export function barometricAltitudeDelta(p0: number, p: number): number {
  const height = (pressure: number) => 44330 * (1 - (pressure / 1013.25) ** 0.190284);
  return height(p) - height(p0);
}

/** Satellite altitude alone, or nudged toward it through the barometer's steadier changes. */
export function updateAltitude(filter: AltitudeFilter, sample: LocationSample): AltitudeReading {
  const satellite = sample.altMsl ?? sample.altEllipsoid;
  const usable =
    satellite !== undefined && (sample.vAcc === undefined || sample.vAcc <= filter.verticalAccuracyLimit)
      ? satellite
      : undefined;
  const pressure = sample.pressureHpa;
  if (pressure === undefined) {
    filter.referencePressure = undefined;
    filter.offset = undefined;
    return usable;
  }
  if (
    filter.lastPressureAt !== undefined &&
    sample.timeMs - filter.lastPressureAt > filter.baselineTimeoutMs
  ) {
    filter.referencePressure = undefined;
    filter.offset = undefined;
  }
  filter.lastPressureAt = sample.timeMs;
  if (filter.referencePressure === undefined || filter.offset === undefined) {
    if (usable === undefined) return undefined;
    filter.referencePressure = pressure;
    filter.offset = usable;
    return usable;
  }
  const delta = barometricAltitudeDelta(filter.referencePressure, pressure);
  if (usable !== undefined) {
    const weight = (sample.vAcc ?? 10) <= 15 ? 0.05 : 0.01;
    filter.offset += (usable - delta - filter.offset) * weight;
  }
  return filter.offset + delta;
}

/** Appends the sample when it passes the filters; answers whether it did. */
export function acceptSample(track: LiveTrack, sample: LocationSample): boolean {
  if (sample.mock) return false;
  if (sample.hAcc !== undefined && sample.hAcc > track.accuracyLimit) return false;
  if (sample.timeMs < track.startedAt.getTime()) return false;
  const altitude = updateAltitude(track.altitude, sample);
  const candidate = new TripSample(sample.point, Math.floor(sample.timeMs), altitude, sample.speed);
  const last = track.samples.at(-1);
  if (last === undefined) {
    track.samples.push(candidate);
    return true;
  }
  const gap = candidate.t - last.t;
  if (gap <= 0) return false;
  const d = distanceMeters(last.point, candidate.point);
  if (d / (gap / 1000) > 100) return false;
  const minimumMove =
    sample.hAcc !== undefined && sample.hAcc >= track.minimumMove ? sample.hAcc : track.minimumMove;
  if (d < minimumMove && gap < track.quietGapMs) return false;
  track.samples.push(candidate);
  track.distance += d;
  return true;
}

/** None without samples; the end is never before the last sample. */
export function buildTrip(id: string, track: LiveTrack, stoppedAt: Date): Trip | undefined {
  const last = track.samples.at(-1);
  if (last === undefined) return undefined;
  const end = stoppedAt.getTime() < last.t ? new Date(last.t) : stoppedAt;
  return new Trip(id, track.startedAt, end, track.samples);
}

export class TripRecorder {
  readonly #manager: LeaseSource;
  readonly #store: TripStore;
  readonly #clock: Clock;
  readonly #publish: (state: RecorderState) => void;
  #state: RecorderState = idleRecorderState;
  #track: LiveTrack | undefined;
  #lease: LocationLease | undefined;
  #stopSamples: (() => void) | undefined;
  #starting: Promise<Failure | undefined> | undefined;
  #stopping: Promise<StopOutcome> | undefined;
  #retrying: Promise<StopOutcome> | undefined;
  #disposed = false;

  constructor(manager: LeaseSource, store: TripStore, clock: Clock, publish: (state: RecorderState) => void) {
    this.#manager = manager;
    this.#store = store;
    this.#clock = clock;
    this.#publish = publish;
  }

  get state(): RecorderState {
    return this.#state;
  }

  /** None on success (also when a recording already runs), else the lease's failure. */
  startRecording(): Promise<Failure | undefined> {
    this.#starting ??= this.#start().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  stopRecording(): Promise<StopOutcome> {
    this.#stopping ??= this.#stop().finally(() => {
      this.#stopping = undefined;
    });
    return this.#stopping;
  }

  /** Saves the held trip again; empty when none is held. */
  retrySave(): Promise<StopOutcome> {
    this.#retrying ??= this.#retry().finally(() => {
      this.#retrying = undefined;
    });
    return this.#retrying;
  }

  /** Drops the held trip; a running recording goes on. */
  discardUnsaved(): void {
    this.#set({ ...this.#state, unsaved: undefined });
  }

  /** Ends a running recording without saving; the state is left as it is. */
  dispose(): void {
    this.#disposed = true;
    this.#endRecording();
  }

  async #start(): Promise<Failure | undefined> {
    // A Record tap right after Stop starts once that stop is done.
    if (this.#stopping !== undefined) await this.#stopping.catch(() => undefined);
    if (this.#track !== undefined || this.#disposed) return undefined;
    const leased = await this.#manager.acquire(UpdateProfile.realtime);
    if (!leased.ok) return leased.failure;
    if (this.#disposed) {
      leased.value.release();
      return undefined;
    }
    const track = new LiveTrack(new Date(this.#clock.now()));
    this.#track = track;
    this.#lease = leased.value;
    this.#stopSamples = this.#manager.samples.listen({ onData: (sample) => this.#onSample(track, sample) });
    this.#set({ ...idleRecorderState, startedAt: track.startedAt, unsaved: this.#state.unsaved });
    return undefined;
  }

  #onSample(track: LiveTrack, sample: LocationSample): void {
    if (track !== this.#track || !acceptSample(track, sample)) return;
    this.#set({
      startedAt: track.startedAt,
      points: track.samples.length,
      distance: track.distance,
      speed: sample.speed,
      unsaved: this.#state.unsaved,
    });
  }

  async #stop(): Promise<StopOutcome> {
    if (this.#starting !== undefined) await this.#starting;
    const track = this.#track;
    if (track === undefined) return StopOutcome.empty;
    this.#endRecording();
    const trip = buildTrip(this.#store.newTripId(), track, new Date(this.#clock.now()));
    if (trip === undefined) {
      this.#set(idleRecorderState);
      return StopOutcome.empty;
    }
    return this.#saveRecordedTrip(trip);
  }

  async #retry(): Promise<StopOutcome> {
    const trip = this.#state.unsaved;
    if (trip === undefined) return StopOutcome.empty;
    const saved = await this.#saved(trip);
    // A stop that ended meanwhile replaced the held trip with its own outcome; leave that be.
    if (this.#state.unsaved !== trip) return saved ? StopOutcome.saved : StopOutcome.saveFailed;
    if (saved) this.#set({ ...this.#state, unsaved: undefined });
    return saved ? StopOutcome.saved : StopOutcome.saveFailed;
  }

  async #saveRecordedTrip(trip: Trip): Promise<StopOutcome> {
    if (await this.#saved(trip)) {
      this.#set(idleRecorderState);
      return StopOutcome.saved;
    }
    this.#set({ ...idleRecorderState, unsaved: trip });
    return StopOutcome.saveFailed;
  }

  /** Whether the store saved the trip; an unexpected error is logged and counts as a failed save. */
  async #saved(trip: Trip): Promise<boolean> {
    try {
      const result = await this.#store.saveTrip(trip);
      return result.ok;
    } catch (error) {
      developerLog(`Trip not saved: ${errorText(error)}`, LOGGER, error);
      return false;
    }
  }

  #endRecording(): void {
    this.#stopSamples?.();
    this.#lease?.release();
    this.#stopSamples = undefined;
    this.#lease = undefined;
    this.#track = undefined;
  }

  #set(state: RecorderState): void {
    this.#state = state;
    if (!this.#disposed) this.#publish(state);
  }
}
