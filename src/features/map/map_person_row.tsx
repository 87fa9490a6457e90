// `MapPersonRow`: one person of the people sheet, read as one button: avatar, name and distance, then
// the status, the motion and the battery.
import { useMapTextStyles } from "./map_text_styles.tsx";
import "./map_screen.css";
import type { ReactNode } from "react";
import { NameAvatar } from "../../app/kit/blocks.tsx";
import { HueChip } from "../../app/kit/controls.tsx";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import { formatDistance, type UnitSystem } from "../../app/l10n/measures.ts";
import { CandyHue } from "../../app/theme/palette.ts";
import { textClass } from "../../app/theme/theme_css.ts";
import { BatteryChip } from "./battery_chip.tsx";
import { type MapPersonView, mapPersonMotionText, mapPersonRowLabel, mapPersonStatus } from "./map_people.ts";

/**
 * `units` applies to both the distance and the speed, so one row does not mix systems. The row
 * keeps no state of its own, and what a tap does is left to the caller.
 */
export interface MapPersonRowProps {
  readonly view: MapPersonView;
  readonly units: UnitSystem;
  readonly onTap: () => void;
}

/**
 * The button's label is built from the name and status, and both child spans are hidden from
 * assistive technology so that the name is not read twice. Visible text added inside them is
 * therefore not announced unless it is also put in the label.
 */
export function MapPersonRow({ view, units, onTap }: MapPersonRowProps): ReactNode {
  useMapTextStyles();
  const l10n = useAppLocalizations();
  const name = view.row.person.name;
  // The kind selects the look: "live" and "lastSeen" become chips, while "waiting" and
  // "notSharing" are plain notes. "notSharing" is shown here but left out of the label, which is
  // then the name alone.
  const status = mapPersonStatus(view, l10n);
  // Undefined when the person is neither stationary nor has a moving speed, and then the note is
  // omitted. Distance works the same way: 0 is still shown, only undefined is dropped.
  const motion = mapPersonMotionText(view, units);
  return (
    <button
      type="button"
      className="map-person-row kit-pressable"
      data-key={`person-${view.row.person.id}`}
      aria-label={mapPersonRowLabel(view, l10n)}
      onClick={onTap}
    >
      {/* The row is read as one element: its label says what the parts show. */}
      <span className="map-person-avatar" aria-hidden="true">
        <NameAvatar name={name} size={44} />
      </span>
      <span className="map-person-column" aria-hidden="true">
        <span className="map-person-first">
          <span className={`kit-ellipsis ${textClass("mapRowName")}`}>{name}</span>
          {view.distance === undefined ? null : (
            <span className={textClass("mapRowDistance")}>{formatDistance(units, view.distance)}</span>
          )}
        </span>
        <span className="map-person-items">
          {status.kind === "live" ? (
            <HueChip text={status.text} hue={CandyHue.mint} icon="bolt" />
          ) : status.kind === "lastSeen" ? (
            <HueChip text={status.text} hue={CandyHue.stone} icon="clock" />
          ) : (
            <span className={textClass("mapRowNote")}>{status.text}</span>
          )}
          {motion === undefined ? null : <span className={textClass("mapRowNote")}>{motion}</span>}
          <BatteryChip view={view} />
        </span>
      </span>
    </button>
  );
}
