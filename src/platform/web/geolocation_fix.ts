// A browser position as the GNSS component's fix map. Pure, so that Node covers the fields that
// Chromium's emulation always leaves null.

export interface PositionLike {
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly altitude: number | null;
    readonly altitudeAccuracy: number | null;
    readonly heading: number | null;
    readonly speed: number | null;
  };
}

export function fixMapFromPosition(
  position: PositionLike,
  nowMs: number,
  elapsedRealtimeNanos: number,
): Record<string, unknown> {
  const { coords } = position;
  const map: Record<string, unknown> = {
    lat: coords.latitude,
    lon: coords.longitude,
    timeMs: Math.trunc(position.timestamp),
    elapsedRealtimeNanos,
    ageMs: Math.max(0, Math.trunc(nowMs - position.timestamp)),
    provider: "browser",
    hAcc: coords.accuracy,
  };
  if (coords.altitude !== null) map.altEllipsoid = coords.altitude;
  if (coords.altitudeAccuracy !== null) map.vAcc = coords.altitudeAccuracy;
  if (coords.speed !== null) map.speed = coords.speed;
  // Browsers report NaN while standing still: no heading at all.
  if (coords.heading !== null && !Number.isNaN(coords.heading)) map.bearing = coords.heading;
  return map;
}
