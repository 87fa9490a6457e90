// Time as the core sees it: a clock that answers now and a scheduler for timers, both injected
// so that tests drive minutes of timers in milliseconds.

export interface Clock {
  /** Milliseconds since the epoch, UTC. */
  now(): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Scheduler {
  after(delayMs: number, task: () => void): TimerHandle;
  every(periodMs: number, task: () => void): TimerHandle;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Timers of the host (both runtimes have them); the core reaches them only through this. */
export const systemScheduler: Scheduler = {
  after(delayMs, task) {
    const id = setTimeout(task, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  every(periodMs, task) {
    const id = setInterval(task, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};

interface PendingTimer {
  due: number;
  period: number | undefined;
  task: () => void;
  cancelled: boolean;
  order: number;
}

/** A clock and scheduler that move only when a test advances them. */
export class ManualTime implements Clock, Scheduler {
  #now: number;
  #order = 0;
  #timers: PendingTimer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  after(delayMs: number, task: () => void): TimerHandle {
    return this.#add(delayMs, undefined, task);
  }

  every(periodMs: number, task: () => void): TimerHandle {
    return this.#add(periodMs, periodMs, task);
  }

  /** Timers not yet fired or cancelled. */
  get pendingCount(): number {
    return this.#timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward, firing every timer that falls due, in order, letting promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      await settle();
      const next = this.#timers
        .filter((t) => !t.cancelled && t.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      this.#now = Math.max(this.#now, next.due);
      if (next.period === undefined) next.cancelled = true;
      else next.due += next.period;
      next.task();
    }
    this.#now = end;
    this.#timers = this.#timers.filter((t) => !t.cancelled);
    await settle();
  }

  /** Sets the wall clock without firing timers (a clock jump). */
  setNow(ms: number): void {
    this.#now = ms;
  }

  #add(delayMs: number, period: number | undefined, task: () => void): TimerHandle {
    const timer: PendingTimer = {
      due: this.#now + Math.max(0, delayMs),
      period,
      task,
      cancelled: false,
      order: this.#order++,
    };
    this.#timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}

/** Lets queued promise reactions and one turn of the host's event loop run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
