// The page's camera QR scanner: the back camera at 640×480 where it has one (any camera otherwise),
// every frame through the scan gate, and a decode by BarcodeDetector where the browser has it, else by
// jsqr on a worker. A refused or missing camera is an error at once; the tracks stop with the scan.

import { developerLog, errorText } from "../logging.ts";
import { QrScanGate } from "../qr_scan_gate.ts";
import type { Clock, Scheduler } from "../time.ts";

export const cameraConstraints: MediaStreamConstraints = {
  // "exact" fails with OverconstrainedError where there is no back camera (a desktop, a fake camera).
  video: { facingMode: { ideal: "environment" }, width: { ideal: 640 }, height: { ideal: 480 } },
  audio: false,
};

export interface QrFrameDecoder {
  decode(frame: ImageBitmap): Promise<string | undefined>;
  close(): void;
}

interface BarcodeDetectorLike {
  detect(source: ImageBitmap): Promise<readonly { rawValue: string }[]>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

/** jsqr on a worker; every frame is transferred to it. */
export class WorkerQrDecoder implements QrFrameDecoder {
  readonly #worker = new Worker(new URL("../../web/qr_decode_worker.ts", import.meta.url), {
    type: "module",
  });
  readonly #waiting = new Map<number, (text: string | undefined) => void>();
  #ids = 0;

  constructor() {
    this.#worker.onmessage = (event: MessageEvent<{ id: number; text?: string; error?: string }>) => {
      const { id, text, error } = event.data;
      if (error !== undefined) developerLog(`a frame did not decode: ${error}`, "zemta.social");
      this.#waiting.get(id)?.(text ?? undefined);
      this.#waiting.delete(id);
    };
  }

  decode(frame: ImageBitmap): Promise<string | undefined> {
    const id = ++this.#ids;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.#worker.postMessage({ id, frame }, [frame]);
    });
  }

  close(): void {
    this.#worker.terminate();
    for (const resolve of this.#waiting.values()) resolve(undefined);
    this.#waiting.clear();
  }
}

class DetectorQrDecoder implements QrFrameDecoder {
  readonly #detector: BarcodeDetectorLike;

  constructor(detector: BarcodeDetectorLike) {
    this.#detector = detector;
  }

  async decode(frame: ImageBitmap): Promise<string | undefined> {
    try {
      return (await this.#detector.detect(frame))[0]?.rawValue;
    } finally {
      frame.close();
    }
  }

  close(): void {}
}

export function qrFrameDecoder(): QrFrameDecoder {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector !== undefined) {
    try {
      return new DetectorQrDecoder(new Detector({ formats: ["qr_code"] }));
    } catch (error) {
      developerLog(`no BarcodeDetector for QR codes: ${errorText(error)}`, "zemta.social");
    }
  }
  return new WorkerQrDecoder();
}

/** The camera error's words for the log; the screen shows its own sentence. */
export function cameraErrorText(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : typeof error;
  return `camera not available: ${name}`;
}

export interface CameraScanOptions {
  readonly onCode: (text: string) => void;
  readonly onError: (text: string) => void;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly mediaDevices?: MediaDevices | undefined;
  readonly decoder?: QrFrameDecoder;
}

export interface CameraScan {
  stop(): void;
}

/** Starts the camera into `video` and scans it until `stop` or a camera error. */
export function startCameraScan(video: HTMLVideoElement, options: CameraScanOptions): CameraScan {
  const decoder = options.decoder ?? qrFrameDecoder();
  let stream: MediaStream | undefined;
  let frameRequest: number | undefined;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    gate.stop();
    if (frameRequest !== undefined) video.cancelVideoFrameCallback(frameRequest);
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
    decoder.close();
  };
  const fail = (text: string) => {
    if (stopped) return;
    stop();
    options.onError(text);
  };
  const gate = new QrScanGate({
    clock: options.clock,
    scheduler: options.scheduler,
    onCode: (text) => {
      if (!stopped) options.onCode(text);
    },
    onError: fail,
  });
  const onFrame = () => {
    if (stopped) return;
    gate.frame(async () => decoder.decode(await createImageBitmap(video)));
    frameRequest = video.requestVideoFrameCallback(onFrame);
  };
  const devices = options.mediaDevices ?? navigator.mediaDevices;
  const opened =
    devices === undefined
      ? Promise.reject(new DOMException("no media devices", "NotFoundError"))
      : devices.getUserMedia(cameraConstraints);
  opened.then(
    (answered) => {
      if (stopped) {
        for (const track of answered.getTracks()) track.stop();
        return;
      }
      stream = answered;
      video.srcObject = answered;
      video.play().catch((error: unknown) => fail(cameraErrorText(error)));
      // Frames are due from now on; a permission prompt before this point is no camera failure.
      gate.start();
      frameRequest = video.requestVideoFrameCallback(onFrame);
    },
    (error: unknown) => fail(cameraErrorText(error)),
  );
  return { stop };
}
