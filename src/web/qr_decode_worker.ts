// Reads a QR code from one camera frame off the page's thread: jsqr takes tens of milliseconds on a
// 640×480 frame, a long task on the page. A frame arrives as a transferred ImageBitmap.
import jsQR from "jsqr";

interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

let canvas: OffscreenCanvas | undefined;

function decode(frame: ImageBitmap): string | undefined {
  const { width, height } = frame;
  if (canvas === undefined || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
  }
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) return undefined;
  context.drawImage(frame, 0, 0);
  const pixels = context.getImageData(0, 0, width, height);
  // Our codes are dark on white: the inverted pass would double the time for nothing.
  return jsQR(pixels.data, width, height, { inversionAttempts: "dontInvert" })?.data;
}

self.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  let text: string | undefined;
  let error: string | undefined;
  try {
    text = decode(frame);
  } catch (thrown) {
    error = String(thrown);
  } finally {
    frame.close();
  }
  self.postMessage({ id, text, error });
};
