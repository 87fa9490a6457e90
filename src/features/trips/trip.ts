// A recorded trip: an immutable value of its start, end and accepted samples, and every figure the
// screens show about it, derived from the samples alone so that every device shows the same numbers.
import { distanceMeters, type GeoPoint } from "../../core/common/geo.ts";
import { hashParts } from "../../core/common/hash_parts.ts";
import type { RecordValue } from "../../core/records/record_codec.ts";

/** 3 km/h: slower segments are standing still. */
export const MOVING_SPEED_MPS = 3 / 3.6;
/** Faster speeds are receiver glitches. */
export const SPEED_LIMIT_MPS = 100;
const CLIMB_STEP_M = 3;

export const TripKind = { walk: "walk", drive: "drive", trip: "trip" } as const;
export type TripKind = (typeof TripKind)[keyof typeof TripKind];

export function tripKindText(kind: TripKind): string {
  return `TripKind.${kind}`;
}

export class TripSample {
  readonly point: GeoPoint;
  /** Whole milliseconds since the epoch, UTC. */
  readonly t: number;
  readonly alt: number | undefined;
  readonly speed: number | undefined;

  constructor(point: GeoPoint, t: number, alt?: number, speed?: number) {
    this.point = point;
    this.t = t;
    this.alt = alt;
    this.speed = speed;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TripSample &&
      this.point.equals(other.point) &&
      this.t === other.t &&
      this.alt === other.alt &&
      this.speed === other.speed
    );
  }

  hashCode(): number {
    return hashParts([this.point.latitude, this.point.longitude, this.t, this.alt, this.speed]);
  }
}

/** One point of a profile: x the distance along the trip in metres, y the value. */
export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface ClimbAndDescent {
  readonly climb: number;
  readonly descent: number;
}

export interface ValuesAt {
  readonly altitude: number | undefined;
  readonly speed: number | undefined;
}

export class Trip implements RecordValue {
  static readonly typeName = "Trip";

  readonly id: string;
  readonly start: Date;
  readonly end: Date;
  readonly samples: readonly TripSample[];
  readonly title: string | undefined;
  #cache: Partial<DerivedValues> = {};

  constructor(
    id: string,
    start: Date,
    end: Date,
    samples: readonly TripSample[],
    options: { title?: string } = {},
  ) {
    this.id = id;
    this.start = new Date(start.getTime());
    this.end = new Date(end.getTime());
    this.samples = Object.freeze([...samples]);
    this.title = options.title;
  }

  /** A trip's record is created at its start. */
  get createdAt(): Date {
    return this.start;
  }

  /** The samples are not compared: only their number. */
  equals(other: unknown): boolean {
    return (
      other instanceof Trip &&
      other.id === this.id &&
      other.start.getTime() === this.start.getTime() &&
      other.end.getTime() === this.end.getTime() &&
      other.title === this.title &&
      other.samples.length === this.samples.length
    );
  }

  hashCode(): number {
    return hashParts([this.id, this.start.getTime(), this.end.getTime(), this.title]);
  }

  get points(): readonly GeoPoint[] {
    return this.#cached("points", () => Object.freeze(this.samples.map((sample) => sample.point)));
  }

  get distance(): number {
    return this.#cached("distance", () => pathLength(this.points));
  }

  get cumulativeDistances(): readonly number[] {
    return this.#cached("cumulativeDistances", () => {
      const sums = new Array<number>(this.samples.length);
      let sum = 0;
      for (let i = 0; i < this.samples.length; i++) {
        if (i > 0) sum += distanceMeters(this.samples[i - 1]!.point, this.samples[i]!.point);
        sums[i] = sum;
      }
      return Object.freeze(sums);
    });
  }

  /** The sample's own speed, else the speed from the previous sample; none without a positive gap. */
  speedAt(index: number): number | undefined {
    const sample = this.samples[index];
    if (sample === undefined) return undefined;
    if (sample.speed !== undefined) return sample.speed;
    if (index === 0) return undefined;
    return segmentSpeed(this.samples[index - 1]!, sample);
  }

  /** Whole milliseconds of the segments at walking pace or faster, from the positions alone. */
  get movingTime(): number {
    return this.#cached("movingTime", () => {
      let total = 0;
      for (let i = 1; i < this.samples.length; i++) {
        const previous = this.samples[i - 1]!;
        const sample = this.samples[i]!;
        const speed = segmentSpeed(previous, sample);
        if (speed !== undefined && speed >= MOVING_SPEED_MPS) total += sample.t - previous.t;
      }
      return total;
    });
  }

  averageMovingSpeed(): number | undefined {
    const moving = this.movingTime;
    return moving === 0 ? undefined : this.distance / (moving / 1000);
  }

  get topSpeed(): number | undefined {
    return this.#cached("topSpeed", () => {
      let top: number | undefined;
      for (let i = 0; i < this.samples.length; i++) {
        const speed = this.speedAt(i);
        if (speed !== undefined && speed <= SPEED_LIMIT_MPS && (top === undefined || speed > top))
          top = speed;
      }
      return top === undefined || top < MOVING_SPEED_MPS ? undefined : top;
    });
  }

  /** Steps of at least 3 m from the last counted altitude, so slow drift counts once it adds up. */
  get climbAndDescent(): ClimbAndDescent | undefined {
    return this.#cached("climbAndDescent", () => {
      const altitudes = this.samples.flatMap((sample) => (sample.alt === undefined ? [] : [sample.alt]));
      if (altitudes.length < 2) return undefined;
      let reference = altitudes[0]!;
      let climb = 0;
      let descent = 0;
      for (const altitude of altitudes.slice(1)) {
        const diff = altitude - reference;
        if (Math.abs(diff) < CLIMB_STEP_M) continue;
        if (diff > 0) climb += diff;
        else descent -= diff;
        reference = altitude;
      }
      return Object.freeze({ climb, descent });
    });
  }

  get speedSeries(): readonly ChartPoint[] {
    return this.#cached("speedSeries", () => {
      const distances = this.cumulativeDistances;
      const series: ChartPoint[] = [];
      for (let i = 0; i < this.samples.length; i++) {
        const speed = this.speedAt(i);
        if (speed !== undefined && speed <= SPEED_LIMIT_MPS) series.push({ x: distances[i]!, y: speed });
      }
      return Object.freeze(series);
    });
  }

  get elevationSeries(): readonly ChartPoint[] {
    return this.#cached("elevationSeries", () => {
      const distances = this.cumulativeDistances;
      const series: ChartPoint[] = [];
      this.samples.forEach((sample, i) => {
        if (sample.alt !== undefined) series.push({ x: distances[i]!, y: sample.alt });
      });
      return Object.freeze(series);
    });
  }

  /** Milliseconds from start to end. */
  tripDuration(): number {
    return this.end.getTime() - this.start.getTime();
  }

  /** The sample nearest to `x` metres along the trip; a tie goes to the earlier one. */
  nearestSampleAt(x: number): TripSample | undefined {
    const index = this.#nearestIndex(x);
    return index === undefined ? undefined : this.samples[index];
  }

  valuesAt(x: number): ValuesAt {
    const index = this.#nearestIndex(x);
    if (index === undefined) return { altitude: undefined, speed: undefined };
    return { altitude: this.samples[index]!.alt, speed: this.speedAt(index) };
  }

  #nearestIndex(x: number): number | undefined {
    const distances = this.cumulativeDistances;
    if (distances.length === 0) return undefined;
    let lo = 0;
    let hi = distances.length - 1;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (x > distances[mid]!) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0 && Math.abs(x - distances[lo - 1]!) <= Math.abs(distances[lo]! - x)) lo--;
    return lo;
  }

  #cached<K extends keyof DerivedValues>(key: K, compute: () => DerivedValues[K]): DerivedValues[K] {
    if (!(key in this.#cache)) this.#cache[key] = compute();
    return this.#cache[key] as DerivedValues[K];
  }
}

interface DerivedValues {
  points: readonly GeoPoint[];
  distance: number;
  cumulativeDistances: readonly number[];
  movingTime: number;
  topSpeed: number | undefined;
  climbAndDescent: ClimbAndDescent | undefined;
  speedSeries: readonly ChartPoint[];
  elevationSeries: readonly ChartPoint[];
}

/** The sum of the distances between consecutive points; 0 for fewer than two. */
export function pathLength(points: readonly GeoPoint[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distanceMeters(points[i - 1]!, points[i]!);
  return sum;
}

export function tripKindOf(trip: Trip): TripKind {
  const top = trip.topSpeed;
  if (top === undefined || top < 2.5) return TripKind.walk;
  return top > 7 ? TripKind.drive : TripKind.trip;
}

/** Metres per second between two samples; none when the gap is not positive. */
function segmentSpeed(from: TripSample, to: TripSample): number | undefined {
  const gap = to.t - from.t;
  return gap <= 0 ? undefined : distanceMeters(from.point, to.point) / (gap / 1000);
}
