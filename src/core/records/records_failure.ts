// What the records repository answers when it cannot do what was asked: plain failure values, the
// exception that writes throw, the result of open, pull and sync, and the outcome of a write.

export type RecordsFailure =
  | { readonly kind: "RecordsAborted" }
  | { readonly kind: "RecordsNetworkFailure" }
  | { readonly kind: "RecordsError"; readonly message: string | undefined }
  | { readonly kind: "RecordsConflict" }
  | { readonly kind: "RecordsNotFound" };

export type RecordsFailureKind = RecordsFailure["kind"];

export const recordsAborted: RecordsFailure = Object.freeze({ kind: "RecordsAborted" });
export const recordsNetworkFailure: RecordsFailure = Object.freeze({ kind: "RecordsNetworkFailure" });
export const recordsConflict: RecordsFailure = Object.freeze({ kind: "RecordsConflict" });
export const recordsNotFound: RecordsFailure = Object.freeze({ kind: "RecordsNotFound" });

export function recordsError(message?: string): RecordsFailure {
  return Object.freeze({ kind: "RecordsError", message });
}

/** The kind's name, with the message of a `RecordsError` that has one. */
export function recordsFailureText(failure: RecordsFailure): string {
  if (failure.kind === "RecordsError" && failure.message !== undefined) {
    return `RecordsError(${failure.message})`;
  }
  return failure.kind;
}

/** Thrown by writes. */
export class RecordsException extends Error {
  readonly failure: RecordsFailure;

  constructor(failure: RecordsFailure) {
    super(failure.kind);
    this.name = "RecordsException";
    this.failure = failure;
  }

  override toString(): string {
    return `RecordsException(${this.failure.kind})`;
  }
}

/** Thrown by the open function that features call before their first read. */
export class RecordsLoadException extends Error {
  readonly failure: RecordsFailure;

  constructor(failure: RecordsFailure) {
    super(recordsFailureText(failure));
    this.name = "RecordsLoadException";
    this.failure = failure;
  }

  override toString(): string {
    return `RecordsLoadException(${recordsFailureText(this.failure)})`;
  }
}

/** The answer of open, pull and sync; no failure means success. */
export interface SyncResult {
  readonly failure: RecordsFailure | undefined;
}

export const syncSuccess: SyncResult = Object.freeze({ failure: undefined });

export function syncFailed(failure: RecordsFailure): SyncResult {
  return Object.freeze({ failure });
}

export const WriteOutcome = { applied: "applied" } as const;
export type WriteOutcome = (typeof WriteOutcome)[keyof typeof WriteOutcome];

export function writeOutcomeText(outcome: WriteOutcome): string {
  return `WriteOutcome.${outcome}`;
}
