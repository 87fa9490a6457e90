// The padding that every sealed value uses: the plaintext, one 0x80 byte, then zeros to the target size.
import { EnvelopeTooLarge, WireFormatException } from "../common/errors.ts";

export const paddingMarker = 0x80;

/** A new buffer of `size` bytes; the caller zeroes it when done. */
export function padTo(plaintext: Uint8Array, size: number): Uint8Array {
  if (size < plaintext.length + 1) throw new EnvelopeTooLarge(plaintext.length, size - 1);
  const padded = new Uint8Array(size);
  padded.set(plaintext);
  padded[plaintext.length] = paddingMarker;
  return padded;
}

/** The plaintext before the last non-zero byte, which must be the marker; a view into `padded`. */
export function stripPadding(padded: Uint8Array): Uint8Array {
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== paddingMarker) throw new WireFormatException("bad padding");
  return padded.subarray(0, end);
}
