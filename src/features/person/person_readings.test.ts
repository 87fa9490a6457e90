/*
 * Checks the text, unit, caption and hue of a person's tiles in English, at a fixed moment. A
 * helper turns a few sample fields into a sample, a row and a view, runs the readings on it and
 * hands back a lookup by tile label. The cases therefore go through the same view the page uses,
 * including its decisions on motion, good accuracy and low battery.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../app/l10n/app_localizations.ts";
import { UnitSystem } from "../../app/l10n/measures.ts";
import { GeoPoint, LocationSample, type LocationSampleFields } from "../../core/common/geo.ts";
import { Person } from "../../social/protocol/contact.ts";
import { PersonPosition } from "../../social/social_hub.ts";
import { newPersonView, PersonRow } from "../people/person_rows.ts";
import { personReadings, sourceWord } from "./person_readings.ts";

const l10n = lookupAppLocalizations("en");
/**
 * Months count from 0, so this is 5 January 2026, 09:15 local time. The helper's samples are
 * 120,000 ms older, hence "09:13" and "2 min ago" below.
 */
const now = new Date(2026, 0, 5, 9, 15).getTime();
const bob = new Person({ id: "b0b", name: "Bob", since: new Date(now - 86_400_000), verified: false });

/**
 * The given fields are spread last, so they replace the default point, time and provider; fields
 * not given stay absent.
 */
function readingsOf(fields: Partial<LocationSampleFields>, units: UnitSystem = UnitSystem.metric) {
  const sample = new LocationSample({
    point: new GeoPoint(52.52, 13.4),
    timeMs: now - 120_000,
    provider: "gps",
    ...fields,
  });
  const row = new PersonRow(
    bob,
    undefined,
    new PersonPosition("b0b", sample, new Date(sample.timeMs)),
    false,
  );
  const byLabel = new Map(
    personReadings(newPersonView(row, undefined, now), units, l10n).map((r) => [r.label, r]),
  );
  return (label: string) => {
    const reading = byLabel.get(label);
    // A wrong label throws here instead of returning undefined parts that could look like an empty
    // tile.
    if (reading === undefined) throw new Error(`no ${label}`);
    return [reading.value, reading.unit, reading.caption];
  };
}

describe("a person's readings", () => {
  it("keeps the six tiles in their order and shows none without a sample", () => {
    const sample = new LocationSample({ point: new GeoPoint(1, 2), timeMs: now, provider: "gps" });
    const row = new PersonRow(bob, undefined, new PersonPosition("b0b", sample, new Date(now)), false);
    const labels = personReadings(newPersonView(row, undefined, now), UnitSystem.metric, l10n).map(
      (r) => r.label,
    );
    expect(labels).toEqual(["Speed", "Altitude", "Heading", "Accuracy", "Battery", "Last update"]);
    const nobody = newPersonView(new PersonRow(bob, undefined, undefined, true), undefined, now);
    expect(personReadings(nobody, UnitSystem.metric, l10n)).toEqual([]);
  });

  it.each<[string, Partial<LocationSampleFields>, (string | undefined)[], UnitSystem?]>([
    ["ellipsoid only", { altEllipsoid: 101.4 }, ["101", "m", "approx. · GPS height"]],
    ["sea level without a vertical accuracy", { altMsl: 55.5, altEllipsoid: 99 }, ["56", "m", "approx."]],
    ["a vertical accuracy of 3 m", { altMsl: 55, vAcc: 3 }, ["55", "m", "±3 m · approx."]],
    ["in feet", { altMsl: 100, vAcc: 3 }, ["328", "ft", "±10 ft · approx."], UnitSystem.imperial],
    ["no altitude", {}, ["—", undefined, undefined]],
  ])("altitude: %s", (_, fields, expected, units = UnitSystem.metric) => {
    // Sea level wins over the ellipsoid height: 55.5 with 99 reads 56. In feet, 100 m is about
    // 328.1 and 3 m about 9.8, so they read 328 and ±10.
    expect(readingsOf(fields, units)("Altitude")).toEqual(expected);
  });

  it.each([
    ["gps", 20, "±20", "GPS · good"],
    ["GPS", 20, "±20", "Location · good"],
    ["", 5, "±5", "Location · good"],
    ["network", 25, "±25", "Network · fair"],
    ["fused", 3.5, "±4", "Fused · good"],
    ["toString", 3, "±3", "Location · good"],
  ])("accuracy from %j at %s m reads %s, %s", (provider, hAcc, value, caption) => {
    // "GPS" in capitals misses the lower-case key, and "toString" must not find the method every
    // object inherits. 20 m still counts as good, 25 m as fair.
    expect(readingsOf({ provider, hAcc })("Accuracy")).toEqual([value, "m", caption]);
  });

  it("reads the motion, heading and battery", () => {
    const moving = readingsOf({ speed: 10, bearing: 22.5, battery: 15, charging: false });
    // A speed of 10 m/s times 3.6 gives 36 km/h, while 0.2 further down counts as standing still.
    expect(moving("Speed")).toEqual(["36", "km/h", "Moving"]);
    expect(moving("Heading")).toEqual(["23°", undefined, "North-east"]);
    expect(moving("Battery")).toEqual(["15", "%", "Not charging"]);
    expect(readingsOf({ speed: 0.2 })("Speed")).toEqual(["Stationary", undefined, undefined]);
    expect(readingsOf({})("Speed")).toEqual(["—", undefined, undefined]);
    expect(readingsOf({})("Heading")).toEqual(["—", undefined, undefined]);
    expect(readingsOf({ battery: 80, charging: true })("Battery")).toEqual(["80", "%", "Charging"]);
    expect(readingsOf({})("Battery")).toEqual(["—", undefined, undefined]);
    expect(readingsOf({})("Last update")).toEqual(["09:13", undefined, "2 min ago"]);
  });

  it("colours a low battery coral", () => {
    const low = (fields: Partial<LocationSampleFields>) => {
      const sample = new LocationSample({
        point: new GeoPoint(1, 2),
        timeMs: now,
        provider: "gps",
        ...fields,
      });
      const row = new PersonRow(bob, undefined, new PersonPosition("b0b", sample, new Date(now)), false);
      // Index 4 is the Battery tile in the order checked by the first test; reordering the tiles
      // would break this lookup.
      return personReadings(newPersonView(row, undefined, now), UnitSystem.metric, l10n)[4]?.hue;
    };
    // The same 10 % is coral without a charging state but mint while charging.
    expect([low({ battery: 10 }), low({ battery: 10, charging: true }), low({ battery: 50 })]).toEqual([
      "coral",
      "mint",
      "mint",
    ]);
  });

  it("names only the three known sources", () => {
    // "Gps" fails on its case, and "constructor" is a name inherited by plain objects, so it
    // guards the own-key lookup.
    expect(["gps", "network", "fused", "Gps", "constructor"].map(sourceWord)).toEqual([
      "GPS",
      "Network",
      "Fused",
      "Location",
      "Location",
    ]);
  });
});
