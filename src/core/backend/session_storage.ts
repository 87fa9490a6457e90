// The backend client keeps its auth session (and the PKCE verifier) in our preference store, so the
// session survives restarts and the app can read the signed-in user without asking the client.
import type { SupportedStorage } from "@supabase/supabase-js";
import type { PreferenceStore } from "../../platform/preferences.ts";

/** The preference key of the stored session; the verifier lives beside it. */
export const authSessionKey = "zemta.auth.session";

export function preferenceSessionStorage(preferences: PreferenceStore): SupportedStorage {
  return {
    getItem: (key) => preferences.getString(key) ?? null,
    setItem: (key, value) => preferences.setString(key, value),
    removeItem: (key) => preferences.remove(key),
  };
}

/** The user of the session stored in the preference store, when the client would still use it. */
function storedSessionUser(preferences: PreferenceStore): Record<string, unknown> | undefined {
  const text = preferences.getString(authSessionKey);
  if (text === undefined) return undefined;
  let session: unknown;
  try {
    session = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof session !== "object" || session === null) return undefined;
  const { access_token, refresh_token, expires_at, user } = session as Record<string, unknown>;
  // The test the client applies before it uses a stored session (it drops one that fails it).
  if (typeof access_token !== "string" || typeof refresh_token !== "string" || expires_at === undefined) {
    return undefined;
  }
  if (typeof user !== "object" || user === null) return undefined;
  return user as Record<string, unknown>;
}

/**
 * The user id of the session stored in the preference store, read without refreshing or asking the
 * server: a device offline with an expired access token still knows who is signed in.
 */
export function storedSessionUserId(preferences: PreferenceStore): string | undefined {
  const id = storedSessionUser(preferences)?.id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** The e-mail of the stored session's user, read the same way. */
export function storedSessionEmail(preferences: PreferenceStore): string | undefined {
  const user = storedSessionUser(preferences);
  if (storedSessionUserId(preferences) === undefined) return undefined;
  const email = user?.email;
  return typeof email === "string" && email !== "" ? email : undefined;
}
