// `PersonMarker`: a person on the map, their avatar with a live or last-seen badge and a name pill,
// one button; and the user's own marker, an accent diamond.
import { useMapTextStyles } from "./map_text_styles.tsx";
import "./map_screen.css";
import type { ReactNode } from "react";
import { pickAvatarHue } from "../../app/kit/avatar.ts";
import { NameAvatar } from "../../app/kit/blocks.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import type { MapMarker } from "../../app/map_view/map_view.tsx";
import { CandyHue, glyphOnBase, white } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { usePalette } from "../../app/theme/theme_scope.tsx";
import { type MapPersonView, personMarkerKey, personMarkerLabel } from "./map_people.ts";

/** A person's marker box, and the user's. */
export const personMarkerSize = 48;
export const myMarkerSize = 32;

export interface PersonMarkerProps {
  readonly view: MapPersonView;
  readonly onTap: () => void;
}

export function PersonMarker({ view, onTap }: PersonMarkerProps): ReactNode {
  useMapTextStyles();
  const l10n = useAppLocalizations();
  const palette = usePalette();
  const name = view.row.person.name;
  const badge = view.live ? paletteVars.hues[CandyHue.mint] : paletteVars.hues[CandyHue.stone];
  return (
    <button
      type="button"
      className="map-person-marker"
      aria-label={personMarkerLabel(view, l10n)}
      onClick={onTap}
    >
      <span
        className="map-marker-avatar"
        aria-hidden="true"
        style={{ borderColor: paletteVars.hues[pickAvatarHue(name)].onSoft }}
      >
        <NameAvatar name={name} size={42} />
      </span>
      <span className={`map-marker-pill kit-ellipsis ${textClass("mapPillName")}`} aria-hidden="true">
        {name}
      </span>
      <span className="map-marker-badge" aria-hidden="true" style={{ background: badge.strong }}>
        <VonduIcon
          icon={view.live ? "bolt" : "clock"}
          size={11}
          colour={palette.brightness === "dark" ? glyphOnBase : white}
          strokeWidth={2.6}
        />
      </span>
    </button>
  );
}

/** The user's own position: an accent diamond, drawn over everyone. */
export function MyMarker(): ReactNode {
  return (
    <span className="map-my-marker" aria-hidden="true">
      <span className="map-my-diamond" />
    </span>
  );
}

/** A person's marker at their sample's point; none without a sample. */
export function buildPersonMarker(view: MapPersonView, onTap: () => void): MapMarker | undefined {
  const sample = view.sample;
  if (sample === undefined) return undefined;
  return {
    point: sample.point,
    width: personMarkerSize,
    height: personMarkerSize,
    key: personMarkerKey(view.row.person.id),
    child: <PersonMarker view={view} onTap={onTap} />,
  };
}
