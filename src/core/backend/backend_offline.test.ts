// The gateways with the server stopped: every call fails as network, never as a thrown fault, and a
// device that starts offline keeps its user.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { authSecret, freshEmail } from "../../../test_support/accounts.ts";
import { skippingRetryWaits, type UiBackend, uiBackendFor } from "../../../test_support/backend_clients.ts";
import { failureOf } from "../../../test_support/failures.ts";
import { startTestServer, type TestServer } from "../../../test_support/server.ts";
import { zemtaAppConfig } from "../common/app_config.ts";
import { AuthFailureKind, AuthGatewayException } from "./auth_gateway.ts";
import { KeysFailureKind, KeysGatewayException } from "./keys_gateway.ts";
import { RemoteException, RemoteFailureKind, RemoteRecordsApi } from "./remote_records.ts";
import { authSessionKey } from "./session_storage.ts";

let server: TestServer;
/**
 * Backends the current test opened. `splice(0)` in `afterEach` empties the list as it closes them,
 * so the next test starts with none.
 */
const opened: UiBackend[] = [];

beforeAll(async () => {
  server = await startTestServer({ autoConfirm: true });
});
afterAll(() => server.close());
// Both tests stop the server, so it is started again here for whatever follows; a start that fails
// is swallowed and does not fail the finished test.
afterEach(async () => {
  for (const backend of opened.splice(0)) await backend.close();
  await server.start().catch(() => undefined);
});

/**
 * Signs up a fresh account while the server still runs. The backend joins `opened` before the
 * sign-up, so it is closed even when the sign-up fails.
 */
async function signedIn() {
  const email = freshEmail();
  const password = authSecret();
  const app = await uiBackendFor(server);
  opened.push(app);
  const { userId } = await app.auth.signUpWithEmail(email, password, {});
  return { app, email, password, userId };
}

describe("a stopped server", () => {
  it("makes every call fail as network, and a local sign-out still leaves no session", async () => {
    const { app, email, password, userId } = await signedIn();
    const records = new RemoteRecordsApi(app.client, zemtaAppConfig, () => userId);
    const kdf = { v: 1 };
    await server.stop();

    // All four calls start as the array is built; `failureOf` then wraps each one, so
    // `Promise.all` collects every failure instead of rejecting on the first.
    const authFailures = await Promise.all(
      [
        app.auth.signUpWithEmail(freshEmail(), authSecret(), {}),
        app.auth.signInWithPassword(email, password),
        app.auth.sendPasswordResetEmail(email),
        app.auth.updateAuthPassword(authSecret()),
      ].map(failureOf),
    );
    for (const failure of authFailures) {
      expect(failure).toBeInstanceOf(AuthGatewayException);
      expect(failure).toMatchObject({ kind: AuthFailureKind.network });
    }
    const row = { user_id: userId, kdf, wrapped_mk_pw: "p", wrapped_mk_rk: "r", mk_id: "m", prev: undefined };
    const keysFailures = await skippingRetryWaits(() =>
      Promise.all(
        [
          app.keys.fetchUserKeys(),
          app.keys.insertUserKeys(row),
          app.keys.updatePasswordWrap(kdf, "p", undefined),
          app.keys.getKdf(email),
          app.keys.callDeleteAccount(),
        ].map(failureOf),
      ),
    );
    // `restData` throws a `TransportFailure` for an answer with status 0, and the exception's
    // message is just that type name, so the client's own error text does not show here.
    for (const failure of keysFailures) {
      expect(failure).toEqual(new KeysGatewayException(KeysFailureKind.network, "TransportFailure"));
    }
    const recordFailures = await skippingRetryWaits(() =>
      Promise.all(
        [
          records.insertRemoteRecord(crypto.randomUUID(), "b"),
          records.updateRemoteRecord(crypto.randomUUID(), "b", 2),
          records.getRemoteRecord(crypto.randomUUID()),
          records.listRemoteRecordsAfter(0, 500),
        ].map(failureOf),
      ),
    );
    for (const failure of recordFailures) {
      expect(failure).toEqual(new RemoteException(RemoteFailureKind.network, "TransportFailure"));
    }

    // No logout can reach the server; `backendFetch` answers the local one with 204 itself, on
    // which the client drops the stored session and emits signed-out.
    await app.auth.signOutLocally();
    expect(await app.auth.currentAuthUserId()).toBeUndefined();
    expect(app.preferences.getString(authSessionKey)).toBeUndefined();
    expect(app.events.at(-1)).toEqual({ kind: "signedOut", userId: undefined });
  });

  it("keeps the stored user of a device that starts offline with an expired token", async () => {
    const { app, userId } = await signedIn();
    // Closed before its stored session is edited, since a client that refreshes by itself could
    // write over the edit. It stays in `opened`, so `afterEach` closes it a second time.
    await app.close();
    const stored = JSON.parse(app.preferences.getString(authSessionKey) ?? "{}") as Record<string, unknown>;
    // `expires_at` counts seconds while `Date.now()` counts milliseconds: a clock of 5000000
    // becomes 5000, and less 60 gives 4940, a minute in the past.
    const expiredAt = Math.floor(Date.now() / 1000) - 60;
    await app.preferences.setString(authSessionKey, JSON.stringify({ ...stored, expires_at: expiredAt }));
    await server.stop();

    const restarted = await skippingRetryWaits(() => uiBackendFor(server, { preferences: app.preferences }));
    opened.push(restarted);
    expect(await restarted.auth.currentAuthUserId()).toBe(userId);
    expect(restarted.preferences.getString(authSessionKey)).toBeDefined();
    // The client cannot refresh the token, so it reports no session with this event; the id comes
    // from the stored session, which `onAuthEvent` reads when the event brings none.
    expect(restarted.events[0]).toEqual({ kind: "initialSession", userId });

    // Signing out offline with a token the client cannot refresh still forgets the session.
    await restarted.auth.signOutLocally();
    expect(await restarted.auth.currentAuthUserId()).toBeUndefined();
    expect(restarted.events.at(-1)).toEqual({ kind: "signedOut", userId: undefined });
  });
});
