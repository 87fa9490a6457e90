// The account logic's only way to the authentication service, with one exception type whose kinds
// say what went wrong.
import {
  isAuthError,
  isAuthRetryableFetchError,
  isAuthSessionMissingError,
  isAuthWeakPasswordError,
} from "@supabase/supabase-js";
import type { BackendClient } from "./backend_client.ts";
import { isCodeFault, typeNameOf } from "./failures.ts";

export const AuthFailureKind = {
  invalidCredentials: "invalidCredentials",
  emailNotConfirmed: "emailNotConfirmed",
  userAlreadyExists: "userAlreadyExists",
  weakPassword: "weakPassword",
  noSession: "noSession",
  network: "network",
  server: "server",
  emailSend: "emailSend",
  other: "other",
} as const;
export type AuthFailureKind = (typeof AuthFailureKind)[keyof typeof AuthFailureKind];

export function authFailureKindText(kind: AuthFailureKind): string {
  return `AuthFailureKind.${kind}`;
}

export class AuthGatewayException {
  readonly kind: AuthFailureKind;
  readonly message: string | undefined;

  constructor(kind: AuthFailureKind, message?: string) {
    this.kind = kind;
    this.message = message;
  }

  toString(): string {
    return `AuthGatewayException(${authFailureKindText(this.kind)}, ${this.message ?? "null"})`;
  }
}

export interface AuthSignUpResult {
  readonly userId: string;
  /** False while the e-mail address awaits confirmation. */
  readonly hasSession: boolean;
}

/** Trims white space at both ends and lower-cases the rest; inner characters stay. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

interface AuthErrorFields {
  readonly message: string;
  readonly status?: number | undefined;
  readonly code?: string | undefined;
}

export function mapAuthException(error: AuthErrorFields): AuthFailureKind {
  switch (error.code) {
    case "invalid_credentials":
      return AuthFailureKind.invalidCredentials;
    case "email_not_confirmed":
      return AuthFailureKind.emailNotConfirmed;
    case "user_already_exists":
    case "email_exists":
      return AuthFailureKind.userAlreadyExists;
    case "weak_password":
      return AuthFailureKind.weakPassword;
  }
  return error.message.toLowerCase().includes("invalid login credentials")
    ? AuthFailureKind.invalidCredentials
    : AuthFailureKind.other;
}

export function mapAuthFetchError(error: AuthErrorFields): AuthFailureKind {
  // The client gives status 0 to a request that got no HTTP answer at all.
  if (error.status === undefined || error.status === 0) return AuthFailureKind.network;
  if (error.message.toLowerCase().includes("sending confirmation email")) return AuthFailureKind.emailSend;
  return AuthFailureKind.server;
}

/** Runs an auth call; every failure but a fault in the code becomes an AuthGatewayException. */
export async function guardAuthCall<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw authFailureOf(error);
  }
}

function authFailureOf(error: unknown): unknown {
  if (error instanceof AuthGatewayException) return error;
  if (isAuthSessionMissingError(error))
    return new AuthGatewayException(AuthFailureKind.noSession, error.message);
  if (isAuthRetryableFetchError(error))
    return new AuthGatewayException(mapAuthFetchError(error), error.message);
  if (isAuthWeakPasswordError(error))
    return new AuthGatewayException(AuthFailureKind.weakPassword, error.message);
  if (isAuthError(error)) return new AuthGatewayException(mapAuthException(error), error.message);
  if (isCodeFault(error)) return error;
  return new AuthGatewayException(AuthFailureKind.network, typeNameOf(error));
}

function noUser(): AuthGatewayException {
  return new AuthGatewayException(AuthFailureKind.other, "no user");
}

export class AuthGateway {
  readonly #client: BackendClient;

  constructor(client: BackendClient) {
    this.#client = client;
  }

  signUpWithEmail(email: string, password: string, data: Record<string, unknown>): Promise<AuthSignUpResult> {
    return guardAuthCall(async () => {
      const answer = await this.#client.supabase.auth.signUp({ email, password, options: { data } });
      if (answer.error !== null) throw answer.error;
      const user = answer.data.user;
      if (user === null) throw noUser();
      return { userId: user.id, hasSession: answer.data.session !== null };
    });
  }

  signInWithPassword(email: string, password: string): Promise<string> {
    return guardAuthCall(async () => {
      const answer = await this.#client.supabase.auth.signInWithPassword({ email, password });
      if (answer.error !== null) throw answer.error;
      const user = answer.data.user ?? answer.data.session?.user ?? null;
      if (user === null) throw noUser();
      return user.id;
    });
  }

  /**
   * Drops this device's session and tells the service when it can; sessions of other devices stay.
   * The session is gone locally even when the service cannot be told.
   */
  signOutLocally(): Promise<void> {
    return guardAuthCall(async () => {
      const answer = await this.#client.supabase.auth.signOut({ scope: "local" });
      // A refused refresh makes the client drop the session (and emit signed-out) by itself.
      if (answer.error === null || this.#client.currentAuthUserId() === undefined) return;
      // The client keeps a session whose expired token it could not refresh (no network); forget it
      // ourselves, then let the client, now without a session, clear the rest and emit signed-out.
      await this.#client.dropStoredSession();
      const retry = await this.#client.supabase.auth.signOut({ scope: "local" });
      if (retry.error !== null) throw retry.error;
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guardAuthCall(async () => {
      const answer = await this.#client.supabase.auth.resetPasswordForEmail(email);
      if (answer.error !== null) throw answer.error;
    });
  }

  updateAuthPassword(password: string): Promise<void> {
    return guardAuthCall(async () => {
      const answer = await this.#client.supabase.auth.updateUser({ password });
      if (answer.error !== null) throw answer.error;
    });
  }

  /** The user of the stored session, none without one; asks nothing of the service. */
  async currentAuthUserId(): Promise<string | undefined> {
    return this.#client.currentAuthUserId();
  }
}
