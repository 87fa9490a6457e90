// A still picture as a y4m file for Chromium's fake camera (--use-file-for-fake-video-capture): one
// 4:2:0 frame, which Chromium repeats for as long as the camera runs.
import { writeFileSync } from "node:fs";
import { type QrMatrix, qrMatrixOf } from "../src/features/invite/qr_matrix.ts";

/** A grey picture: luma only, the chroma planes neutral. */
export function y4mOfLuma(width: number, height: number, luma: Uint8Array): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError("4:2:0 needs even sides");
  if (luma.length !== width * height) throw new RangeError("one luma byte a pixel");
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, "ascii");
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([header, Buffer.from(luma), chroma]);
}

/** A QR code of `text`, `scale` pixels a module, centred on white. */
export function qrLuma(matrix: QrMatrix, width: number, height: number, scale: number): Uint8Array {
  const luma = new Uint8Array(width * height).fill(255);
  const side = matrix.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.isDark(r, c)) continue;
      for (let y = 0; y < scale; y++)
        luma.fill(
          0,
          (top + r * scale + y) * width + left + c * scale,
          (top + r * scale + y) * width + left + (c + 1) * scale,
        );
    }
  }
  return luma;
}

/** Writes a 640×480 fake-camera file showing the QR code of `text`; answers its path. */
export function writeQrCameraFile(path: string, text: string): string {
  writeFileSync(path, y4mOfLuma(640, 480, qrLuma(qrMatrixOf(text), 640, 480, 8)));
  return path;
}
