// The camera scanner's timing, apart from any camera: every frame marks the time of the last frame; a
// frame is decoded only when 500 ms have passed since the previous decode attempt (and none is still
// running); once the stream is there, more than 2 s without a frame is a camera error and the gate
// stops. Every decoded text goes on, also the same one again.
//
//   idle ──start──▶ watching ──frame, due──▶ decoding ──text──▶ onCode; watching
//                      └──2 s without a frame──▶ stopped (onError)      stop ──▶ stopped
import { developerLog, errorText } from "./logging.ts";
import type { Clock, Scheduler, TimerHandle } from "./time.ts";

export const decodeIntervalMs = 500;
export const frameTimeoutMs = 2000;

export type FrameDecode = () => Promise<string | undefined>;

export interface ScanGateOptions {
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly onCode: (text: string) => void;
  readonly onError: (text: string) => void;
}

export class QrScanGate {
  readonly #options: ScanGateOptions;
  #lastFrame = 0;
  #lastAttempt: number | undefined;
  #decoding = false;
  #watchdog: TimerHandle | undefined;
  #state: "idle" | "watching" | "stopped" = "idle";

  constructor(options: ScanGateOptions) {
    this.#options = options;
  }

  get stopped(): boolean {
    return this.#state === "stopped";
  }

  /** The camera answered with a stream: frames are expected from now on. */
  start(): void {
    if (this.#state !== "idle") return;
    this.#state = "watching";
    this.#lastFrame = this.#options.clock.now();
    this.#arm(frameTimeoutMs + 1);
  }

  /** A camera frame arrived; `decode` reads it when the gate lets it through. */
  frame(decode: FrameDecode): boolean {
    if (this.#state !== "watching") return false;
    const now = this.#options.clock.now();
    this.#lastFrame = now;
    if (this.#decoding) return false;
    if (this.#lastAttempt !== undefined && now - this.#lastAttempt < decodeIntervalMs) return false;
    this.#lastAttempt = now;
    this.#decoding = true;
    decode().then(
      (text) => {
        this.#decoding = false;
        if (text !== undefined && this.#state === "watching") this.#options.onCode(text);
      },
      (error: unknown) => {
        this.#decoding = false;
        developerLog(`a frame did not decode: ${errorText(error)}`, "zemta.social", error);
      },
    );
    return true;
  }

  stop(): void {
    this.#state = "stopped";
    this.#watchdog?.cancel();
    this.#watchdog = undefined;
  }

  #arm(delayMs: number): void {
    this.#watchdog = this.#options.scheduler.after(delayMs, () => {
      if (this.#state !== "watching") return;
      const silent = this.#options.clock.now() - this.#lastFrame;
      if (silent > frameTimeoutMs) {
        this.stop();
        this.#options.onError("The camera stopped sending pictures.");
        return;
      }
      this.#arm(frameTimeoutMs + 1 - silent);
    });
  }
}
