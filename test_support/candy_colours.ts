// The palettes as the design gives them, kept as its tables so that tests in Node and in Chromium check
// the code against the design, not against itself.
import type { CandyHue, PaletteColourField } from "../src/app/theme/palette.ts";

/**
 * Each row is a palette field, its dark colour, then its light colour, in the order `expected`
 * destructures them. Swapping the two colour columns would swap the themes without a type error.
 */
const neutrals = `
background    #13101F #FBFAFF
surface       #1E1A31 #FFFFFF
sunken        #292342 #F3F0FC
line          #372F55 #E6E1F5
muted         #9A92BD #7A7399
ink           #F4F1FF #1B1530
ink2          #C9C3E3 #4A4466
ink3          #ADA6CF #5F5880
accent        #B69CFF #5B3BD6
onAccent      #1B1530 #FFFFFF
accentSoft    #3A2D6E #EAE3FF
onAccentSoft  #E9E1FF #2E1B80
`;

// hue, base, dark soft, dark onSoft, light soft, light onSoft, light strong
const hues = `
lemon      #FFD84D #4B4037 #FFDE68 #FFF3BF #5C4300 #8A5F00
mint       #4FE0B6 #28424C #69E5C1 #D3F7EA #064A38 #0A7357
lilac      #B69CFF #3C345A #C1ABFF #E9E1FF #36207A #6240D0
bubblegum  #FF8DC3 #4B314E #FF9ECC #FFDFEE #74104A #BD2575
peach      #FFA974 #4B373E #FFB689 #FFE4D2 #6A2800 #AF4308
sky        #6CC4FF #2E3C5A #82CDFF #D6EDFF #073E69 #176AAE
coral      #FF7B7B #4B2D40 #FF8F8F #FFDCDC #751212 #C42D2D
lime       #B6E44A #3C4236 #C1E865 #EBF8C4 #2B4400 #4B7300
taffy      #B3BDE6 #3C3B55 #BEC7EA #E4E8F7 #2B3360 #515C99
stone      #CFC6BA #413C4C #D6CFC4 #F2EEE8 #4A4031 #77695A
tangerine  #FF9F45 #4B3535 #FFAD61 #FFDFC2 #613205 #B85E0A
aqua       #5ED8E6 #2B4055 #76DEEA #CAF2F7 #0E5158 #1A99A8
plum       #D49BEA #423456 #DAAAED #F1DEF8 #421254 #7D22A0
berry      #F06C9B #482A46 #F282AA #FACEDE #5D0927 #B0124A
sage       #A9C7A1 #3A3D47 #B6CFAF #E3EDE0 #2C4026 #537948
`;

/**
 * The outer trim drops the line breaks at both ends of the template text; without it, empty rows
 * would add an entry with an empty name. Splitting on runs of white space lets the columns be
 * padded freely.
 */
function rows(table: string): string[][] {
  return table
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/));
}

export interface ExpectedSwatch {
  readonly base: string;
  readonly soft: string;
  readonly onSoft: string;
  readonly strong: string;
}

export interface ExpectedPalette {
  readonly fields: Readonly<Record<PaletteColourField, string>>;
  readonly hues: Readonly<Record<CandyHue, ExpectedSwatch>>;
}

/**
 * Picks one theme's columns. The hue table has no dark strong column, so dark reuses the base:
 * lemon's `strong` is #FFD84D in dark and #8A5F00 in light.
 */
function expected(dark: boolean): ExpectedPalette {
  const fields = Object.fromEntries(rows(neutrals).map(([field, d, l]) => [field, dark ? d : l]));
  const swatches = Object.fromEntries(
    rows(hues).map(([hue, base, darkSoft, darkOnSoft, lightSoft, lightOnSoft, lightStrong]) => [
      hue,
      dark
        ? { base, soft: darkSoft, onSoft: darkOnSoft, strong: base }
        : { base, soft: lightSoft, onSoft: lightOnSoft, strong: lightStrong },
    ]),
  );
  // The cast is needed because `Object.fromEntries` yields plain string keys. The compiler
  // therefore can't notice a missing or misspelt row, which would read as undefined.
  return { fields, hues: swatches } as unknown as ExpectedPalette;
}

/**
 * Built once when the module loads, so its importers share the same objects.
 */
export const expectedPalettes = { dark: expected(true), light: expected(false) } as const;
