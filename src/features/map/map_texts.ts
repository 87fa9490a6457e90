// The map screen's own text styles, beside the kit's.
import { paletteVars } from "../../app/theme/theme_css.ts";
import { nunitoStyle, type TextStyle } from "../../app/theme/typography.ts";

const { ink, ink2 } = paletteVars;

/**
 * The keys are the names that `textClass` takes, as with `mapTitle` and `mapBanner`, so a rename
 * must reach the views as well. Entries with `inherit` take the colour of the element around them,
 * such as the banner's `onSoft`.
 */
export const mapTextStyles = {
  mapRowName: nunitoStyle(ink, 16, 21, 800),
  mapRowDistance: nunitoStyle(ink2, 14, 20, 800),
  mapRowNote: nunitoStyle(ink2, 12.5, 17, 700),
  mapBattery: nunitoStyle("inherit", 12.5, 17, 700),
  mapBatteryLow: nunitoStyle("inherit", 12.5, 17, 900),
  mapPillName: nunitoStyle(ink, 14, 20, 800),
  mapTitle: nunitoStyle(ink, 18, 24, 900, -0.18),
  mapCaption: nunitoStyle(ink2, 12.5, 17, 700),
  mapBanner: nunitoStyle("inherit", 16, 23, 600),
} satisfies Record<string, TextStyle>;
