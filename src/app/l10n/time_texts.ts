// Ages, clock times and short dates as screens show them. Local times use the runtime's time zone;
// the names are fixed English, whatever the locale.
import type { AppLocalizations } from "./app_localizations.ts";

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** How long ago, from a duration in milliseconds; whole units by truncation. */
export function relativeAge(durationMs: number, l10n: AppLocalizations): string {
  if (!(durationMs >= 45 * SECOND_MS)) return "just now";
  if (durationMs < HOUR_MS) return l10n.minutesAgo(Math.max(1, Math.trunc(durationMs / MINUTE_MS)));
  if (durationMs < DAY_MS) return l10n.hoursAgo(Math.trunc(durationMs / HOUR_MS));
  return l10n.daysAgo(Math.trunc(durationMs / DAY_MS));
}

export function lastSeenText(l10n: AppLocalizations, age: string): string {
  return l10n.lastSeen(age);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local hours and minutes on the 24-hour clock: 07:05. */
export function formatClock(instant: Date): string {
  return `${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`;
}

/** Local weekday, day of the month and month: Mon 5 Jan. */
export function formatShortDate(instant: Date): string {
  return `${WEEKDAYS[instant.getDay()]} ${instant.getDate()} ${MONTHS[instant.getMonth()]}`;
}
