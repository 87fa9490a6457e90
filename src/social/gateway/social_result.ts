// What a screen receives for any failure of the social layer: every operation it calls answers a
// `Result` through `runGuarded`, so nothing is thrown to it.
import { typeNameOf } from "../../core/backend/failures.ts";
import {
  CryptoFailure,
  EnvelopeTooLarge,
  InviteExpired,
  NotFound,
  StateError,
  WireFormatException,
} from "../../core/common/errors.ts";
import { Failure, FailureKind, type Result, successResult } from "../../core/common/result.ts";
import {
  RecordsException,
  type RecordsFailure,
  RecordsLoadException,
} from "../../core/records/records_failure.ts";
import { RosterRejected } from "../protocol/roster.ts";
import {
  InviteUnavailable,
  SelfInvite,
  type SocialFailureKind,
  SocialGatewayException,
} from "./social_failure.ts";

/**
 * Turns whatever a social operation throws into a failure value for the caller. The runGuarded
 * function awaits the action and wraps its value, or hands the caught error to toFailure, which
 * looks gateway errors up in this table and sorts the others by class. The table's type demands an
 * entry for every gateway failure kind, so a new kind does not compile until it is mapped. Its
 * failure objects are shared between calls.
 */
const gatewayFailures: Readonly<Record<SocialFailureKind, Failure>> = {
  notFound: new Failure(FailureKind.notFound),
  conflict: new Failure(FailureKind.unknown, "conflict"),
  staleEpoch: new Failure(FailureKind.unavailable, "stale_epoch"),
  rateLimited: new Failure(FailureKind.unavailable, "rate_limited"),
  malformed: new Failure(FailureKind.invalid, "malformed"),
  network: new Failure(FailureKind.unavailable, "network"),
  other: new Failure(FailureKind.unknown, "server"),
};

function recordsFailureOf(failure: RecordsFailure): Failure {
  switch (failure.kind) {
    case "RecordsAborted":
      return new Failure(FailureKind.notAllowed, "locked");
    case "RecordsNotFound":
      return new Failure(FailureKind.notFound);
    // Any other records failure, including a kind added later, ends here without its own detail.
    default:
      return new Failure(FailureKind.unknown, "records");
  }
}

/**
 * The first matching test wins, so a class that extends another one tested here has to come before
 * it.
 */
export function toFailure(error: unknown): Failure {
  if (error instanceof SocialGatewayException) return gatewayFailures[error.kind];
  if (error instanceof NotFound || error instanceof InviteUnavailable)
    return new Failure(FailureKind.notFound);
  if (error instanceof RosterRejected) return new Failure(FailureKind.notAllowed, "roster");
  if (error instanceof SelfInvite) return new Failure(FailureKind.invalid, "own_invite");
  if (error instanceof InviteExpired) return new Failure(FailureKind.expired);
  if (error instanceof WireFormatException || error instanceof EnvelopeTooLarge) {
    return new Failure(FailureKind.invalid, "format");
  }
  if (error instanceof CryptoFailure) return new Failure(FailureKind.invalid, "crypto");
  if (error instanceof StateError) return new Failure(FailureKind.notAllowed, "state");
  // The repository-open function that every entry point awaits fails this way; a locked session
  // answers notAllowed as a failed write would.
  if (error instanceof RecordsException || error instanceof RecordsLoadException) {
    return recordsFailureOf(error.failure);
  }
  // Only the type's name is passed on, so the message of an unexpected error does not reach the
  // screen.
  return new Failure(FailureKind.unknown, typeNameOf(error));
}

export async function runGuarded<T>(action: () => Promise<T>): Promise<Result<T>> {
  try {
    // Awaiting inside the try catches a later rejection as well as a direct throw from the action.
    return successResult(await action());
  } catch (error) {
    return { ok: false, failure: toFailure(error) };
  }
}
