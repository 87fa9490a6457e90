// A trip's display name and the duration text of the trip screens, from the text catalogue. Local
// hours use the runtime's time zone.
import type { AppLocalizations } from "../../app/l10n/app_localizations.ts";
import { type Trip, TripKind, tripKindOf } from "./trip.ts";

/** The hour's part of the day: 5-11, 12-16, 17-21, else night. */
function partOfDay(hour: number): string {
  if (hour >= 5 && hour <= 11) return "Morning";
  if (hour >= 12 && hour <= 16) return "Afternoon";
  if (hour >= 17 && hour <= 21) return "Evening";
  return "Night";
}

/** A title with characters, as given; otherwise the part of the day of the start and the kind. */
export function tripName(trip: Trip, l10n: AppLocalizations): string {
  if (trip.title !== undefined && trip.title.trim() !== "") return trip.title;
  const part = partOfDay(trip.start.getHours());
  switch (tripKindOf(trip)) {
    case TripKind.walk:
      return l10n.tripTitleWalk(part);
    case TripKind.drive:
      return l10n.tripTitleDrive(part);
    case TripKind.trip:
      return l10n.tripTitleTrip(part);
  }
}

/** Whole seconds, minutes, or hours and minutes, all rounded down. */
export function formatDuration(durationMs: number, l10n: AppLocalizations): string {
  const seconds = Math.floor(durationMs / 1000);
  if (seconds < 60) return l10n.formatDurationSec(seconds);
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return l10n.formatDurationMin(minutes);
  return l10n.formatDurationHm(Math.floor(minutes / 60), minutes % 60);
}
