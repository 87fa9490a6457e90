// `MapView` alone in Chromium: the real Leaflet over the tile fixture, in a page-filling box, with
// markers that log their taps. The test drives the page with the mouse and reads the camera through
// the map controller.
import { type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { MapController } from "../../src/app/map_view/map_controller.ts";
import { mapTileUrlProvider, osmLicenceUrlProvider } from "../../src/app/map_view/map_providers.ts";
import { type MapMarker, MapView } from "../../src/app/map_view/map_view.tsx";
import { ProviderScope } from "../../src/app/registry/provider_scope.tsx";
import { ProviderContainer } from "../../src/app/registry/registry.ts";
import type { Brightness } from "../../src/app/theme/palette.ts";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import { GeoPoint } from "../../src/core/common/geo.ts";
import { urlLauncherProvider } from "../../src/features/update/update_providers.ts";
import { windowUrlLauncher } from "../../src/platform/web/url_launcher.ts";

/**
 * Latitude first, then longitude, which is the order `geo` takes them apart in; a swapped pair
 * would still type-check.
 */
type Point = readonly [number, number];

export interface MapViewMount {
  /** The tile template; null for none. */
  readonly template: string | null;
  readonly licenceUrl?: string;
  readonly brightness?: Brightness;
  readonly centre: Point;
  readonly zoom: number;
  readonly interactive?: boolean;
  /**
   * `size` gives both width and height, 40 when left out. `key` is also the button's accessible
   * name and the text logged on a tap, so key "a" logs "tap a".
   */
  readonly markers?: readonly { key: string; at: Point; size?: number }[];
  readonly tracks?: readonly { points: readonly Point[]; colour: string }[];
  readonly accuracyCentre?: Point;
  readonly accuracyRadius?: number;
  readonly attributionBottom?: number;
  readonly fitPoints?: readonly Point[];
}

/** Marker taps and ready calls, in order. */
export const mapLog: string[] = [];

let root: Root | undefined;
let container: ProviderContainer | undefined;
let controller: MapController | undefined;
/**
 * The state setter of the mounted `Harness`, stored here so that `setBrightness` can reach into
 * the React tree from outside it.
 */
let showBrightness: ((brightness: Brightness) => void) | undefined;

const geo = ([latitude, longitude]: Point) => new GeoPoint(latitude, longitude);

/**
 * Only the brightness is state. Changing it renders the same `MapView` again with the same
 * controller, so a test can switch the theme without a remount, though the markers and tracks are
 * new arrays on each render.
 */
function Harness({ options, map }: { options: MapViewMount; map: MapController }): ReactNode {
  const [brightness, setBrightness] = useState<Brightness>(options.brightness ?? "light");
  showBrightness = setBrightness;
  const markers: MapMarker[] = (options.markers ?? []).map(({ key, at, size = 40 }) => ({
    point: geo(at),
    width: size,
    height: size,
    key,
    child: (
      <button
        type="button"
        aria-label={key}
        style={{ width: "100%", height: "100%", borderRadius: 8, border: 0, background: "#E0457B" }}
        onClick={() => mapLog.push(`tap ${key}`)}
      />
    ),
  }));
  return (
    <ThemeScope brightness={brightness} className="harness-map">
      <MapView
        controller={map}
        centre={geo(options.centre)}
        zoom={options.zoom}
        markers={markers}
        tracks={(options.tracks ?? []).map((track) => ({
          points: track.points.map(geo),
          colour: track.colour,
        }))}
        accuracyCentre={options.accuracyCentre === undefined ? undefined : geo(options.accuracyCentre)}
        accuracyRadius={options.accuracyRadius}
        interactive={options.interactive ?? true}
        attributionBottom={options.attributionBottom ?? 0}
        onMapReady={() => mapLog.push("ready")}
        fitPoints={options.fitPoints?.map(geo)}
      />
    </ThemeScope>
  );
}

/**
 * Rendering is scheduled, not awaited, so this returns before the map is ready; a test waits for
 * "ready" in the log before it trusts the camera.
 */
export function mount(options: MapViewMount): void {
  unmount();
  // Emptied in place because the array is an exported constant: whoever imported it goes on seeing
  // the current log.
  mapLog.length = 0;
  controller = new MapController();
  container = new ProviderContainer([
    mapTileUrlProvider.overrideWithValue(options.template ?? undefined),
    osmLicenceUrlProvider.overrideWithValue(
      options.licenceUrl ?? `${location.origin}/e2e/harness.html#licence`,
    ),
    urlLauncherProvider.overrideWithValue(windowUrlLauncher(window)),
  ]);
  const style = document.createElement("style");
  // The fixed position with zero insets makes the map fill the viewport although the host element
  // has no height of its own. The style sits in the body beside the host, so the next mount
  // replaces both.
  style.textContent = "html, body { margin: 0; height: 100%; } .harness-map { position: fixed; inset: 0; }";
  const host = document.createElement("div");
  document.body.replaceChildren(style, host);
  root = createRoot(host);
  root.render(
    <ProviderScope container={container}>
      <Harness options={options} map={controller} />
    </ProviderScope>,
  );
}

export function unmount(): void {
  // The React tree comes down first, while the container and the controller it uses are still
  // undisposed.
  root?.unmount();
  root = undefined;
  container?.dispose();
  controller?.dispose();
}

export function setBrightness(brightness: Brightness): void {
  // Before the first render there is no setter yet, and the call does nothing.
  showBrightness?.(brightness);
}

/** The camera as [latitude, longitude, zoom], or null before the map is ready. */
export function camera(): [number, number, number] | null {
  // Both a missing controller and a controller without a camera give undefined here, and the
  // caller sees null for either.
  const at = controller?.camera();
  return at === undefined ? null : [at.centre.latitude, at.centre.longitude, at.zoom];
}

export function moveTo(latitude: number, longitude: number, zoom: number): void {
  controller?.moveTo(new GeoPoint(latitude, longitude), zoom);
}

export function log(): string[] {
  // A copy, so a list the caller holds does not grow with later taps.
  return [...mapLog];
}
