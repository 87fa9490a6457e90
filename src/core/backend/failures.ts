// What the gateways' guards need to tell failures apart: faults in the code, transport failures,
// and the REST gateway's error answers.
import { PostgrestError } from "@supabase/supabase-js";
import { ArgumentError } from "../common/input_errors.ts";

/**
 * A fault in the code: one of the built-in error types that mean a mistake in a program (a wrong type,
 * a value out of range, a missing name) or our ArgumentError (an argument no caller should pass), never
 * a failure of the backend or the network. The auth and keys guards let these through, so that a bug is
 * not reported as a network that is down.
 */
export function isCodeFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError ||
    error instanceof ArgumentError
  );
}

/** The type name of a failure for log-only messages: its own name, never its data. */
export function typeNameOf(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name !== "") return name;
    return "Object";
  }
  return typeof error;
}

/** No HTTP answer arrived at all: the request never reached the backend or its answer was lost. */
export class TransportFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TransportFailure";
  }

  override toString(): string {
    return "TransportFailure";
  }
}

/** The shape of every answer of the client's REST builder. */
export interface RestAnswer<T> {
  readonly data: T | null;
  readonly error: { message: string; code?: string; details?: string | null; hint?: string | null } | null;
  readonly status: number;
}

/**
 * The data of a REST answer, or the failure it stands for: an answer with status 0 is a transport
 * failure (the client reports a lost request that way instead of throwing), any other error the REST
 * gateway's own error.
 */
export function restData<T>(answer: RestAnswer<T>): T | null {
  const error = answer.error;
  if (error === null) return answer.data;
  if (answer.status === 0) throw new TransportFailure(error.message);
  throw new PostgrestError({
    message: error.message,
    code: error.code ?? "",
    details: error.details ?? "",
    hint: error.hint ?? "",
  });
}
