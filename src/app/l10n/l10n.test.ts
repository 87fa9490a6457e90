/*
 * Pins the exact text users read: the English catalogue's messages, measures in both unit systems,
 * ages, and clock times and dates. Most groups are tables of inputs and expected strings, with
 * rows placed on both sides of the points where a unit or a wording changes. The message and age
 * groups share one catalogue, looked up as the module loads. The last group changes the time zone
 * of the whole process, so it saves the old zone first and puts it back when done.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppLocalizations,
  appLocalizationsDelegate,
  lookupAppLocalizations,
} from "./app_localizations.ts";
import {
  altitudeMeasure,
  compassText,
  distanceMeasure,
  formatAltitude,
  formatDistance,
  formatMeasure,
  formatSpeed,
  Measure,
  MeasureUnit,
  UnitSystem,
  unitSystemText,
} from "./measures.ts";
import { formatClock, formatShortDate, lastSeenText, relativeAge } from "./time_texts.ts";

const en = lookupAppLocalizations("en");

describe("counted messages", () => {
  // Each row carries a function rather than a method name, so messages with a second argument,
  // such as an end time, fit the same table.
  type Counted = (l10n: AppLocalizations, n: number) => string;
  it.each<[string, Counted, string, string, string]>([
    [
      "sharingWithYouCount",
      (l, n) => l.sharingWithYouCount(n),
      "Nobody is sharing with you yet",
      "1 sharing with you · by distance",
      "2 sharing with you · by distance",
    ],
    ["peopleCount", (l, n) => l.peopleCount(n), "0 people", "1 person", "2 people"],
    [
      "sendOnceTo",
      (l, n) => l.sendOnceTo(n),
      "Send once to 0 people",
      "Send once to 1 person",
      "Send once to 2 people",
    ],
    [
      "shareLiveWith",
      (l, n) => l.shareLiveWith(n),
      "Share live with 0 people",
      "Share live with 1 person",
      "Share live with 2 people",
    ],
    ["tripsThisWeek", (l, n) => l.tripsThisWeek(n), "trips this week", "trip this week", "trips this week"],
    ["sharingCount", (l, n) => l.sharingCount(n), "Sharing · 0", "Sharing · 1", "Sharing · 2"],
    [
      "pendingChangesCount",
      (l, n) => l.pendingChangesCount(n),
      "0 changes on this phone, sync when online",
      "1 change on this phone, syncs when online",
      "2 changes on this phone, sync when online",
    ],
    ["invitesCount", (l, n) => l.invitesCount(n), "0 invites", "1 invite", "2 invites"],
    ["connectionsCount", (l, n) => l.connectionsCount(n), "Nobody yet", "1 connection", "2 connections"],
    ["daysAgo", (l, n) => l.daysAgo(n), "0 days ago", "1 day ago", "2 days ago"],
    [
      "notificationSharingUntil",
      (l, n) => l.notificationSharingUntil(n, "19:04"),
      "With 0 people · until 19:04",
      "With 1 person · until 19:04",
      "With 2 people · until 19:04",
    ],
    [
      "notificationSharingUntilStopped",
      (l, n) => l.notificationSharingUntilStopped(n),
      "With 0 people · until you stop",
      "With 1 person · until you stop",
      "With 2 people · until you stop",
    ],
  ])("%s at 0, 1 and 2", (_, message, zero, one, two) => {
    // Zero is checked beside one and two because it can have a sentence of its own ("Nobody yet")
    // or take the plural ("0 people").
    expect([message(en, 0), message(en, 1), message(en, 2)]).toEqual([zero, one, two]);
  });

  it("counts are plain digits without grouping", () => {
    // Locale-aware number formatting would give "12,345 people" here.
    expect(en.peopleCount(12345)).toBe("12345 people");
  });

  it("the sharing notification for 3 people ending at 19:04", () => {
    // Month 0 is January. The date is built from local parts and read back as local parts, so
    // 19:04 comes out in any zone.
    expect(en.notificationSharingUntil(3, formatClock(new Date(2026, 0, 5, 19, 4)))).toBe(
      "With 3 people · until 19:04",
    );
  });

  it("messages with arguments", () => {
    expect([
      en.updateAvailable("1.4.0"),
      en.onboardingStep(2, 4, "Background"),
      en.routeMarkerHint("2.0 km", "09:00", "10:00"),
      en.formatDurationHm(1, 5),
      en.distanceWithClimb("3.2 km", "45 min", "120 m"),
      en.averageAndTop("12 km/h", "30 km/h"),
      en.dotRange("Mon 5 Jan", "09:00", "10:00"),
    ]).toEqual([
      "Zemta 1.4.0 is available",
      "Step 2 of 4 · Background",
      "2.0 km along the route, 09:00 to 10:00. Drag to move the marker on the map.",
      "1 h 5 min",
      "3.2 km, 45 min, climb 120 m",
      "avg 12 km/h · top 30 km/h",
      "Mon 5 Jan · 09:00 to 10:00",
    ]);
  });
});

describe("locales", () => {
  // Both separators, underscore and hyphen, are accepted, and the region is dropped: the catalogue
  // found for en_US names itself "en".
  it.each(["en", "en_US", "en-GB"])("%s answers the English catalogue", (locale) => {
    expect(lookupAppLocalizations(locale).localeName).toBe("en");
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
  });

  it("German fails with the set-up message", () => {
    // The lookup is wrapped in a function so that `expect` can catch the throw; a string given to
    // `toThrow` only has to occur within the message.
    expect(() => lookupAppLocalizations("de")).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "de".',
    );
    // Asking about support answers false instead of throwing, also for a locale with a region.
    expect(appLocalizationsDelegate.isSupported("de_DE")).toBe(false);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe("measures", () => {
  // The unit is chosen on the raw metres, before rounding: 999.6 stays in metres and reads "1000
  // m", while 1000 becomes "1.0 km". The decimals also depend on the unrounded value: 9960 m is
  // 9.96 km, below 10, so it keeps one decimal and reads "10.0 km". For imperial the switch is at
  // a tenth of a mile, 160.9344 m.
  it.each<[UnitSystem, "distance" | "speed" | "altitude", number, string]>([
    ["metric", "distance", 999.4, "999 m"],
    ["metric", "distance", 999.6, "1000 m"],
    ["metric", "distance", 1000, "1.0 km"],
    ["metric", "distance", 9960, "10.0 km"],
    ["metric", "distance", 9949, "9.9 km"],
    ["metric", "distance", 12345, "12 km"],
    ["imperial", "distance", 100, "328 ft"],
    ["imperial", "distance", 160.9, "528 ft"],
    ["imperial", "distance", 160.9344, "0.1 mi"],
    ["imperial", "distance", 16093.44, "10 mi"],
    ["metric", "speed", 2.5, "9 km/h"],
    ["imperial", "speed", 2.5, "6 mph"],
    ["metric", "speed", 0, "0 km/h"],
    ["imperial", "speed", 0, "0 mph"],
    ["metric", "altitude", -12.4, "-12 m"],
    ["metric", "altitude", -0.4, "-0 m"],
    ["metric", "altitude", 0.5, "1 m"],
    ["metric", "altitude", -0.5, "-1 m"],
    ["imperial", "altitude", 100, "328 ft"],
  ])("%s %s of %d reads %s", (system, kind, value, text) => {
    // The three formatters take the same arguments, system then value, so the kind can simply pick
    // one.
    const format = { distance: formatDistance, speed: formatSpeed, altitude: formatAltitude }[kind];
    expect(format(system, value)).toBe(text);
  });

  it("ties are judged on the exact double: 0.15 km is stored below the tie", () => {
    // 150 m / 1000 is not a kilometre measure, so build the measure directly.
    expect(formatMeasure(new Measure(0.15, MeasureUnit.kilometers))).toBe("0.1 km");
    // 2.25 has an exact binary form, so this is a true tie and goes up to 2.3; 0.15 is stored
    // slightly below its tie and goes down.
    expect(formatMeasure(new Measure(2.25, MeasureUnit.kilometers))).toBe("2.3 km");
    // The sign is set aside before rounding, so a negative tie moves away from zero as well.
    expect(formatMeasure(new Measure(-2.25, MeasureUnit.miles))).toBe("-2.3 mi");
  });

  it("a measure equals another of the same value and unit, and has a text form", () => {
    expect(distanceMeasure("metric", 1000).equals(new Measure(1, MeasureUnit.kilometers))).toBe(true);
    // Both hold the value 1, so only the unit, metres against feet, tells them apart.
    expect(altitudeMeasure("metric", 1).equals(new Measure(1, MeasureUnit.feet))).toBe(false);
    // 1000.0 and 1000 are the same number in JavaScript; the ".0" is added by the text form, while
    // 0.1 already has a decimal and stays as it is.
    expect(String(new Measure(1000.0, MeasureUnit.meters))).toBe("Measure(1000.0, MeasureUnit.meters)");
    expect(String(new Measure(0.1, MeasureUnit.miles))).toBe("Measure(0.1, MeasureUnit.miles)");
    expect([unitSystemText(UnitSystem.imperial), compassText("nw")]).toEqual([
      "UnitSystem.imperial",
      "Compass.nw",
    ]);
  });
});

describe("ages", () => {
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  // 45 s is the first age counted in minutes: 45 / 60 truncates to 0 and is raised to 1. From
  // there units are cut, not rounded, so 119 s is still 1 minute. A negative duration falls below
  // 45 s and reads "just now".
  it.each<[string, number, string]>([
    ["0 s", 0, "just now"],
    ["44 s", 44 * s, "just now"],
    ["45 s", 45 * s, "1 min ago"],
    ["119 s", 119 * s, "1 min ago"],
    ["59 min 59 s", 59 * min + 59 * s, "59 min ago"],
    ["60 min", h, "1 h ago"],
    ["23 h 59 min", 23 * h + 59 * min, "23 h ago"],
    ["24 h", 24 * h, "1 day ago"],
    ["48 h", 48 * h, "2 days ago"],
    ["the future", -5 * min, "just now"],
  ])("%s reads %s", (_, duration, text) => {
    expect(relativeAge(duration, en)).toBe(text);
  });

  it("last seen puts the age after its words", () => {
    expect(lastSeenText(en, relativeAge(3 * h, en))).toBe("Last seen 3 h ago");
  });
});

describe("clock times and dates in the local time zone", () => {
  // Read while the tests are being collected, before `beforeAll` replaces it.
  const zone = process.env.TZ;
  const setZone = (tz: string) => {
    process.env.TZ = tz;
  };
  beforeAll(() => setZone("Europe/Berlin"));
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else setZone(zone);
  });

  // Local times are made inside the tests, once the zone is set.
  it.each<[string, number, number, string]>([
    ["five past nine", 9, 5, "09:05"],
    ["midnight", 0, 0, "00:00"],
    ["a minute to midnight", 23, 59, "23:59"],
  ])("%s reads %s", (_, hours, minutes, text) => {
    // The 59 seconds show that seconds are dropped: 23:59:59 reads 23:59 and does not roll over to
    // midnight.
    expect(formatClock(new Date(2026, 0, 5, hours, minutes, 59))).toBe(text);
  });

  it("an instant is written in the zone's own time", () => {
    // Berlin is two hours ahead of UTC in July, so 07:05 UTC is 09:05 there. This relies on the
    // zone set in `beforeAll` and must run before the rows below change it.
    expect(formatClock(new Date(Date.UTC(2026, 6, 1, 7, 5)))).toBe("09:05");
  });

  it.each(["Europe/Berlin", "Pacific/Auckland", "America/Los_Angeles", "UTC"])(
    "Sunday 1 March 2026 reads Sun 1 Mar in %s",
    (tz) => {
      // The setting outlives the row, so each row sets its own zone and `afterAll` restores the
      // first one.
      setZone(tz);
      expect(formatShortDate(new Date(2026, 2, 1, 12, 0))).toBe("Sun 1 Mar");
      // Half an hour past midnight catches a date read in UTC: in Berlin and Auckland that instant
      // is still Sunday 4 January in UTC.
      expect(formatShortDate(new Date(2026, 0, 5, 0, 30))).toBe("Mon 5 Jan");
    },
  );
});
