// The people of the map screen as texts and markers: each person's status in the sheet, their motion,
// the labels that rows and markers are read by, the battery chip, and the order of the markers.
import type { AppLocalizations } from "../../app/l10n/app_localizations.ts";
import { formatSpeed, type UnitSystem } from "../../app/l10n/measures.ts";
import { lastSeenText, relativeAge } from "../../app/l10n/time_texts.ts";
import type { GeoPoint, LocationSample } from "../../core/common/geo.ts";

/** What the map screen reads of a person's view. */
export interface MapPersonView {
  readonly row: { readonly person: { readonly id: string; readonly name: string } };
  readonly sample: LocationSample | undefined;
  readonly live: boolean;
  /** Now minus the sample's time, in milliseconds; none without a position. */
  readonly ageMs: number | undefined;
  readonly distance: number | undefined;
  readonly sharesWithYou: boolean;
  readonly waitingForFirstLocation: boolean;
  readonly isStationary: boolean;
  readonly speedWhileMoving: number | undefined;
  readonly isLowBattery: boolean;
}

export const waitingText = "Shares with you · waiting for first location";
export const notSharingText = "Not sharing with you";
export const liveText = "Live";
export const stationaryText = "Stationary";

export type MapPersonStatus =
  | { readonly kind: "waiting"; readonly text: string }
  | { readonly kind: "notSharing"; readonly text: string }
  | { readonly kind: "live"; readonly text: string }
  | { readonly kind: "lastSeen"; readonly text: string };

function lastSeenOf(view: MapPersonView, l10n: AppLocalizations): string {
  return lastSeenText(l10n, relativeAge(view.ageMs ?? 0, l10n));
}

/** The status item of a person's row. */
export function mapPersonStatus(view: MapPersonView, l10n: AppLocalizations): MapPersonStatus {
  if (view.waitingForFirstLocation) return { kind: "waiting", text: waitingText };
  if (view.sample === undefined) return { kind: "notSharing", text: notSharingText };
  if (view.live) return { kind: "live", text: liveText };
  return { kind: "lastSeen", text: lastSeenOf(view, l10n) };
}

/** "Stationary", the speed while moving in the user's units, or nothing. */
export function mapPersonMotionText(view: MapPersonView, units: UnitSystem): string | undefined {
  if (view.isStationary) return stationaryText;
  if (view.speedWhileMoving !== undefined) return formatSpeed(units, view.speedWhileMoving);
  return undefined;
}

/** A row is read as the name and, when there is one, its status. */
export function mapPersonRowLabel(view: MapPersonView, l10n: AppLocalizations): string {
  const name = view.row.person.name;
  const status = mapPersonStatus(view, l10n);
  if (status.kind === "notSharing") return name;
  return `${name}, ${status.text}`;
}

/** A marker is read as the name and "Live" or when the person was last seen. */
export function personMarkerLabel(view: MapPersonView, l10n: AppLocalizations): string {
  return `${view.row.person.name}, ${view.live ? liveText : lastSeenOf(view, l10n)}`;
}

/** The battery level of the person's sample, or none. */
export function batteryLevelOf(view: MapPersonView): number | undefined {
  return view.sample?.battery;
}

export function batteryChipLabel(level: number, low: boolean): string {
  return low ? `Low battery, ${level}%` : `${level}%`;
}

export const MY_MARKER_KEY = "marker-me";

export function personMarkerKey(personId: string): string {
  return `marker-${personId}`;
}

export type MapMarkerPlan =
  | { readonly key: string; readonly view: MapPersonView; readonly point: GeoPoint }
  | { readonly key: typeof MY_MARKER_KEY; readonly view: undefined; readonly point: GeoPoint };

/** The markers to draw, in order: the people with a sample in the sheet's order, then the user, on top. */
export function mapMarkerPlan(views: readonly MapPersonView[], me: GeoPoint | undefined): MapMarkerPlan[] {
  const plan: MapMarkerPlan[] = [];
  for (const view of views) {
    if (view.sample !== undefined) {
      plan.push({ key: personMarkerKey(view.row.person.id), view, point: view.sample.point });
    }
  }
  if (me !== undefined) plan.push({ key: MY_MARKER_KEY, view: undefined, point: me });
  return plan;
}
