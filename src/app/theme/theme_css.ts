// The theme as CSS: one set of custom properties per palette (under [data-theme="dark"] and
// [data-theme="light"]) and one class per text style, whose colours are those properties.
import { type AppTheme, buildAppTheme, type ColourScheme, textRoles, themeOfPalette } from "./app_theme.ts";
import {
  type Brightness,
  type CandyHue,
  CandyPalette,
  CandySwatch,
  candyHues,
  type PaletteColourField,
  paletteColourFields,
} from "./palette.ts";
import { type TextStyle, textStyleDeclarations } from "./typography.ts";

export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

const swatchTones = ["base", "soft", "onSoft", "strong"] as const;
type SwatchTone = (typeof swatchTones)[number];

export function paletteVariable(field: PaletteColourField): string {
  return `--candy-${kebab(field)}`;
}

export function hueVariable(hue: CandyHue, tone: SwatchTone): string {
  return `--candy-${hue}-${kebab(tone)}`;
}

export function schemeVariable(role: keyof ColourScheme): string {
  return `--scheme-${kebab(role)}`;
}

/**
 * The palette whose colours are references to the custom properties: styles built from it follow the
 * active theme. Its brightness means nothing; never interpolate it.
 */
export const paletteVars = new CandyPalette({
  ...(Object.fromEntries(paletteColourFields.map((f) => [f, `var(${paletteVariable(f)})`])) as Record<
    PaletteColourField,
    string
  >),
  brightness: "light",
  hues: Object.fromEntries(
    candyHues.map((hue) => {
      const [base, soft, onSoft, strong] = swatchTones.map((tone) => `var(${hueVariable(hue, tone)})`);
      return [hue, new CandySwatch(base ?? "", soft ?? "", onSoft ?? "", strong ?? "")];
    }),
  ) as Record<CandyHue, CandySwatch>,
});

/** Custom properties that hold the theme's settings of one brightness, beside the palette's own. */
export const themeVariables = {
  snackBackground: "--snack-background",
  snackText: "--snack-text",
  sheetBackground: "--sheet-background",
  sheetBarrier: "--sheet-barrier",
  cursor: "--cursor",
} as const;

/** The custom properties of one theme, in a fixed order. */
export function themeVariableValues(theme: AppTheme): [string, string][] {
  const { palette } = theme;
  const entries: [string, string][] = paletteColourFields.map((f) => [paletteVariable(f), palette[f]]);
  for (const hue of candyHues) {
    for (const tone of swatchTones) entries.push([hueVariable(hue, tone), palette.hues[hue][tone]]);
  }
  for (const [role, colour] of Object.entries(theme.colourScheme)) {
    entries.push([schemeVariable(role as keyof ColourScheme), colour]);
  }
  entries.push(
    [themeVariables.snackBackground, theme.snackBar.background],
    [themeVariables.snackText, theme.snackBar.content.color],
    [themeVariables.sheetBackground, theme.sheet.background],
    [themeVariables.sheetBarrier, theme.sheet.barrier],
    [themeVariables.cursor, theme.cursor],
  );
  return entries;
}

function rule(selector: string, declarations: Iterable<[string, string]>): string {
  const body = [...declarations].map(([property, value]) => `  ${property}: ${value};`).join("\n");
  return `${selector} {\n${body}\n}`;
}

export function textClass(name: string): string {
  return `text-${kebab(name)}`;
}

/** The nine text roles, in the theme's colours. */
const roleStyles = themeOfPalette(paletteVars).text;

/** The classes of text styles, one `.text-<name>` each. */
export function textStylesCss(styles: Readonly<Record<string, TextStyle>>): string {
  const classes = Object.entries(styles).map(([name, style]) =>
    rule(`.${textClass(name)}`, Object.entries(textStyleDeclarations(style))),
  );
  return `${classes.join("\n")}\n`;
}

export function themeCss(): string {
  const themes = (["dark", "light"] as const satisfies readonly Brightness[]).map((brightness) =>
    rule(`[data-theme="${brightness}"]`, [
      ["color-scheme", brightness],
      ...themeVariableValues(buildAppTheme(brightness)),
    ]),
  );
  return `${themes.join("\n")}\n${textStylesCss(Object.fromEntries(textRoles.map((role) => [role, roleStyles[role]])))}`;
}
