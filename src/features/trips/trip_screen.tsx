// The trip page ("/trip/:id"): the route on a map, six figures, the elevation and speed profiles with
// one cursor shared by both charts and the map marker, and Delete. While shown it follows the trips
// list, so a trip deleted here or on another device turns into "This trip does not exist any more.".
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { EmptyState, ErrorCard, KitCard, LoadingSkeleton, StatTile } from "../../app/kit/blocks.tsx";
import { VonduButton, VonduButtonKind, VonduIconButton } from "../../app/kit/buttons.tsx";
import { type KitHosts, useKit } from "../../app/kit/kit_scope.tsx";
import { confirmDialog } from "../../app/kit/sheet_host.tsx";
import { showSnack } from "../../app/kit/snack_messenger.ts";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import type { UnitSystem } from "../../app/l10n/measures.ts";
import { MapController } from "../../app/map_view/map_controller.ts";
import { useContainer, useStillShown, useWatch } from "../../app/registry/provider_scope.tsx";
import type { Router } from "../../app/router/router.ts";
import { useRouter } from "../../app/router/router_view.tsx";
import { CandyHue } from "../../app/theme/palette.ts";
import { textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import type { Result } from "../../core/common/result.ts";
import { locationSettingsProvider } from "../location/location_providers.ts";
import { ProfileChart } from "./profile_chart.tsx";
import type { Trip } from "./trip.ts";
import {
  type ChartCardValues,
  cursorPillText,
  distanceAxisUnit,
  elevationCard,
  speedCard,
  TripCursor,
  tripStatTiles,
  tripSubtitle,
} from "./trip_detail.ts";
import { tripProvider, tripStoreProvider, tripsProvider } from "./trip_providers.ts";
import { TripRouteMap } from "./trip_route_map.tsx";
import { tripName } from "./trip_texts.ts";
import "./trip_screen.css";

/**
 * Turns one trip id into a page. TripScreen watches that trip and picks the error, loading, gone
 * or details view, and each view is framed by TripPage so Back stays within reach. TripDetails
 * keeps the cursor in a mutable object that React does not track, so a cursor move writes to it
 * and then forces a render, which passes one position to the charts, the map marker and the pill.
 * Deleting runs through confirmDeleteTrip, which asks stillShown after both of its waits before it
 * goes on.
 */
const LOGGER = "zemta.trips";

/** "Back": pops the page when the router can, else goes to the trips list. */
function leavePage(router: Router): void {
  if (router.canPop) router.pop();
  else router.go("/trips");
}

export function TripPage({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle?: string | undefined;
  children?: ReactNode;
}): ReactNode {
  const router = useRouter();
  return (
    <div className="trip-page" data-key="trip-page">
      <div className="trip-page-head">
        <VonduIconButton icon="back" label="Back" dataKey="trip-back" onPressed={() => leavePage(router)} />
        <div className="trip-page-titles">
          <h1 className={`trip-page-title kit-lines-2 ${textClass("kitHeading")}`}>{title}</h1>
          {subtitle === undefined ? null : (
            <p className={`trip-page-subtitle ${textClass("kitLabel")}`}>{subtitle}</p>
          )}
        </div>
      </div>
      <div className="trip-page-body">{children}</div>
    </div>
  );
}

export function TripScreen({ id }: { id: string }): ReactNode {
  const container = useContainer();
  const trip = useWatch(tripProvider(id));
  const stillShown = useStillShown();
  // The error test comes first, so a failed load shows the error card even if the watched state
  // also carries a value or is loading. Retry invalidates the list provider, not this trip's own,
  // and so relies on tripProvider being derived from the list.
  if (trip.hasError) {
    return (
      <TripPage title="Trips">
        <ErrorCard
          message="Could not load your data. Check your connection and try again."
          onRetry={() => container.invalidate(tripsProvider)}
        />
      </TripPage>
    );
  }
  // A reload counts as loading even when a value is present. The skeleton then takes the place of
  // TripDetails and unmounts it, so the cursor and the map controller start afresh when the data
  // is back.
  if (!trip.hasValue || trip.isLoading) {
    return (
      <TripPage title="Trips">
        <LoadingSkeleton />
      </TripPage>
    );
  }
  // Past the two tests above, undefined is a finished answer, no trip with this id, and not a
  // value still on its way.
  if (trip.value === undefined) {
    return (
      <TripPage title="Trips">
        <EmptyState
          icon="route"
          hue={CandyHue.stone}
          title="This trip does not exist any more."
          body=""
          dataKey="trip-gone"
        />
      </TripPage>
    );
  }
  // There is no key, so when a newer Trip object arrives with no loading state between, the same
  // TripDetails renders again and keeps its cursor and map controller.
  return <TripDetails trip={trip.value} stillShown={stillShown} />;
}

/**
 * Asks, deletes through the current user's store, then leaves the page and says so on the snack
 * host taken before the wait, so the message shows over the trips list.
 */
export async function confirmDeleteTrip(
  hosts: KitHosts,
  router: Router,
  deleteTrip: (id: string) => Promise<Result<void>>,
  tripId: string,
  stillShown: () => boolean,
): Promise<void> {
  const sure = await confirmDialog(
    hosts.sheets,
    "The route and its numbers are removed for good, on every device.",
    "Delete",
    "Delete this trip?",
  );
  // The page can go away while the dialog is open; then nothing is deleted, even if the answer was
  // yes.
  if (!sure || !stillShown()) return;
  const { messenger } = hosts;
  const result = await deleteTrip(tripId);
  // If the user left during the delete, leavePage would act on whatever page is showing now, so
  // the function ends without navigation or message, on success and failure alike. When the page
  // is still shown, a failure keeps it open so Delete can be pressed again.
  if (!stillShown()) return;
  if (result.ok) {
    leavePage(router);
    showSnack(messenger, "Trip deleted.");
  } else {
    showSnack(messenger, "Couldn't delete the trip. Try again.");
  }
}

export function TripStatsGrid({ trip, units }: { trip: Trip; units: UnitSystem }): ReactNode {
  const l10n = useAppLocalizations();
  const probe = useRef<HTMLSpanElement>(null);
  const [columns, setColumns] = useState(3);
  // The browser's text size: when 16 px text grows past 22 px, two tiles a row. The probe is 1 rem
  // of text, so it changes size with that setting.
  useLayoutEffect(() => {
    const node = probe.current;
    if (node === null) return;
    // The computed size is a string such as "24px", and parseFloat drops the unit. The limit is
    // strict: 22 px still gives three columns, 24 px gives two.
    const measure = () => setColumns(Number.parseFloat(getComputedStyle(node).fontSize) > 22 ? 2 : 3);
    // Measuring once inside the layout effect sets the columns before the browser paints, so large
    // text does not flash three columns first.
    measure();
    // A change of text size alone causes no React render; the probe's box changes with it, and the
    // observer measures again.
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  const tiles = tripStatTiles(trip, units, l10n);
  // Empty cells needed to complete the last row. Five tiles in three columns: 3 - 2 = 1. Six tiles
  // in three: 3 - 0 = 3, which the outer remainder turns into 0, so a full row gets no extra row
  // of blanks.
  const fill = (columns - (tiles.length % columns)) % columns;
  return (
    <div
      className="trip-stats"
      data-key="trip-stats"
      style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}
    >
      <span ref={probe} className="trip-stats-probe" aria-hidden="true">
        M
      </span>
      {tiles.map((tile) => (
        <StatTile key={tile.label} {...tile} />
      ))}
      {Array.from({ length: fill }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: empty cells at the end of the last row
        <span key={i} aria-hidden="true" />
      ))}
    </div>
  );
}

/**
 * The caller always passes a chart element, but it is mounted only when the card is not empty;
 * otherwise the card's own text stands in its place.
 */
export function ChartCard({
  dataKey,
  title,
  card,
  chart,
}: {
  dataKey: string;
  title: string;
  card: ChartCardValues;
  chart: ReactNode;
}): ReactNode {
  return (
    <KitCard dataKey={dataKey}>
      <div className="trip-chart-head">
        <h2 className={`trip-chart-title ${textClass("kitTitle")}`}>{title}</h2>
        {card.subtitle === undefined ? null : (
          <span className={`trip-chart-subtitle kit-lines-2 ${textClass("kitLabel")}`}>{card.subtitle}</span>
        )}
      </div>
      {card.empty ? <p className={`trip-chart-empty ${textClass("kitBody")}`}>{card.emptyText}</p> : chart}
    </KitCard>
  );
}

export function TripDetails({ trip, stillShown }: { trip: Trip; stillShown: () => boolean }): ReactNode {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const hosts = useKit();
  const router = useRouter();
  const units = useWatch(locationSettingsProvider).units;
  // The initializer form creates one cursor per mounted page; a plain argument would build a new
  // one on each render and throw it away.
  const [cursorState] = useState(() => new TripCursor());
  // The route map's controller lives as long as the page's state.
  const [mapController] = useState(() => new MapController());
  useEffect(() => () => mapController.dispose(), [mapController]);
  // Calling set on the cursor changes no React state, so this counter exists only to trigger a
  // render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Read afresh on each render against the current trip, and used for both charts, the marker and
  // the pill, so they cannot disagree.
  const cursor = cursorState.read(trip);
  const onCursor = useCallback(
    (distance: number) => {
      cursorState.set(distance);
      rebuild();
    },
    [cursorState],
  );
  const axisUnit = distanceAxisUnit(units);
  const elevation = elevationCard(trip, units, l10n);
  const speed = speedCard(trip, units, l10n);
  // A plain function, not a component: a component type defined here would be new on each render,
  // and React would remount both charts at each cursor move.
  const chartOf = (card: ChartCardValues, dataKey: string) => (
    <ProfileChart
      series={card.series}
      total={trip.distance}
      metresPerUnit={axisUnit.metresPerUnit}
      unitLabel={axisUnit.unitLabel}
      hue={card.hue}
      cursor={cursor}
      onCursor={onCursor}
      semanticsLabel={card.semanticsLabel}
      height={150}
      fromZero={card.fromZero}
      dataKey={dataKey}
    />
  );
  // The store is read only once the user has confirmed, so the delete uses the store current at
  // that moment. A rejected promise, unlike a failed Result, shows no snack and passes on to drop.
  const onDelete = () =>
    drop(
      confirmDeleteTrip(
        hosts,
        router,
        (id) => container.read(tripStoreProvider).deleteTrip(id),
        trip.id,
        stillShown,
      ),
      "trip not deleted",
      LOGGER,
    );
  return (
    <TripPage title={tripName(trip, l10n)} subtitle={tripSubtitle(trip, l10n)}>
      <TripRouteMap
        trip={trip}
        controller={mapController}
        cursorSample={trip.nearestSampleAt(cursor)}
        pill={cursorPillText(trip, cursor, units, l10n)}
      />
      <TripStatsGrid trip={trip} units={units} />
      <ChartCard
        dataKey="elevation-card"
        title="Elevation"
        card={elevation}
        chart={chartOf(elevation, "elevation-chart")}
      />
      <ChartCard dataKey="speed-card" title="Speed" card={speed} chart={chartOf(speed, "speed-chart")} />
      <VonduButton
        label="Delete trip"
        kind={VonduButtonKind.danger}
        icon="trash"
        expand
        dataKey="delete-trip"
        onPressed={onDelete}
      />
    </TripPage>
  );
}
