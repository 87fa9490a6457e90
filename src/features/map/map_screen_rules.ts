// The map screen's rules apart from its views: the default camera, the people sheet's sizes and snaps,
// where the floating actions and the attribution sit, and when the camera centres on the user.
//
//   not ready ──map ready──▶ ready ──first position (or a position known at ready)──▶ centred
//   centred ──"Show my position" (forced)──▶ centred, camera moved again
import { GeoPoint } from "../../core/common/geo.ts";

/** Where the map opens without the user's position, and at what zoom. */
export const defaultMapCentre = new GeoPoint(31.5204, 74.3587);
export const defaultMapZoom = 12;
/** The zoom of the camera on the user. */
export const myPositionZoom = 15;

/** The people sheet's sizes, as fractions of the screen's height. */
export const sheetSizes = {
  min: 0.16,
  account: 0.34,
  guest: 0.52,
  max: 0.88,
} as const;

/** From this size on the floating actions are hidden: the sheet covers most of the map. */
export const floatingActionsHiddenFrom = 0.5;

export function initialSheetExtent(isGuest: boolean): number {
  return isGuest ? sheetSizes.guest : sheetSizes.account;
}

/** The three sizes the sheet rests at: the smallest, the initial one and the largest. */
export function sheetSnaps(initial: number): readonly number[] {
  return [sheetSizes.min, initial, sheetSizes.max];
}

/** The sheet's size kept inside its limits. */
export function clampSheetExtent(extent: number): number {
  return Math.min(sheetSizes.max, Math.max(sheetSizes.min, extent));
}

/**
 * Where a released sheet rests: the nearest snap, or, after a fling (velocity in screen heights per
 * second, positive upwards), the next snap in the fling's direction.
 */
export function snapSheetExtent(extent: number, initial: number, velocity = 0): number {
  const snaps = sheetSnaps(initial);
  const fling = 1.5;
  if (velocity > fling) return snaps.find((snap) => snap > extent + 1e-9) ?? sheetSizes.max;
  if (velocity < -fling) return [...snaps].reverse().find((snap) => snap < extent - 1e-9) ?? sheetSizes.min;
  let best = snaps[0] ?? sheetSizes.min;
  for (const snap of snaps) if (Math.abs(snap - extent) < Math.abs(best - extent)) best = snap;
  return best;
}

/** The next size of a keyboard step through the snaps, upwards, wrapping to the smallest. */
export function nextSheetSnap(extent: number, initial: number): number {
  return sheetSnaps(initial).find((snap) => snap > extent + 1e-9) ?? sheetSizes.min;
}

/** The floating actions' distance from the screen's bottom, or none while they are hidden. */
export function floatingActionsBottom(screenHeight: number, extent: number): number | undefined {
  return extent >= floatingActionsHiddenFrom ? undefined : screenHeight * extent + 12;
}

/** The attribution rides just above the collapsed sheet. */
export function mapAttributionBottom(screenHeight: number): number {
  return screenHeight * sheetSizes.min + 8;
}

export interface CentringState {
  readonly mapReady: boolean;
  readonly centredOnMe: boolean;
}

/**
 * `recentreOnMe`: whether the camera moves to the user's position now, and the state after. Nothing
 * before the map is ready or without a position; once centred, only a forced call moves it again.
 */
export function recentreOnMe(
  state: CentringState,
  position: GeoPoint | undefined,
  force = false,
): { readonly move: boolean; readonly state: CentringState } {
  if (!state.mapReady || position === undefined || (state.centredOnMe && !force)) {
    return { move: false, state };
  }
  return { move: true, state: { mapReady: true, centredOnMe: true } };
}
