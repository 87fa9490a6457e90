// `MapScreen` ("/map", the shell's first tab): the people who share with the user as markers on a
// full-screen map, the user's own position, the title bar with the sharing state and the sharing
// banner, the floating actions, and the people sheet listing everyone nearest first.
import "./map_screen.css";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { EmptyState, ErrorCard, LoadingSkeleton } from "../../app/kit/blocks.tsx";
import { MapActionButton, VonduButton } from "../../app/kit/buttons.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import { type MapMarker, MapView } from "../../app/map_view/map_view.tsx";
import { clockProvider, isGuestProvider } from "../../app/providers/core_providers.ts";
import { useContainer, useListen, useWatch } from "../../app/registry/provider_scope.tsx";
import { personRoute } from "../../app/router/route_table.ts";
import { useRouter } from "../../app/router/router_view.tsx";
import { CandyHue } from "../../app/theme/palette.ts";
import { textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import { GuestSignInCard } from "../guest/guest_views.tsx";
import {
  locationSettingsProvider,
  myPositionProvider,
  permissionsProvider,
} from "../location/location_providers.ts";
import { isLocationPermissionGranted, PermissionStep } from "../location/permissions.ts";
import { buildPersonViews, contactsProvider, personRowsProvider } from "../people/person_rows.ts";
import { openShareSheet } from "../share_sheet/share_sheet.tsx";
import { sharingGrantsProvider, sharingPausedProvider } from "../sharing/sharing_engine.ts";
import { activeRecipients } from "../sharing/sharing_grants.ts";
import { mapMarkerPlan } from "./map_people.ts";
import { MapPersonRow } from "./map_person_row.tsx";
import {
  defaultMapCentre,
  defaultMapZoom,
  floatingActionsBottom,
  mapAttributionBottom,
  myPositionZoom,
} from "./map_screen_rules.ts";
import { MapScreenState } from "./map_screen_state.ts";
import { useMapTextStyles } from "./map_text_styles.tsx";
import { MapTitleBar } from "./map_title_bar.tsx";
import { PeopleSheet } from "./people_sheet.tsx";
import { MyMarker, myMarkerSize, PersonMarker, personMarkerSize } from "./person_marker.tsx";
import { SharingBanner } from "./sharing_banner.tsx";

export const loadFailedText = "Could not load your data. Check your connection and try again.";

/**
 * Follows the sheet's size in its own state, so a drag of the sheet renders these buttons again
 * without rendering the whole map screen and its markers.
 */
function FloatingActions({
  state,
  screenHeight,
  locationAllowed,
  onLocate,
  onShare,
}: {
  state: MapScreenState;
  screenHeight: number;
  locationAllowed: boolean;
  onLocate: () => void;
  /** None for the guest, who has nobody to share with. */
  onShare: (() => void) | undefined;
}): ReactNode {
  const [extent, setExtent] = useState(state.sheetExtent.value);
  // What `listen` returns serves as the effect's cleanup, which ends the subscription on unmount
  // or when `state` is replaced.
  useEffect(() => state.sheetExtent.listen(setExtent), [state]);
  // On a screen 800 pixels high with the sheet at 0.34 this is 800 × 0.34 + 12 = 284 pixels. From
  // 0.5 on it is undefined and the buttons are not rendered.
  const bottom = floatingActionsBottom(screenHeight, extent);
  if (bottom === undefined) return null;
  return (
    <div className="map-floating-actions" style={{ bottom }}>
      <MapActionButton
        icon="locate"
        label={locationAllowed ? "Show my position" : "Allow location"}
        onTap={onLocate}
        dataKey="locate-me"
      />
      {onShare === undefined ? null : (
        <VonduButton label="Share" icon="share" dataKey="share-fab" onPressed={onShare} />
      )}
    </div>
  );
}

export function MapScreen(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const kit = useKit();
  const l10n = useAppLocalizations();
  const isGuest = useWatch(isGuestProvider);
  // Read once per render, so the sharing count and the people's ages are judged at the same
  // instant.
  const now = useWatch(clockProvider).now();
  const myPosition = useWatch(myPositionProvider);
  const rows = useWatch(personRowsProvider);
  const { units } = useWatch(locationSettingsProvider);
  const grants = useWatch(sharingGrantsProvider);
  const paused = useWatch(sharingPausedProvider);
  const permissions = useWatch(permissionsProvider);
  // The initialiser runs only when the screen mounts, so the camera and sheet state survive later
  // renders. `isGuest` is handed over at that moment; a later change does not build a new state.
  const [state] = useState(() => new MapScreenState(isGuest));
  const frame = useRef<HTMLDivElement>(null);
  // Zero means "not measured yet". The map, the buttons and the sheet are held back until then,
  // because their positions are fractions of this height.
  const [screenHeight, setScreenHeight] = useState(0);

  useMapTextStyles();
  useEffect(() => () => state.dispose(), [state]);
  // A layout effect measures before the browser paints, so the first visible frame can already
  // hold the full screen. The outer div is rendered even at height 0, which is why the ref is set
  // here and the empty dependency list is enough. The observer then follows rotation and window
  // resizes until unmount.
  useLayoutEffect(() => {
    const node = frame.current;
    if (node === null) return;
    setScreenHeight(node.clientHeight);
    const resizes = new ResizeObserver(() => setScreenHeight(node.clientHeight));
    resizes.observe(node);
    return () => resizes.disconnect();
  }, []);

  const me = myPosition.value;
  const mePoint = me?.point;
  // Unforced, unlike the locate button: under the centring rules the first position centres the
  // camera and later ones leave it where the user has moved it. A position that arrives before the
  // map is ready is picked up by `onMapReady` below.
  useListen(myPositionProvider, (_previous, next) => {
    if (next.value !== undefined) state.recentreOnMe(next.value.point);
  });

  // Until they load, the grants count as none and sharing as not paused, so the title bar starts
  // from a count based on an empty list.
  const sharingCount = activeRecipients(grants.value ?? [], now, paused.value ?? false).size;
  // While the permissions are unknown, location counts as allowed.
  const locationAllowed = permissions.value === undefined || isLocationPermissionGranted(permissions.value);
  // A failed or unfinished load gives an empty list, which clears the people's markers but not the
  // user's own. The sheet tells these cases apart from a truly empty list further down.
  const rowList = rows.hasValue && !rows.hasError ? (rows.value ?? []) : [];
  // The markers and the sheet are both built from this one array, so they share the same people,
  // order and ages.
  const views = buildPersonViews(rowList, mePoint, now);
  const open = (id: string) => router.push(personRoute(id));

  // An entry without a view is the user's own marker, which has no tap action. The plan puts it
  // last, and that order is kept here so that it is drawn on top.
  const markers: MapMarker[] = mapMarkerPlan(views, mePoint).map((entry) =>
    entry.view === undefined
      ? { point: entry.point, width: myMarkerSize, height: myMarkerSize, key: entry.key, child: <MyMarker /> }
      : {
          point: entry.point,
          width: personMarkerSize,
          height: personMarkerSize,
          key: entry.key,
          child: <PersonMarker view={entry.view} onTap={() => open(entry.view.row.person.id)} />,
        },
  );

  // Without permission a tap only asks for it and returns; the camera does not move in that same
  // tap, even if the user agrees. The request is not awaited.
  const locate = () => {
    if (!locationAllowed) {
      drop(
        container.notifier(permissionsProvider).requestPermission(PermissionStep.location),
        "asking for location",
      );
      return;
    }
    // Forced, so it moves the camera back even after it has been centred once. With no position
    // yet, `mePoint` is undefined and the centring rules make no move.
    state.recentreOnMe(mePoint, true);
  };

  // Counts only those who share with the user, so it can be lower than the number of rows: three
  // people of whom one does not share give 2.
  const sharesWithYou = views.filter((view) => view.sharesWithYou).length;
  let people: ReactNode;
  // The error is tested first, so it is shown even if a value is present too. Retry invalidates
  // the contacts, not the rows being watched here.
  if (rows.hasError) {
    people = (
      <div className="map-sheet-inset">
        <ErrorCard message={loadFailedText} onRetry={() => container.invalidate(contactsProvider)} />
      </div>
    );
  } else if (!rows.hasValue) {
    people = (
      <div className="map-sheet-inset">
        <LoadingSkeleton />
      </div>
    );
  } else if (views.length > 0) {
    people = views.map((view) => (
      <MapPersonRow
        key={view.row.person.id}
        view={view}
        units={units}
        onTap={() => open(view.row.person.id)}
      />
    ));
  } else {
    // Reached only when loading has succeeded with nobody in the list, so "No one yet" does not
    // flash up during loading or after a failure.
    people = (
      <div className="map-sheet-inset">
        <EmptyState
          icon="people"
          title="No one yet"
          body="Connect with someone you trust with a one-time invite. Nobody can find you by name or email."
          hue={CandyHue.bubblegum}
          actionLabel="Add a person"
          onAction={() => router.push("/add-person")}
        />
      </div>
    );
  }

  // `onMapReady` reads the position from the container when it fires, because the `mePoint` of the
  // render that created the callback may be out of date by then. A guest gets the sign-in card in
  // place of `people`, and no share button. The centre and zoom are chosen together: the user's
  // position at 15, or the default centre at 12 while there is none.
  return (
    <div ref={frame} className="map-screen" data-key="map-screen">
      {screenHeight === 0 ? null : (
        <>
          <div className="map-screen-map">
            <MapView
              controller={state.mapController}
              centre={mePoint ?? defaultMapCentre}
              zoom={mePoint === undefined ? defaultMapZoom : myPositionZoom}
              markers={markers}
              tracks={[]}
              accuracyCentre={mePoint}
              accuracyRadius={me?.hAcc}
              interactive
              attributionBottom={mapAttributionBottom(screenHeight)}
              onMapReady={() => state.mapBecameReady(container.read(myPositionProvider).value?.point)}
            />
          </div>
          <div className="map-screen-top">
            <MapTitleBar sharingCount={sharingCount} />
            <SharingBanner margin="8px 0 0" />
          </div>
          <FloatingActions
            state={state}
            screenHeight={screenHeight}
            locationAllowed={locationAllowed}
            onLocate={locate}
            onShare={isGuest ? undefined : () => drop(openShareSheet(kit, router), "opening the share sheet")}
          />
          <PeopleSheet state={state} screenHeight={screenHeight}>
            {isGuest ? (
              <div className="map-sheet-guest">
                <GuestSignInCard />
              </div>
            ) : (
              <>
                <div className="map-sheet-header">
                  <h2 className={textClass("mapTitle")}>People</h2>
                  <p className={textClass("mapCaption")}>{l10n.sharingWithYouCount(sharesWithYou)}</p>
                </div>
                {people}
              </>
            )}
          </PeopleSheet>
        </>
      )}
    </div>
  );
}
