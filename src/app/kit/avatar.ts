// Which hue a name's avatar takes and which letter it shows. Coral stays out: it means errors.
import { CandyHue, candyHues } from "../theme/palette.ts";

/** The first ten hues without coral, in order (nine hues). */
export const avatarHues: readonly CandyHue[] = candyHues.slice(0, 10).filter((hue) => hue !== CandyHue.coral);

/** The sum of the name's UTF-16 code units modulo the number of avatar hues; "" gives lemon. */
export function pickAvatarHue(name: string): CandyHue {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return avatarHues[sum % avatarHues.length] ?? CandyHue.lemon;
}
