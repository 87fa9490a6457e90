// The text styles of the settings rows and the Me screen, installed once per document.
import { glyphOnBase } from "../../app/theme/palette.ts";
import { paletteVars } from "../../app/theme/theme_css.ts";
import { nunitoStyle } from "../../app/theme/typography.ts";

const { ink, ink2 } = paletteVars;

export const settingsTextStyles = {
  settingsTitle: nunitoStyle(ink, 16, 21, 800),
  settingsValue: nunitoStyle(ink2, 12.5, 17, 700),
  meTitle: nunitoStyle(ink, 30, 36, 900, -0.6),
  accountTitle: nunitoStyle(ink, 24, 30, 900, -0.24),
  accountLine: nunitoStyle(ink2, 16, 23, 700),
  accountInitial: nunitoStyle(glyphOnBase, 30, 30, 900),
  settingsNote: nunitoStyle(ink, 16, 23, 600),
};
