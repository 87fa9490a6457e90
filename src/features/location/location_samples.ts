// Fixes become samples; the better-sample rule that thins a source's stream; the approximate grid
// for shared positions; the battery stamp.
import { GeoPoint, LocationSample, MAX_TIME_MS } from "../../core/common/geo.ts";
import type { GnssFix } from "./gnss_fix.ts";
import { LocationPrecision } from "./location_values.ts";

/** Throws RangeError for a fix time that no instant can hold. */
export function fromFix(fix: GnssFix): LocationSample {
  if (Math.abs(fix.timeMs) > MAX_TIME_MS) throw new RangeError("fix: timeMs out of range");
  const mslAccuracy = fix.altMsl !== undefined && fix.altMslAcc !== undefined;
  return new LocationSample({
    point: new GeoPoint(fix.lat, fix.lon),
    timeMs: fix.timeMs,
    hAcc: fix.hAcc,
    altMsl: fix.altMsl,
    altEllipsoid: fix.altEllipsoid,
    vAcc: mslAccuracy ? fix.altMslAcc : fix.vAcc,
    speed: fix.speed,
    speedAcc: fix.speedAcc,
    bearing: fix.bearing,
    bearingAcc: fix.bearingAcc,
    provider: fix.provider,
    sats: fix.satellites,
    mock: fix.isMock,
  });
}

const WINDOW_US = 120_000_000;
const NO_ACCURACY_M = 1_000_000_000;
const SAME_PROVIDER_SLACK_M = 200;

/**
 * Much newer always wins, much older never; within two minutes a more accurate sample wins, and a
 * newer one wins when it is as accurate, or at most 200 m worse from the same provider.
 */
export function isBetterThan(candidate: LocationSample, best: LocationSample | undefined): boolean {
  if (best === undefined) return true;
  const d = Math.round((candidate.timeMs - best.timeMs) * 1000);
  if (d > WINDOW_US) return true;
  if (d < -WINDOW_US) return false;
  const delta = (candidate.hAcc ?? NO_ACCURACY_M) - (best.hAcc ?? NO_ACCURACY_M);
  if (delta < 0) return true;
  if (d <= 0) return false;
  return delta <= 0 || (delta <= SAME_PROVIDER_SLACK_M && candidate.provider === best.provider);
}

export function bestOf(samples: Iterable<LocationSample>): LocationSample | undefined {
  let best: LocationSample | undefined;
  for (const sample of samples) {
    if (isBetterThan(sample, best)) best = sample;
  }
  return best;
}

const METRES_PER_DEGREE = 111_320;
const GRID_M = 1000;

/** The centre of the point's cell in a grid of about 1 km. */
export function blurLocation(point: GeoPoint): GeoPoint {
  const latStep = GRID_M / METRES_PER_DEGREE;
  const lat = clamp((Math.floor(point.latitude / latStep) + 0.5) * latStep, -90, 90);
  const cos = Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  const lonStep = GRID_M / (cos * METRES_PER_DEGREE);
  const lon = clamp((Math.floor(point.longitude / lonStep) + 0.5) * lonStep, -180, 180);
  return new GeoPoint(lat, lon);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** An approximate sample keeps only the cell, the time, the provider and the battery. */
export function withPrecision(sample: LocationSample, precision: LocationPrecision): LocationSample {
  if (precision === LocationPrecision.precise) return sample;
  return new LocationSample({
    point: blurLocation(sample.point),
    timeMs: sample.timeMs,
    hAcc: 1000.0,
    provider: sample.provider,
    battery: sample.battery,
    charging: sample.charging,
    mock: false,
  });
}

/** A copy stamped with whichever of the two readings is present. */
export function withBattery(
  sample: LocationSample,
  level: number | undefined,
  charging: boolean | undefined,
): LocationSample {
  return new LocationSample({
    ...sample,
    battery: level ?? sample.battery,
    charging: charging ?? sample.charging,
  });
}
