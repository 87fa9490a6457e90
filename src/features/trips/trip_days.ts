// The pure parts of the trips list: the week's sum, the trips by local calendar day, the headers'
// texts, and the row's speed line. Days are keyed by the local date, never by a midnight instant,
// since some zones skip midnight on the day their clocks change.
import type { AppLocalizations } from "../../app/l10n/app_localizations.ts";
import { formatSpeed, speedMeasure, type UnitSystem } from "../../app/l10n/measures.ts";
import { formatShortDate } from "../../app/l10n/time_texts.ts";
import type { Trip } from "./trip.ts";

const WEEK_MS = 7 * 24 * 3_600_000;

export interface WeekSummary {
  readonly count: number;
  readonly distance: number;
  /** Milliseconds. */
  readonly movingTime: number;
}

/** The trips that started within the last 7 × 24 h, both ends included. */
export function weekSummaryOf(trips: readonly Trip[], now: number): WeekSummary {
  const from = now - WEEK_MS;
  let count = 0;
  let distance = 0;
  let movingTime = 0;
  for (const trip of trips) {
    const start = trip.start.getTime();
    if (start < from || start > now) continue;
    count++;
    distance += trip.distance;
    movingTime += trip.movingTime;
  }
  return { count, distance, movingTime };
}

/** A local calendar date. */
export interface LocalDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function localDayOf(instant: Date): LocalDay {
  return { year: instant.getFullYear(), month: instant.getMonth(), day: instant.getDate() };
}

function dayKey(day: LocalDay): number {
  return (day.year * 12 + day.month) * 31 + day.day;
}

/** The calendar date before `day`, whatever the clocks did that night. */
export function previousDay(day: LocalDay): LocalDay {
  const date = new Date(Date.UTC(day.year, day.month, day.day - 1));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth(), day: date.getUTCDate() };
}

export interface TripDay {
  readonly day: LocalDay;
  /** Newest first. */
  readonly trips: readonly Trip[];
}

/** One entry per local day with trips, newest day first, each day's trips newest first. */
export function groupTripsByDay(trips: readonly Trip[]): TripDay[] {
  const days = new Map<number, { day: LocalDay; trips: Trip[] }>();
  for (const trip of trips) {
    const day = localDayOf(trip.start);
    const key = dayKey(day);
    let entry = days.get(key);
    if (entry === undefined) {
      entry = { day, trips: [] };
      days.set(key, entry);
    }
    entry.trips.push(trip);
  }
  return [...days.entries()]
    .sort(([a], [b]) => b - a)
    .map(([, entry]) => ({
      day: entry.day,
      trips: entry.trips.sort((a, b) => b.start.getTime() - a.start.getTime()),
    }));
}

export interface DayHeader {
  readonly title: string;
  readonly note: string;
}

/** "Today" and "Yesterday" with their dates as notes; other days by date, with their trip count. */
export function dayHeader(tripDay: TripDay, now: Date): DayHeader {
  const today = localDayOf(now);
  const key = dayKey(tripDay.day);
  // Noon of the day names it: a local noon exists in every zone on every day.
  const date = formatShortDate(new Date(tripDay.day.year, tripDay.day.month, tripDay.day.day, 12));
  if (key === dayKey(today)) return { title: "Today", note: date };
  if (key === dayKey(previousDay(today))) return { title: "Yesterday", note: date };
  const count = tripDay.trips.length;
  return { title: date, note: count === 1 ? "1 trip" : `${count} trips` };
}

/** "avg a · top b" with a in the display unit (one decimal below 10), else "Not moving". */
export function speedLine(trip: Trip, units: UnitSystem, l10n: AppLocalizations): string {
  const average = trip.averageMovingSpeed();
  const top = trip.topSpeed;
  if (average === undefined || top === undefined) return "Not moving";
  const value = speedMeasure(units, average).value;
  return l10n.averageAndTop(value.toFixed(value < 10 ? 1 : 0), formatSpeed(units, top));
}

/** The recording's elapsed milliseconds; zero when the clock is before its start. */
export function elapsedSince(startedAt: Date, now: number): number {
  return Math.max(0, now - startedAt.getTime());
}
