// How every social backend call runs: bounded in time, every failure mapped to a
// `SocialGatewayException`, and the answer checked for the shape the call expects.
import { parseIsoTime } from "../../core/records/iso_time.ts";
import { type Scheduler, systemScheduler } from "../../platform/time.ts";
import { failUnexpected, mapSocialError, SocialCallTimeout } from "./social_failure.ts";

/**
 * The client sets no limit, and a hung request would hold the hub's single pass, and with it every
 * later sync, for ever; after this long the call is aborted and fails as network.
 */
export const socialCallLimitMs = 30_000;

/** A shorter bound than the default, for callers that wait on the answer (timed on `scheduler`). */
export interface CallLimit {
  readonly scheduler: Scheduler;
  readonly limitMs: number;
}

/** Runs a backend call with an abort signal for the client; throws only `SocialGatewayException`. */
export async function guardSocialCall<T>(
  action: (signal: AbortSignal) => Promise<T>,
  scheduler: Scheduler = systemScheduler,
  limitMs: number = socialCallLimitMs,
): Promise<T> {
  const controller = new AbortController();
  let timer: { cancel(): void } | undefined;
  // Raced as well as aborted: a transport that ignores the signal must not hold the caller.
  const timedOut = new Promise<never>((_, reject) => {
    timer = scheduler.after(limitMs, () => {
      controller.abort();
      reject(new SocialCallTimeout());
    });
  });
  try {
    return await Promise.race([action(controller.signal), timedOut]);
  } catch (error) {
    throw mapSocialError(error);
  } finally {
    timer?.cancel();
  }
}

export type Row = Readonly<Record<string, unknown>>;

export function rowsOf(answer: unknown): Row[] {
  if (!Array.isArray(answer)) throw failUnexpected("rows");
  return answer.map((row: unknown) => {
    if (typeof row !== "object" || row === null || Array.isArray(row)) throw failUnexpected("row");
    return row as Row;
  });
}

/** An integer unchanged, any other number truncated. */
export function intOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw failUnexpected("number");
  return Math.trunc(value);
}

export function textOf(value: unknown): string {
  if (typeof value !== "string") throw failUnexpected("text");
  return value;
}

/**
 * An ISO-8601 date-time as the server writes it (microseconds, "+00:00"), in UTC. A text that does
 * not parse is a `FormatError`, which the guard maps like any failure that is not an answer.
 */
export function instantOf(value: unknown): Date {
  if (typeof value !== "string") throw failUnexpected("timestamp");
  return parseIsoTime(value);
}
