// The one exception of the social gateways, with the kind every caller branches on, and the mapping of
// whatever a backend call throws onto it.
import { isAuthError, PostgrestError } from "@supabase/supabase-js";
import { isCodeFault, typeNameOf } from "../../core/backend/failures.ts";

/** In the order `toFailure` branches on. */
export const SocialFailureKind = {
  notFound: "notFound",
  conflict: "conflict",
  staleEpoch: "staleEpoch",
  rateLimited: "rateLimited",
  malformed: "malformed",
  network: "network",
  other: "other",
} as const;
export type SocialFailureKind = (typeof SocialFailureKind)[keyof typeof SocialFailureKind];

export function socialFailureKindText(kind: SocialFailureKind): string {
  return `SocialFailureKind.${kind}`;
}

export class SocialGatewayException extends Error {
  readonly kind: SocialFailureKind;

  constructor(kind: SocialFailureKind, message: string) {
    super(message);
    this.name = "SocialGatewayException";
    this.kind = kind;
  }

  override toString(): string {
    return `SocialGatewayException(${socialFailureKindText(this.kind)}, ${this.message})`;
  }
}

/** The server knows no invite under that id. */
export class InviteUnavailable extends Error {
  constructor() {
    super("InviteUnavailable");
    this.name = "InviteUnavailable";
  }

  override toString(): string {
    return "InviteUnavailable";
  }
}

/** The invite was made by my own identity. */
export class SelfInvite extends Error {
  constructor() {
    super("SelfInvite");
    this.name = "SelfInvite";
  }

  override toString(): string {
    return "SelfInvite";
  }
}

/** A backend call that got no answer within the call limit; counted as the network's failure. */
export class SocialCallTimeout extends Error {
  constructor() {
    super("SocialCallTimeout");
    this.name = "SocialCallTimeout";
  }

  override toString(): string {
    return "SocialCallTimeout";
  }
}

const kindByMessage: Readonly<Record<string, SocialFailureKind>> = {
  not_found: SocialFailureKind.notFound,
  conflict: SocialFailureKind.conflict,
  stale_epoch: SocialFailureKind.staleEpoch,
  rate_limited: SocialFailureKind.rateLimited,
  malformed: SocialFailureKind.malformed,
};

const kindByCode: Readonly<Record<string, SocialFailureKind>> = {
  PT404: SocialFailureKind.notFound,
  PT409: SocialFailureKind.conflict,
  "23505": SocialFailureKind.conflict,
  PT429: SocialFailureKind.rateLimited,
  PT400: SocialFailureKind.malformed,
  "23514": SocialFailureKind.malformed,
};

/** Whole texts compared, the message before the code. */
export function socialFailureKindOf(message: string, code: string | undefined): SocialFailureKind {
  if (Object.hasOwn(kindByMessage, message)) return kindByMessage[message]!;
  if (code !== undefined && Object.hasOwn(kindByCode, code)) return kindByCode[code]!;
  return SocialFailureKind.other;
}

/**
 * What a backend call threw, as a `SocialGatewayException`: the REST gateway's error answer by its
 * message and code; the auth client's error as other; a fault in the code (an error that no failure of
 * the backend makes) as other with its text form; anything else, the call not completing, as network.
 */
export function mapSocialError(error: unknown): SocialGatewayException {
  if (error instanceof SocialGatewayException) return error;
  if (error instanceof PostgrestError) {
    return new SocialGatewayException(socialFailureKindOf(error.message, error.code), error.message);
  }
  if (isAuthError(error)) return new SocialGatewayException(SocialFailureKind.other, error.message);
  if (isCodeFault(error)) return new SocialGatewayException(SocialFailureKind.other, String(error));
  return new SocialGatewayException(SocialFailureKind.network, typeNameOf(error));
}

/** An answer of a shape the call does not expect; `word` names what was wrong. */
export function failUnexpected(word: string): SocialGatewayException {
  return new SocialGatewayException(SocialFailureKind.other, `unexpected ${word}`);
}
