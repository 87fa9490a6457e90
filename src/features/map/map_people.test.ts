/*
 * Checks the texts, labels and marker order that the map derives from a person's view, with the
 * clock held at T0. The helpers build a sample and wrap it in a position and a row, and the real
 * `newPersonView` or `buildPersonViews` turns that into a view, so the cases cover the view's own
 * rules for live, motion and battery as well as the wording. A sample's time and its position's
 * time are set separately, and the age cases depend on that difference.
 */
import { describe, expect, it } from "vitest";
import { personOf, T0 } from "../../../test_support/people.ts";
import { AppLocalizationsEn } from "../../app/l10n/app_localizations.ts";
import { UnitSystem } from "../../app/l10n/measures.ts";
import { GeoPoint, LocationSample } from "../../core/common/geo.ts";
import { PersonPosition } from "../../social/social_hub.ts";
import { buildPersonViews, newPersonView, PersonRow } from "../people/person_rows.ts";
import {
  batteryChipLabel,
  mapMarkerPlan,
  mapPersonMotionText,
  mapPersonRowLabel,
  mapPersonStatus,
  personMarkerLabel,
} from "./map_people.ts";

const l10n = new AppLocalizationsEn();
const HERE = new GeoPoint(48.1, 11.5);

/**
 * The given fields are spread last, so they replace the defaults. Without any, the sample sits at
 * HERE at T0 with no speed and no battery level.
 */
function sample(fields: Partial<ConstructorParameters<typeof LocationSample>[0]> = {}): LocationSample {
  return new LocationSample({ point: HERE, timeMs: T0, provider: "gps", ...fields });
}

/** A row of `name` with a position stamped `ageMs` before T0 (or none), as a view at T0. */
function viewOf(
  name: string,
  options: { sample?: LocationSample; atAgeMs?: number; announced?: boolean; me?: GeoPoint } = {},
) {
  const person = personOf(name);
  // `atAgeMs` dates the position only; the sample keeps its own `timeMs`. A case that should be
  // old in both respects has to set both, as "last seen" does below.
  const position =
    options.sample === undefined
      ? undefined
      : new PersonPosition(person.id, options.sample, new Date(T0 - (options.atAgeMs ?? 0)));
  return newPersonView(
    new PersonRow(person, undefined, position, options.announced ?? false),
    options.me,
    T0,
  );
}

describe("mapMarkerPlan", () => {
  it("draws everyone with a sample in the sheet's order, nobody without, and me last", () => {
    const near = viewOf("Near", { sample: sample({ point: new GeoPoint(48.101, 11.5) }), me: HERE });
    const far = viewOf("Far", { sample: sample({ point: new GeoPoint(48.2, 11.5) }), me: HERE });
    const waiting = viewOf("Waiting", { announced: true, me: HERE });
    // The rows go in as far, waiting, near, so the expected order can only come from sorting by
    // distance: 0.001 degrees of latitude is about 110 m, 0.1 degrees about 11 km.
    const views = buildPersonViews([far.row, waiting.row, near.row], HERE, T0);
    expect(mapMarkerPlan(views, HERE).map((entry) => entry.key)).toEqual([
      "marker-id-near",
      "marker-id-far",
      "marker-me",
    ]);
    expect(mapMarkerPlan(views, undefined).map((entry) => entry.key)).toEqual([
      "marker-id-near",
      "marker-id-far",
    ]);
  });
});

describe("MapPersonRow status and label", () => {
  const fiveMinutes = 5 * 60_000;
  it.each([
    [
      "waiting",
      viewOf("Ann", { announced: true }),
      "Shares with you · waiting for first location",
      "Ann, Shares with you · waiting for first location",
    ],
    ["no sample", viewOf("Ann"), "Not sharing with you", "Ann"],
    ["live", viewOf("Ann", { sample: sample() }), "Live", "Ann, Live"],
    [
      "last seen",
      viewOf("Ann", { sample: sample({ timeMs: T0 - 3 * 3600_000 }), atAgeMs: 3 * 3600_000 }),
      "Last seen 3 h ago",
      "Ann, Last seen 3 h ago",
    ],
  ])("%s", (_name, view, status, label) => {
    expect(mapPersonStatus(view, l10n).text).toBe(status);
    expect(mapPersonRowLabel(view, l10n)).toBe(label);
  });

  // The speed is in metres per second: 10 × 3.6 gives 36 km/h, while 0.5 is slow enough to count
  // as stationary. Without a speed there is no motion text at all, not a zero.
  it.each([
    ["stationary", sample({ speed: 0.5 }), "Stationary"],
    ["moving", sample({ speed: 10 }), "36 km/h"],
    ["no speed", sample(), undefined],
  ])("motion %s", (_name, given, text) => {
    expect(mapPersonMotionText(viewOf("Ann", { sample: given }), UnitSystem.metric)).toBe(text);
  });

  it("reads a marker without an age as last seen just now", () => {
    // The position is three hours old, which ends "live", but the sample is stamped T0, so its age
    // is 0 and the text says "just now". The second view is the reverse: a sample five minutes old
    // in a fresh position still reads as live.
    const old = viewOf("Ann", { sample: sample(), atAgeMs: 3 * 3600_000 });
    expect([old.live, personMarkerLabel(old, l10n)]).toEqual([false, "Ann, Last seen just now"]);
    expect(personMarkerLabel(viewOf("Ann", { sample: sample({ timeMs: T0 - fiveMinutes }) }), l10n)).toBe(
      "Ann, Live",
    );
  });
});

describe("BatteryChip", () => {
  // The limit includes 20 itself, and 21 is already above it. An unknown charging state counts as
  // not charging; only `charging: true` keeps 20% from being low.
  it.each([
    ["20 % not charging", { battery: 20, charging: false }, "Low battery, 20%"],
    ["20 %, charging unknown", { battery: 20 }, "Low battery, 20%"],
    ["20 % charging", { battery: 20, charging: true }, "20%"],
    ["21 %", { battery: 21, charging: false }, "21%"],
  ])("%s reads %j", (_name, battery, label) => {
    const view = viewOf("Ann", { sample: sample(battery) });
    expect(batteryChipLabel(view.sample!.battery!, view.isLowBattery)).toBe(label);
  });

  it("is not low without a level", () => {
    expect(viewOf("Ann", { sample: sample() }).isLowBattery).toBe(false);
  });
});
