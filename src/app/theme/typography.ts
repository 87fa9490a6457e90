// The kit's text styles: one variable font, Nunito, whose "wght" axis is set to the exact weight while
// font matching sees the nearest lower weight class.

export const fontFamily = "Nunito";

export interface TextStyle {
  readonly fontFamily: string;
  readonly color: string;
  /** Logical pixels. */
  readonly fontSize: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  /** The weight class for font matching, 100..900. */
  readonly fontWeight: number;
  /** The exact value of the "wght" axis. */
  readonly wght: number;
  /** Logical pixels. */
  readonly letterSpacing: number;
}

/** Weight ÷ 100 truncated, minus one, clamped to 0..8, as an index into the classes 100..900. */
export function weightClass(weight: number): number {
  const index = Math.min(8, Math.max(0, Math.trunc(weight / 100) - 1));
  return (index + 1) * 100;
}

/** `size` and `lineHeight` in logical pixels; the weight is a number such as 600 or 900. */
export function nunitoStyle(
  color: string,
  size: number,
  lineHeight: number,
  weight: number,
  letterSpacing = 0,
): TextStyle {
  return {
    fontFamily,
    color,
    fontSize: size,
    lineHeight: lineHeight / size,
    fontWeight: weightClass(weight),
    wght: weight,
    letterSpacing,
  };
}

/** Only the weight class changes: a style "16/23/600 with weight class 700" keeps "wght" 600. */
export function withWeightClass(style: TextStyle, fontWeight: number): TextStyle {
  return { ...style, fontWeight };
}

export function recoloured(style: TextStyle, color: string): TextStyle {
  return { ...style, color };
}

/** A new size that keeps the line-height ratio. */
export function resized(style: TextStyle, fontSize: number): TextStyle {
  return { ...style, fontSize };
}

/** CSS declarations of a style, as property → value (kebab-case property names). */
export function textStyleDeclarations(style: TextStyle): Readonly<Record<string, string>> {
  return {
    "font-family": `"${style.fontFamily}", system-ui, sans-serif`,
    "font-size": `${style.fontSize}px`,
    "line-height": `${style.lineHeight}`,
    "font-weight": `${style.fontWeight}`,
    "font-variation-settings": `"wght" ${style.wght}`,
    "letter-spacing": `${style.letterSpacing}px`,
    color: style.color,
  };
}
