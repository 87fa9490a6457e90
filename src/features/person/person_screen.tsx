// The person page ("/person/:id"): where they are (a small map with their last hour, a status line and
// six readings), whether I share with them, and the connection (safety code, remove).
import { type ReactNode, useEffect, useState } from "react";
import {
  EmptyState,
  ErrorCard,
  KitCard,
  LoadingSkeleton,
  NameAvatar,
  SectionHeader,
  StatTile,
} from "../../app/kit/blocks.tsx";
import { VonduButton, VonduButtonKind, VonduIconButton } from "../../app/kit/buttons.tsx";
import { HueChip } from "../../app/kit/controls.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { confirmDialog } from "../../app/kit/sheet_host.tsx";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import { formatDistance } from "../../app/l10n/measures.ts";
import { formatClock, lastSeenText, relativeAge } from "../../app/l10n/time_texts.ts";
import { MapController } from "../../app/map_view/map_controller.ts";
import { type MapTrack, MapView } from "../../app/map_view/map_view.tsx";
import { clockProvider } from "../../app/providers/core_providers.ts";
import { useContainer, useWatch } from "../../app/registry/provider_scope.tsx";
import { verifyRoute } from "../../app/router/route_table.ts";
import { useRouter } from "../../app/router/router_view.tsx";
import { CandyHue } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import { locationSettingsProvider, myPositionProvider } from "../location/location_providers.ts";
import { buildPersonMarker } from "../map/person_marker.tsx";
import { SharingBanner } from "../map/sharing_banner.tsx";
import { contactsProvider, newPersonView, type PersonView } from "../people/person_rows.ts";
import { openShareSheet } from "../share_sheet/share_sheet.tsx";
import { grantStatusText } from "../share_sheet/share_texts.ts";
import { sharingPausedProvider } from "../sharing/sharing_engine.ts";
import {
  askToShare,
  navigateToPerson,
  personTrackProvider,
  removePerson,
  stopSharingWithPerson,
} from "./person_actions.ts";
import { personReadings } from "./person_readings.ts";
import { personRowProvider } from "./person_row.ts";
import "./person_screen.css";

const LOGGER = "zemta.sharing";
/**
 * One hour in milliseconds (60 × 60 × 1000). It only works out the start time named in the map's
 * caption; the track's points are drawn as personTrackProvider gives them and are not cut to this
 * window here.
 */
const HOUR_MS = 3600_000;

/**
 * Chooses one of three bodies from the row's state: an error first, then a settled value, and a
 * skeleton for whatever is left. The outer page element stays the same in each case, and only its
 * content is swapped.
 */
export function PersonScreen({ personId }: { personId: string }): ReactNode {
  const container = useContainer();
  const row = useWatch(personRowProvider(personId));
  const clock = useWatch(clockProvider);
  // May be undefined. The missing point is then handed on to newPersonView, and the status line
  // leaves the distance out whenever the view carries none.
  const me = useWatch(myPositionProvider).value;
  let body: ReactNode;
  // Tested before the value, so a row that has an error shows the card even if it still holds a
  // value. Retry invalidates contactsProvider and not the row's own provider.
  if (row.hasError) {
    body = (
      <div className="person-inset">
        <ErrorCard
          message="Could not load your data. Check your connection and try again."
          onRetry={() => container.invalidate(contactsProvider)}
        />
      </div>
    );
  } else if (row.hasValue && !row.isLoading) {
    // A settled row may still be undefined: that is a finished answer, not a pending one, so it
    // gets the "gone" page and not the skeleton. The view is built anew on each render from the
    // clock's time at that moment, so ages are only as fresh as the last render.
    body =
      row.value === undefined ? (
        <PersonGoneView />
      ) : (
        <PersonDetails view={newPersonView(row.value, me?.point, clock.now())} />
      );
  } else {
    // A row that is loading again lands here too, even with a value, because the branch above asks
    // for !isLoading. The details are then unmounted, and with them the map and its controller.
    body = (
      <div className="person-inset">
        <LoadingSkeleton />
      </div>
    );
  }
  return (
    <div className="person-page" data-key="person-page">
      {body}
    </div>
  );
}

function BackButton(): ReactNode {
  const router = useRouter();
  return <VonduIconButton icon="back" label="Back" dataKey="back" onPressed={() => router.pop()} />;
}

export function PersonGoneView(): ReactNode {
  return (
    <div className="person-scroll">
      <BackButton />
      <p className={`person-gone ${textClass("kitBody")}`}>This person is not in your list any more.</p>
    </div>
  );
}

/**
 * Whether there is a sample decides the layout. With one, the page has the map, the Navigate
 * button and the readings; without one, an empty state stands in for them. The sharing and
 * connection cards show in both cases, since they don't depend on having received a location.
 */
export function PersonDetails({ view }: { view: PersonView }): ReactNode {
  const container = useContainer();
  const kit = useKit();
  const name = view.row.person.name;
  // Held in a const so that the undefined check in the markup also holds inside the Navigate
  // callback. That callback hands over the sample of the render it was made in.
  const sample = view.sample;
  let empty: ReactNode = null;
  // No sample has two meanings. If the person already shares and the first location is still to
  // come, there is nothing to ask for and no action is offered; otherwise the empty state carries
  // a button that asks them to share.
  if (sample === undefined) {
    empty = view.waitingForFirstLocation ? (
      <EmptyState
        icon="locate"
        hue={CandyHue.stone}
        title="Shares with you"
        body={`${name} is sharing with you. Their first location shows up here as soon as their phone sends it.`}
      />
    ) : (
      <EmptyState
        icon="locate"
        hue={CandyHue.stone}
        title="Not sharing with you"
        body={`${name} is not sharing with you yet.`}
        actionLabel={`Ask ${name} to share`}
        onAction={() =>
          drop(askToShare(container, kit.messenger, view.row.person.id), "asking to share", LOGGER)
        }
      />
    );
  }
  return (
    <div className="person-scroll">
      <header className="person-header">
        <BackButton />
        <h1 className={`person-title kit-lines-2 ${textClass("headlineMedium")}`}>{name}</h1>
        <NameAvatar name={name} size={44} />
      </header>
      {sample === undefined ? null : <PersonTrackMap view={view} />}
      <PersonStatusLine view={view} />
      {empty}
      {sample === undefined ? null : (
        <VonduButton
          label="Navigate"
          icon="navigate"
          expand
          dataKey="navigate"
          onPressed={() =>
            drop(navigateToPerson(container, kit.messenger, sample, name), "handing off", LOGGER)
          }
        />
      )}
      <PersonSharingCard view={view} />
      {sample === undefined ? null : <PersonLocationGrid view={view} />}
      <ConnectionCard view={view} />
    </div>
  );
}

/**
 * Draws the person's latest sample as a still map with their recent track. The view supplies the
 * centre, marker and accuracy circle, while the track comes from its own provider, so the map can
 * show before any track has arrived.
 */
export function PersonTrackMap({ view }: { view: PersonView }): ReactNode {
  // The initialiser function makes one controller per mount. Passing new MapController() directly
  // would build another on each render and leave it undisposed.
  const [controller] = useState(() => new MapController());
  // This component owns the controller, so it disposes it when it unmounts.
  useEffect(() => () => controller.dispose(), [controller]);
  // A missing value counts as an empty track, so the caption reads "No track in the last hour"
  // until points arrive.
  const track = useWatch(personTrackProvider(view.row.person.id)).value ?? [];
  const now = useWatch(clockProvider).now();
  const l10n = useAppLocalizations();
  const sample = view.sample;
  // Stands below the hooks on purpose: React needs the same hooks in the same order on each
  // render, so an earlier return would break once a sample appears or goes.
  if (sample === undefined) return null;
  const points = track.map((s) => s.point);
  // A line needs two points. With 0 or 1 point no track is passed and the caption says there is
  // none; with 2 or more there is one track. The caption tests the same limit, so change both
  // together.
  const tracks: MapTrack[] = points.length >= 2 ? [{ points, colour: paletteVars.accent }] : [];
  // The callback does nothing, as this page is already the person's own. The builder may answer
  // undefined, which becomes an empty marker list below.
  const marker = buildPersonMarker(view, () => undefined);
  // The accuracy centre and radius are given together or not at all. Only an undefined hAcc drops
  // them; a value of 0 still passes both. For the caption, when the clock says 15:20 the time
  // handed to the text is that of 14:20.
  return (
    <div className="person-map-block">
      <div className="person-map" data-key="person-map">
        <MapView
          controller={controller}
          centre={sample.point}
          zoom={15}
          markers={marker === undefined ? [] : [marker]}
          tracks={tracks}
          accuracyCentre={sample.hAcc === undefined ? undefined : sample.point}
          accuracyRadius={sample.hAcc}
          interactive={false}
          attributionBottom={0}
        />
      </div>
      <p className={`person-track-caption ${textClass("kitNote")}`}>
        {points.length < 2
          ? "No track in the last hour"
          : l10n.lastHourFrom(formatClock(new Date(now - HOUR_MS)))}
      </p>
    </div>
  );
}

/**
 * Shows how fresh the sample is, as a chip and a sentence. Nothing is drawn without a sample, and
 * that check again comes after the hooks.
 */
export function PersonStatusLine({ view }: { view: PersonView }): ReactNode {
  const l10n = useAppLocalizations();
  const units = useWatch(locationSettingsProvider).units;
  const sample = view.sample;
  if (sample === undefined) return null;
  // A missing age is treated as 0 ms. The resulting text is used twice, in the last-seen chip and
  // in the sentence, so the two can't disagree.
  const age = relativeAge(view.ageMs ?? 0, l10n);
  // The separator belongs to this piece, so without a distance the sentence simply ends after the
  // clock time and leaves no dangling dot.
  const distance = view.distance === undefined ? "" : ` · ${formatDistance(units, view.distance)} from you`;
  return (
    <div className="person-status">
      {view.live ? (
        <HueChip text="Live" hue={CandyHue.mint} icon="bolt" />
      ) : (
        <HueChip text={lastSeenText(l10n, age)} hue={CandyHue.stone} icon="clock" />
      )}
      <p className={`person-status-line ${textClass("kitBody")}`}>
        {`Updated ${age} · ${formatClock(new Date(sample.timeMs))}${distance}`}
      </p>
    </div>
  );
}

/**
 * Covers the direction from me to them: everything here hangs on the grant, not on whether they
 * send me a location. Without a grant it offers the share sheet; with one it shows the status and
 * the stop button.
 */
export function PersonSharingCard({ view }: { view: PersonView }): ReactNode {
  const container = useContainer();
  const kit = useKit();
  const router = useRouter();
  // Counts as not paused while the setting has no value yet.
  const paused = useWatch(sharingPausedProvider).value ?? false;
  const { grant, person } = view.row;
  const sky = paletteVars.hues.sky;
  // The banner needs both a grant and sharing that isn't paused. While paused, the status line
  // stays, because grantStatusText is told about the pause, and the stop button stays as well.
  return (
    <div className="person-sharing" style={{ background: sky.soft, color: sky.onSoft }}>
      <h2 className={`person-sharing-title ${textClass("titleMedium")}`}>
        {grant === undefined ? `You don't share with ${person.name}` : `You share with ${person.name}`}
      </h2>
      {grant === undefined ? null : (
        <p className={`person-sharing-status ${textClass("kitBody")}`}>{grantStatusText(grant, paused)}</p>
      )}
      {grant === undefined || paused ? null : <SharingBanner margin="10px 0 0" />}
      <div className="person-sharing-action">
        {grant === undefined ? (
          <VonduButton
            label={`Share with ${person.name}`}
            kind={VonduButtonKind.tonal}
            icon="share"
            expand
            dataKey="share-with"
            onPressed={() => drop(openShareSheet(kit, router, person.id), "opening the share sheet", LOGGER)}
          />
        ) : (
          <VonduButton
            label={`Stop sharing with ${person.name}`}
            kind={VonduButtonKind.danger}
            expand
            dataKey="stop-sharing"
            onPressed={() =>
              drop(
                stopSharingWithPerson(container, kit.messenger, person.id, person.name),
                "stopping",
                LOGGER,
              )
            }
          />
        )}
      </div>
    </div>
  );
}

/**
 * The label is the React key, so the readings must have labels that differ from each other. Each
 * reading is spread into its tile, so its fields have to match the props of StatTile.
 */
export function PersonLocationGrid({ view }: { view: PersonView }): ReactNode {
  const l10n = useAppLocalizations();
  const units = useWatch(locationSettingsProvider).units;
  return (
    <div className="person-grid">
      {personReadings(view, units, l10n).map((reading) => (
        <StatTile key={reading.label} {...reading} />
      ))}
    </div>
  );
}

/**
 * Offers the two actions on the connection itself. The safety-code row pushes its page on top of
 * this one, which lets leaveVerify pop back here; the chip in that row only reports the verified
 * state.
 */
export function ConnectionCard({ view }: { view: PersonView }): ReactNode {
  const container = useContainer();
  const kit = useKit();
  const router = useRouter();
  const { person } = view.row;
  const coral = paletteVars.hues.coral.onSoft;
  // Wraps the kit and the router in the few functions removePerson asks for, so that it can
  // confirm, report and leave the page without knowing either.
  const remove = () =>
    drop(
      removePerson(
        container,
        {
          messenger: kit.messenger,
          // The argument order changes here: confirm receives title, message, label, while
          // confirmDialog takes message, label, title after the sheets. They are matched by
          // position, so a swap would put the wrong text in the wrong place.
          confirm: (title, message, label) => confirmDialog(kit.sheets, message, label, title),
          // A function and not a plain value, so the router is asked at the moment of the call and
          // not when the button was pressed.
          canPop: () => router.canPop,
          pop: () => router.pop(),
        },
        person.id,
        person.name,
      ),
      "removing a person",
      LOGGER,
    );
  return (
    <div className="person-connection">
      <SectionHeader title="Connection" />
      <KitCard padding={0}>
        <button
          type="button"
          className="person-connection-row person-connection-divided kit-pressable"
          data-key="verify-row"
          onClick={() => router.push(verifyRoute(person.id))}
        >
          <HueChip
            text={person.verified ? "Verified" : "Not verified"}
            hue={person.verified ? CandyHue.mint : CandyHue.lemon}
            icon="shield"
          />
          <span className={`person-connection-text ${textClass("kitBody")}`}>Compare safety code</span>
          <VonduIcon icon="chevron" size={20} colour="currentColor" strokeWidth={2.2} />
        </button>
        <button
          type="button"
          className="person-connection-row kit-pressable"
          data-key="remove-person"
          style={{ color: coral }}
          onClick={remove}
        >
          <VonduIcon icon="trash" size={22} colour="currentColor" strokeWidth={2.2} />
          <span className={`person-connection-text ${textClass("kitBody")}`}>Remove</span>
        </button>
      </KitCard>
    </div>
  );
}
