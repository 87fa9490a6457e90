// The pixels of a screenshot in Node: Playwright writes 8-bit RGB or RGBA PNGs, not interlaced, so
// inflating the data and undoing each row's filter is the whole decoder.
import { inflateSync } from "node:zlib";

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** Four bytes a pixel, rows top to bottom. */
  readonly rgba: Uint8ClampedArray;
}

/**
 * The PNG Paeth predictor returns the neighbour nearest to left + up - upLeft. Ties go to left,
 * then up, and the order must stay, since the encoder chose the same way. With 10, 20 and 12 the
 * estimate is 18, the distances are 8, 2 and 6, and the answer is 20.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

export function decodePng(png: Buffer): RgbaImage {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG");
  // Chunks start after the eight-byte signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Colour type 2 is RGB and 6 is RGBA; bytes 10 and 11, compression and filter method, are
      // passed over.
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(`PNG of depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    // Twelve bytes surround each body: length, type and a checksum, which is not verified.
    at += 12 + length;
  }
  // The IDAT bodies are slices of one zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row carries one filter byte before its pixels: an RGB row two pixels wide takes 7 bytes,
  // with a stride of 6.
  if (raw.length !== height * (stride + 1)) throw new Error("PNG data of the wrong length");
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Filters refer to bytes already restored in `rows`, one whole pixel back, not to the
      // filtered input. Neighbours outside the image count as 0.
      const left = x >= channels ? (rows[out + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[out - stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[out - stride + x - channels] ?? 0) : 0;
      const byte = line[x] ?? 0;
      let value: number;
      switch (filter) {
        case 0:
          value = byte;
          break;
        case 1:
          value = byte + left;
          break;
        case 2:
          value = byte + up;
          break;
        case 3:
          value = byte + Math.floor((left + up) / 2);
          break;
        case 4:
          value = byte + paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`PNG row filter ${filter}`);
      }
      // Filter sums wrap modulo 256: 200 + 100 is stored as 44.
      rows[out + x] = value & 0xff;
    }
  }
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = rows[i * channels] ?? 0;
    rgba[i * 4 + 1] = rows[i * channels + 1] ?? 0;
    rgba[i * 4 + 2] = rows[i * channels + 2] ?? 0;
    rgba[i * 4 + 3] = channels === 4 ? (rows[i * channels + 3] ?? 0) : 255;
  }
  return { width, height, rgba };
}

/** The image centred on a white `width` × `height` frame, as luma bytes (BT.601) for a camera file. */
export function lumaOnWhite(image: RgbaImage, width: number, height: number): Uint8Array {
  // A larger image would give negative offsets, and its pixels would land in neighbouring rows.
  if (image.width > width || image.height > height)
    throw new RangeError("the image is larger than the frame");
  const luma = new Uint8Array(width * height).fill(255);
  // Rounding down puts an odd spare pixel on the right or bottom: 7 in 10 leaves 1 before and 2
  // after.
  const left = Math.floor((width - image.width) / 2);
  const top = Math.floor((height - image.height) / 2);
  const { rgba } = image;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      const alpha = (rgba[i + 3] ?? 255) / 255;
      const grey = 0.299 * (rgba[i] ?? 0) + 0.587 * (rgba[i + 1] ?? 0) + 0.114 * (rgba[i + 2] ?? 0);
      // Transparency is blended over white: grey 100 at alpha 51 of 255 gives 20 + 204 = 224.
      luma[(top + y) * width + left + x] = Math.round(grey * alpha + 255 * (1 - alpha));
    }
  }
  return luma;
}
