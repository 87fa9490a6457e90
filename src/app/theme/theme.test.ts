/*
 * Checks the theme from the bottom up: palette colours, their interpolation, Nunito text styles,
 * the assembled theme and the CSS written from it. The palettes are compared with a separate table
 * of expected colours, so a changed tone must be changed there too. Later cases take the two
 * palette constants as given and test how values are derived from them. Identity checks mark the
 * places where a shared palette must be passed on and not copied.
 */
import { describe, expect, it } from "vitest";
import { expectedPalettes } from "../../../test_support/candy_colours.ts";
import { buildAppTheme, textRoles } from "./app_theme.ts";
import {
  CandyHue,
  candyHues,
  candyHueText,
  darkPalette,
  lerpColour,
  lightPalette,
  paletteColourFields,
  swatchOf,
} from "./palette.ts";
import { themeCss } from "./theme_css.ts";
import { nunitoStyle, textStyleDeclarations } from "./typography.ts";

/**
 * The literal types let the first item index expectedPalettes; it also fills the test titles.
 */
const palettes = [
  ["dark", darkPalette],
  ["light", lightPalette],
] as const;

describe("palettes", () => {
  it.each(palettes)("%s: every field and every hue tone is the design's colour", (brightness, palette) => {
    const expected = expectedPalettes[brightness];
    expect(palette.brightness).toBe(brightness);
    // The field name is compared along with the colour so that a failure shows which field
    // differs.
    for (const field of paletteColourFields)
      expect([field, palette[field]]).toEqual([field, expected.fields[field]]);
    // Array comparison respects order, so this pins the order of the hue keys as well as their
    // presence.
    expect(Object.keys(palette.hues)).toEqual(candyHues);
    // The spread copies the swatch's four tones into a plain object before the comparison.
    for (const hue of candyHues)
      expect([hue, { ...swatchOf(palette, hue) }]).toEqual([hue, expected.hues[hue]]);
  });

  it("keeps the fifteen hues in their order, dark strong being base", () => {
    expect(candyHues).toHaveLength(15);
    expect(candyHues[6]).toBe(CandyHue.coral);
    expect(candyHueText(CandyHue.bubblegum)).toBe("CandyHue.bubblegum");
    for (const hue of candyHues)
      expect(swatchOf(darkPalette, hue).strong).toBe(swatchOf(darkPalette, hue).base);
    // Both modes take base from the same table column, which is why one glyph ink can serve both.
    for (const hue of candyHues)
      expect(swatchOf(lightPalette, hue).base).toBe(swatchOf(darkPalette, hue).base);
  });
});

describe("lerp", () => {
  // 0.49 and 0.5 stand on either side of the brightness flip. Their colours are in between the two
  // palettes, so undefined skips the colour check for them.
  it.each([
    [0, "dark", darkPalette],
    [0.49, "dark", undefined],
    [0.5, "light", undefined],
    [1, "light", lightPalette],
  ] as const)("at t = %s the brightness is %s", (t, brightness, colours) => {
    const mixed = darkPalette.lerp(lightPalette, t);
    expect(mixed.brightness).toBe(brightness);
    if (colours !== undefined) {
      for (const field of paletteColourFields) expect(mixed[field]).toBe(colours[field]);
      for (const hue of candyHues) expect(mixed.hues[hue]).toEqual(colours.hues[hue]);
    }
  });

  it("moves every channel linearly, hues included, and keeps itself without another palette", () => {
    // ink #F4F1FF → #1B1530: each channel halfway, rounded.
    expect(darkPalette.lerp(lightPalette, 0.5).ink).toBe("#888398");
    expect(darkPalette.lerp(lightPalette, 0.5).hues.mint.soft).toBe(lerpColour("#28424C", "#D3F7EA", 0.5));
    // Compared by value, since a swatch's lerp builds a new object even at t = 1.
    expect(swatchOf(darkPalette, "sky").lerp(swatchOf(lightPalette, "sky"), 1)).toEqual(
      lightPalette.hues.sky,
    );
    // Must be the very same object, whatever t is.
    expect(darkPalette.lerp(undefined, 0.7)).toBe(darkPalette);
    // Alpha moves like the other channels: 0 to 128 gives 64, or 40 in hex. Red, 0 to 27, gives
    // 13.5, rounded to 14, or 0E.
    expect(lerpColour("#00000000", "#1B153080", 0.5)).toBe("#0E0B1840");
  });
});

describe("nunitoStyle", () => {
  // 650 takes class 600, not 700, and 50 and 950 are held at 100 and 900. The wght axis keeps the
  // exact number in each case.
  it.each([
    [50, 100],
    [600, 600],
    [650, 600],
    [900, 900],
    [950, 900],
  ])("weight %i matches class %i and sets wght to the weight", (weight, weightClass) => {
    const style = nunitoStyle("#000000", 16, 23, weight);
    expect(style).toMatchObject({
      fontFamily: "Nunito",
      fontWeight: weightClass,
      wght: weight,
      letterSpacing: 0,
    });
    expect(textStyleDeclarations(style)).toMatchObject({
      "font-weight": String(weightClass),
      "font-variation-settings": `"wght" ${weight}`,
    });
  });

  it("keeps the line height as a multiple of the size", () => {
    const style = nunitoStyle("#000000", 12.5, 17, 700, 0.5);
    // 17 / 12.5 is 1.36; the comparison allows for floating-point division.
    expect(style.lineHeight).toBeCloseTo(1.36, 12);
    expect(textStyleDeclarations(style)).toMatchObject({ "font-size": "12.5px", "letter-spacing": "0.5px" });
  });
});

describe("buildAppTheme", () => {
  it("builds the nine text roles from Nunito", () => {
    const text = buildAppTheme("light").text;
    // Multiplying the size by the stored ratio brings back the line height in pixels, so the rows
    // below read like the arguments in themeOfPalette. The comparison is exact.
    expect(
      textRoles.map((role) => [
        role,
        text[role].fontSize,
        text[role].fontSize * text[role].lineHeight,
        text[role].wght,
        text[role].letterSpacing,
      ]),
    ).toEqual([
      ["displayLarge", 30, 36, 900, -0.6],
      ["headlineMedium", 24, 30, 900, -0.24],
      ["titleLarge", 18, 24, 900, -0.18],
      ["titleMedium", 16, 21, 800, 0],
      ["bodyLarge", 16, 23, 600, 0],
      ["bodyMedium", 16, 23, 600, 0],
      ["bodySmall", 12.5, 17, 700, 0],
      ["labelLarge", 14, 20, 800, 0],
      ["labelSmall", 12, 16, 900, 0.96],
    ]);
    // The two small roles use the softer ink2, while titleLarge stands for the roles in full ink.
    expect(text.bodySmall.color).toBe(lightPalette.ink2);
    expect(text.labelSmall.color).toBe(lightPalette.ink2);
    expect(text.titleLarge.color).toBe(lightPalette.ink);
  });

  // In the dark the snack bar is sunken with ink text; in the light it is the glyph ink with white
  // text. The text on the error colour goes the other way: glyph ink in the dark, white in the
  // light.
  it.each([
    ["dark", "#292342", "#F4F1FF", "#1B1530", "#00000099"],
    ["light", "#1B1530", "#FFFFFF", "#FFFFFF", "#1B153080"],
  ] as const)(
    "%s: snack bar, error, sheet and cursor",
    (brightness, snackBg, snackText, onError, barrier) => {
      const theme = buildAppTheme(brightness);
      const palette = brightness === "dark" ? darkPalette : lightPalette;
      // The theme must carry the shared palette itself, so identity is checked here.
      expect(theme.palette).toBe(palette);
      expect(theme.snackBar).toMatchObject({ background: snackBg, radius: 16 });
      // The weight class drops to 700 while wght keeps the 800 of labelLarge, so the two numbers
      // differ on purpose.
      expect(theme.snackBar.content).toMatchObject({
        color: snackText,
        fontSize: 14,
        fontWeight: 700,
        wght: 800,
      });
      expect(theme.colourScheme).toMatchObject({
        primary: palette.accent,
        error: palette.hues.coral.strong,
        onError,
        surfaceContainerHighest: palette.sunken,
        outline: palette.muted,
        outlineVariant: palette.line,
      });
      // Compares the whole object, so a field added to the sheet settings fails here until it is
      // listed.
      expect(theme.sheet).toEqual({ background: palette.surface, topRadius: 20, barrier });
      expect(theme.cursor).toBe(palette.accent);
      expect([theme.scaffoldBackground, theme.divider]).toEqual([palette.background, palette.line]);
    },
  );
});

describe("themeCss", () => {
  it("writes one variable set per palette and text classes in the theme's colours", () => {
    const css = themeCss();
    // The line breaks in the text also pin the order: selector, color-scheme, then the background
    // variable.
    expect(css).toContain('[data-theme="dark"] {\n  color-scheme: dark;\n  --candy-background: #13101F;');
    // Field names in camel case become hyphenated variables, and this value is the light palette's
    // onAccentSoft.
    expect(css).toContain("  --candy-on-accent-soft: #2E1B80;");
    expect(css).toContain("  --candy-lemon-on-soft: #5C4300;");
    expect(css).toContain("  --snack-background: #1B1530;");
    // The class [^}]* cannot pass a closing brace, so the colour has to be found inside this very
    // rule. It refers to a variable, which lets the text follow the active palette.
    expect(css).toMatch(/\.text-body-small \{[^}]*color: var\(--candy-ink2\);/);
    expect(css).toMatch(
      /\.text-label-small \{[^}]*font-variation-settings: "wght" 900;[^}]*letter-spacing: 0.96px;/,
    );
  });
});
