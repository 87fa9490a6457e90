/*
 * Checks the figures a Trip derives from its samples, the name and duration texts, and the JSON
 * record a trip is encoded to. In the inputs, sample takes seconds after TRIP_T0 first and metres
 * second, and route(3, 50, 10) gives three samples 50 m and 10 s apart. The statistics rows share
 * one body that computes the whole set of figures and compares those the row states. The text
 * cases run in a stubbed time zone, set before each and removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pointAt, route, sample, TRIP_T0, tripOf } from "../../../test_support/trips.ts";
import { AppLocalizationsEn } from "../../app/l10n/app_localizations.ts";
import { distanceMeters, GeoPoint } from "../../core/common/geo.ts";
import { FormatError } from "../../core/common/input_errors.ts";
import { MOVING_SPEED_MPS, Trip, TripKind, TripSample, tripKindOf, tripKindText } from "./trip.ts";
import { decodeTripRecord, encodeTripRecord, tripToJson } from "./trip_codec.ts";
import { formatDuration, tripName } from "./trip_texts.ts";

const l10n = new AppLocalizationsEn();

/** A north distance whose 1 s segment from the origin runs just above (or below) walking pace. */
function atWalkingPace(side: "above" | "below"): number {
  // Bisection keeps lo at a distance below walking pace and hi at one that reaches it. The segment
  // lasts 1 s, so its metres equal its speed, and the pace of about 0.833 m/s lies between 0 and
  // 2.
  let lo = 0;
  let hi = 2;
  // A hundred halvings exceed what a double can resolve, so lo and hi end as neighbouring numbers
  // and further rounds change nothing.
  for (let k = 0; k < 100; k++) {
    const mid = (lo + hi) / 2;
    if (distanceMeters(pointAt(0), pointAt(mid)) < MOVING_SPEED_MPS) lo = mid;
    else hi = mid;
  }
  // hi may hit the pace exactly, which still counts as moving because movingTime compares with >=.
  return side === "above" ? hi : lo;
}

/**
 * A row names only the figures it checks. Leaving a key out skips it, while writing undefined
 * demands that the trip has no such value.
 */
interface Expected {
  distance?: number;
  movingTime?: number;
  average?: number | undefined;
  top?: number | undefined;
  /**
   * Climb first, then descent, in metres. For 100, 102, 104, 101 the step to 102 is under 3 m and
   * leaves the reference at 100, so 104 adds 4 to the climb and 101 adds 3 to the descent.
   */
  climb?: [number, number] | undefined;
  speeds?: (number | undefined)[];
  kind?: TripKind;
}

describe("trip statistics", () => {
  it.each<[string, TripSample[], Expected]>([
    [
      "no samples",
      [],
      { distance: 0, movingTime: 0, average: undefined, top: undefined, climb: undefined, speeds: [] },
    ],
    [
      "one sample",
      [sample(0, 0, { alt: 5 })],
      { distance: 0, movingTime: 0, top: undefined, climb: undefined },
    ],
    [
      "the same time twice: no speed for it, nor for a first sample without one",
      [sample(0, 0), sample(0, 10), sample(10, 20)],
      { speeds: [undefined, undefined, expect.closeTo(1, 9)], movingTime: 10_000 },
    ],
    [
      "a segment just at walking pace moves",
      [sample(0, 0), sample(1, atWalkingPace("above"))],
      { movingTime: 1000 },
    ],
    ["a segment just below it stands", [sample(0, 0), sample(1, atWalkingPace("below"))], { movingTime: 0 }],
    [
      "a speed of exactly 100 m/s counts, 100.1 does not",
      [sample(0, 0, { speed: 100 }), sample(10, 1, { speed: 100.1 })],
      { top: 100, kind: TripKind.drive },
    ],
    [
      "a top speed of 0.8 m/s is none",
      [sample(0, 0, { speed: 0.8 }), sample(10, 1, { speed: 0.5 })],
      { top: undefined },
    ],
    [
      "altitudes 100, 102, 104, 101",
      [100, 102, 104, 101].map((alt, i) => sample(i * 10, i, { alt })),
      { climb: [4, 3] },
    ],
    ["altitudes 100, 102.9", [sample(0, 0, { alt: 100 }), sample(10, 1, { alt: 102.9 })], { climb: [0, 0] }],
    ["a single altitude", [sample(0, 0, { alt: 100 }), sample(10, 1)], { climb: undefined }],
    ["top 2.5 m/s is a trip", [sample(0, 0, { speed: 2.5 })], { kind: TripKind.trip }],
    ["top 7 m/s is a trip", [sample(0, 0, { speed: 7 })], { kind: TripKind.trip }],
    ["top 7.01 m/s is a drive", [sample(0, 0, { speed: 7.01 })], { kind: TripKind.drive }],
    ["no top speed is a walk", [sample(0, 0)], { kind: TripKind.walk }],
    [
      "100 m in 20 s: 5 m/s over 20 s",
      route(3, 50, 10),
      {
        distance: expect.closeTo(100, 6),
        movingTime: 20_000,
        average: expect.closeTo(5, 6),
        top: expect.closeTo(5, 6),
      },
    ],
  ])("%s", (_, samples, expected) => {
    const trip = tripOf(samples);
    const actual: Expected = {
      distance: trip.distance,
      movingTime: trip.movingTime,
      average: trip.averageMovingSpeed(),
      top: trip.topSpeed,
      climb:
        trip.climbAndDescent === undefined
          ? undefined
          : [trip.climbAndDescent.climb, trip.climbAndDescent.descent],
      speeds: samples.map((_, i) => trip.speedAt(i)),
      kind: tripKindOf(trip),
    };
    expect(actual).toMatchObject(expected);
    expect(trip.cumulativeDistances).toHaveLength(samples.length);
    // Exact equality works because both add the same segments in the same order from 0, so even
    // their rounding agrees. An empty trip has no last element, hence the 0.
    expect(trip.cumulativeDistances.at(-1) ?? 0).toBe(trip.distance);
  });

  it("keeps series in sample order, without speeds over 100 m/s or samples without altitude", () => {
    const trip = tripOf([
      sample(0, 0, { alt: 10, speed: 101 }),
      sample(10, 20),
      sample(20, 40, { alt: 12, speed: 3 }),
    ]);
    const d = trip.cumulativeDistances;
    // Sample 0 is dropped for its 101 m/s. Sample 1 has no speed of its own and gets 20 m / 10 s =
    // 2, while sample 2 keeps its stated 3 although its segment gives 2.
    expect(trip.speedSeries).toEqual([
      { x: d[1], y: expect.closeTo(2, 6) },
      { x: d[2], y: 3 },
    ]);
    expect(trip.elevationSeries).toEqual([
      { x: 0, y: 10 },
      { x: d[2], y: 12 },
    ]);
  });

  // For x = 15 the search ends on index 2, the first distance not below x, then steps back to 1
  // because 5 <= 5. At 15.001 the comparison is 5.001 against 4.999, so it stays on 2.
  it.each<[string, number, number | undefined]>([
    ["before the start", -5, 0],
    ["nearer the second", 14, 1],
    ["a tie goes to the earlier", 15, 1],
    ["just past the tie", 15.001, 2],
    ["beyond the end", 500, 3],
  ])("nearestSampleAt: %s", (_, x, index) => {
    const samples = [sample(0, 0), sample(10, 10, { alt: 7 }), sample(20, 20), sample(30, 30)];
    // A Trip is not frozen, so an own property can shadow the prototype's getter, which the
    // nearest search reads.
    const trip = new Trip("t", new Date(TRIP_T0), new Date(TRIP_T0 + 30_000), samples);
    // Cumulative distances of exactly 0, 10, 20, 30 make the tie exact.
    Object.defineProperty(trip, "cumulativeDistances", { value: [0, 10, 20, 30] });
    expect(trip.nearestSampleAt(x)).toBe(index === undefined ? undefined : samples[index]);
  });

  it("answers none, or the one sample, for trips of fewer than two samples", () => {
    expect(tripOf([]).nearestSampleAt(3)).toBeUndefined();
    expect(tripOf([]).valuesAt(3)).toEqual({ altitude: undefined, speed: undefined });
    // With one distance the search loop never runs, and index 0 answers for any x.
    const one = tripOf([sample(0, 0, { alt: 4, speed: 2 })]);
    expect(one.nearestSampleAt(1e6)).toBe(one.samples[0]);
    expect(one.valuesAt(-1)).toEqual({ altitude: 4, speed: 2 });
    expect(one.cumulativeDistances).toEqual([0]);
  });

  it("computes the cached values once, and equality ignores the samples", () => {
    const trip = tripOf(route(4, 10, 5));
    // toBe compares identity, so a getter that rebuilt its array on each read would fail.
    expect(trip.cumulativeDistances).toBe(trip.cumulativeDistances);
    expect(trip.speedSeries).toBe(trip.speedSeries);
    // These samples differ in spacing and time but are also four, and their number is all that
    // equals looks at in them.
    const other = tripOf(
      route(4, 99, 7).map((s) => new TripSample(s.point, s.t)),
      { start: TRIP_T0 },
    );
    const sameEnd = new Trip(trip.id, trip.start, trip.end, other.samples);
    expect(sameEnd.equals(trip)).toBe(true);
    expect(sameEnd.hashCode()).toBe(trip.hashCode());
    expect(new Trip(trip.id, trip.start, trip.end, other.samples.slice(1)).equals(trip)).toBe(false);
    expect(tripKindText(TripKind.drive)).toBe("TripKind.drive");
    expect(trip.tripDuration()).toBe(15_000);
  });
});

describe("trip texts", () => {
  beforeEach(() => {
    // The expected names go by the local hour. Read in UTC, the 12:00+02:00 start would be 10:00
    // and no longer test the noon border.
    vi.stubEnv("TZ", "Europe/Berlin");
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each<[string, string, string | undefined, string]>([
    ["11:59 is morning", "2026-06-01T11:59:00+02:00", undefined, "Morning walk"],
    ["04:59 is night", "2026-06-01T04:59:00+02:00", undefined, "Night walk"],
    ["19:00 is evening", "2026-06-01T19:00:00+02:00", undefined, "Evening walk"],
    ["12:00 is afternoon", "2026-06-01T12:00:00+02:00", undefined, "Afternoon walk"],
    ["a title of spaces is ignored", "2026-06-01T22:00:00+02:00", "   ", "Night walk"],
    ["a title is kept untrimmed", "2026-06-01T22:00:00+02:00", " Lake ", " Lake "],
  ])("tripName: %s", (_, start, title, name) => {
    const trip = new Trip("t", new Date(start), new Date(start), [], title === undefined ? {} : { title });
    expect(tripName(trip, l10n)).toBe(name);
  });

  it("names the kind", () => {
    const start = new Date("2026-06-01T08:00:00+02:00").getTime();
    expect(tripName(tripOf([sample(0, 0, { speed: 11.4 })], { start }), l10n)).toBe("Morning drive");
    expect(tripName(tripOf([sample(0, 0, { speed: 4 })], { start }), l10n)).toBe("Morning trip");
  });

  // Partial units are dropped, not rounded: 59.9 s reads 59 s, and 3599 s reads 59 min.
  it.each<[number, string]>([
    [59_900, "59 s"],
    [60_000, "1 min"],
    [3_599_000, "59 min"],
    [3_600_000, "1 h 0 min"],
    [7_260_000, "2 h 1 min"],
  ])("formatDuration(%d ms) is %s", (ms, text) => {
    expect(formatDuration(ms, l10n)).toBe(text);
  });
});

describe("trip codec", () => {
  const ID = "5f0c1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2b";

  it("round-trips, writing no title, alt, speed or id it does not have", () => {
    const trip = new Trip(ID, new Date(TRIP_T0), new Date(TRIP_T0 + 60_000), [
      sample(0, 0, { alt: 101.5, speed: 3.25 }),
      sample(30, 40),
    ]);
    const data = encodeTripRecord(trip);
    expect(Object.keys(data)).toEqual(["start", "end", "samples"]);
    expect(data.samples).toEqual([
      {
        lat: trip.samples[0]!.point.latitude,
        lon: trip.samples[0]!.point.longitude,
        t: TRIP_T0,
        alt: 101.5,
        speed: 3.25,
      },
      { lat: trip.samples[1]!.point.latitude, lon: trip.samples[1]!.point.longitude, t: TRIP_T0 + 30_000 },
    ]);
    const decoded = decodeTripRecord(ID, JSON.parse(JSON.stringify(data)));
    expect(decoded.equals(trip)).toBe(true);
    // Trip equality counts the samples without comparing them, so each one is compared here by
    // itself.
    expect(decoded.samples.map((s, i) => s.equals(trip.samples[i]))).toEqual([true, true]);
    const titled = new Trip(ID, trip.start, trip.end, [], { title: "Lake" });
    expect(Object.keys(tripToJson(titled))).toEqual(["id", "start", "end", "title", "samples"]);
    expect(decodeTripRecord(ID, encodeTripRecord(titled)).title).toBe("Lake");
  });

  it("lets the record id win, truncates toward zero, and takes the widest instants", () => {
    // Truncation moves -1.7 to -1, where flooring would give -2. The id argument is set after the
    // data is spread and so replaces "other"; null counts as an absent title or altitude.
    const decoded = decodeTripRecord(ID, {
      id: "other",
      start: -1.7,
      end: 8.64e15,
      title: null,
      extra: true,
      samples: [{ lat: 1, lon: 2, t: 12.9, alt: null }],
    });
    expect(decoded.id).toBe(ID);
    expect(decoded.start.getTime()).toBe(-1);
    expect(decoded.end.getTime()).toBe(8.64e15);
    expect(decoded.title).toBeUndefined();
    expect(decoded.samples[0]).toEqual(new TripSample(new GeoPoint(1, 2), 12));
    // 8.64e15 ms either side of the epoch is the widest a Date can hold; one more is refused in
    // the table below.
    expect(decodeTripRecord(ID, { start: -8.64e15, end: 0, samples: [] }).start.getTime()).toBe(-8.64e15);
  });

  it.each<[string, Record<string, unknown>]>([
    ["no samples", { start: 0, end: 0 }],
    ["a sample without t", { start: 0, end: 0, samples: [{ lat: 1, lon: 2 }] }],
    ["a numeric title", { start: 0, end: 0, title: 5, samples: [] }],
    ["a null element", { start: 0, end: 0, samples: [null] }],
    ["a start out of range", { start: 8.64e15 + 1, end: 0, samples: [] }],
    ["a text end", { start: 0, end: "1", samples: [] }],
  ])("refuses %s as a Malformed trip", (_, data) => {
    // Catching by hand keeps the error for three checks. If nothing is thrown it stays undefined
    // and the first check fails.
    let error: unknown;
    try {
      decodeTripRecord(ID, data as never);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe("Malformed trip");
    expect(typeof (error as FormatError).source).toBe("string");
  });
});
