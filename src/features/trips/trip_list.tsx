// The trips list: where the trips are stored, the last seven days in three figures, and the trips by
// local day, newest first, each row opening the trip's page.
import type { ReactNode } from "react";
import { KitCard, SectionHeader } from "../../app/kit/blocks.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { RouteThumbnail } from "../../app/kit/route_thumbnail.tsx";
import type { AppLocalizations } from "../../app/l10n/app_localizations.ts";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import { formatAltitude, formatDistance, type UnitSystem } from "../../app/l10n/measures.ts";
import { formatClock } from "../../app/l10n/time_texts.ts";
import { encodePathSegment } from "../../app/router/route_table.ts";
import type { Router } from "../../app/router/router.ts";
import { useRouter } from "../../app/router/router_view.tsx";
import { CandyHue } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import type { Trip } from "./trip.ts";
import { dayHeader, groupTripsByDay, speedLine, type WeekSummary, weekSummaryOf } from "./trip_days.ts";
import { formatDuration, tripName } from "./trip_texts.ts";

/**
 * The id becomes one segment of the path, so it is encoded first; a raw slash in it would
 * otherwise split the route.
 */
export function openTrip(router: Router, id: string): void {
  router.push(`/trip/${encodePathSegment(id)}`);
}

export interface TripListProps {
  /** Newest first. */
  readonly trips: readonly Trip[];
  /**
   * Distances and climbs stay in metres up to the formatting calls in the summary card and the
   * rows, so a change of units needs no new trips.
   */
  readonly units: UnitSystem;
  /** Milliseconds since the epoch, read once by the screen. */
  readonly now: number;
  /**
   * Chooses the storage note only; the list itself is the same for guests and signed-in users.
   */
  readonly isGuest: boolean;
}

/**
 * Passes the whole list to the week summary and to the grouping by day, then draws one card per
 * day. It neither sorts nor reads the clock, so the caller must supply the order and the time.
 */
export function TripList({ trips, units, now, isGuest }: TripListProps): ReactNode {
  const l10n = useAppLocalizations();
  // Built from the same instant that weekSummaryOf receives, so the day headers and the week's
  // figures cannot disagree when midnight passes during a render.
  const today = new Date(now);
  return (
    <div className="trips-list">
      <p className={`trips-storage ${textClass("kitNote")}`}>
        <VonduIcon icon="lock" size={16} colour="currentColor" strokeWidth={2.2} />
        <span>{isGuest ? l10n.tripsStoredLocal : l10n.tripsStoredSynced}</span>
      </p>
      <WeekSummaryCard summary={weekSummaryOf(trips, now)} units={units} />
      {groupTripsByDay(trips).map((tripDay) => {
        const header = dayHeader(tripDay, today);
        // The first trip's id is the section's key. When another trip becomes the first of its
        // day, the key changes and React mounts that section anew.
        const first = tripDay.trips[0];
        return (
          <section key={first?.id} className="trips-day">
            <SectionHeader title={header.title} note={header.note} />
            <KitCard padding={0}>
              {tripDay.trips.map((trip, index) => (
                <TripRow key={trip.id} trip={trip} units={units} last={index === tripDay.trips.length - 1} />
              ))}
            </KitCard>
          </section>
        );
      })}
    </div>
  );
}

/**
 * The group is announced through its label alone, for example "275 m distance"; the visible parts
 * are hidden from assistive technology so that nothing is read twice. Without a unit the label is
 * just value and text.
 */
function SummaryFigure({ value, unit, label }: { value: string; unit?: string; label: string }): ReactNode {
  const text = unit === undefined ? `${value} ${label}` : `${value} ${unit} ${label}`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: one labelled node per figure; a fieldset is a form's group
    <div className="trips-figure" role="group" aria-label={text}>
      <div className="trips-figure-value" aria-hidden="true">
        <span className={textClass("kitHeading")}>{value}</span>
        {unit === undefined ? null : <span className={textClass("kitLabel")}> {unit}</span>}
      </div>
      <span className={textClass("kitCaption")} aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

export function WeekSummaryCard({ summary, units }: { summary: WeekSummary; units: UnitSystem }): ReactNode {
  const l10n = useAppLocalizations();
  const distance = formatDistance(units, summary.distance);
  // The split relies on a space between number and unit: "275 m" gives 275 and m. Without one,
  // indexOf returns -1 and the first slice would drop the last character.
  const space = distance.indexOf(" ");
  // Background and text colour come from the same hue as a pair, so change them together.
  const sky = paletteVars.hues[CandyHue.sky];
  return (
    <div
      className="trips-summary"
      data-key="trips-summary"
      style={{ background: sky.soft, color: sky.onSoft }}
    >
      <SummaryFigure value={String(summary.count)} label={l10n.tripsThisWeek(summary.count)} />
      <SummaryFigure value={distance.slice(0, space)} unit={distance.slice(space + 1)} label="distance" />
      <SummaryFigure value={formatDuration(summary.movingTime, l10n)} label="moving time" />
    </div>
  );
}

/** The row's lines and its one accessibility label. */
export function tripRowTexts(trip: Trip, units: UnitSystem, l10n: AppLocalizations) {
  // Everything is formatted once here, so the visible lines and the spoken label use the same
  // strings.
  const name = tripName(trip, l10n);
  const time = formatClock(trip.start);
  const distance = formatDistance(units, trip.distance);
  // This is the trip's full duration, unlike the week summary, which shows moving time.
  const duration = formatDuration(trip.tripDuration(), l10n);
  const climbValue = trip.climbAndDescent;
  // A trip without climb data shows a dash, so an unknown climb is not mistaken for a climb of
  // zero.
  const climb = climbValue === undefined ? "—" : formatAltitude(units, climbValue.climb);
  const speed = speedLine(trip, units, l10n);
  // The row hides its visible texts from assistive technology, so any figure added to the row must
  // be added to this label too.
  const label = `${name}, ${time}. ${l10n.distanceWithClimb(distance, duration, climb)} ${speed}`;
  return { name, time, distance, duration, climb, speed, label };
}

/**
 * The whole row is one button that opens the trip. The last row of a card leaves out the
 * trips-row-lined class.
 */
export function TripRow({ trip, units, last }: { trip: Trip; units: UnitSystem; last: boolean }): ReactNode {
  const l10n = useAppLocalizations();
  const router = useRouter();
  const texts = tripRowTexts(trip, units, l10n);
  return (
    <button
      type="button"
      className={`trips-row kit-pressable${last ? "" : " trips-row-lined"}`}
      data-key={`trip-${trip.id}`}
      aria-label={texts.label}
      onClick={() => openTrip(router, trip.id)}
    >
      <span className="trips-row-thumb" aria-hidden="true">
        <RouteThumbnail points={trip.points} size={80} />
      </span>
      <span className="trips-row-middle" aria-hidden="true">
        <span className="trips-row-first">
          <span className={`trips-row-name kit-lines-2 ${textClass("kitTitle")}`}>{texts.name}</span>
          <span className={textClass("kitNote")}>{texts.time}</span>
        </span>
        <span className={`trips-row-figures ${textClass("kitLabel")}`}>
          <span>{texts.distance}</span>
          <span>{texts.duration}</span>
          <span>↑ {texts.climb}</span>
        </span>
        <span className={textClass("kitCaption")}>{texts.speed}</span>
      </span>
      <VonduIcon icon="chevron" size={22} colour="currentColor" strokeWidth={2.2} />
    </button>
  );
}
