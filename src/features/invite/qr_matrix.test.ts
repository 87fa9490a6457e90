/*
 * Tests the QR code from two ends. Texts go through qrMatrixOf, are drawn to pixels by rasterise
 * and read back with jsQR, while small hand-made matrices from matrixWith go through qrSquares and
 * qrPathData, whose numbers can be worked out by hand. rasterise paints from isDark alone, so the
 * read-back does not depend on the painter's squares.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { QrMatrix, qrMatrixOf, qrPathData, qrSquares } from "./qr_matrix.ts";

/** A matrix of n modules where the listed [row, column] modules are dark. */
function matrixWith(n: number, dark: readonly (readonly [number, number])[]): QrMatrix {
  const bits = new Uint8Array(n * n);
  for (const [r, c] of dark) bits[r * n + c] = 1;
  return new QrMatrix(n, bits);
}

/** RGBA pixels of a matrix, `scale` pixels a module, with a four-module quiet zone. */
function rasterise(matrix: QrMatrix, scale: number): { data: Uint8ClampedArray; side: number } {
  // The 8 extra modules are the quiet zone, 4 on each side: 21 modules at scale 4 give (21 + 8) *
  // 4 = 116 pixels.
  const side = (matrix.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      if (r < 0 || c < 0 || r >= matrix.size || c >= matrix.size || !matrix.isDark(r, c)) continue;
      // The end of fill is exclusive, so only red, green and blue become 0 and the alpha byte
      // keeps its 255.
      data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, side };
}

describe("the QR matrix of an invite", () => {
  const link = "http://localhost:5173/i#Qm9iIGFuZCBBbGljZSBtZWV0IGF0IHRoZSBwYXJrIGF0IG5v";

  it.each([
    ["a link of our form", link, 5],
    ["a short text", "hello", 1],
  ])("%s is the smallest version at level M and reads back", (_, text, version) => {
    const matrix = qrMatrixOf(text);
    expect(matrix.size).toBe(17 + 4 * version);
    const { data, side } = rasterise(matrix, 4);
    expect(jsQR(data, side, side)?.data).toBe(text);
  });

  it("refuses a module list of the wrong length", () => {
    expect(() => new QrMatrix(3, new Uint8Array(8))).toThrow(RangeError);
  });
});

describe("the QR painter's squares", () => {
  it("25 modules on 193.6 px are 7.744 px apart and painted 8.244 px wide; light ones are skipped", () => {
    const squares = qrSquares(
      matrixWith(25, [
        [0, 0],
        [0, 1],
        [24, 24],
      ]),
      193.6,
    );
    expect(squares).toHaveLength(3);
    const [first, second, last] = squares.map((q) => [q.left, q.top, q.right - q.left, q.bottom - q.top]);
    // Module 24 starts at 24 * 7.744 = 185.856, so its right edge lies at 194.1, half a pixel past
    // the side.
    for (const [got, want] of [
      [first, [0, 0, 8.244, 8.244]],
      [second, [7.744, 0, 8.244, 8.244]],
      [last, [185.856, 185.856, 8.244, 8.244]],
    ] as const) {
      for (const [i, value] of got!.entries()) expect(value).toBeCloseTo(want[i]!, 9);
    }
  });

  it("an empty matrix paints nothing; the path holds one closed square per dark module", () => {
    expect(qrSquares(matrixWith(21, []), 100)).toEqual([]);
    // Each module is 5 px: row 1, column 0 starts at y 5, and the extra half pixel takes it to x
    // 5.5 and y 10.5.
    expect(qrPathData(matrixWith(2, [[1, 0]]), 10)).toBe("M0 5H5.5V10.5H0Z");
  });
});
