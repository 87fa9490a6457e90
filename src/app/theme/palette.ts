// The two candy palettes (dark and light) with every colour the app draws with, and their interpolation
// for the 200 ms switch between modes. Colours are CSS hex text: "#RRGGBB", or "#RRGGBBAA" with alpha.

export const CandyHue = {
  lemon: "lemon",
  mint: "mint",
  lilac: "lilac",
  bubblegum: "bubblegum",
  peach: "peach",
  sky: "sky",
  coral: "coral",
  lime: "lime",
  taffy: "taffy",
  stone: "stone",
  tangerine: "tangerine",
  aqua: "aqua",
  plum: "plum",
  berry: "berry",
  sage: "sage",
} as const;
/**
 * Shares its name with the constant above, so one import serves both as the value and as the union
 * of the hue strings.
 */
export type CandyHue = (typeof CandyHue)[keyof typeof CandyHue];

/** Every hue in its fixed order: interpolation and the avatar hues walk it. */
export const candyHues: readonly CandyHue[] = Object.values(CandyHue);

/**
 * The qualified form of a hue, for example "CandyHue.bubblegum" for bubblegum.
 */
export function candyHueText(hue: CandyHue): string {
  return `CandyHue.${hue}`;
}

export type Brightness = "dark" | "light";

/** A glyph on any hue's `base` is drawn in this ink in both modes: every base is a light pastel. */
export const glyphOnBase = "#1B1530";
/** The text of light snack bars. */
export const white = "#FFFFFF";

/**
 * The four tones of one hue. In the dark palette strong equals base; the light palette has a
 * strong tone of its own.
 */
export class CandySwatch {
  constructor(
    readonly base: string,
    readonly soft: string,
    readonly onSoft: string,
    readonly strong: string,
  ) {
    // The palettes are shared module constants, and readonly holds only at compile time, so the
    // freeze keeps one user from changing a tone for the others.
    Object.freeze(this);
  }

  /**
   * Gives a new swatch and leaves both inputs as they are; t = 0 yields this swatch's tones and t
   * = 1 the other's.
   */
  lerp(other: CandySwatch, t: number): CandySwatch {
    return new CandySwatch(
      lerpColour(this.base, other.base, t),
      lerpColour(this.soft, other.soft, t),
      lerpColour(this.onSoft, other.onSoft, t),
      lerpColour(this.strong, other.strong, t),
    );
  }
}

/** The palette's colour fields, in order; `brightness` and `hues` are the other two. */
export const paletteColourFields = [
  "background",
  "surface",
  "sunken",
  "line",
  "muted",
  "ink",
  "ink2",
  "ink3",
  "accent",
  "onAccent",
  "accentSoft",
  "onAccentSoft",
] as const;
export type PaletteColourField = (typeof paletteColourFields)[number];

/**
 * The colour half is mapped from paletteColourFields, so a name added to that list is demanded of
 * both palette constants and, through implements, of the class.
 */
export type CandyPaletteFields = { readonly [F in PaletteColourField]: string } & {
  readonly brightness: Brightness;
  readonly hues: Readonly<Record<CandyHue, CandySwatch>>;
};

export class CandyPalette implements CandyPaletteFields {
  readonly brightness: Brightness;
  readonly background: string;
  readonly surface: string;
  readonly sunken: string;
  readonly line: string;
  readonly muted: string;
  readonly ink: string;
  readonly ink2: string;
  readonly ink3: string;
  readonly accent: string;
  readonly onAccent: string;
  readonly accentSoft: string;
  readonly onAccentSoft: string;
  readonly hues: Readonly<Record<CandyHue, CandySwatch>>;

  constructor(fields: CandyPaletteFields) {
    this.brightness = fields.brightness;
    this.background = fields.background;
    this.surface = fields.surface;
    this.sunken = fields.sunken;
    this.line = fields.line;
    this.muted = fields.muted;
    this.ink = fields.ink;
    this.ink2 = fields.ink2;
    this.ink3 = fields.ink3;
    this.accent = fields.accent;
    this.onAccent = fields.onAccent;
    this.accentSoft = fields.accentSoft;
    this.onAccentSoft = fields.onAccentSoft;
    // The copy is frozen, not the caller's object, so later changes to that object do not reach
    // the palette. The freeze is shallow, which is enough because swatches freeze themselves.
    this.hues = Object.freeze({ ...fields.hues });
    Object.freeze(this);
  }

  /** Without another palette this one stands; brightness flips at t = 0.5, colours move per channel. */
  lerp(other: CandyPalette | undefined, t: number): CandyPalette {
    if (other === undefined) return this;
    // Object.fromEntries loses the key names, hence the cast; it holds because the map walks the
    // full list of colour fields.
    const colours = Object.fromEntries(
      paletteColourFields.map((field) => [field, lerpColour(this[field], other[field], t)]),
    ) as Record<PaletteColourField, string>;
    // Walking candyHues keeps the keys of the mixed palette in the fixed hue order, as huesOf does
    // for the two constants.
    const hues = Object.fromEntries(
      candyHues.map((hue) => [hue, this.hues[hue].lerp(other.hues[hue], t)]),
    ) as Record<CandyHue, CandySwatch>;
    // The comparison is strict: 0.49 still has this palette's brightness and 0.5 has the other's.
    // Even at t = 1 the result is a new object, equal in colours to the other palette but not
    // identical to it.
    return new CandyPalette({ ...colours, brightness: t < 0.5 ? this.brightness : other.brightness, hues });
  }
}

export function swatchOf(palette: CandyPalette, hue: CandyHue): CandySwatch {
  return palette.hues[hue];
}

// hue: base, dark soft, dark onSoft, light soft, light onSoft, light strong (dark strong is base).
const hueTable: Readonly<Record<CandyHue, readonly [string, string, string, string, string, string]>> = {
  lemon: ["#FFD84D", "#4B4037", "#FFDE68", "#FFF3BF", "#5C4300", "#8A5F00"],
  mint: ["#4FE0B6", "#28424C", "#69E5C1", "#D3F7EA", "#064A38", "#0A7357"],
  lilac: ["#B69CFF", "#3C345A", "#C1ABFF", "#E9E1FF", "#36207A", "#6240D0"],
  bubblegum: ["#FF8DC3", "#4B314E", "#FF9ECC", "#FFDFEE", "#74104A", "#BD2575"],
  peach: ["#FFA974", "#4B373E", "#FFB689", "#FFE4D2", "#6A2800", "#AF4308"],
  sky: ["#6CC4FF", "#2E3C5A", "#82CDFF", "#D6EDFF", "#073E69", "#176AAE"],
  coral: ["#FF7B7B", "#4B2D40", "#FF8F8F", "#FFDCDC", "#751212", "#C42D2D"],
  lime: ["#B6E44A", "#3C4236", "#C1E865", "#EBF8C4", "#2B4400", "#4B7300"],
  taffy: ["#B3BDE6", "#3C3B55", "#BEC7EA", "#E4E8F7", "#2B3360", "#515C99"],
  stone: ["#CFC6BA", "#413C4C", "#D6CFC4", "#F2EEE8", "#4A4031", "#77695A"],
  tangerine: ["#FF9F45", "#4B3535", "#FFAD61", "#FFDFC2", "#613205", "#B85E0A"],
  aqua: ["#5ED8E6", "#2B4055", "#76DEEA", "#CAF2F7", "#0E5158", "#1A99A8"],
  plum: ["#D49BEA", "#423456", "#DAAAED", "#F1DEF8", "#421254", "#7D22A0"],
  berry: ["#F06C9B", "#482A46", "#F282AA", "#FACEDE", "#5D0927", "#B0124A"],
  sage: ["#A9C7A1", "#3A3D47", "#B6CFAF", "#E3EDE0", "#2C4026", "#537948"],
};

/**
 * Turns the table's six columns into four-tone swatches for one brightness, with keys in candyHues
 * order.
 */
function huesOf(brightness: Brightness): Record<CandyHue, CandySwatch> {
  return Object.fromEntries(
    candyHues.map((hue) => {
      // The names must follow the column order of hueTable. The columns are all strings, so the
      // type checker would not notice two of them swapped.
      const [base, darkSoft, darkOnSoft, lightSoft, lightOnSoft, lightStrong] = hueTable[hue];
      // Mint, for example, becomes #4FE0B6, #28424C, #69E5C1, #4FE0B6 in the dark and #4FE0B6,
      // #D3F7EA, #064A38, #0A7357 in the light.
      const swatch =
        brightness === "dark"
          ? new CandySwatch(base, darkSoft, darkOnSoft, base)
          : new CandySwatch(base, lightSoft, lightOnSoft, lightStrong);
      return [hue, swatch];
    }),
  ) as Record<CandyHue, CandySwatch>;
}

/**
 * Built once as the module loads, so candyHues, CandySwatch, CandyPalette and hueTable have to be
 * declared above this point.
 */
export const darkPalette = new CandyPalette({
  brightness: "dark",
  background: "#13101F",
  surface: "#1E1A31",
  sunken: "#292342",
  line: "#372F55",
  muted: "#9A92BD",
  ink: "#F4F1FF",
  ink2: "#C9C3E3",
  ink3: "#ADA6CF",
  accent: "#B69CFF",
  onAccent: "#1B1530",
  accentSoft: "#3A2D6E",
  onAccentSoft: "#E9E1FF",
  hues: huesOf("dark"),
});

export const lightPalette = new CandyPalette({
  brightness: "light",
  background: "#FBFAFF",
  surface: "#FFFFFF",
  sunken: "#F3F0FC",
  line: "#E6E1F5",
  muted: "#7A7399",
  ink: "#1B1530",
  ink2: "#4A4466",
  ink3: "#5F5880",
  accent: "#5B3BD6",
  onAccent: "#FFFFFF",
  accentSoft: "#EAE3FF",
  onAccentSoft: "#2E1B80",
  hues: huesOf("light"),
});

/**
 * Hands out the shared constant, not a copy, so results for one brightness can be compared by
 * identity.
 */
export function paletteFor(brightness: Brightness): CandyPalette {
  return brightness === "dark" ? darkPalette : lightPalette;
}

/**
 * Takes six or eight digits in either letter case; short forms such as "#FFF" do not match.
 */
const hexColour = /^#([0-9A-Fa-f]{6})([0-9A-Fa-f]{2})?$/;

/** The four channels (red, green, blue, alpha) of a hex colour, each 0..255. */
export function colourChannels(colour: string): [number, number, number, number] {
  const match = hexColour.exec(colour);
  if (match === null) throw new TypeError(`not a hex colour: ${colour}`);
  // A match has group 1 filled in; the fallback is there for the type of an indexed access.
  const rgb = Number.parseInt(match[1] ?? "", 16);
  const alpha = match[2] === undefined ? 255 : Number.parseInt(match[2], 16);
  // Shifts the bytes out of one 24-bit number: "#1B153080" gives 27, 21, 48 and 128.
  return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, alpha];
}

/**
 * Expects a whole number in 0..255. The padding keeps two digits for small values, so 11 gives
 * "0B".
 */
function hex2(channel: number): string {
  return channel.toString(16).toUpperCase().padStart(2, "0");
}

/**
 * Full alpha is left out, so an opaque colour has six digits; 14, 11, 24, 64 gives "#0E0B1840".
 */
export function colourOf(red: number, green: number, blue: number, alpha = 255): string {
  const rgb = `#${hex2(red)}${hex2(green)}${hex2(blue)}`;
  return alpha === 255 ? rgb : `${rgb}${hex2(alpha)}`;
}

/** Per channel, rounded to whole channel steps; t = 0 and t = 1 give the ends exactly. */
export function lerpColour(from: string, to: string, t: number): string {
  // Equal text is returned without being parsed, in its own letter case; other results come out in
  // upper case.
  if (from === to) return from;
  const a = colourChannels(from);
  const b = colourChannels(to);
  // Red from F4 to 1B at t = 0.5 is 244 - 108.5 = 135.5, rounded to 136, or 88 in hex. The clamp
  // matters when t lies outside 0..1: a channel below 0 or above 255 would not fit hex2's two
  // digits.
  const channel = (i: 0 | 1 | 2 | 3): number =>
    Math.min(255, Math.max(0, Math.round(a[i] + (b[i] - a[i]) * t)));
  return colourOf(channel(0), channel(1), channel(2), channel(3));
}
