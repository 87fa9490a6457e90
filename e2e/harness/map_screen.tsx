// The map screen in Chromium: the router at "/map" with the shell, the page's own geolocation and
// permissions, the real Leaflet over the tile fixture, and scripted neighbours: a contacts book and a
// sharing engine whose people, grants and positions the test sets.
import { createRoot, type Root } from "react-dom/client";
import { KitScope } from "../../src/app/kit/kit_scope.tsx";
import { LocalizationsScope } from "../../src/app/l10n/localizations_scope.tsx";
import { mapTileUrlProvider } from "../../src/app/map_view/map_providers.ts";
import {
  accountEmailProvider,
  isGuestProvider,
  preferencesProvider,
  profileProvider,
} from "../../src/app/providers/core_providers.ts";
import { contactsBookProvider } from "../../src/app/providers/people_providers.ts";
import { ProviderScope } from "../../src/app/registry/provider_scope.tsx";
import { ProviderContainer } from "../../src/app/registry/registry.ts";
import { Router } from "../../src/app/router/router.ts";
import { routerProvider } from "../../src/app/router/router_provider.ts";
import { RouterView } from "../../src/app/router/router_view.tsx";
import type { Brightness } from "../../src/app/theme/palette.ts";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import { GeoPoint, LocationSample } from "../../src/core/common/geo.ts";
import { locationOverrides } from "../../src/features/location/location_providers.ts";
import { MapScreen } from "../../src/features/map/map_screen.tsx";
import type { SharingIssue } from "../../src/features/sharing/service/sharing_protocol.ts";
import { sharingEngineProvider } from "../../src/features/sharing/sharing_engine.ts";
import { ShareDuration, SharingGrant } from "../../src/features/sharing/sharing_grants.ts";
import { sharingIssueProvider } from "../../src/features/sharing/sharing_health.ts";
import { memoryPreferenceStore } from "../../src/platform/preferences.ts";
import { BrowserNavigationHistory } from "../../src/platform/web/navigation_history.ts";
import { Person } from "../../src/social/protocol/contact.ts";
import { PersonPosition } from "../../src/social/social_hub.ts";
import { webLocationServices } from "../../src/web/location_services.ts";
import { ScriptedContactsBook, ScriptedSharingEngine } from "../../test_support/scripted_sharing.ts";

/**
 * Absent options fall back in mount: not a guest, and light. A null template is turned into
 * undefined before it reaches the tile provider.
 */
export interface MapScreenMount {
  readonly template: string | null;
  readonly guest?: boolean;
  readonly brightness?: Brightness;
  /** A sharing issue to show in place of the sharing health's own (none: the health's). */
  readonly issue?: SharingIssue;
}

/**
 * Two times can be set apart: timeMs goes into the sample and atMs into the position around it.
 * With timeMs 1000 and no atMs both are 1000; adding atMs 5000 leaves the sample at 1000 and moves
 * only the position's time.
 */
export interface PositionFields {
  readonly lat: number;
  readonly lon: number;
  /** Milliseconds since the epoch; now when absent. */
  readonly timeMs?: number;
  readonly atMs?: number;
  readonly hAcc?: number;
  readonly speed?: number;
  readonly battery?: number;
  readonly charging?: boolean;
}

/**
 * Kept so that the next mount can take the previous screen down.
 */
let root: Root | undefined;
let container: ProviderContainer | undefined;
/**
 * The setters below write to whichever engine and book are current. Mounting replaces both, so
 * anything set before a mount is lost and people, grants and positions have to be set after it.
 */
let engine = new ScriptedSharingEngine();
let book = new ScriptedContactsBook();

/**
 * Can be called repeatedly; each call starts from an empty engine, book and preference store. The
 * overrides hand the container the same engine and book objects the setters use, which is what
 * makes a later setPosition reach the screen. Await the call before using the other functions,
 * because the new container exists only after the preferences are ready.
 */
export async function mount(options: MapScreenMount): Promise<void> {
  // The views go before the container they read from, so no mounted view is left on a disposed
  // container.
  root?.unmount();
  container?.dispose();
  engine = new ScriptedSharingEngine();
  book = new ScriptedContactsBook();
  const preferences = await memoryPreferenceStore();
  container = new ProviderContainer([
    preferencesProvider.overrideWithValue(preferences),
    isGuestProvider.overrideWithValue(options.guest ?? false),
    accountEmailProvider.overrideWithValue(options.guest === true ? undefined : "bob@example.com"),
    profileProvider.overrideWith(() => ({
      listen: (listener) => {
        // Reports "no profile" at once, so the screen does not wait for one.
        listener.onData?.(undefined);
        return () => undefined;
      },
    })),
    contactsBookProvider.overrideWithValue(book),
    sharingEngineProvider.overrideWithValue(engine),
    mapTileUrlProvider.overrideWithValue(options.template ?? undefined),
    // No redirects: the account, lock and onboarding rules are not this page's subject.
    routerProvider.overrideWithValue(
      new Router({
        history: new BrowserNavigationHistory(),
        initialLocation: "/map",
        redirect: () => undefined,
      }),
    ),
    ...locationOverrides(webLocationServices("zemta")),
    ...(options.issue === undefined ? [] : [sharingIssueProvider.overrideWithValue(options.issue)]),
  ]);
  const style = document.createElement("style");
  style.textContent = "html, body { margin: 0; }";
  const host = document.createElement("div");
  host.id = "app";
  // Replaces the whole body, which also removes the previous mount's host element and style.
  document.body.replaceChildren(style, host);
  root = createRoot(host);
  root.render(
    <ProviderScope container={container}>
      <ThemeScope brightness={options.brightness ?? "light"}>
        <LocalizationsScope>
          <KitScope>
            <RouterView pages={{ map: () => <MapScreen /> }} />
          </KitScope>
        </LocalizationsScope>
      </ThemeScope>
    </ProviderScope>,
  );
}

/**
 * Replaces the whole list: people left out are gone. Everyone is unverified and known since the
 * moment of the call.
 */
export function setPeople(people: readonly { id: string; name: string }[]): void {
  book.list.set(
    people.map((p) => new Person({ id: p.id, name: p.name, since: new Date(), verified: false })),
  );
}

/**
 * The book is made to fail before the provider is invalidated, so a rebuild meets the error.
 */
export function failPeople(): void {
  book.fail(new Error("offline"));
  container?.invalidate(contactsBookProvider);
}

function positionOf(id: string, fields: PositionFields): PersonPosition {
  // The clock is read once, so a position without any times carries the same moment in the sample
  // and around it.
  const timeMs = fields.timeMs ?? Date.now();
  const sample = new LocationSample({
    point: new GeoPoint(fields.lat, fields.lon),
    timeMs,
    provider: "gps",
    hAcc: fields.hAcc,
    speed: fields.speed,
    battery: fields.battery,
    charging: fields.charging,
  });
  return new PersonPosition(id, sample, new Date(fields.atMs ?? timeMs));
}

/** One person's latest position, or none; the others keep theirs. */
export function setPosition(id: string, fields: PositionFields | null): void {
  // Works on a copy: the map already published stays unchanged and the engine is given a new
  // object. Removing an id that is not there does nothing.
  const next = new Map(engine.positions.value);
  if (fields === null) next.delete(id);
  else next.set(id, positionOf(id, fields));
  engine.positions.set(next);
}

/** A whole new latest-positions map at once. */
export function setPositions(entries: readonly (readonly [string, PositionFields])[]): void {
  // People missing from the entries lose their position, unlike with setPosition. If an id occurs
  // twice, the later entry wins.
  engine.positions.set(new Map(entries.map(([id, fields]) => [id, positionOf(id, fields)])));
}

/**
 * Replaces the set of sharers without touching positions, so a person can be announced with no
 * position yet.
 */
export function setAnnounced(ids: readonly string[]): void {
  engine.sharers.set(new Set(ids));
}

/**
 * Replaces all grants with new ones that start now and run until stopped. The pause flag is
 * written on every call, so setGrants(["a"], true) followed by setGrants(["a"]) also lifts the
 * pause.
 */
export function setGrants(ids: readonly string[], paused = false): void {
  engine.grantList.set(ids.map((id) => new SharingGrant(id, ShareDuration.untilStopped, Date.now())));
  engine.pausedFlag.set(paused);
}

/**
 * Reads the mounted container's own router and returns the path alone.
 */
export function routerPath(): string {
  if (container === undefined) throw new Error("not mounted");
  return container.read(routerProvider).state.location.path;
}

/**
 * The browser goes back asynchronously, so routerPath may still give the old path right after this
 * returns.
 */
export function back(): void {
  history.back();
}
