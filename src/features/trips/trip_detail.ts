// What the trip page shows of one trip, as plain values: the six figures split into number and unit,
// the two profile cards in the user's units, the cursor's read-out, and the cursor that starts in the
// middle of the route and then only moves when the user moves it.

import type { VonduIcons } from "../../app/kit/icons.ts";
import type { AppLocalizations } from "../../app/l10n/app_localizations.ts";
import { formatAltitude, formatDistance, formatSpeed, UnitSystem } from "../../app/l10n/measures.ts";
import { formatClock, formatShortDate } from "../../app/l10n/time_texts.ts";
import { CandyHue } from "../../app/theme/palette.ts";
import { roundedText } from "./profile_chart_painter.ts";
import type { ChartPoint, Trip } from "./trip.ts";
import { formatDuration } from "./trip_texts.ts";

export const FEET_PER_METRE = 3.280839895013123;
const METRES_PER_MILE = 1609.344;
const NONE = "—";

/** The display unit's value of 1 m/s. */
export function speedFactor(units: UnitSystem): number {
  return units === UnitSystem.metric ? 3.6 : 3600 / METRES_PER_MILE;
}

export function altitudeFactor(units: UnitSystem): number {
  return units === UnitSystem.metric ? 1 : FEET_PER_METRE;
}

/** The distance axis: metres per label unit and its text. */
export function distanceAxisUnit(units: UnitSystem): { metresPerUnit: number; unitLabel: string } {
  return units === UnitSystem.metric
    ? { metresPerUnit: 1000, unitLabel: "km" }
    : { metresPerUnit: METRES_PER_MILE, unitLabel: "mi" };
}

type SeriesKind = "elevation" | "speed";
const converted = new WeakMap<Trip, Map<string, readonly ChartPoint[]>>();

/**
 * The trip's series with its values in the display unit, the same list object for the same trip
 * object and units, so that a rebuild does not repaint the charts.
 */
export function convertedSeries(trip: Trip, kind: SeriesKind, units: UnitSystem): readonly ChartPoint[] {
  let lists = converted.get(trip);
  if (lists === undefined) {
    lists = new Map();
    converted.set(trip, lists);
  }
  const key = `${kind}:${units}`;
  let list = lists.get(key);
  if (list === undefined) {
    const factor = kind === "elevation" ? altitudeFactor(units) : speedFactor(units);
    const series = kind === "elevation" ? trip.elevationSeries : trip.speedSeries;
    list = Object.freeze(series.map((point) => ({ x: point.x, y: point.y * factor })));
    lists.set(key, list);
  }
  return list;
}

export interface ChartCardValues {
  readonly series: readonly ChartPoint[];
  readonly empty: boolean;
  readonly emptyText: string;
  readonly subtitle: string | undefined;
  readonly semanticsLabel: string;
  readonly hue: CandyHue;
  readonly fromZero: boolean;
}

/** Fewer than two points draw no profile. */
export function isEmptySeries(series: readonly ChartPoint[]): boolean {
  return series.length < 2;
}

export function elevationCard(trip: Trip, units: UnitSystem, l10n: AppLocalizations): ChartCardValues {
  const series = convertedSeries(trip, "elevation", units);
  const unit = units === UnitSystem.metric ? "m" : "ft";
  let subtitle: string | undefined;
  let from = "";
  let to = "";
  if (series.length > 0) {
    const values = series.map((point) => point.y);
    const low = roundedText(Math.min(...values));
    const high = roundedText(Math.max(...values));
    subtitle = l10n.rangeTo(low, `${high} ${unit}`);
    from = `${low} ${unit}`;
    to = `${high} ${unit}`;
  }
  return {
    series,
    empty: isEmptySeries(series),
    emptyText: "This trip has no altitude data.",
    subtitle,
    semanticsLabel: l10n.routeMarkerHint("Elevation", from, to),
    hue: CandyHue.lime,
    fromZero: false,
  };
}

export function speedCard(trip: Trip, units: UnitSystem, l10n: AppLocalizations): ChartCardValues {
  const series = convertedSeries(trip, "speed", units);
  const top = trip.topSpeed;
  let subtitle: string | undefined;
  if (series.length >= 2 && top !== undefined) {
    const target = top * speedFactor(units);
    let at = series[0]!;
    for (const point of series) {
      if (Math.abs(point.y - target) < Math.abs(at.y - target)) at = point;
    }
    subtitle = l10n.routeTopAt(formatSpeed(units, top), formatDistance(units, at.x));
  }
  const unit = units === UnitSystem.metric ? "km/h" : "mph";
  return {
    series,
    empty: isEmptySeries(series),
    emptyText: "This trip has no speed data.",
    subtitle,
    semanticsLabel: l10n.routeMarkerHint(
      "Speed",
      `0 ${unit}`,
      top === undefined ? "" : formatSpeed(units, top),
    ),
    hue: CandyHue.peach,
    fromZero: true,
  };
}

/** A figure's text as the tile shows it: the number before the first space, the unit after the last. */
export function splitFigure(text: string): { value: string; unit: string | undefined } {
  const first = text.indexOf(" ");
  if (first < 0) return { value: text, unit: undefined };
  return { value: text.slice(0, first), unit: text.slice(text.lastIndexOf(" ") + 1) };
}

/** A duration's first word, then the other words joined by single spaces. */
export function splitDuration(text: string): { value: string; unit: string | undefined } {
  const [value = "", ...rest] = text.split(" ").filter((word) => word !== "");
  return { value, unit: rest.length === 0 ? undefined : rest.join(" ") };
}

export interface StatTileValues {
  readonly label: string;
  readonly value: string;
  readonly unit: string | undefined;
  readonly hue: CandyHue;
  readonly icon: VonduIcons;
}

function figure(text: string | undefined): { value: string; unit: string | undefined } {
  return text === undefined ? { value: NONE, unit: undefined } : splitFigure(text);
}

/** The six tiles of the grid, in their order. */
export function tripStatTiles(trip: Trip, units: UnitSystem, l10n: AppLocalizations): StatTileValues[] {
  const average = trip.averageMovingSpeed();
  const top = trip.topSpeed;
  const climb = trip.climbAndDescent;
  const tile = (
    label: string,
    parts: { value: string; unit: string | undefined },
    hue: CandyHue,
    icon: VonduIcons,
  ): StatTileValues => ({ label, ...parts, hue, icon });
  return [
    tile("Distance", figure(formatDistance(units, trip.distance)), CandyHue.sky, "route"),
    tile("Duration", splitDuration(formatDuration(trip.tripDuration(), l10n)), CandyHue.lemon, "clock"),
    tile(
      "Avg speed",
      figure(average === undefined ? undefined : formatSpeed(units, average)),
      CandyHue.lilac,
      "bolt",
    ),
    tile(
      "Top speed",
      figure(top === undefined ? undefined : formatSpeed(units, top)),
      CandyHue.peach,
      "bolt",
    ),
    tile("Climb", figure(climb && formatAltitude(units, climb.climb)), CandyHue.lime, "mount"),
    tile("Descent", figure(climb && formatAltitude(units, climb.descent)), CandyHue.taffy, "down"),
  ];
}

/** "<short date> · HH:MM to HH:MM", in local time. */
export function tripSubtitle(trip: Trip, l10n: AppLocalizations): string {
  return l10n.dotRange(formatShortDate(trip.start), formatClock(trip.start), formatClock(trip.end));
}

/** The pill over the map: the cursor's distance, and the speed and altitude of the sample there. */
export function cursorPillText(
  trip: Trip,
  cursor: number,
  units: UnitSystem,
  l10n: AppLocalizations,
): string {
  const { speed, altitude } = trip.valuesAt(cursor);
  return l10n.joinWithDot(
    formatDistance(units, cursor),
    speed === undefined ? NONE : formatSpeed(units, speed),
    altitude === undefined ? NONE : formatAltitude(units, altitude),
  );
}

/** The page's cursor: half the trip's distance on its first read, then only what the user set. */
export class TripCursor {
  #value: number | undefined;

  read(trip: Trip): number {
    this.#value ??= trip.distance / 2;
    return this.#value;
  }

  set(distance: number): void {
    this.#value = distance;
  }
}
