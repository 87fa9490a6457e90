/*
 * Checks the values the trip page shows, from the two profile cards and the six tiles to the
 * cursor and its pill, against exact English texts. Table rows carry a factory instead of a trip,
 * so each test builds its own object; that matters because converted series are cached per trip
 * object. The trip then goes with a unit system and the shared English texts into the function
 * under test. Short and empty trips run through the same tables as the full route.
 */
import { describe, expect, it } from "vitest";
import { route, sample, tripOf } from "../../../test_support/trips.ts";
import { AppLocalizationsEn } from "../../app/l10n/app_localizations.ts";
import { UnitSystem } from "../../app/l10n/measures.ts";
import { Trip } from "./trip.ts";
import {
  convertedSeries,
  cursorPillText,
  elevationCard,
  speedCard,
  splitDuration,
  splitFigure,
  TripCursor,
  tripStatTiles,
} from "./trip_detail.ts";

const l10n = new AppLocalizationsEn();
const { metric, imperial } = UnitSystem;

/** The recorded route of the browser tests: 12 points 25 m apart, 100 to 133 m, 11.4 m/s. */
const recorded = () => tripOf(route(12, 25, 2.2, (i) => ({ alt: 100 + 3 * i, speed: 11.4 })));
/**
 * One sample gives each series a single point, which is too few to draw but enough for an
 * elevation range and a top speed.
 */
const oneSample = () => tripOf([sample(0, 0, { alt: 120, speed: 3 })]);
const noSamples = () => tripOf([]);
/**
 * At 140 m/s no sample counts towards the top speed, and without altitudes the elevation series is
 * empty as well.
 */
const tooFast = () => tripOf(route(5, 500, 2, () => ({ speed: 140 })));

describe("the profile cards", () => {
  // Each row holds the factors for altitude and speed. Only y is scaled; x stays in metres in both
  // unit systems, so 3600 / 1609.344 turns m/s into mph without touching the distances.
  it.each([
    [metric, 1, 3.6],
    [imperial, 3.280839895013123, 3600 / 1609.344],
  ])("convert the %s values and keep the distances", (units, altitude, speed) => {
    const trip = recorded();
    expect(elevationCard(trip, units, l10n).series).toEqual(
      trip.elevationSeries.map((p) => ({ x: p.x, y: p.y * altitude })),
    );
    expect(speedCard(trip, units, l10n).series).toEqual(
      trip.speedSeries.map((p) => ({ x: p.x, y: p.y * speed })),
    );
  });

  // The charts rely on list identity to avoid repainting, so toBe is the point here and toEqual
  // would miss a lost cache entry.
  it("keeps one converted list per trip object and units, and a new one for an equal trip", () => {
    const trip = recorded();
    const again = convertedSeries(trip, "speed", metric);
    expect(convertedSeries(trip, "speed", metric)).toBe(again);
    expect(convertedSeries(trip, "speed", imperial)).not.toBe(again);
    // Same id, times and samples make an equal trip, but the cache is keyed by object, so it gets
    // a list of its own.
    const equal = new Trip(trip.id, trip.start, trip.end, trip.samples);
    expect(equal.equals(trip)).toBe(true);
    expect(convertedSeries(equal, "speed", metric)).not.toBe(again);
  });

  // The two arrays are elevation, then speed. With one sample both cards are empty, yet elevation
  // keeps its subtitle because a range needs one point, while the top speed line needs two.
  it.each<
    [string, () => Trip, UnitSystem, (string | boolean | undefined)[], (string | boolean | undefined)[]]
  >([
    [
      "the recorded route",
      recorded,
      metric,
      [
        false,
        "100 to 133 m",
        "Elevation along the route, 100 m to 133 m. Drag to move the marker on the map.",
      ],
      [
        false,
        "top 41 km/h at 0 m",
        "Speed along the route, 0 km/h to 41 km/h. Drag to move the marker on the map.",
      ],
    ],
    [
      "the recorded route in imperial units",
      recorded,
      imperial,
      [
        false,
        "328 to 436 ft",
        "Elevation along the route, 328 ft to 436 ft. Drag to move the marker on the map.",
      ],
      [
        false,
        "top 26 mph at 0 ft",
        "Speed along the route, 0 mph to 26 mph. Drag to move the marker on the map.",
      ],
    ],
    [
      "one sample",
      oneSample,
      metric,
      [
        true,
        "120 to 120 m",
        "Elevation along the route, 120 m to 120 m. Drag to move the marker on the map.",
      ],
      [true, undefined, "Speed along the route, 0 km/h to 11 km/h. Drag to move the marker on the map."],
    ],
    [
      "no samples",
      noSamples,
      metric,
      [true, undefined, "Elevation along the route,  to . Drag to move the marker on the map."],
      [true, undefined, "Speed along the route, 0 km/h to . Drag to move the marker on the map."],
    ],
    [
      "speeds all above 100 m/s",
      tooFast,
      metric,
      [true, undefined, "Elevation along the route,  to . Drag to move the marker on the map."],
      [true, undefined, "Speed along the route, 0 km/h to . Drag to move the marker on the map."],
    ],
  ])("%s: empty, subtitle and label of both cards", (_, make, units, elevation, speed) => {
    const trip = make();
    for (const [card, expected] of [
      [elevationCard(trip, units, l10n), elevation],
      [speedCard(trip, units, l10n), speed],
    ] as const) {
      expect([card.empty, card.subtitle, card.semanticsLabel]).toEqual(expected);
    }
  });

  it("puts the top speed at the first point nearest to it", () => {
    // The 200 m/s sample is left out of the top speed, so the top is 12 m/s, or 43.2 km/h. Points
    // 2 and 3 both match it; the strict comparison keeps the earlier one, at 200 m.
    const trip = tripOf(route(6, 100, 10, (i) => ({ speed: [3, 9, 12, 12, 5, 200][i] })));
    expect(speedCard(trip, metric, l10n).subtitle).toBe("top 43 km/h at 200 m");
  });

  it("rounds the elevation range halves away from zero", () => {
    // Math.round would turn -2.5 into -2; the card must show -3, just as 132.5 becomes 133.
    const trip = tripOf(route(3, 10, 5, (i) => ({ alt: [-2.5, 0.4, 132.5][i] })));
    expect(elevationCard(trip, metric, l10n).subtitle).toBe("-3 to 133 m");
  });

  it("has the empty texts of both cards", () => {
    const trip = oneSample();
    expect(elevationCard(trip, metric, l10n).emptyText).toBe("This trip has no altitude data.");
    expect(speedCard(trip, metric, l10n).emptyText).toBe("This trip has no speed data.");
  });
});

describe("the figures", () => {
  it.each([
    ["1 h 5 min", "1", "h 5 min"],
    ["12 min", "12", "min"],
    ["9 s", "9", "s"],
  ])("the duration %s shows %s with %s", (text, value, unit) => {
    expect(splitDuration(text)).toEqual({ value, unit });
  });

  it.each([
    ["1.2 km", "1.2", "km"],
    ["41 km/h", "41", "km/h"],
    ["—", "—", undefined],
  ])("the figure %s shows %s with %s", (text, value, unit) => {
    expect(splitFigure(text)).toEqual({ value, unit });
  });

  // The recorded route covers 11 steps of 25 m and 2.2 s, so 275 m in 24.2 s averages 11.36 m/s.
  // That is 25 mph, while the top of 11.4 m/s rounds to 26 mph. A figure without a value shows a
  // dash and no unit.
  it.each<[string, () => Trip, UnitSystem, string[]]>([
    ["the recorded route", recorded, metric, ["275 m", "24 s", "41 km/h", "41 km/h", "33 m", "0 m"]],
    [
      "the recorded route in imperial units",
      recorded,
      imperial,
      ["0.2 mi", "24 s", "25 mph", "26 mph", "108 ft", "0 ft"],
    ],
    ["one sample", oneSample, metric, ["0 m", "0 s", "—", "11 km/h", "—", "—"]],
    [
      "a trip of 1 h 5 min",
      () => tripOf(route(2, 10, 3900)),
      metric,
      ["10 m", "1 h 5 min", "—", "—", "—", "—"],
    ],
  ])("the tiles of %s", (_, make, units, figures) => {
    const tiles = tripStatTiles(make(), units, l10n);
    expect(tiles.map((t) => t.label)).toEqual([
      "Distance",
      "Duration",
      "Avg speed",
      "Top speed",
      "Climb",
      "Descent",
    ]);
    expect(tiles.map((t) => (t.unit === undefined ? t.value : `${t.value} ${t.unit}`))).toEqual(figures);
    expect(tiles.map((t) => t.hue)).toEqual(["sky", "lemon", "lilac", "peach", "lime", "taffy"]);
  });
});

describe("the cursor", () => {
  it("starts at half the distance when first read and keeps its value across a replaced trip", () => {
    const cursor = new TripCursor();
    const trip = recorded();
    expect(cursor.read(trip)).toBe(trip.distance / 2);
    // This trip is 475 m long, so a cursor worked out again would read 237.5 m; it must stay at
    // 137.5 m.
    const longer = tripOf(route(20, 25, 2.2), { id: trip.id });
    expect(cursor.read(longer)).toBe(trip.distance / 2);
    cursor.set(10);
    expect(cursor.read(longer)).toBe(10);
  });

  // Half of 275 m is 137.5 m, shown as 138 m. The altitude is that of the sample at 150 m, 118 m,
  // not a value interpolated between 115 and 118.
  it.each<[string, () => Trip, number | undefined, UnitSystem, string]>([
    ["the middle of the recorded route", recorded, undefined, metric, "138 m · 41 km/h · 118 m"],
    ["the end of the recorded route", recorded, 275, imperial, "0.2 mi · 26 mph · 436 ft"],
    ["a trip without samples", noSamples, undefined, metric, "0 m · — · —"],
  ])("the pill at %s", (_, make, at, units, text) => {
    const trip = make();
    const cursor = new TripCursor();
    if (at !== undefined) cursor.set(at);
    expect(cursorPillText(trip, cursor.read(trip), units, l10n)).toBe(text);
  });
});
