// The trip page's route map: a 260 px box announced as "Map of the route", holding the map with the
// route's track, the Start, End and cursor markers, and the cursor pill over its top left corner.
import { type ReactNode, useMemo } from "react";
import { VonduIcon } from "../../app/kit/icon.tsx";
import type { MapController } from "../../app/map_view/map_controller.ts";
import { type MapMarker, type MapTrack, MapView } from "../../app/map_view/map_view.tsx";
import { glyphOnBase } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { usePalette } from "../../app/theme/theme_scope.tsx";
import { GeoPoint } from "../../core/common/geo.ts";
import type { Trip, TripSample } from "./trip.ts";

/** Where the map opens for a trip without points. */
export const NO_ROUTE_CENTRE = new GeoPoint(31.5204, 74.3587);

function EndpointMarker({
  label,
  hue,
  icon,
}: {
  label: string;
  hue: "mint" | "lemon";
  icon: "flag" | "check";
}): ReactNode {
  const swatch = paletteVars.hues[hue];
  return (
    <span
      className="trip-endpoint-marker"
      role="img"
      aria-label={label}
      style={{ background: swatch.base, borderColor: swatch.onSoft }}
    >
      <VonduIcon icon={icon} size={18} colour={glyphOnBase} strokeWidth={2.2} />
    </span>
  );
}

/** Start on the first point, End on the last when there are two or more, and the cursor's sample. */
export function routeMarkers(trip: Trip, cursorSample: TripSample | undefined): MapMarker[] {
  const points = trip.points;
  const markers: MapMarker[] = [];
  const first = points[0];
  const last = points.at(-1);
  const endpoint = (key: string, point: GeoPoint, child: ReactNode): MapMarker => ({
    key,
    point,
    width: 34,
    height: 34,
    child,
  });
  if (first !== undefined)
    markers.push(endpoint("trip-start", first, <EndpointMarker label="Start" hue="mint" icon="flag" />));
  if (last !== undefined && points.length >= 2)
    markers.push(endpoint("trip-end", last, <EndpointMarker label="End" hue="lemon" icon="check" />));
  if (cursorSample !== undefined)
    markers.push({
      key: "trip-cursor-marker",
      point: cursorSample.point,
      width: 28,
      height: 28,
      child: <span className="trip-cursor-marker" aria-hidden="true" />,
    });
  return markers;
}

export function TripRouteMap({
  trip,
  controller,
  cursorSample,
  pill,
}: {
  trip: Trip;
  controller: MapController;
  cursorSample: TripSample | undefined;
  pill: string;
}): ReactNode {
  const accent = usePalette().accent;
  const points = trip.points;
  // One list per trip and colour, so a cursor move does not redraw the track.
  const tracks = useMemo<MapTrack[]>(
    () => (points.length === 0 ? [] : [{ points, colour: accent }]),
    [points, accent],
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: one labelled node for the map and its markers
    <div className="trip-map" data-key="trip-map" role="group" aria-label="Map of the route">
      <MapView
        controller={controller}
        centre={points[0] ?? NO_ROUTE_CENTRE}
        zoom={15}
        markers={routeMarkers(trip, cursorSample)}
        tracks={tracks}
        interactive
        attributionBottom={12}
        fitPoints={points}
      />
      <span className={`trip-cursor-pill ${textClass("kitCaption")}`} data-key="trip-cursor-pill">
        {pill}
      </span>
    </div>
  );
}
