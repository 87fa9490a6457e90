// The padding of every sealed value (the plaintext, one 0x80 byte, then zeros to the target size), and
// the four bucket sizes of envelopes and sealed boxes, so that a sealed value shows only its bucket.
import { EnvelopeTooLarge, WireFormatException } from "../common/errors.ts";

const paddingMarker = 0x80;

/** A new buffer of `size` bytes; the caller zeroes it when done. */
export function padTo(plaintext: Uint8Array, size: number): Uint8Array {
  return padInto(plaintext, new Uint8Array(size));
}

/** Pads into `padded`, which must be all zeros; answers it. */
export function padInto(plaintext: Uint8Array, padded: Uint8Array): Uint8Array {
  if (padded.length < plaintext.length + 1) throw new EnvelopeTooLarge(plaintext.length, padded.length - 1);
  padded.set(plaintext);
  padded[plaintext.length] = paddingMarker;
  return padded;
}

/** The plaintext before the last non-zero byte, which must be the marker; a view into `padded`. */
export function stripPadding(padded: Uint8Array): Uint8Array {
  let end = padded.length - 1;
  if (padded.byteOffset % 4 === 0) {
    // Four zero bytes at a time through the whole words; the bytes after them first.
    const words = new Uint32Array(padded.buffer, padded.byteOffset, padded.length >> 2);
    while (end >= words.length * 4 && padded[end] === 0) end--;
    if (end === words.length * 4 - 1) {
      let word = words.length - 1;
      while (word >= 0 && words[word] === 0) word--;
      end = word * 4 + 3;
    }
  }
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== paddingMarker) throw new WireFormatException("bad padding");
  return padded.subarray(0, end);
}

export const envelopeBuckets = [256, 1024, 4096, 16_384] as const;

/** Version bytes, nonce and tag around an envelope's padded plaintext. */
export const envelopeOverhead = 42;
/** Ephemeral public key and tag that crypto_box_seal adds. */
export const sealedBoxOverhead = 48;

const LARGEST = 16_384;

export function maxPlaintextFor(overhead: number): number {
  return LARGEST - overhead - 1;
}

export function bucketFor(length: number, overhead: number): number {
  const bucket = envelopeBuckets.find((size) => size - overhead >= length + 1);
  if (bucket === undefined) throw new EnvelopeTooLarge(length, maxPlaintextFor(overhead));
  return bucket;
}

/** A new padded buffer; the caller zeroes it when done. */
export function padToBucket(plaintext: Uint8Array, overhead: number): Uint8Array {
  return padTo(plaintext, bucketFor(plaintext.length, overhead) - overhead);
}

/** A copy of the plaintext, accepted only from the padded size its length calls for. */
export function unpadCanonical(padded: Uint8Array, overhead: number): Uint8Array {
  const plaintext = stripPadding(padded);
  if (bucketFor(plaintext.length, overhead) - overhead !== padded.length) {
    throw new WireFormatException("non-canonical padding");
  }
  return plaintext.slice();
}
