// The application theme of one brightness: colour-scheme roles, the nine text roles and the settings
// of snack bars, sheets and the text cursor, all drawn from one palette.
import { type Brightness, type CandyPalette, glyphOnBase, paletteFor, white } from "./palette.ts";
import { fontFamily, nunitoStyle, recoloured, type TextStyle, withWeightClass } from "./typography.ts";

/**
 * Filled from the palette by themeOfPalette, as CSS hex text: secondary takes accentSoft, outline
 * takes muted and outlineVariant takes line.
 */
export interface ColourScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

/**
 * The literal tuple is the source of TextRole, so a role added here must also get a style in
 * themeOfPalette before it compiles.
 */
export const textRoles = [
  "displayLarge",
  "headlineMedium",
  "titleLarge",
  "titleMedium",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelSmall",
] as const;
export type TextRole = (typeof textRoles)[number];

export interface SnackBarTheme {
  readonly background: string;
  /**
   * The labelLarge style with its colour replaced and its weight class set to 700.
   */
  readonly content: TextStyle;
  readonly radius: number;
}

export interface SheetTheme {
  readonly background: string;
  /** The top two corners; the bottom ones are square. */
  readonly topRadius: number;
  /**
   * Hex with alpha: the dark theme's 99 is 153 of 255, or 60 %, and the light theme's 80 is 128 of
   * 255, about 50 %.
   */
  readonly barrier: string;
}

export interface AppTheme {
  readonly brightness: Brightness;
  /** The theme's only extension. */
  readonly palette: CandyPalette;
  readonly fontFamily: string;
  readonly colourScheme: ColourScheme;
  readonly text: Readonly<Record<TextRole, TextStyle>>;
  readonly scaffoldBackground: string;
  readonly canvas: string;
  readonly divider: string;
  readonly snackBar: SnackBarTheme;
  readonly sheet: SheetTheme;
  readonly cursor: string;
}

/**
 * Builds a new theme object at each call, around the shared palette constant of that brightness.
 */
export function buildAppTheme(brightness: Brightness): AppTheme {
  return themeOfPalette(paletteFor(brightness));
}

/** The theme of any palette, also of one interpolated between the two. */
export function themeOfPalette(palette: CandyPalette): AppTheme {
  // An interpolated palette flips its brightness at t = 0.5, so what is chosen by this flag
  // (onError, the snack bar, the sheet's barrier) jumps there, while colours read straight from
  // the palette move gradually.
  const dark = palette.brightness === "dark";
  const { ink, ink2 } = palette;
  // Held in a variable because the snack bar's content is derived from the same style as the
  // labelLarge role. The numbers are size 14, line height 20 and weight 800.
  const labelLarge = nunitoStyle(ink, 14, 20, 800);
  return {
    brightness: palette.brightness,
    palette,
    fontFamily,
    colourScheme: {
      primary: palette.accent,
      onPrimary: palette.onAccent,
      secondary: palette.accentSoft,
      onSecondary: palette.onAccentSoft,
      error: palette.hues.coral.strong,
      onError: dark ? glyphOnBase : white,
      surface: palette.surface,
      onSurface: ink,
      surfaceContainerHighest: palette.sunken,
      outline: palette.muted,
      outlineVariant: palette.line,
    },
    text: {
      displayLarge: nunitoStyle(ink, 30, 36, 900, -0.6),
      headlineMedium: nunitoStyle(ink, 24, 30, 900, -0.24),
      titleLarge: nunitoStyle(ink, 18, 24, 900, -0.18),
      titleMedium: nunitoStyle(ink, 16, 21, 800),
      bodyLarge: nunitoStyle(ink, 16, 23, 600),
      bodyMedium: nunitoStyle(ink, 16, 23, 600),
      bodySmall: nunitoStyle(ink2, 12.5, 17, 700),
      labelLarge,
      labelSmall: nunitoStyle(ink2, 12, 16, 900, 0.96),
    },
    scaffoldBackground: palette.background,
    canvas: palette.background,
    divider: palette.line,
    snackBar: {
      background: dark ? palette.sunken : glyphOnBase,
      content: withWeightClass(recoloured(labelLarge, dark ? ink : white), 700),
      radius: 16,
    },
    sheet: {
      background: palette.surface,
      topRadius: 20,
      barrier: dark ? "#00000099" : "#1B153080",
    },
    cursor: palette.accent,
  };
}
