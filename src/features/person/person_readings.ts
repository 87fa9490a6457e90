// The six readings of a person's latest position on their page, as text: what a tile shows, its unit
// word, its caption and its colours.

import { VonduIcons } from "../../app/kit/icons.ts";
import type { AppLocalizations } from "../../app/l10n/app_localizations.ts";
import {
  altitudeMeasure,
  formatAltitude,
  type Measure,
  speedMeasure,
  type UnitSystem,
  unitWord,
} from "../../app/l10n/measures.ts";
import { formatClock, relativeAge } from "../../app/l10n/time_texts.ts";
import { CandyHue } from "../../app/theme/palette.ts";
import { compassWord, type PersonView } from "../people/person_rows.ts";

/**
 * One tile, ready to show. `value` is always text, a dash where nothing is known, while `unit` and
 * `caption` are undefined where the tile has none.
 */
export interface PersonReading {
  readonly label: string;
  readonly value: string;
  readonly unit: string | undefined;
  readonly caption: string | undefined;
  readonly hue: CandyHue;
  readonly icon: VonduIcons;
}

const SOURCE_WORDS: Readonly<Record<string, string>> = { gps: "GPS", network: "Network", fused: "Fused" };

const NONE = "—";

/** Halves away from zero: 22.5° reads 23°, as people round. */
function whole(value: number): string {
  // `Math.round` alone takes halves upwards, so -2.5 would give -2; rounding the absolute value
  // and restoring the sign gives -3.
  return (Math.sign(value) * Math.round(Math.abs(value))).toFixed(0);
}

/**
 * Rounds after the conversion, so the whole number is one of the shown unit: 100 m becomes 328 ft.
 */
function wholeMeasure(measure: Measure): { value: string; unit: string } {
  return { value: whole(measure.value), unit: unitWord(measure.unit) };
}

/** The provider's name compared whole and case-sensitively; any other reads "Location". */
export function sourceWord(provider: string): string {
  // A plain index would also find inherited names such as "toString" and return a function, so
  // only own keys count.
  return Object.hasOwn(SOURCE_WORDS, provider) ? (SOURCE_WORDS[provider] as string) : "Location";
}

/** Empty for a view without a sample: the page shows no grid then. */
export function personReadings(view: PersonView, units: UnitSystem, l10n: AppLocalizations): PersonReading[] {
  const sample = view.sample;
  if (sample === undefined) return [];
  // The order of the pushes below is the order of the tiles.
  const readings: PersonReading[] = [];

  const speed = view.speedWhileMoving;
  // Undefined both when standing still and when no speed is known. The value tells the two apart,
  // "Stationary" or a dash, and the caption "Moving" appears only beside a number.
  const shownSpeed =
    !view.isStationary && speed !== undefined ? wholeMeasure(speedMeasure(units, speed)) : undefined;
  readings.push({
    label: "Speed",
    value: view.isStationary ? "Stationary" : (shownSpeed?.value ?? NONE),
    unit: shownSpeed?.unit,
    caption: shownSpeed === undefined ? undefined : "Moving",
    hue: CandyHue.sky,
    icon: VonduIcons.bolt,
  });

  // `??` falls back only on a missing height, so a sea-level altitude of 0 is kept.
  const altitude = sample.altMsl ?? sample.altEllipsoid;
  const shownAltitude = altitude === undefined ? undefined : wholeMeasure(altitudeMeasure(units, altitude));
  let altitudeCaption: string | undefined;
  if (altitude !== undefined) {
    // The vertical accuracy is shown only with a sea-level height; an ellipsoid height gets its
    // own caption even when `vAcc` is present.
    if (sample.altMsl === undefined) altitudeCaption = "approx. · GPS height";
    else if (sample.vAcc === undefined) altitudeCaption = "approx.";
    else altitudeCaption = `±${formatAltitude(units, sample.vAcc)} · approx.`;
  }
  readings.push({
    label: "Altitude",
    value: shownAltitude?.value ?? NONE,
    unit: shownAltitude?.unit,
    caption: altitudeCaption,
    hue: CandyHue.lime,
    icon: VonduIcons.mount,
  });

  const heading = view.heading;
  const point = view.compassPoint;
  readings.push({
    label: "Heading",
    value: heading === undefined ? NONE : `${whole(heading)}°`,
    unit: undefined,
    caption: point === undefined ? undefined : compassWord(point),
    hue: CandyHue.lilac,
    icon: VonduIcons.compass,
  });

  // Uses the altitude conversion, so the accuracy reads in the same units as the height. The
  // source word and the good or fair verdict appear only when there is a figure.
  const accuracy = sample.hAcc === undefined ? undefined : wholeMeasure(altitudeMeasure(units, sample.hAcc));
  readings.push({
    label: "Accuracy",
    value: accuracy === undefined ? NONE : `±${accuracy.value}`,
    unit: accuracy?.unit,
    caption:
      accuracy === undefined
        ? undefined
        : `${sourceWord(sample.provider)} · ${view.hasGoodAccuracy ? "good" : "fair"}`,
    hue: CandyHue.peach,
    icon: VonduIcons.target,
  });

  // One flag picks both hue and icon, so they cannot disagree.
  const low = view.isLowBattery;
  // Level and charging state are independent: either can be missing, and a false `charging` still
  // reads "Not charging" while an undefined one leaves no caption.
  readings.push({
    label: "Battery",
    value: sample.battery === undefined ? NONE : whole(sample.battery),
    unit: sample.battery === undefined ? undefined : "%",
    caption: sample.charging === undefined ? undefined : sample.charging ? "Charging" : "Not charging",
    hue: low ? CandyHue.coral : CandyHue.mint,
    icon: low ? VonduIcons.batteryLow : VonduIcons.battery,
  });

  // The clock time comes from the sample itself and the age from the view, with 0 standing in if
  // the view has no age.
  readings.push({
    label: "Last update",
    value: formatClock(new Date(sample.timeMs)),
    unit: undefined,
    caption: relativeAge(view.ageMs ?? 0, l10n),
    hue: CandyHue.lemon,
    icon: VonduIcons.clock,
  });
  return readings;
}
