// User-perceived characters: an accented letter or an emoji of several code points counts as one.
const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first character in upper case, or `empty` for an empty text. */
export function initialOf(text: string, empty = "?"): string {
  const first = segmenter.segment(text)[Symbol.iterator]().next();
  return first.done === true ? empty : first.value.segment.toUpperCase();
}

/** The text cut after `max` characters. */
export function cutToLength(text: string, max: number): string {
  let kept = "";
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count++ === max) break;
    kept += segment;
  }
  return kept;
}
