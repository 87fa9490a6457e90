// The one backend client of the UI's thread and the session-less client of the sharing task, both on
// the vendor's client; and the UI client's start-up: restore the stored session, finish an auth link.
import { type AuthChangeEvent, createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { BackendTransport } from "../../platform/backend_transport.ts";
import { developerLog, errorText } from "../../platform/logging.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import { drop } from "../common/drop.ts";
import { ArgumentError } from "../common/input_errors.ts";
import { type AnswerTaps, backendFetch } from "./backend_fetch.ts";
import {
  authSessionKey,
  preferenceSessionStorage,
  storedSessionEmail,
  storedSessionUserId,
} from "./session_storage.ts";

/** The backend's address and publishable key, both settings of the build. */
export interface BackendEndpoint {
  readonly backendUrl: string;
  readonly publishableKey: string;
}

const publishableKeyPrefix = "sb_publishable_";
const publishableKeyLength = 46;

/** Checks the two settings; a plain-http address is allowed only on this machine's loopback. */
export function newEndpointConfig(backendUrl: string, publishableKey: string): BackendEndpoint {
  let url: URL;
  try {
    url = new URL(backendUrl);
  } catch {
    throw new ArgumentError("backendUrl", "not an address", backendUrl);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) {
    throw new ArgumentError("backendUrl", "must be https (plain http only on loopback)", backendUrl);
  }
  if (publishableKey.length !== publishableKeyLength || !publishableKey.startsWith(publishableKeyPrefix)) {
    throw new ArgumentError("publishableKey", "not a publishable key");
  }
  return { backendUrl, publishableKey };
}

export function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

export const AuthEventKind = {
  initialSession: "initialSession",
  signedIn: "signedIn",
  signedOut: "signedOut",
  tokenRefreshed: "tokenRefreshed",
  userUpdated: "userUpdated",
  passwordRecovery: "passwordRecovery",
} as const;
export type AuthEventKind = (typeof AuthEventKind)[keyof typeof AuthEventKind];

/** An auth event of the client with the id of its session's user (none on a sign-out). */
export interface AuthEvent {
  readonly kind: AuthEventKind;
  readonly userId: string | undefined;
}

const eventKinds: Partial<Record<AuthChangeEvent, AuthEventKind>> = {
  INITIAL_SESSION: AuthEventKind.initialSession,
  SIGNED_IN: AuthEventKind.signedIn,
  SIGNED_OUT: AuthEventKind.signedOut,
  TOKEN_REFRESHED: AuthEventKind.tokenRefreshed,
  USER_UPDATED: AuthEventKind.userUpdated,
  PASSWORD_RECOVERY: AuthEventKind.passwordRecovery,
};

export interface UiBackendOptions {
  /** Loaded before the client is made: the client restores its session from it. */
  readonly preferences: PreferenceStore;
  readonly transport: BackendTransport;
}

/** The UI's backend client: the vendor's client plus our own reads of its stored session. */
export class BackendClient {
  readonly supabase: SupabaseClient;
  readonly #preferences: PreferenceStore;
  readonly #taps: AnswerTaps;

  constructor(supabase: SupabaseClient, preferences: PreferenceStore, taps: AnswerTaps) {
    this.supabase = supabase;
    this.#preferences = preferences;
    this.#taps = taps;
  }

  /**
   * Runs a REST call made with the given abort signal, and answers its result with the text of the
   * last answer it got, as the server wrote it (none when no answer arrived).
   */
  async withAnswerText<T>(
    call: (signal: AbortSignal) => PromiseLike<T>,
  ): Promise<{ readonly result: T; readonly text: string | undefined }> {
    const { signal } = new AbortController();
    let text: string | undefined;
    this.#taps.set(signal, (answer) => {
      text = answer;
    });
    const result = await call(signal);
    return { result, text };
  }

  /** The user of the stored session; asks nothing of the server and never refreshes. */
  currentAuthUserId(): string | undefined {
    return storedSessionUserId(this.#preferences);
  }

  /** The e-mail of the stored session's user, read the same way. */
  currentAuthEmail(): string | undefined {
    return storedSessionEmail(this.#preferences);
  }

  /** Forgets the stored session without the client, for when the client cannot sign out by itself. */
  async dropStoredSession(): Promise<void> {
    await this.#preferences.remove(authSessionKey);
  }

  /** Every auth event from now on (the current session first); answers the unsubscribe function. */
  onAuthEvent(listener: (event: AuthEvent) => void): () => void {
    const { data } = this.supabase.auth.onAuthStateChange((event, session) => {
      const kind = eventKinds[event];
      if (kind === undefined) return;
      // Offline with an expired token the client answers no initial session although one is stored;
      // the stored one is still this device's user.
      const userId =
        kind === AuthEventKind.signedOut ? undefined : (session?.user.id ?? this.currentAuthUserId());
      // A listener's failure would otherwise fail the sign-in that emitted the event.
      try {
        listener({ kind, userId });
      } catch (error) {
        developerLog(`Auth event listener failed: ${errorText(error)}`, "zemta.backend", error);
      }
    });
    return () => data.subscription.unsubscribe();
  }
}

/** The UI's client: PKCE, automatic refresh, the session kept in the preference store. */
export function createBackendClient(endpoint: BackendEndpoint, options: UiBackendOptions): BackendClient {
  const { transport } = options;
  const taps: AnswerTaps = new WeakMap();
  const authUrl = new URL("auth/v1", withTrailingSlash(endpoint.backendUrl)).href;
  const supabase = createClient(endpoint.backendUrl, endpoint.publishableKey, {
    auth: {
      flowType: "pkce",
      autoRefreshToken: true,
      persistSession: true,
      // Auth links are finished from the launch address by restoreBackendSession, in every runtime.
      detectSessionInUrl: false,
      storage: preferenceSessionStorage(options.preferences),
      storageKey: authSessionKey,
    },
    global: { fetch: backendFetch(transport, authUrl, taps) },
    realtime: { transport: transport.webSocket },
  });
  // The client hands new tokens to realtime on sign-in and refresh; the restored one too.
  supabase.auth.onAuthStateChange((event, session) => {
    if (event === "INITIAL_SESSION" && session !== null) {
      drop(
        supabase.realtime.setAuth(session.access_token),
        "Realtime did not take the token",
        "zemta.backend",
      );
    }
  });
  return new BackendClient(supabase, options.preferences, taps);
}

function withTrailingSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/**
 * Restores the stored session and, when the app was launched from an auth link (a sign-up confirmation
 * or a password recovery that carries `code`), exchanges it for a session with the stored verifier.
 * A link that cannot be finished (used, expired, opened on another device) is logged and leaves the
 * stored session as it was.
 */
export async function restoreBackendSession(client: BackendClient, launchUrl?: string): Promise<void> {
  await client.supabase.auth.initialize();
  const code = launchUrl === undefined ? null : authLinkCode(launchUrl);
  if (code === null) return;
  const { error } = await client.supabase.auth.exchangeCodeForSession(code);
  if (error !== null) developerLog(`Could not finish the auth link: ${errorText(error)}`, "zemta.backend");
}

function authLinkCode(launchUrl: string): string | null {
  try {
    return new URL(launchUrl).searchParams.get("code");
  } catch {
    return null;
  }
}

export interface InitBackendOptions extends UiBackendOptions {
  /** The address the app was launched from, which may be an auth link. */
  readonly launchUrl?: string;
  /**
   * Subscribed before the session is restored and the link finished, so the events of the launch
   * (a link's sign-in, its password recovery) reach it.
   */
  readonly onAuthEvent?: (event: AuthEvent) => void;
}

let uiBackend: Promise<BackendClient> | undefined;

/** Builds the UI's client once per process and restores its session; a later call changes nothing. */
export function initBackend(endpoint: BackendEndpoint, options: InitBackendOptions): Promise<BackendClient> {
  uiBackend ??= startUiBackend(endpoint, options);
  return uiBackend;
}

/** One UI client, made, subscribed and restored; `initBackend` makes it once per process. */
export async function startUiBackend(
  endpoint: BackendEndpoint,
  options: InitBackendOptions,
): Promise<BackendClient> {
  const client = createBackendClient(endpoint, options);
  if (options.onAuthEvent !== undefined) client.onAuthEvent(options.onAuthEvent);
  await restoreBackendSession(client, options.launchUrl);
  return client;
}

/**
 * The sharing task's client: its access-token source always answers none, so it never opens, stores
 * or refreshes a session and its requests carry the publishable key only.
 */
export function taskBackendClient(endpoint: BackendEndpoint, transport: BackendTransport): SupabaseClient {
  return createClient(endpoint.backendUrl, endpoint.publishableKey, {
    accessToken: async () => null,
    global: { fetch: transport.fetch },
    realtime: { transport: transport.webSocket },
  });
}
