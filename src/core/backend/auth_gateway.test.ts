// The auth gateway over the real client against our server, confirmation mails on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { authSecret, freshEmail } from "../../../test_support/accounts.ts";
import { followMailLink, type UiBackend, uiBackendFor } from "../../../test_support/backend_clients.ts";
import { failureOf } from "../../../test_support/failures.ts";
import { startTestServer, type TestServer } from "../../../test_support/server.ts";
import { AuthFailureKind, AuthGatewayException } from "./auth_gateway.ts";
import { authSessionKey } from "./session_storage.ts";

/**
 * One server serves the whole file; fresh addresses keep the tests' accounts and mails apart.
 */
let server: TestServer;
const opened: UiBackend[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// `splice(0)` empties the list while handing over its items, so the next test starts with none.
// Some tests close a backend themselves to restart the app, so `close` must bear a second call.
// Mail failure is switched off again, or later sign-ups would get no confirmation mail.
afterEach(async () => {
  for (const backend of opened.splice(0)) await backend.close();
  server.failMail(false);
});

/**
 * Stands for one running app. Without options it plays a separate device; given the `preferences`
 * of an earlier backend, it plays that same device restarted.
 */
async function backend(options: Parameters<typeof uiBackendFor>[1] = {}): Promise<UiBackend> {
  const started = await uiBackendFor(server, options);
  opened.push(started);
  return started;
}

/**
 * Takes the last match, so the newest mail wins when an address got several. `subject` is needed
 * once an account has both a confirmation and a reset mail. Throwing here names the address
 * instead of failing later on an undefined link.
 */
function mailTo(email: string, subject?: RegExp) {
  const mail = server
    .outbox()
    .filter((m) => m.to === email && (subject === undefined || subject.test(m.subject)))
    .at(-1);
  if (mail === undefined) throw new Error(`no mail to ${email}`);
  return mail;
}

/** Signs up, confirms through the mail link and answers the signed-in app restarted from that link. */
async function confirmedUser(): Promise<{ email: string; password: string; userId: string; app: UiBackend }> {
  const email = freshEmail();
  const password = authSecret();
  const first = await backend();
  const { userId } = await first.auth.signUpWithEmail(email, password, { kdf: { v: 1 } });
  const launchUrl = await followMailLink(mailTo(email).link);
  await first.close();
  // The first app's preferences are carried over, so the link opens on the device that signed up.
  const app = await backend({ preferences: first.preferences, launchUrl });
  return { email, password, userId, app };
}

describe("sign-up and confirmation", () => {
  it("answers the user without a session until the address is confirmed, then the link signs in", async () => {
    const email = freshEmail();
    const password = authSecret();
    const app = await backend();
    const signedUp = await app.auth.signUpWithEmail(email, password, { kdf: { v: 1 } });
    expect(signedUp.hasSession).toBe(false);
    expect(await app.auth.currentAuthUserId()).toBeUndefined();
    // The password is right, so the refusal can come only from the unconfirmed address.
    expect(await failureOf(app.auth.signInWithPassword(email, password))).toMatchObject({
      kind: AuthFailureKind.emailNotConfirmed,
    });

    const launchUrl = await followMailLink(mailTo(email).link);
    await app.close();
    const restarted = await backend({ preferences: app.preferences, launchUrl });
    expect(await restarted.auth.currentAuthUserId()).toBe(signedUp.userId);
    expect(restarted.events.map((e) => e.kind)).toContain("signedIn");
    // Other events may come before it, but the last one must be the sign-in and carry the id that
    // sign-up answered.
    expect(restarted.events.at(-1)).toEqual({ kind: "signedIn", userId: signedUp.userId });
  });

  it("refuses a second account for the same address", async () => {
    const { email } = await confirmedUser();
    const other = await backend();
    expect(await failureOf(other.auth.signUpWithEmail(email, authSecret(), {}))).toMatchObject({
      kind: AuthFailureKind.userAlreadyExists,
    });
  });

  it("gives emailSend when the server cannot send the confirmation mail", async () => {
    // `emailSend` comes only from `mapAuthFetchError`, so the client has to report this as a
    // retryable fetch error with a non-zero status and a message about sending the confirmation
    // email. With status 0 the kind would be `network`.
    server.failMail(true);
    const app = await backend();
    const failure = await failureOf(app.auth.signUpWithEmail(freshEmail(), authSecret(), {}));
    expect(failure).toBeInstanceOf(AuthGatewayException);
    expect(failure).toMatchObject({ kind: AuthFailureKind.emailSend });
  });
});

describe("sign-in, password and sign-out", () => {
  it("signs in with the right password only", async () => {
    const { email, password, userId } = await confirmedUser();
    const device = await backend();
    // A fresh secret serves as the wrong password. The same device then signs in with the right
    // one, so a refused attempt leaves it usable.
    expect(await failureOf(device.auth.signInWithPassword(email, authSecret()))).toMatchObject({
      kind: AuthFailureKind.invalidCredentials,
    });
    expect(await device.auth.signInWithPassword(email, password)).toBe(userId);
    expect(await device.auth.currentAuthUserId()).toBe(userId);
  });

  it("changes the password of the signed-in user, and needs a session to do so", async () => {
    const { email, app } = await confirmedUser();
    const newPassword = authSecret();
    await app.auth.updateAuthPassword(newPassword);
    expect(app.events.at(-1)?.kind).toBe("userUpdated");
    const device = await backend();
    // Signing in on a second device shows that the server took the new password, not just the app
    // that changed it.
    expect(await device.auth.signInWithPassword(email, newPassword)).toBeTypeOf("string");

    const signedOut = await backend();
    expect(await failureOf(signedOut.auth.updateAuthPassword(authSecret()))).toMatchObject({
      kind: AuthFailureKind.noSession,
    });
  });

  it("ends only this device's session", async () => {
    const { email, password, userId, app } = await confirmedUser();
    const other = await backend();
    await other.auth.signInWithPassword(email, password);
    await app.auth.signOutLocally();
    expect(await app.auth.currentAuthUserId()).toBeUndefined();
    expect(app.events.at(-1)).toEqual({ kind: "signedOut", userId: undefined });
    // The other device's session still works against the server.
    const { data } = await other.client.supabase.auth.getUser();
    expect(data.user?.id).toBe(userId);
  });

  it("signs out once when the expired session's refresh is refused", async () => {
    const { app } = await confirmedUser();
    const stored = JSON.parse(app.preferences.getString(authSessionKey) ?? "{}") as Record<string, unknown>;
    // `expires_at` is in seconds: at 1,700,000,000,000 ms it becomes 1,699,999,940, a minute ago,
    // which makes the client refresh first. The server never issued the token "revoked", so it
    // refuses.
    const expired = { ...stored, expires_at: Math.floor(Date.now() / 1000) - 60, refresh_token: "revoked" };
    await app.preferences.setString(authSessionKey, JSON.stringify(expired));
    await app.auth.signOutLocally();
    expect(await app.auth.currentAuthUserId()).toBeUndefined();
    // The client drops the session by itself after the refusal, and `signOutLocally` then returns
    // early. Going on to its second `signOut` could emit the event again.
    expect(app.events.filter((e) => e.kind === "signedOut")).toHaveLength(1);
  });

  it("sends a reset mail whose link, opened on the device, emits password recovery", async () => {
    const { email, app } = await confirmedUser();
    // Signed out first, so the user id found at the end can only stem from the reset link.
    await app.auth.signOutLocally();
    await app.auth.sendPasswordResetEmail(email);
    // The confirmation mail went to the same address, so the subject picks out the reset mail.
    const launchUrl = await followMailLink(mailTo(email, /reset|password|recover/i).link);
    await app.close();
    const restarted = await backend({ preferences: app.preferences, launchUrl });
    expect(restarted.events.at(-1)?.kind).toBe("passwordRecovery");
    expect(await restarted.auth.currentAuthUserId()).toBeTypeOf("string");
  });
});
