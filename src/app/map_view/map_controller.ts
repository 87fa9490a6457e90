// The map controller: the caller creates it, hands it to `MapView` and disposes it; it moves the camera
// to a point at a zoom and fits points. Until a map is attached (or after disposal) its moves do
// nothing, so callers wait for the map's ready callback.
import type { Map as LeafletMap } from "leaflet";
import { GeoPoint } from "../../core/common/geo.ts";

export interface MapCamera {
  readonly centre: GeoPoint;
  readonly zoom: number;
}

/** Free space kept on every side of fitted points, in logical pixels. */
export const fitPadding = 36;
/** A fit never comes closer than this. */
export const fitMaxZoom = 17;

/** Whether points call for a fit: at least two, and not all at the first one's place. */
export function pointsCallForFit(points: readonly GeoPoint[] | undefined): points is readonly GeoPoint[] {
  if (points === undefined || points.length < 2) return false;
  const [first] = points;
  return points.some((point) => point.latitude !== first?.latitude || point.longitude !== first.longitude);
}

/** Fits the map to the points, or leaves it where it is when they do not call for a fit. */
export function fitMapTo(
  map: LeafletMap,
  points: readonly GeoPoint[] | undefined,
  animate: boolean,
): boolean {
  if (!pointsCallForFit(points)) return false;
  map.fitBounds(
    points.map((point) => [point.latitude, point.longitude] as [number, number]),
    { padding: [fitPadding, fitPadding], maxZoom: fitMaxZoom, animate },
  );
  return true;
}

export class MapController {
  #map: LeafletMap | undefined;
  #disposed = false;

  /** The view's map, once it is ready; the view detaches it when it goes. */
  attach(map: LeafletMap): void {
    if (!this.#disposed) this.#map = map;
  }

  detach(map: LeafletMap): void {
    if (this.#map === map) this.#map = undefined;
  }

  get attached(): boolean {
    return this.#map !== undefined;
  }

  /** Where the camera is, or none without a map. */
  camera(): MapCamera | undefined {
    const map = this.#map;
    if (map === undefined) return undefined;
    const centre = map.getCenter();
    return { centre: new GeoPoint(centre.lat, centre.lng), zoom: map.getZoom() };
  }

  moveTo(point: GeoPoint, zoom: number): void {
    this.#map?.setView([point.latitude, point.longitude], zoom);
  }

  /** Shows the points with the fit's padding and zoom limit; fewer than two distinct points: nothing. */
  fitPoints(points: readonly GeoPoint[]): void {
    if (this.#map !== undefined) fitMapTo(this.#map, points, true);
  }

  dispose(): void {
    this.#disposed = true;
    this.#map = undefined;
  }
}
