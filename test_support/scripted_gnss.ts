// A scripted GNSS component for Node tests: it answers, answers late, times out or fails (with a code
// or without one) as a test scripts it, pushes fix maps (malformed ones too) and logs every call.
import type { StreamListener } from "../src/core/common/event_stream.ts";
import { type GnssConnection, type GnssPlatform, PlatformCallError } from "../src/platform/gnss.ts";
import type { Scheduler } from "../src/platform/time.ts";

export interface GnssCall {
  readonly method: string;
  readonly args?: Readonly<Record<string, unknown>>;
}

/** One scripted answer: a value, a coded failure, a failure without a code, or the component's timeout. */
export type GnssAnswer =
  | { readonly value: unknown }
  | { readonly code: string; readonly detail?: string }
  | { readonly error: Error }
  | { readonly timeout: true };

const DEFAULT_ANSWERS: Readonly<Record<string, unknown>> = {
  start: null,
  stop: null,
  lastKnownAll: [],
  currentFix: null,
  openLocationSettings: false,
};

export class ScriptedGnss implements GnssPlatform {
  readonly calls: GnssCall[] = [];
  readonly channelNames: [string, string][] = [];
  readonly #scheduler: Scheduler | undefined;
  readonly #script = new Map<string, GnssAnswer[]>();
  readonly #standing = new Map<string, GnssAnswer>();
  readonly #listeners = new Set<StreamListener<unknown>>();
  readonly #held: (() => void)[] = [];
  readonly #holding = new Set<string>();
  #late = false;

  /** The scheduler runs the component's own currentFix timeout. */
  constructor(scheduler?: Scheduler) {
    this.#scheduler = scheduler;
  }

  connect(methodChannel: string, eventChannel: string): GnssConnection {
    this.channelNames.push([methodChannel, eventChannel]);
    return {
      invoke: (method, args) => this.#invoke(method, args),
      listen: (listener) => {
        const entry = { ...listener };
        this.#listeners.add(entry);
        return () => this.#listeners.delete(entry);
      },
    };
  }

  /** The next calls of `method` take these answers, in order; then the standing one applies again. */
  answerNext(method: string, ...answers: GnssAnswer[]): void {
    this.#script.set(method, [...(this.#script.get(method) ?? []), ...answers]);
  }

  /** Every later call of `method` takes this answer. */
  answerAlways(method: string, answer: GnssAnswer): void {
    this.#standing.set(method, answer);
  }

  /** While late, calls are logged at once and answered only by `releaseLate`. */
  set late(late: boolean) {
    this.#late = late;
  }

  /** Calls of these methods are logged at once and answered only by `releaseLate`. */
  hold(...methods: string[]): void {
    for (const method of methods) this.#holding.add(method);
  }

  /** Answers the held calls, in the order they came. */
  releaseLate(): void {
    for (const answer of this.#held.splice(0)) answer();
  }

  get heldCount(): number {
    return this.#held.length;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Delivers one event map (or anything else) to every listening client. */
  push(message: unknown): void {
    for (const listener of [...this.#listeners]) listener.onData?.(message);
  }

  pushError(error: unknown): void {
    for (const listener of [...this.#listeners]) listener.onError?.(error);
  }

  /** The calls of the given methods (every call when none is named), with their arguments. */
  callsOf(...methods: string[]): GnssCall[] {
    return this.calls.filter((call) => methods.length === 0 || methods.includes(call.method));
  }

  #invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args: { ...args } });
    const answer = this.#script.get(method)?.shift() ??
      this.#standing.get(method) ?? { value: DEFAULT_ANSWERS[method] ?? null };
    return new Promise((resolve, reject) => {
      const settle = (): void => {
        if ("value" in answer) resolve(answer.value);
        else if ("code" in answer) reject(new PlatformCallError(answer.code, answer.detail));
        else if ("error" in answer) reject(answer.error);
        else this.#timeout(args, () => resolve(null));
      };
      if (this.#late || this.#holding.has(method)) this.#held.push(settle);
      else settle();
    });
  }

  #timeout(args: Readonly<Record<string, unknown>> | undefined, answer: () => void): void {
    if (this.#scheduler === undefined) throw new Error("a scripted timeout needs a scheduler");
    const ms = typeof args?.timeoutMs === "number" ? args.timeoutMs : 0;
    this.#scheduler.after(ms, answer);
  }
}

/** A valid fix map with the keys a test wants changed; `undefined` removes a key. */
export function fixMap(changes: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  const map: Record<string, unknown> = {
    lat: 52.52,
    lon: 13.405,
    timeMs: Date.UTC(2026, 0, 1),
    elapsedRealtimeNanos: 1_000_000_000,
    ageMs: 0,
    provider: "gps",
    hAcc: 10,
    ...changes,
  };
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete map[key];
  return map;
}
