// The add-person screen's words: a failed claim's sentence and the time an invite has left.
import { FailureKind } from "../../core/common/result.ts";

export function inviteFailureText(kind: FailureKind): string {
  switch (kind) {
    case FailureKind.expired:
      return "This invite has expired. Ask them for a new one.";
    case FailureKind.notFound:
      return "This invite was already used or is not valid any more.";
    case FailureKind.invalid:
      return "This is not an Zemta invite.";
    case FailureKind.unavailable:
      return "No connection. Try again when you are online.";
    case FailureKind.notAllowed:
    case FailureKind.unknown:
      return "Could not connect. Try again.";
  }
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The QR card's chip: whole minutes under an hour, else hours and the minutes past them. */
export function inviteRemainingText(remainingMs: number): string {
  const hours = Math.floor(remainingMs / HOUR_MS);
  const minutes = Math.floor(remainingMs / MINUTE_MS);
  return hours < 1 ? `${minutes} min` : `${hours} h ${minutes % 60} min`;
}

/** A pending invite row: whole minutes under an hour, else whole hours. */
export function pendingRemainingText(remainingMs: number): string {
  const hours = Math.floor(remainingMs / HOUR_MS);
  return hours < 1 ? `${Math.floor(remainingMs / MINUTE_MS)} min` : `${hours} h`;
}

export const inviteShareText = (link: string) => `Connect with me on Zemta: ${link}`;
