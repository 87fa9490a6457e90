// The kit's own text styles, beside the theme's nine roles. Most take their colour from the view
// around them ("inherit"), since one style serves several hues and kinds.
import { glyphOnBase } from "../theme/palette.ts";
import { paletteVars, themeVariables } from "../theme/theme_css.ts";
import { nunitoStyle, resized, type TextStyle, withWeightClass } from "../theme/typography.ts";

const inherit = "inherit";
const { ink, ink2, ink3 } = paletteVars;
const coral = paletteVars.hues.coral;

/**
 * The base of both button styles, so a change of weight or colour here reaches the small one too.
 */
const button = nunitoStyle(inherit, 16, 21, 900);

/**
 * Where a fifth number is given, it is minus a hundredth of the size: -0.24 at 24 and -0.18 at 18.
 * A heading in a new size needs its own value.
 */
export const kitTextStyles = {
  kitButton: button,
  kitButtonSmall: resized(button, 14.5),
  kitFieldLabel: resized(nunitoStyle(ink2, 14, 20, 800), 13.5),
  kitFieldText: withWeightClass(nunitoStyle(ink, 16, 23, 600), 700),
  kitFieldError: nunitoStyle(coral.strong, 12.5, 17, 700),
  kitChip: withWeightClass(nunitoStyle(inherit, 12.5, 17, 700), 800),
  kitLabel: nunitoStyle(inherit, 14, 20, 800),
  kitCaption: nunitoStyle(inherit, 12.5, 17, 700),
  kitNote: nunitoStyle(ink3, 12.5, 17, 700),
  kitHeading: nunitoStyle(inherit, 24, 30, 900, -0.24),
  kitTitle: nunitoStyle(inherit, 18, 24, 900, -0.18),
  kitBody: nunitoStyle(inherit, 16, 23, 600),
  kitMessage: nunitoStyle(inherit, 16, 21, 800),
  kitInitial: nunitoStyle(glyphOnBase, 24, 30, 900, -0.24),
  kitMeInitial: nunitoStyle(glyphOnBase, 18, 24, 900, -0.18),
  kitSnack: withWeightClass(nunitoStyle(`var(${themeVariables.snackText})`, 14, 20, 800), 700),
} satisfies Record<string, TextStyle>;

/**
 * `satisfies` above checks the values yet keeps the literal keys; a `Record<string, TextStyle>`
 * annotation would widen this type to `string`.
 */
export type KitTextStyle = keyof typeof kitTextStyles;
