// Hybrid logical clock: the timestamp that orders versions of one record across devices, and the
// per-repository clock that hands one out for every local write and folds in every one it reads.

import type { Clock } from "../../platform/time.ts";
import { FormatError } from "../common/input_errors.ts";

const MAX_COUNTER = 0xffff;
const HLC_TEXT = /^(\d{15})-([0-9a-f]{4})-([0-9a-f]{8})$/;

export class HlcTimestamp {
  readonly millis: number;
  readonly counter: number;
  readonly node: string;

  constructor(millis: number, counter: number, node: string) {
    this.millis = millis;
    this.counter = counter;
    this.node = node;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HlcTimestamp &&
      other.millis === this.millis &&
      other.counter === this.counter &&
      other.node === this.node
    );
  }

  hashCode(): number {
    let hash = 17;
    for (const c of formatHlc(this)) hash = (Math.imul(hash, 31) + c.charCodeAt(0)) | 0;
    return hash;
  }

  isAfter(other: HlcTimestamp): boolean {
    return compareHlc(this, other) > 0;
  }

  toString(): string {
    return formatHlc(this);
  }
}

export function compareHlc(a: HlcTimestamp, b: HlcTimestamp): number {
  if (a.millis !== b.millis) return a.millis < b.millis ? -1 : 1;
  if (a.counter !== b.counter) return a.counter < b.counter ? -1 : 1;
  if (a.node === b.node) return 0;
  return a.node < b.node ? -1 : 1;
}

export function formatHlc(t: HlcTimestamp): string {
  return `${String(t.millis).padStart(15, "0")}-${t.counter.toString(16).padStart(4, "0")}-${t.node}`;
}

export function parseHlc(text: string): HlcTimestamp {
  const match = HLC_TEXT.exec(text);
  if (match === null) throw new FormatError("Not an HLC timestamp", text);
  return new HlcTimestamp(Number(match[1]), Number.parseInt(match[2]!, 16), match[3]!);
}

/** Eight hex digits from a secure random source; a new one for every clock, never stored. */
export function newNodeId(): string {
  const draws = crypto.getRandomValues(new Uint8Array(8));
  let id = "";
  // 256 is a multiple of 16, so the low four bits are uniform.
  for (const draw of draws) id += (draw & 0x0f).toString(16);
  return id;
}

/** Hours unpadded, then minutes, seconds and six fractional digits: 0:00:05.000000. */
export function formatDuration(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor((ms % 3_600_000) / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  const micros = (ms % 1000) * 1000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, "0")}`;
}

export class HlcClock {
  /** How far ahead of the wall clock a received timestamp may lie. */
  static readonly maxClockDrift = 86_400_000;

  readonly nodeId: string;
  readonly #clock: Clock;
  readonly #log: (message: string) => void;
  #last: HlcTimestamp;

  constructor(clock: Clock, log: (message: string) => void) {
    this.#clock = clock;
    this.#log = log;
    this.nodeId = newNodeId();
    this.#last = new HlcTimestamp(0, 0, this.nodeId);
  }

  get last(): HlcTimestamp {
    return this.#last;
  }

  /** A timestamp later than everything this clock has seen and than `previous`, the version it replaces. */
  tick(previous?: HlcTimestamp): HlcTimestamp {
    const now = this.#wallMillis();
    const last = this.#last;
    let next = last.millis < now ? new HlcTimestamp(now, 0, this.nodeId) : this.#successor(last);
    if (previous !== undefined && !next.isAfter(previous)) next = this.#successor(previous);
    this.#last = next;
    return next;
  }

  receive(remote: HlcTimestamp): void {
    const limit = this.#wallMillis() + HlcClock.maxClockDrift;
    let millis = remote.millis;
    let counter = remote.counter;
    if (millis > limit) {
      this.#log(`Ignoring a timestamp ${formatDuration(millis - limit)} beyond the allowed clock drift`);
      millis = limit;
      counter = 0;
    }
    const last = this.#last;
    if (last.millis > millis || (last.millis === millis && last.counter >= counter)) return;
    this.#last = new HlcTimestamp(millis, counter, this.nodeId);
  }

  #successor(t: HlcTimestamp): HlcTimestamp {
    return t.counter < MAX_COUNTER
      ? new HlcTimestamp(t.millis, t.counter + 1, this.nodeId)
      : new HlcTimestamp(t.millis + 1, 0, this.nodeId);
  }

  #wallMillis(): number {
    return Math.floor(this.#clock.now());
  }
}
