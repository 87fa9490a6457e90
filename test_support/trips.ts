// Builders for trip tests: samples and routes in a few words, and a record store's trips.
import { GeoPoint, LocationSample, type LocationSampleFields } from "../src/core/common/geo.ts";
import { Trip, TripSample } from "../src/features/trips/trip.ts";

export const TRIP_T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
export const ORIGIN = new GeoPoint(52.52, 13.405);
/** Degrees of latitude for one metre northward on the mean sphere. */
export const DEG_PER_M = 180 / (Math.PI * 6_371_008.8);

/** A point `north` metres north (and `east` metres east) of the origin. */
export function pointAt(north: number, east = 0): GeoPoint {
  const lonPerM = DEG_PER_M / Math.cos((ORIGIN.latitude * Math.PI) / 180);
  return new GeoPoint(ORIGIN.latitude + north * DEG_PER_M, ORIGIN.longitude + east * lonPerM);
}

/** A trip sample `north` metres from the origin at `seconds` after TRIP_T0. */
export function sample(
  seconds: number,
  north: number,
  extra: { alt?: number; speed?: number } = {},
): TripSample {
  return new TripSample(pointAt(north), TRIP_T0 + seconds * 1000, extra.alt, extra.speed);
}

/** A trip over the samples, from TRIP_T0 to its last sample (or TRIP_T0). */
export function tripOf(
  samples: readonly TripSample[],
  options: { id?: string; start?: number; title?: string } = {},
): Trip {
  const start = options.start ?? TRIP_T0;
  const end = Math.max(start, samples.at(-1)?.t ?? start);
  return new Trip(
    options.id ?? "0b6c7f3e-5d7a-4a7e-9a51-3c2f0e1d2b4a",
    new Date(start),
    new Date(end),
    samples,
    options.title === undefined ? {} : { title: options.title },
  );
}

/** `count` samples `step` metres apart northward, `intervalS` seconds apart, altitudes and speeds given. */
export function route(
  count: number,
  step: number,
  intervalS: number,
  extra: (i: number) => { alt?: number; speed?: number } = () => ({}),
): TripSample[] {
  return Array.from({ length: count }, (_, i) => sample(i * intervalS, i * step, extra(i)));
}

/** A receiver's sample `north` metres from the origin at `seconds` after TRIP_T0. */
export function locationSample(
  seconds: number,
  north: number,
  fields: Partial<LocationSampleFields> = {},
): LocationSample {
  return new LocationSample({
    point: pointAt(north),
    timeMs: TRIP_T0 + seconds * 1000,
    provider: "gps",
    ...fields,
  });
}
