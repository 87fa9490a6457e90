// What the account flows answer: result values only, never exceptions, with one closed set of failure
// kinds that the screens turn into fixed sentences.
import { type AuthFailureKind, AuthGatewayException } from "../backend/auth_gateway.ts";
import { KeysFailureKind, KeysGatewayException } from "../backend/keys_gateway.ts";

export const AccountKeysFailure = {
  PasswordTooShort: "PasswordTooShort",
  AccountAlreadyExists: "AccountAlreadyExists",
  WrongCredentials: "WrongCredentials",
  EmailNotConfirmed: "EmailNotConfirmed",
  StalePassword: "StalePassword",
  MasterKeyMismatch: "MasterKeyMismatch",
  UnsafeKdfParams: "UnsafeKdfParams",
  BadRecoveryKey: "BadRecoveryKey",
  NoAuthSession: "NoAuthSession",
  KeysSetupIncomplete: "KeysSetupIncomplete",
  KeysNetworkFailure: "KeysNetworkFailure",
  KeysServerFailure: "KeysServerFailure",
  ConfirmationEmailFailed: "ConfirmationEmailFailed",
  UnknownKeysFailure: "UnknownKeysFailure",
} as const;
export type AccountKeysFailure = (typeof AccountKeysFailure)[keyof typeof AccountKeysFailure];

export type SignUpKeysResult =
  | { readonly type: "SignUpKeysCreated"; readonly recoveryKey: string }
  | { readonly type: "SignUpKeysPending" }
  | { readonly type: "SignUpKeysFailed"; readonly failure: AccountKeysFailure };

export type UnlockResult =
  /** The printed recovery key only when this unlock created the account's keys. */
  | { readonly type: "Unlocked"; readonly recoveryKey: string | undefined }
  | { readonly type: "UnlockFailed"; readonly failure: AccountKeysFailure };

export type KeyOpResult =
  { readonly type: "KeyOpSuccess" } | { readonly type: "KeyOpFailed"; readonly failure: AccountKeysFailure };

const AUTH_FAILURES: Record<AuthFailureKind, AccountKeysFailure> = {
  invalidCredentials: AccountKeysFailure.WrongCredentials,
  emailNotConfirmed: AccountKeysFailure.EmailNotConfirmed,
  userAlreadyExists: AccountKeysFailure.AccountAlreadyExists,
  weakPassword: AccountKeysFailure.PasswordTooShort,
  noSession: AccountKeysFailure.NoAuthSession,
  network: AccountKeysFailure.KeysNetworkFailure,
  server: AccountKeysFailure.KeysServerFailure,
  emailSend: AccountKeysFailure.ConfirmationEmailFailed,
  other: AccountKeysFailure.UnknownKeysFailure,
};

/** A flow's own refusal, thrown inside the service only and turned back into its kind at the edge. */
export class AccountFlowFailure extends Error {
  readonly kind: AccountKeysFailure;

  constructor(kind: AccountKeysFailure) {
    super(kind);
    this.name = "AccountFlowFailure";
    this.kind = kind;
  }

  override toString(): string {
    return `AccountFlowFailure(${this.kind})`;
  }
}

/** The kind of any error a flow met; sign-up reads every key-table failure as keys not stored. */
export function accountFailureOf(error: unknown, keysTable = keysTableFailure): AccountKeysFailure {
  if (error instanceof AccountFlowFailure) return error.kind;
  if (error instanceof AuthGatewayException) return AUTH_FAILURES[error.kind];
  if (error instanceof KeysGatewayException) return keysTable(error);
  return AccountKeysFailure.UnknownKeysFailure;
}

function keysTableFailure(error: KeysGatewayException): AccountKeysFailure {
  return error.kind === KeysFailureKind.network
    ? AccountKeysFailure.KeysNetworkFailure
    : AccountKeysFailure.UnknownKeysFailure;
}

export function signUpFailureOf(error: unknown): AccountKeysFailure {
  return accountFailureOf(error, () => AccountKeysFailure.KeysSetupIncomplete);
}
