// Distances, speeds and altitudes as the user reads them: metres and metres per second become a
// `Measure` in the user's unit system, then text with its unit word.

export const UnitSystem = { metric: "metric", imperial: "imperial" } as const;
export type UnitSystem = (typeof UnitSystem)[keyof typeof UnitSystem];

export const MeasureUnit = {
  meters: "meters",
  kilometers: "kilometers",
  feet: "feet",
  miles: "miles",
  kmh: "kmh",
  mph: "mph",
} as const;
export type MeasureUnit = (typeof MeasureUnit)[keyof typeof MeasureUnit];

export const Compass = { n: "n", ne: "ne", e: "e", se: "se", s: "s", sw: "sw", w: "w", nw: "nw" } as const;
export type Compass = (typeof Compass)[keyof typeof Compass];

export function unitSystemText(system: UnitSystem): string {
  return `UnitSystem.${system}`;
}

export function measureUnitText(unit: MeasureUnit): string {
  return `MeasureUnit.${unit}`;
}

export function compassText(point: Compass): string {
  return `Compass.${point}`;
}

const UNIT_WORD: Record<MeasureUnit, string> = {
  meters: "m",
  kilometers: "km",
  feet: "ft",
  miles: "mi",
  kmh: "km/h",
  mph: "mph",
};

/** The word a unit is written with: "km/h", "ft". */
export function unitWord(unit: MeasureUnit): string {
  return UNIT_WORD[unit];
}

const METERS_PER_FOOT = 0.3048;
const METERS_PER_MILE = 1609.344;
const METERS_PER_KILOMETER = 1000;

/** The shortest text that reads back to the same double, with at least one decimal (1000.0). */
function doubleText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export class Measure {
  readonly value: number;
  readonly unit: MeasureUnit;

  constructor(value: number, unit: MeasureUnit) {
    this.value = value;
    this.unit = unit;
  }

  equals(other: Measure): boolean {
    return this.unit === other.unit && Object.is(this.value, other.value);
  }

  toString(): string {
    return `Measure(${doubleText(this.value)}, ${measureUnitText(this.unit)})`;
  }
}

export function distanceMeasure(system: UnitSystem, meters: number): Measure {
  if (system === UnitSystem.metric) {
    return meters < METERS_PER_KILOMETER
      ? new Measure(meters, MeasureUnit.meters)
      : new Measure(meters / METERS_PER_KILOMETER, MeasureUnit.kilometers);
  }
  return meters < METERS_PER_MILE / 10
    ? new Measure(meters / METERS_PER_FOOT, MeasureUnit.feet)
    : new Measure(meters / METERS_PER_MILE, MeasureUnit.miles);
}

export function speedMeasure(system: UnitSystem, metersPerSecond: number): Measure {
  return system === UnitSystem.metric
    ? new Measure(metersPerSecond * 3.6, MeasureUnit.kmh)
    : new Measure((metersPerSecond * 3600) / METERS_PER_MILE, MeasureUnit.mph);
}

export function altitudeMeasure(system: UnitSystem, meters: number): Measure {
  return system === UnitSystem.metric
    ? new Measure(meters, MeasureUnit.meters)
    : new Measure(meters / METERS_PER_FOOT, MeasureUnit.feet);
}

/**
 * One decimal for kilometres and miles below 10, none otherwise. `toFixed` rounds on the exact value
 * of the double with ties away from zero, and keeps the minus sign of a negative value ("-0").
 */
export function formatMeasure(measure: Measure): string {
  const coarse = measure.unit === MeasureUnit.kilometers || measure.unit === MeasureUnit.miles;
  const decimals = coarse && measure.value < 10 ? 1 : 0;
  return `${measure.value.toFixed(decimals)} ${UNIT_WORD[measure.unit]}`;
}

export function formatDistance(system: UnitSystem, meters: number): string {
  return formatMeasure(distanceMeasure(system, meters));
}

export function formatSpeed(system: UnitSystem, metersPerSecond: number): string {
  return formatMeasure(speedMeasure(system, metersPerSecond));
}

export function formatAltitude(system: UnitSystem, meters: number): string {
  return formatMeasure(altitudeMeasure(system, meters));
}
