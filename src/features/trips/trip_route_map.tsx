// The trip page's route map: a 260 px box announced as "Map of the route", with the Start, End and
// cursor markers on the route and the cursor pill over its top left corner.
import type { ReactNode } from "react";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { glyphOnBase } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import type { GeoPoint } from "../../core/common/geo.ts";
import type { Trip, TripSample } from "./trip.ts";

/** Where the map opens for a trip without points. */
export const NO_ROUTE_CENTRE = { latitude: 31.5204, longitude: 74.3587 } as const;

export interface RouteMarker {
  readonly key: string;
  readonly point: GeoPoint;
  readonly size: number;
  readonly child: ReactNode;
}

function EndpointMarker({
  label,
  hue,
  icon,
}: {
  label: string;
  hue: "mint" | "lemon";
  icon: "flag" | "check";
}) {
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
export function routeMarkers(trip: Trip, cursorSample: TripSample | undefined): RouteMarker[] {
  const points = trip.points;
  const markers: RouteMarker[] = [];
  const first = points[0];
  const last = points.at(-1);
  if (first !== undefined)
    markers.push({
      key: "trip-start",
      point: first,
      size: 34,
      child: <EndpointMarker label="Start" hue="mint" icon="flag" />,
    });
  if (last !== undefined && points.length >= 2)
    markers.push({
      key: "trip-end",
      point: last,
      size: 34,
      child: <EndpointMarker label="End" hue="lemon" icon="check" />,
    });
  if (cursorSample !== undefined)
    markers.push({
      key: "trip-cursor-marker",
      point: cursorSample.point,
      size: 28,
      child: <span className="trip-cursor-marker" data-key="trip-cursor-marker" aria-hidden="true" />,
    });
  return markers;
}

export function TripRouteMap({
  trip,
  cursorSample,
  pill,
}: {
  trip: Trip;
  cursorSample: TripSample | undefined;
  pill: string;
}): ReactNode {
  const markers = routeMarkers(trip, cursorSample);
  return (
    // biome-ignore lint/a11y/useSemanticElements: one labelled node for the map and its markers
    <div className="trip-map" data-key="trip-map" role="group" aria-label="Map of the route">
      <div className="trip-map-markers">
        {markers.map((marker) => (
          <span key={marker.key}>{marker.child}</span>
        ))}
      </div>
      <span className={`trip-cursor-pill ${textClass("kitCaption")}`} data-key="trip-cursor-pill">
        {pill}
      </span>
    </div>
  );
}
