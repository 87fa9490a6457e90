// The page's battery across a MessagePort, for the sharing worker, which has no Battery API. An answer
// that misses its short deadline reads as unknown.
import { type BatteryPlatform, BatteryState } from "./battery.ts";
import { type MessagePortLike, messageData } from "./message_port.ts";
import type { Scheduler } from "./time.ts";

interface BatteryQuestion {
  readonly id: number;
  readonly ask: "level" | "state";
}

/**
 * `value` stays `unknown` because it comes from the other thread; the asking side checks it before
 * use. Null stands both for a reading the platform lacks and for a call that failed.
 */
interface BatteryAnswer {
  readonly id: number;
  readonly value: unknown;
}

/** Answers the questions that arrive on `port` from `platform`. */
export function serveBatteryPort(port: MessagePortLike, platform: BatteryPlatform): void {
  port.addEventListener("message", (event) => {
    const { id, ask } = messageData(event) as BatteryQuestion;
    const answer = ask === "level" ? platform.level() : platform.state();
    // Answers go out as each reading settles, so a later question may be answered first; the
    // echoed `id` pairs them up. `??` replaces only null and undefined, so a level of 0 arrives as
    // 0.
    answer.then(
      (value) => port.postMessage({ id, value: value ?? null } satisfies BatteryAnswer),
      () => port.postMessage({ id, value: null } satisfies BatteryAnswer),
    );
  });
  port.start?.();
}

export const BATTERY_DEADLINE_MS = 1000;

export class PortBatteryPlatform implements BatteryPlatform {
  readonly #port: MessagePortLike;
  readonly #scheduler: Scheduler;
  readonly #deadlineMs: number;
  /**
   * Open questions by id. An entry goes when its answer or its deadline comes, whichever is first,
   * so an answer after the deadline finds nothing here and is dropped.
   */
  readonly #pending = new Map<number, (value: unknown) => void>();
  #nextId = 1;

  constructor(port: MessagePortLike, scheduler: Scheduler, deadlineMs = BATTERY_DEADLINE_MS) {
    this.#port = port;
    this.#scheduler = scheduler;
    this.#deadlineMs = deadlineMs;
    port.addEventListener("message", (event) => {
      const { id, value } = messageData(event) as BatteryAnswer;
      this.#pending.get(id)?.(value);
    });
    port.start?.();
  }

  async level(): Promise<number | undefined> {
    const value = await this.#ask("level");
    return typeof value === "number" ? value : undefined;
  }

  async state(): Promise<BatteryState> {
    const value = await this.#ask("state");
    // Null, undefined and any text outside `BatteryState` read as unknown.
    return Object.values(BatteryState).find((state) => state === value) ?? BatteryState.unknown;
  }

  #ask(ask: BatteryQuestion["ask"]): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      // The callback names `settle` before its declaration, so the scheduler must not run it
      // synchronously.
      const timer = this.#scheduler.after(this.#deadlineMs, () => settle(undefined));
      const settle = (value: unknown): void => {
        timer.cancel();
        this.#pending.delete(id);
        resolve(value);
      };
      this.#pending.set(id, settle);
      this.#port.postMessage({ id, ask } satisfies BatteryQuestion);
    });
  }
}
