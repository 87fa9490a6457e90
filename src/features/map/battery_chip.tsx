// `BatteryChip`: a person's battery level, in coral and heavier when it is low and not charging.
import { useMapTextStyles } from "./map_text_styles.tsx";
import "./map_screen.css";
import type { ReactNode } from "react";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { batteryChipLabel, batteryLevelOf, type MapPersonView } from "./map_people.ts";

export function BatteryChip({ view }: { view: MapPersonView }): ReactNode {
  useMapTextStyles();
  // Only a missing level hides the chip; a level of 0 is still drawn, as "0%".
  const level = batteryLevelOf(view);
  if (level === undefined) return null;
  // This one flag picks the label, colour, icon and text style, so they agree with each other. It
  // comes from the view and not from the level alone: 20% while charging is not low and reads
  // "20%" in the plain colour.
  const low = view.isLowBattery;
  const colour = low ? paletteVars.hues.coral.onSoft : paletteVars.ink2;
  return (
    <span
      className="map-battery"
      role="img"
      aria-label={batteryChipLabel(level, low)}
      data-low={low ? true : undefined}
      style={{ color: colour }}
    >
      <VonduIcon icon={low ? "batteryLow" : "battery"} size={16} colour="currentColor" strokeWidth={2.2} />
      <span className={textClass(low ? "mapBatteryLow" : "mapBattery")} aria-hidden="true">
        {level}%
      </span>
    </span>
  );
}
