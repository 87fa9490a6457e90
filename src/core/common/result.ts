// The value-level outcome that every service a screen calls answers.

export const FailureKind = {
  notAllowed: "notAllowed",
  unavailable: "unavailable",
  expired: "expired",
  invalid: "invalid",
  notFound: "notFound",
  unknown: "unknown",
} as const;
export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

export function failureKindText(kind: FailureKind): string {
  return `FailureKind.${kind}`;
}

export class Failure {
  readonly kind: FailureKind;
  readonly message: string | undefined;

  constructor(kind: FailureKind, message?: string) {
    this.kind = kind;
    this.message = message;
  }

  /**
   * Kind and message must both match exactly; an absent message differs from an empty one.
   */
  equals(other: unknown): boolean {
    return other instanceof Failure && other.kind === this.kind && other.message === this.message;
  }

  toString(): string {
    // Without a message the text is Failure(FailureKind.expired); with the message "late" it is
    // Failure(FailureKind.expired, late).
    const tail = this.message === undefined ? "" : `, ${this.message}`;
    return `Failure(${failureKindText(this.kind)}${tail})`;
  }
}

export interface Success<T> {
  readonly ok: true;
  readonly value: T;
}

export interface Failed {
  readonly ok: false;
  readonly failure: Failure;
}

/**
 * The literal ok field discriminates the union: testing it lets the compiler narrow to value or
 * failure.
 */
export type Result<T> = Success<T> | Failed;

export function successResult<T>(value: T): Success<T> {
  return { ok: true, value };
}

export function failedResult(kind: FailureKind, message?: string): Failed {
  return { ok: false, failure: new Failure(kind, message) };
}

export function failureOf<T>(result: Result<T>): Failure | undefined {
  return result.ok ? undefined : result.failure;
}

/**
 * A success whose value is itself undefined looks the same as a failure here; check ok where that
 * matters.
 */
export function valueOrNull<T>(result: Result<T>): T | undefined {
  return result.ok ? result.value : undefined;
}

/** Maps the value of a success; a failure keeps its very Failure object. */
export function mapResult<T, U>(result: Result<T>, transform: (value: T) => U): Result<U> {
  // The transform runs only for a success, and anything it throws passes through to the caller
  // instead of becoming a failure.
  return result.ok ? successResult(transform(result.value)) : result;
}
