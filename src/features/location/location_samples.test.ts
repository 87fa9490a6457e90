/*
 * Follows a position from raw map to shared sample: a loose map is decoded strictly into a fix,
 * the fix becomes a sample, and pure functions then compare, blur or stamp it. Browser positions
 * join the same path, since their maps have to pass the same decoder. Where a function should hand
 * back its input, the check is by identity; where it builds a new sample, fields or JSON are
 * compared.
 */
import { describe, expect, it } from "vitest";
import { fixMap } from "../../../test_support/scripted_gnss.ts";
import { distanceMeters, GeoPoint, LocationSample } from "../../core/common/geo.ts";
import { fixMapFromPosition, type PositionLike } from "../../platform/web/geolocation_fix.ts";
import { decodeGnssEvent, decodeGnssFix, GnssException } from "./gnss_fix.ts";
import {
  bestOf,
  blurLocation,
  fromFix,
  isBetterThan,
  withBattery,
  withPrecision,
} from "./location_samples.ts";
import { LocationPrecision } from "./location_values.ts";

describe("fix maps", () => {
  // Fractions are cut toward zero, so 7.9 becomes 7 and -1500.5 becomes -1500, where flooring
  // would give -1501. Only the listed keys are compared.
  it.each([
    [
      "integers for floats and floats for integers",
      { lat: 52, hAcc: 5, timeMs: 1000.9, ageMs: 7.6 },
      { lat: 52, hAcc: 5, timeMs: 1000, ageMs: 7 },
    ],
    ["satellites truncated toward zero", { satellites: 7.9 }, { satellites: 7 }],
    ["no provider", { provider: undefined }, { provider: "unknown" }],
    ["no mock flag", {}, { isMock: false }],
    ["null optional keys", { hAcc: null, speed: null }, { hAcc: undefined, speed: undefined }],
    ["negative times truncate toward zero", { timeMs: -1500.5 }, { timeMs: -1500 }],
  ])("decodes %s", (_, changes, expected) => {
    expect(decodeGnssFix(fixMap(changes))).toMatchObject(expected);
  });

  // An optional key such as hAcc may be null, but a value of the wrong type is still refused. The
  // quotes belong to the expected text, so the message has to name the key itself.
  it.each([
    ["a missing lat", { lat: undefined }, '"lat"'],
    ["a text lon", { lon: "13.4" }, '"lon"'],
    ["a missing elapsedRealtimeNanos", { elapsedRealtimeNanos: undefined }, '"elapsedRealtimeNanos"'],
    ["a null ageMs", { ageMs: null }, '"ageMs"'],
    ["a NaN timeMs", { timeMs: Number.NaN }, '"timeMs"'],
    ["a numeric provider", { provider: 3 }, '"provider"'],
    ["a text isMock", { isMock: "false" }, '"isMock"'],
    ["a boolean hAcc", { hAcc: true }, '"hAcc"'],
    ["a text satellites", { satellites: "7" }, '"satellites"'],
  ])("refuses %s", (_, changes, key) => {
    expect(() => decodeGnssFix(fixMap(changes))).toThrow(key);
  });

  // altMslAcc describes altMsl, so it replaces vAcc only when both are there; an altMslAcc of 2
  // without its altitude is ignored and 9 stays.
  it.each([
    ["altMsl and altMslAcc", { altMsl: 30, altMslAcc: 2, vAcc: 9 }, 2],
    ["altMsl without altMslAcc", { altMsl: 30, vAcc: 9 }, 9],
    ["altMslAcc without altMsl", { altMslAcc: 2, vAcc: 9 }, 9],
  ])("takes vAcc from %s", (_, changes, vAcc) => {
    const sample = fromFix(decodeGnssFix(fixMap(changes)));
    expect(sample.vAcc).toBe(vAcc);
    expect(sample).toMatchObject({ pressureHpa: undefined, battery: undefined, charging: undefined });
  });

  it("refuses a fix time outside the range of instants", () => {
    // 8.64e15 ms is the furthest a JavaScript Date reaches from the epoch, and one more is still
    // an exact double, so the value does not round back onto the limit.
    expect(() => fromFix(decodeGnssFix(fixMap({ timeMs: 8.64e15 + 1 })))).toThrow(RangeError);
  });

  it("tells provider messages from fix maps and refuses an incomplete one", () => {
    expect(decodeGnssEvent({ type: "provider", provider: "gps", enabled: false })).toEqual({
      type: "provider",
    });
    expect(decodeGnssEvent(fixMap()).type).toBe("fix");
    expect(() => decodeGnssEvent({ type: "provider", provider: "gps" })).toThrow('"enabled"');
    expect(() => decodeGnssEvent({ type: "provider", enabled: true })).toThrow('"provider"');
    expect(() => decodeGnssEvent([fixMap()])).toThrow("not a map");
  });

  it("prints a GNSS failure with its code and message", () => {
    expect(String(new GnssException("location_off"))).toBe("GnssException(location_off, null)");
    expect(String(new GnssException("x", "why"))).toBe("GnssException(x, why)");
  });
});

describe("browser positions as fix maps", () => {
  const position = (coords: Partial<PositionLike["coords"]>): PositionLike => ({
    timestamp: 1_000_000,
    coords: {
      latitude: 1,
      longitude: 2,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...coords,
    },
  });

  it.each([
    ["emulated nulls", {}, {}],
    ["a speed", { speed: 3.5 }, { speed: 3.5 }],
    ["a heading", { heading: 90 }, { bearing: 90 }],
    ["a NaN heading", { heading: Number.NaN }, {}],
    ["altitude and its accuracy", { altitude: 40, altitudeAccuracy: 6 }, { altEllipsoid: 40, vAcc: 6 }],
  ])("maps %s", (_, coords, extra) => {
    // The age is the second argument minus the timestamp: 1,000,250 - 1,000,000 = 250 ms.
    const map = fixMapFromPosition(position(coords), 1_000_250, 42);
    expect(map).toEqual({
      lat: 1,
      lon: 2,
      timeMs: 1_000_000,
      elapsedRealtimeNanos: 42,
      ageMs: 250,
      provider: "browser",
      hAcc: 12,
      ...extra,
    });
    // Ties the two formats together: a required key that the browser side left out would throw
    // here.
    expect(() => decodeGnssFix(map)).not.toThrow();
  });
});

function sample(seconds: number, hAcc: number | undefined, provider = "gps"): LocationSample {
  return new LocationSample({
    point: new GeoPoint(0, 0),
    timeMs: 1_000_000 + seconds * 1000,
    hAcc,
    provider,
  });
}

describe("the better sample", () => {
  const best = sample(0, 10);
  // The 120 s window includes its ends: at exactly -120 s accuracy still decides, 1 - 10 = -9 m,
  // and the candidate wins. At 5 s newer, 150 - 10 = 140 m is within the 200 m allowed to the same
  // provider, while 240 m is not. A missing accuracy counts as 1,000,000,000 m, so 999,999 m beats
  // it even from 100 s earlier, and two missing ones tie and leave the choice to time.
  it.each([
    ["no best", sample(0, 500), undefined, true],
    ["5 s newer, 140 m worse, same provider", sample(5, 150), best, true],
    ["5 s newer, 140 m worse, other provider", sample(5, 150, "network"), best, false],
    ["5 s newer, 240 m worse, same provider", sample(5, 250), best, false],
    ["121 s newer and much worse", sample(121, 5000, "network"), best, true],
    ["121 s older and much better", sample(-121, 1), best, false],
    ["exactly 120 s older and better", sample(-120, 1), best, true],
    ["60 s older and better", sample(-60, 5), best, true],
    ["same time, same accuracy", sample(0, 10), best, false],
    ["newer and equally accurate, other provider", sample(1, 10, "network"), best, true],
    ["any accuracy over none", sample(-100, 999_999), sample(0, undefined), true],
    ["none over none, newer", sample(1, undefined), sample(0, undefined), true],
    ["a microsecond newer", new LocationSample({ ...sample(0, 10), timeMs: 1_000_000.001 }), best, true],
  ])("%s: %s", (_, candidate, current, expected) => {
    expect(isBetterThan(candidate, current)).toBe(expected);
  });

  it("bestOf keeps replacing by the better sample, in order", () => {
    expect(bestOf([])).toBeUndefined();
    const picked = sample(2, 5);
    // The second sample is 45 m more accurate and replaces the first; the third is 1 s newer but
    // 495 m worse, so it loses.
    expect(bestOf([sample(0, 50), picked, sample(3, 500, "network")])).toBe(picked);
  });
});

describe("approximate positions", () => {
  it("near the pole keeps the latitude in range and the same input in the same cell", () => {
    const cell = blurLocation(new GeoPoint(89.999, 10));
    expect(cell.latitude).toBeLessThanOrEqual(90);
    expect(cell.equals(blurLocation(new GeoPoint(89.999, 10)))).toBe(true);
    // cos floored at 0.01: one cell spans about 0.898 degrees of longitude there.
    const lonStep = 1000 / (0.01 * 111_320);
    // 10 / 0.8983 is about 11.13, so the point falls in column 11, whose centre is 11.5 * 0.8983,
    // about 10.33 degrees.
    expect(cell.longitude).toBeCloseTo((Math.floor(10 / lonStep) + 0.5) * lonStep, 9);
  });

  it("clamps at the edges and puts close points into one cell", () => {
    expect(blurLocation(new GeoPoint(-90, -180)).latitude).toBeGreaterThanOrEqual(-90);
    expect(blurLocation(new GeoPoint(0, 180)).longitude).toBeLessThanOrEqual(180);
    // Both latitudes fall in row 5354. The longitude step is taken from the row's centre, not from
    // the point, so both points also share one set of columns and land in column 854.
    expect(
      blurLocation(new GeoPoint(48.1001, 11.5001)).equals(blurLocation(new GeoPoint(48.1002, 11.5002))),
    ).toBe(true);
  });

  it("keeps only cell, time, provider and battery of an approximate sample", () => {
    const full = new LocationSample({
      point: new GeoPoint(48.1, 11.5),
      timeMs: 5,
      hAcc: 4,
      altMsl: 500,
      speed: 3,
      bearing: 90,
      provider: "gps",
      sats: 9,
      mock: true,
      pressureHpa: 1000,
      battery: 50,
      charging: true,
    });
    expect(withPrecision(full, LocationPrecision.precise)).toBe(full);
    const approx = withPrecision(full, LocationPrecision.approximate);
    // The accuracy becomes the grid size, so the original 4 m does not leak out beside the blurred
    // point. Altitude, motion, satellites, pressure and the mock flag are gone too.
    expect(approx.toJson()).toEqual({
      v: 1,
      lat: blurLocation(full.point).latitude,
      lon: blurLocation(full.point).longitude,
      t: 5,
      hAcc: 1000,
      provider: "gps",
      battery: 50,
      charging: true,
    });
  });

  it("stamps the battery only with what the reading has", () => {
    const stamped = new LocationSample({ ...sample(0, 10), battery: 80, charging: false });
    // An undefined reading falls back to the stamp already there, while false counts as a reading.
    expect(withBattery(stamped, undefined, undefined).toJson()).toEqual(stamped.toJson());
    expect(withBattery(stamped, 40, true)).toMatchObject({ battery: 40, charging: true, hAcc: 10 });
  });
});

describe("distance", () => {
  it("is zero to itself and about 111 195 m for a degree on the equator", () => {
    expect(distanceMeters(new GeoPoint(48, 11), new GeoPoint(48, 11))).toBe(0);
    // One degree is 6,371,008.8 m * pi / 180; pole to pole is half the circumference.
    expect(distanceMeters(new GeoPoint(0, 0), new GeoPoint(0, 1))).toBeCloseTo(111_195.08, 2);
    expect(distanceMeters(new GeoPoint(90, 0), new GeoPoint(-90, 0))).toBeCloseTo(Math.PI * 6_371_008.8, 3);
  });
});
