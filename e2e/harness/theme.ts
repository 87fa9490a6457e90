// The theme in the page for the browser tests: the colours that computed styles give for the custom
// properties of both palettes, and the Nunito faces as the page loads them.
import { candyHues, paletteColourFields } from "../../src/app/theme/palette.ts";
import { hueVariable, paletteVariable } from "../../src/app/theme/theme_css.ts";
import { applyBrightness, installTheme } from "../../src/app/theme/theme_host.ts";

/** "rgb(27, 21, 48)" or "rgba(0, 0, 0, 0.6)" as "#1B1530" or "#00000099". */
export function hexOfComputed(colour: string): string {
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(colour);
  if (match === null) return colour;
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");
  const [r, g, b] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const alpha = match[4] === undefined ? "" : hex(Math.round(Number(match[4]) * 255));
  return `#${hex(r)}${hex(g)}${hex(b)}${alpha}`;
}

/** What a probe coloured by each custom property computes to, per brightness. */
export function computedPalettes(): Record<string, Record<string, string>> {
  installTheme(document);
  const result: Record<string, Record<string, string>> = {};
  for (const brightness of ["dark", "light"] as const) {
    const scope = document.createElement("div");
    applyBrightness(scope, brightness);
    const probe = document.createElement("span");
    scope.append(probe);
    document.body.append(scope);
    const colours: Record<string, string> = {};
    const read = (variable: string): string => {
      probe.style.color = `var(${variable})`;
      return hexOfComputed(getComputedStyle(probe).color);
    };
    for (const field of paletteColourFields) colours[field] = read(paletteVariable(field));
    for (const hue of candyHues) {
      for (const tone of ["base", "soft", "onSoft", "strong"] as const) {
        colours[`${hue}.${tone}`] = read(hueVariable(hue, tone));
      }
    }
    result[brightness] = colours;
    scope.remove();
  }
  return result;
}

export interface FigureWidths {
  loaded: boolean;
  /** The advance of each figure 0-9 with tabular-nums, at "wght" 600 and 900. */
  tabular: number[][];
  /** The advance of "1" in the fallback face, to tell Nunito's figures from it. */
  fallbackOne: number;
  /** One text's width at "wght" 200 and 1000: the variable axis at work. */
  axis: [number, number];
}

/** Measures Nunito's figures once its Latin face has loaded. */
export async function figureWidths(): Promise<FigureWidths> {
  installTheme(document);
  const loaded = (await document.fonts.load('600 16px "Nunito"', "0123456789")).length > 0;
  const width = (text: string, css: string): number => {
    const span = document.createElement("span");
    span.style.cssText = `${css}; font-size: 40px; white-space: pre`;
    span.textContent = text;
    document.body.append(span);
    const measured = span.getBoundingClientRect().width;
    span.remove();
    return Math.round(measured * 100) / 100;
  };
  const nunito = (wght: number) =>
    `font-family: "Nunito"; font-weight: ${wght}; font-variation-settings: "wght" ${wght}`;
  const tabular = [600, 900].map((wght) =>
    [..."0123456789"].map(
      (digit) => width(digit.repeat(10), `${nunito(wght)}; font-variant-numeric: tabular-nums`) / 10,
    ),
  );
  return {
    loaded,
    tabular,
    fallbackOne: width("1".repeat(10), "font-family: serif") / 10,
    axis: [width("Zemta shares", nunito(200)), width("Zemta shares", nunito(1000))],
  };
}

/** Where the page fetched its font faces from. */
export function fontRequests(): string[] {
  return performance
    .getEntriesByType("resource")
    .map((entry) => entry.name)
    .filter((name) => /\.woff2?(\?|$)/.test(name));
}
