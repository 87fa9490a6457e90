// The person page in Chromium over fixed person rows and an in-memory engine with a track: the test
// reads what the page shows for each kind of person and drives its actions.
import { KitScope } from "../../src/app/kit/kit_scope.tsx";
import { LocalizationsScope } from "../../src/app/l10n/localizations_scope.tsx";
import { mapTileUrlProvider } from "../../src/app/map_view/map_providers.ts";
import { currentUserIdProvider, preferencesProvider } from "../../src/app/providers/core_providers.ts";
import { contactsBookProvider } from "../../src/app/providers/people_providers.ts";
import { asyncData } from "../../src/app/registry/async_value.ts";
import { Notifier } from "../../src/app/registry/registry.ts";
import {
  navigationHistoryProvider,
  routerInitialLocationProvider,
  routerProvider,
} from "../../src/app/router/router_provider.ts";
import { RouterView } from "../../src/app/router/router_view.tsx";
import type { Brightness } from "../../src/app/theme/palette.ts";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import { emptyStream } from "../../src/core/common/event_stream.ts";
import { GeoPoint, LocationSample, type LocationSampleFields } from "../../src/core/common/geo.ts";
import { FailureKind, failedResult, type Result, successResult } from "../../src/core/common/result.ts";
import { ONBOARDING_DONE_KEY } from "../../src/features/onboarding/onboarding_done.ts";
import { PersonRow, personRowsProvider } from "../../src/features/people/person_rows.ts";
import { PersonScreen } from "../../src/features/person/person_screen.tsx";
import { MemorySharingEngine, sharingEngineProvider } from "../../src/features/sharing/sharing_engine.ts";
import { type ShareDuration, SharingGrant } from "../../src/features/sharing/sharing_grants.ts";
import { memoryPreferenceStore } from "../../src/platform/preferences.ts";
import { BrowserNavigationHistory } from "../../src/platform/web/navigation_history.ts";
import { Person } from "../../src/social/protocol/contact.ts";
import type { ContactsBook } from "../../src/social/screen_services.ts";
import { PersonPosition } from "../../src/social/social_hub.ts";
import { mountedContainer, mountScope } from "./mounted_scope.tsx";

export interface PagePerson {
  readonly id: string;
  readonly name: string;
  readonly verified?: boolean;
  readonly grant?: ShareDuration;
  readonly announced?: boolean;
  /** Their latest sample, this many seconds old. */
  readonly sample?: Partial<LocationSampleFields> & {
    readonly ageS: number;
    readonly lat: number;
    readonly lon: number;
  };
  /** Points of their last hour, oldest first. */
  readonly track?: readonly [number, number][];
  /** Seconds between the track's samples, the last one a step ago (60 unless told). */
  readonly trackStepS?: number;
}

export interface PageMount {
  readonly person: PagePerson;
  readonly brightness?: Brightness;
  /** The contacts book cannot remove anyone. */
  readonly failingRemoval?: boolean;
  /** The person is not in the list (removed on another phone). */
  readonly gone?: boolean;
  /** Stays on "/map"; the caller pushes the page itself (a benchmark timing the opening). */
  readonly stayOnMap?: boolean;
}

/**
 * Answers any history request with the whole fixed track, whatever the arguments; the rest of its
 * behaviour is the in-memory engine's.
 */
class TrackEngine extends MemorySharingEngine {
  constructor(readonly track: readonly LocationSample[]) {
    super();
  }
  override async history(): Promise<Result<readonly LocationSample[]>> {
    return successResult(this.track);
  }
}

class SignedIn extends Notifier<string | undefined> {
  build(): string {
    return "7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b";
  }
}

/**
 * Ids the contacts book below has removed, in order. Each mount empties the list.
 */
const removed: string[] = [];

export async function mount(options: PageMount): Promise<void> {
  removed.length = 0;
  // Read once, so the sample's age, the grant and the track are all measured from the same
  // instant.
  const now = Date.now();
  const p = options.person;
  // The order of the fields matters: a provider given by the test replaces "browser", while the
  // point and time come after the spread and so win over anything in it. An `ageS` of 90 puts the
  // sample 90,000 ms before now.
  const sample =
    p.sample === undefined
      ? undefined
      : new LocationSample({
          provider: "browser",
          ...p.sample,
          point: new GeoPoint(p.sample.lat, p.sample.lon),
          timeMs: now - p.sample.ageS * 1000,
        });
  // The person has been a contact for one day (86,400,000 ms). The position carries the sample's
  // own time, so the two cannot disagree about its age.
  const row = new PersonRow(
    new Person({ id: p.id, name: p.name, since: new Date(now - 86_400_000), verified: p.verified ?? false }),
    p.grant === undefined ? undefined : new SharingGrant(p.id, p.grant, now),
    sample === undefined ? undefined : new PersonPosition(p.id, sample, new Date(sample.timeMs)),
    p.announced ?? false,
  );
  const stepMs = (p.trackStepS ?? 60) * 1000;
  // Times run upwards in the order of the points and end one step before now. Three points at the
  // default 60 seconds fall 180, 120 and 60 seconds ago.
  const track = (p.track ?? []).map(
    ([lat, lon], i) =>
      new LocationSample({
        point: new GeoPoint(lat, lon),
        timeMs: now - (p.track?.length ?? 0) * stepMs + i * stepMs,
        provider: "browser",
      }),
  );
  // Only removal works here. The stream of people can stay empty because the rows shown come from
  // the `personRowsProvider` override, not from this book.
  const book: ContactsBook = {
    people: emptyStream(),
    // A failing removal records nothing, so `removedPeople` lists successes only. The rows are
    // fixed for the mount, so a successful removal does not take the person out of them.
    remove: async (id) => {
      if (options.failingRemoval === true) return failedResult(FailureKind.unavailable);
      removed.push(id);
      return successResult(undefined);
    },
    // Being async, this rejects when called and does not throw at the caller; a page that reaches
    // it shows up as a failed promise.
    markVerified: async () => {
      throw new Error("not in this test");
    },
    safetyCode: async () => {
      throw new Error("not in this test");
    },
  };
  const preferences = await memoryPreferenceStore();
  await preferences.setBool(ONBOARDING_DONE_KEY, true);
  // The app starts on "/map", though only the person page has a builder here. That leaves an entry
  // under the person page for it to go back to. The rows are ready data from the start, and with
  // no tile address the maps load no tiles.
  mountScope(
    [
      preferencesProvider.overrideWithValue(preferences),
      currentUserIdProvider.overrideWith(() => new SignedIn()),
      navigationHistoryProvider.overrideWithValue(new BrowserNavigationHistory()),
      personRowsProvider.overrideWithValue(asyncData(options.gone === true ? [] : [row])),
      sharingEngineProvider.overrideWithValue(new TrackEngine(track)),
      contactsBookProvider.overrideWithValue(book),
      mapTileUrlProvider.overrideWithValue(undefined),
      routerInitialLocationProvider.overrideWithValue("/map"),
    ],
    () => (
      <ThemeScope brightness={options.brightness ?? "light"}>
        <LocalizationsScope>
          <KitScope>
            <RouterView pages={{ person: (match) => <PersonScreen personId={match.id ?? ""} /> }} />
          </KitScope>
        </LocalizationsScope>
      </ThemeScope>
    ),
  );
  // Pushed after the mount, since `openPersonPage` takes the router from the mounted container,
  // which throws when there is none.
  if (options.stayOnMap !== true) openPersonPage(p.id);
}

/**
 * Encoding keeps the id in one path segment: "a/b" becomes "/person/a%2Fb", where a bare slash
 * would make a different route.
 */
export function openPersonPage(id: string): void {
  mountedContainer()
    .read(routerProvider)
    .push(`/person/${encodeURIComponent(id)}`);
}

export function removedPeople(): string[] {
  // A copy, so a list taken by a test is not emptied by the next mount.
  return [...removed];
}

export function routerPath(): string {
  return mountedContainer().read(routerProvider).state.location.path;
}
