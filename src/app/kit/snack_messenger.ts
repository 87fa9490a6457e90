// The one snack-bar messenger of the app: it shows one snack bar at a time, for its duration, and
// queues the others in the order they came.
//
//   idle ──show──▶ showing(current, timer) ──timer | hideCurrent | action──▶ next queued, or idle
//
// Listeners (the host view) are told of every change of the current snack bar.
import { developerLog, errorText } from "../../platform/logging.ts";
import type { Scheduler, TimerHandle } from "../../platform/time.ts";

export interface SnackAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface Snack {
  readonly text: string;
  readonly action?: SnackAction | undefined;
  readonly durationMs: number;
}

/** A snack bar on screen; `id` tells two showings of equal snacks apart. */
export interface ShownSnack {
  readonly id: number;
  readonly snack: Snack;
}

export class SnackMessenger {
  readonly #scheduler: Scheduler;
  readonly #queue: Snack[] = [];
  readonly #listeners = new Set<() => void>();
  #current: ShownSnack | undefined;
  #timer: TimerHandle | undefined;
  #ids = 0;

  constructor(scheduler: Scheduler) {
    this.#scheduler = scheduler;
  }

  get current(): ShownSnack | undefined {
    return this.#current;
  }

  /** Shows the snack bar now when none is shown, else after those before it. */
  show(snack: Snack): void {
    this.#queue.push(snack);
    if (this.#current === undefined) this.#next();
  }

  /** Hides the snack bar on screen, if any; the next queued one follows. */
  hideCurrent(): void {
    if (this.#current === undefined) return;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#current = undefined;
    this.#next();
  }

  /** The action of the shown snack bar: its callback runs, then the snack bar goes. */
  pressAction(id: number): void {
    const shown = this.#current;
    if (shown === undefined || shown.id !== id) return;
    this.hideCurrent();
    try {
      shown.snack.action?.onPressed();
    } catch (error) {
      developerLog(`snack action failed: ${errorText(error)}`, "kit", error);
    }
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Drops the queue and the timer; nothing is shown after. */
  dispose(): void {
    this.#queue.length = 0;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#current = undefined;
    this.#listeners.clear();
  }

  #next(): void {
    const snack = this.#queue.shift();
    if (snack !== undefined) {
      const shown = { id: ++this.#ids, snack };
      this.#current = shown;
      this.#timer = this.#scheduler.after(snack.durationMs, () => {
        if (this.#current === shown) this.hideCurrent();
      });
    }
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        developerLog(`snack listener failed: ${errorText(error)}`, "kit", error);
      }
    }
  }
}

export const snackDurationMs = 4_000;

/** The kit's snack bar: the one on screen goes at once and the text shows for 4 s. */
export function showSnack(messenger: SnackMessenger, text: string): void {
  messenger.hideCurrent();
  messenger.show({ text, durationMs: snackDurationMs });
}
