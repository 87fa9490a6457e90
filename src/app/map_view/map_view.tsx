// `MapView`: the app's one map (the home map, the person page, the trip detail) over Leaflet's raster
// Web Mercator map. The camera inputs are read once, when the map is made; later the caller moves it
// through its controller. Markers are Leaflet div icons whose content React renders through portals,
// so a marker's view is an ordinary view of the app, with its own taps and labels. Leaflet itself loads
// with the first map, so pages without one never fetch it.
import "leaflet/dist/leaflet.css";
import "./map_view.css";
import type * as LeafletModule from "leaflet";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { drop } from "../../core/common/drop.ts";
import type { GeoPoint } from "../../core/common/geo.ts";
import { useWatch } from "../registry/provider_scope.tsx";
import { paletteVars } from "../theme/theme_css.ts";
import { usePalette } from "../theme/theme_scope.tsx";
import { fitMapTo, type MapController } from "./map_controller.ts";
import { mapTileUrlProvider } from "./map_providers.ts";
import { OsmAttribution } from "./osm_attribution.tsx";

export const mapMinZoom = 3;
export const mapMaxZoom = 19;
/** Tracks are drawn this many logical pixels wide. */
export const mapTrackWidth = 5;

/** One marker: a view of `width` × `height` logical pixels centred on `point`, upright. */
export interface MapMarker {
  readonly point: GeoPoint;
  readonly width: number;
  readonly height: number;
  /** The view key, carried by the marker's element as `data-key`. */
  readonly key: string;
  readonly child: ReactNode;
}

/** `MapTrack`: a line through the points, in drawing order. */
export interface MapTrack {
  readonly points: readonly GeoPoint[];
  readonly colour: string;
}

export interface MapViewProps {
  readonly controller: MapController;
  readonly centre: GeoPoint;
  readonly zoom: number;
  readonly markers: readonly MapMarker[];
  readonly tracks: readonly MapTrack[];
  readonly accuracyCentre?: GeoPoint | undefined;
  readonly accuracyRadius?: number | undefined;
  readonly interactive: boolean;
  /** From the map's bottom edge to the attribution, in logical pixels. */
  readonly attributionBottom: number;
  readonly onMapReady?: (() => void) | undefined;
  readonly fitPoints?: readonly GeoPoint[] | undefined;
}

type Leaflet = typeof LeafletModule;

let leaflet: Leaflet | undefined;
let leafletLoad: Promise<Leaflet> | undefined;

function loadLeaflet(): Promise<Leaflet> {
  leafletLoad ??= import("leaflet").then((module) => {
    // A CommonJS build: its namespace is the default export.
    leaflet = ((module as { default?: Leaflet }).default ?? module) as Leaflet;
    return leaflet;
  });
  return leafletLoad;
}

/** Leaflet, once loaded; the view draws its map from then on. */
function useLeaflet(): Leaflet | undefined {
  const [loaded, setLoaded] = useState(leaflet);
  useEffect(() => {
    if (loaded !== undefined) return;
    let shown = true;
    drop(
      loadLeaflet().then((module) => {
        if (shown) setLoaded(module);
      }),
      "the map did not load",
    );
    return () => {
      shown = false;
    };
  }, [loaded]);
  return loaded;
}

const TRACKS_PANE = "zemtaTracks";
const ACCURACY_PANE = "zemtaAccuracy";
// Later markers are drawn over earlier ones whatever their latitude (Leaflet stacks by screen y).
const MARKER_STACK_STEP = 10_000;

function latLng(point: GeoPoint): LeafletModule.LatLngTuple {
  return [point.latitude, point.longitude];
}

/** Leaflet's gestures that the user moves the map with; none turns a map. */
function gestures(map: LeafletModule.Map): LeafletModule.Handler[] {
  return [map.dragging, map.touchZoom, map.doubleClickZoom, map.scrollWheelZoom, map.boxZoom, map.keyboard];
}

function makeMap(
  L: Leaflet,
  element: HTMLElement,
  centre: GeoPoint,
  zoom: number,
  interactive: boolean,
): LeafletModule.Map {
  const map = L.map(element, {
    crs: L.CRS.EPSG3857,
    center: latLng(centre),
    zoom,
    minZoom: mapMinZoom,
    maxZoom: mapMaxZoom,
    // Fractional zooms, so a fit shows its points exactly.
    zoomSnap: 0,
    attributionControl: false,
    zoomControl: false,
    dragging: interactive,
    inertia: interactive,
    touchZoom: interactive,
    doubleClickZoom: interactive,
    scrollWheelZoom: interactive,
    boxZoom: interactive,
    keyboard: interactive,
  });
  const tracks = map.createPane(TRACKS_PANE);
  tracks.style.zIndex = "400";
  const accuracy = map.createPane(ACCURACY_PANE);
  accuracy.style.zIndex = "450";
  return map;
}

interface PlacedMarker {
  readonly host: HTMLDivElement;
  leaflet: LeafletModule.Marker | undefined;
  width: number;
  height: number;
}

function iconFor(L: Leaflet, host: HTMLElement, width: number, height: number): LeafletModule.DivIcon {
  return L.divIcon({
    html: host,
    className: "zemta-map-marker",
    iconSize: [width, height],
    iconAnchor: [width / 2, height / 2],
  });
}

export function MapView({
  controller,
  centre,
  zoom,
  markers,
  tracks,
  accuracyCentre,
  accuracyRadius,
  interactive,
  attributionBottom,
  onMapReady,
  fitPoints,
}: MapViewProps): ReactNode {
  const palette = usePalette();
  const template = useWatch(mapTileUrlProvider);
  const element = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<LeafletModule.Map | undefined>(undefined);
  // The camera inputs as they were when the map was made.
  const initial = useRef({ centre, zoom, interactive, fitPoints });
  const readyCallback = useRef(onMapReady);
  const placed = useRef(new Map<string, PlacedMarker>());
  const L = useLeaflet();

  useLayoutEffect(() => {
    readyCallback.current = onMapReady;
  });

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null || L === undefined) return;
    const camera = initial.current;
    const made = makeMap(L, node, camera.centre, camera.zoom, camera.interactive);
    fitMapTo(made, camera.fitPoints, false);
    setMap(made);
    made.whenReady(() => {
      controller.attach(made);
      readyCallback.current?.();
    });
    // Leaflet forgets the exact centre it was given on every `invalidateSize`, and reads it back to
    // the pixel after: only a real change of size may cost that.
    const resizes = new ResizeObserver(() => {
      const known = made.getSize();
      if (node.clientWidth !== known.x || node.clientHeight !== known.y) made.invalidateSize({ pan: false });
    });
    resizes.observe(node);
    return () => {
      resizes.disconnect();
      controller.detach(made);
      for (const marker of placed.current.values()) marker.leaflet = undefined;
      made.remove();
    };
  }, [controller, L]);

  useEffect(() => {
    if (map === undefined) return;
    for (const gesture of gestures(map)) {
      if (interactive) gesture.enable();
      else gesture.disable();
    }
    map.options.inertia = interactive;
  }, [map, interactive]);

  useEffect(() => {
    if (map === undefined || L === undefined || template === undefined) return;
    const layer = L.tileLayer(template, { tileSize: 256, maxZoom: mapMaxZoom, maxNativeZoom: mapMaxZoom });
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, template, L]);

  useEffect(() => {
    if (map === undefined || L === undefined || tracks.length === 0) return;
    const lines = tracks.map((track) =>
      L.polyline(track.points.map(latLng), {
        pane: TRACKS_PANE,
        color: track.colour,
        weight: mapTrackWidth,
        lineCap: "round",
        lineJoin: "round",
        interactive: false,
      }).addTo(map),
    );
    return () => {
      for (const line of lines) line.remove();
    };
  }, [map, tracks, L]);

  const circleLatitude = accuracyCentre?.latitude;
  const circleLongitude = accuracyCentre?.longitude;
  useEffect(() => {
    if (map === undefined || L === undefined || circleLatitude === undefined) return;
    if (circleLongitude === undefined) return;
    if (accuracyRadius === undefined) return;
    const circle = L.circle([circleLatitude, circleLongitude], {
      pane: ACCURACY_PANE,
      radius: accuracyRadius,
      fillColor: palette.accent,
      fillOpacity: 0.14,
      color: palette.accent,
      opacity: 0.5,
      weight: 1.5,
      interactive: false,
    }).addTo(map);
    return () => {
      circle.remove();
    };
  }, [map, circleLatitude, circleLongitude, accuracyRadius, palette.accent, L]);

  // Hosts for the markers' views: made when a key first shows, dropped with it.
  const hosts = placed.current;
  for (const marker of markers) {
    if (!hosts.has(marker.key)) {
      hosts.set(marker.key, {
        host: document.createElement("div"),
        leaflet: undefined,
        width: marker.width,
        height: marker.height,
      });
    }
  }

  useLayoutEffect(() => {
    if (map === undefined || L === undefined) return;
    const shown = new Set<string>();
    markers.forEach((marker, index) => {
      shown.add(marker.key);
      const entry = hosts.get(marker.key);
      if (entry === undefined) return;
      const at = latLng(marker.point);
      if (entry.leaflet === undefined) {
        entry.leaflet = L.marker(at, {
          icon: iconFor(L, entry.host, marker.width, marker.height),
          keyboard: false,
          interactive: true,
        }).addTo(map);
      } else {
        const was = entry.leaflet.getLatLng();
        if (was.lat !== at[0] || was.lng !== at[1]) entry.leaflet.setLatLng(at);
        if (entry.width !== marker.width || entry.height !== marker.height) {
          entry.leaflet.setIcon(iconFor(L, entry.host, marker.width, marker.height));
        }
      }
      entry.width = marker.width;
      entry.height = marker.height;
      entry.leaflet.setZIndexOffset(index * MARKER_STACK_STEP);
      const icon = entry.leaflet.getElement();
      if (icon !== undefined) icon.dataset.key = marker.key;
    });
    for (const [key, entry] of hosts) {
      if (shown.has(key)) continue;
      entry.leaflet?.remove();
      hosts.delete(key);
    }
  });

  useEffect(
    () => () => {
      for (const entry of placed.current.values()) entry.leaflet?.remove();
      placed.current.clear();
    },
    [],
  );

  return (
    <div className="zemta-map" data-brightness={palette.brightness}>
      <div ref={element} className="zemta-map-canvas" style={{ background: paletteVars.sunken }} />
      {markers.map((marker) => {
        const host = hosts.get(marker.key)?.host;
        return host === undefined ? null : createPortal(marker.child, host, marker.key);
      })}
      <div className="zemta-map-attribution" style={{ bottom: attributionBottom }}>
        <OsmAttribution />
      </div>
    </div>
  );
}
