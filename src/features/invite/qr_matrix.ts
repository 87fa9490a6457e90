// The QR module matrix of an invite text and the squares that paint it. The matrix comes from
// `qrcode` at level M (smallest version, mask of lowest penalty); the painter widens every dark square
// by half a pixel to the right and down so that neighbours overlap and no light seams show.
import QRCode from "qrcode";

export class QrMatrix {
  /** Modules per side. */
  readonly size: number;
  readonly #dark: Uint8Array;

  constructor(size: number, dark: Uint8Array) {
    if (dark.length !== size * size)
      throw new RangeError(`expected ${size * size} modules, got ${dark.length}`);
    this.size = size;
    this.#dark = dark;
  }

  isDark(row: number, column: number): boolean {
    return this.#dark[row * this.size + column] === 1;
  }
}

/** The matrix of a text at error-correction level M. */
export function qrMatrixOf(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const dark = new Uint8Array(modules.size * modules.size);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      dark[row * modules.size + column] = modules.get(row, column) ? 1 : 0;
    }
  }
  return new QrMatrix(modules.size, dark);
}

export interface QrSquare {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The dark modules' squares in a square of `side` pixels, row by row; light modules are not painted. */
export function qrSquares(matrix: QrMatrix, side: number): QrSquare[] {
  const s = side / matrix.size;
  const squares: QrSquare[] = [];
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.isDark(r, c)) continue;
      squares.push({ left: c * s, top: r * s, right: c * s + s + 0.5, bottom: r * s + s + 0.5 });
    }
  }
  return squares;
}

/** One SVG path of all dark squares: a few kilobytes instead of hundreds of elements. */
export function qrPathData(matrix: QrMatrix, side: number): string {
  const number = (value: number) => Number(value.toFixed(3)).toString();
  return qrSquares(matrix, side)
    .map(
      (q) => `M${number(q.left)} ${number(q.top)}H${number(q.right)}V${number(q.bottom)}H${number(q.left)}Z`,
    )
    .join("");
}
