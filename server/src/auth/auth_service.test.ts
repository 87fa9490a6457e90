/*
 * Runs the auth endpoints end to end: a real client or a plain fetch talks to started servers, and
 * the tests check answers, mails and sessions. The main suite repeats for each database kind with
 * two servers, one that confirms sign-ups at once and one that mails a link first. Both servers
 * follow one manual clock, which tests move forward to make links, codes and tokens expire.
 * Between tests the servers are reset. A last suite starts two backends one after the other on a
 * single database, to see what happens to accounts left pending when auto-confirm is switched on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../src/platform/time.ts";
import {
  MemoryAuthStorage,
  startTestServer,
  type TestServer,
  testClient,
  testDatabaseKinds,
  testPglite,
} from "../../../test_support/server.ts";
import { startBackend } from "../backend.ts";
import { pgliteDatabase } from "../db/pglite.ts";
import { newJwtSecret, newPublishableKey } from "../settings.ts";
import { REFRESH_GRACE_MS } from "./auth_service.ts";
import { Tokens } from "./tokens.ts";

const PASSWORD = "Zq0q7nT5n1rL4qA5gY0kJ0pS0lX9pZ2eE0vC8sD0bBc";

describe.each(testDatabaseKinds())("auth on %s", (database) => {
  // Both servers share this clock and no hook here winds it back, so an advance in one test
  // carries over into the next. Tests must therefore count from the present moment of the clock,
  // not from its start.
  const time = new ManualTime(Date.now());
  // Kept in a variable so that a test further down can sign its own tokens with the secret that
  // the auto-confirm server accepts.
  const jwtSecret = newJwtSecret();
  let server: TestServer;
  let confirming: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ autoConfirm: true, database, clock: time, jwtSecret });
    // Without autoConfirm a sign-up stays pending until its mailed link is opened, so the tests
    // about links and codes use this server.
    confirming = await startTestServer({ database, clock: time });
  });
  afterAll(async () => {
    await server.close();
    await confirming.close();
  });
  beforeEach(async () => {
    await server.reset();
    await confirming.reset();
    // A test that fails while mail is switched off would otherwise leave it off for the tests
    // after it.
    confirming.failMail(false);
  });

  // Goes around the client so that a test sees the bare status and body and can send requests the
  // client would not make. Headers in init are spread last and so override the defaults; they must
  // be a plain object, since spreading a Headers instance yields nothing.
  async function raw(target: TestServer, path: string, init: RequestInit = {}): Promise<Response> {
    return fetch(`${target.url}${path}`, {
      ...init,
      headers: { apikey: target.publishableKey, "content-type": "application/json", ...init.headers },
    });
  }

  /** Follows a mail link as a browser would and answers where it ends. */
  async function openLink(link: string): Promise<URL> {
    // With manual redirects the 303 itself comes back and its location can be read; otherwise
    // fetch would go on to load the site.
    const res = await fetch(link, { redirect: "manual" });
    expect(res.status).toBe(303);
    return new URL(res.headers.get("location")!);
  }

  // Walks the whole path: sign-up, refused sign-in, mail, link, code, session. The address is
  // typed with spaces and capitals to show that it is stored and mailed in normalised form.
  it("signs up with confirmation: no session, a mail whose link ends at the site with a code for a session", async () => {
    const client = testClient(confirming);
    const up = await client.auth.signUp({
      email: "  Ann@Example.org ",
      password: PASSWORD,
      options: { data: { kdf: { v: 1, ops: 3 } } },
    });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email).toBe("ann@example.org");
    expect(up.data.user?.user_metadata).toEqual({ kdf: { v: 1, ops: 3 } });

    // The password is right, so this error can only come from the check for confirmation, which
    // follows the password check.
    const signIn = await client.auth.signInWithPassword({ email: "ann@example.org", password: PASSWORD });
    expect(signIn.error?.code).toBe("email_not_confirmed");

    const [mail] = confirming.outbox();
    expect(mail?.to).toBe("ann@example.org");
    expect(mail?.text).toContain(mail?.link);
    const landing = await openLink(mail!.link);
    // Holds only if pageUrl is a bare origin without path or trailing slash, because an origin
    // never ends in a slash.
    expect(`${landing.origin}/`).toBe(`${confirming.pageUrl}/`);
    const code = landing.searchParams.get("code")!;

    // This has to be the client that signed up: it keeps the verifier whose challenge was stored
    // with the link and then with the code.
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.id).toBe(up.data.user?.id);
    expect((await client.auth.getUser()).data.user?.email_confirmed_at).not.toBeNull();

    // The code is single-use, and so is the link.
    expect((await client.auth.exchangeCodeForSession(code)).error).not.toBeNull();
    // The first opening deleted the token row, so a used link gets the same error code as an
    // expired one.
    expect((await openLink(mail!.link)).searchParams.get("error_code")).toBe("otp_expired");
  });

  // The code is real but the verifier is made up. A 403 with bad_code_verifier, not a 404, shows
  // that the code was found and that only the comparison with the stored challenge failed.
  it("refuses a code exchanged with another verifier, and spends it", async () => {
    await testClient(confirming).auth.signUp({ email: "bo@example.org", password: PASSWORD });
    const code = (await openLink(confirming.outbox()[0]!.link)).searchParams.get("code")!;
    const res = await raw(confirming, "/auth/v1/token?grant_type=pkce", {
      method: "POST",
      body: JSON.stringify({ auth_code: code, code_verifier: "x".repeat(56) }),
    });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { code: string }).code).toBe("bad_code_verifier");
  });

  it("signs up with auto-confirm straight into a session", async () => {
    const up = await testClient(server).auth.signUp({ email: "cy@example.org", password: PASSWORD });
    expect(up.error).toBeNull();
    expect(up.data.session?.expires_in).toBe(3600);
    expect(up.data.session?.user.id).toBe(up.data.user?.id);
    // The auto-confirm branch returns its session before the step that would mail a link.
    expect(server.outbox()).toEqual([]);
  });

  it("answers the error codes the app maps", async () => {
    const client = testClient(server);
    await client.auth.signUp({ email: "dee@example.org", password: PASSWORD });

    // The capitals are normalised away, so this finds the confirmed row of the first sign-up and
    // gets a 422.
    const again = await testClient(server).auth.signUp({ email: "DEE@example.org", password: PASSWORD });
    expect([again.error?.code, again.error?.status]).toEqual(["user_already_exists", 422]);

    // Three characters are below the minimum of six. The client turns the weak_password code into
    // an error class of its own, which is why the name is checked as well.
    const weak = await testClient(server).auth.signUp({ email: "eve@example.org", password: "abc" });
    expect([weak.error?.code, weak.error?.name]).toEqual(["weak_password", "AuthWeakPasswordError"]);

    // A wrong password and an unknown address must give the same code, status and message, so that
    // this answer does not tell whether an address is registered.
    for (const [email, password] of [
      ["dee@example.org", `${PASSWORD}x`],
      ["nobody@example.org", PASSWORD],
    ] as const) {
      const wrong = await testClient(server).auth.signInWithPassword({ email, password });
      expect([wrong.error?.code, wrong.error?.status, wrong.error?.message]).toEqual([
        "invalid_credentials",
        400,
        "Invalid login credentials",
      ]);
    }
  });

  // The failure is looked at twice: raw shows the status and the message text, and the client
  // shows which error class an app receives.
  it("answers a mail it could not send as a 5xx saying so, and keeps no account", async () => {
    confirming.failMail(true);
    const res = await raw(confirming, "/auth/v1/signup", {
      method: "POST",
      body: JSON.stringify({ email: "fay@example.org", password: PASSWORD }),
    });
    expect(res.status).toBeGreaterThanOrEqual(500);
    expect(((await res.json()) as { msg: string }).msg).toBe("Error sending confirmation email");
    const client = testClient(confirming);
    const failed = await client.auth.signUp({ email: "fay@example.org", password: PASSWORD });
    expect(failed.error?.name).toBe("AuthRetryableFetchError");

    confirming.failMail(false);
    const retried = await client.auth.signUp({ email: "fay@example.org", password: PASSWORD });
    expect(retried.error).toBeNull();
    // One mail only, from the retry: the two failed attempts put nothing into the outbox.
    expect(confirming.outbox()).toHaveLength(1);
  });

  // The session's tokens run through generations 1, 2 and 3, here first, second and third. The
  // server remembers the hash of the current token and of the one before it, and the checks below
  // follow from that.
  it("rotates refresh tokens; the previous one answers the same successor for a few seconds only", async () => {
    const storage = new MemoryAuthStorage();
    const client = testClient(server, storage);
    const up = await client.auth.signUp({ email: "gus@example.org", password: PASSWORD });
    const first = up.data.session!.refresh_token;

    // Sent by raw so that old tokens can be presented at will; the client would replace its stored
    // token after a refresh.
    const refresh = (token: string) =>
      raw(server, "/auth/v1/token?grant_type=refresh_token", {
        method: "POST",
        body: JSON.stringify({ refresh_token: token }),
      });
    const second = (await (await refresh(first)).json()) as { refresh_token: string; access_token: string };
    expect(second.refresh_token).not.toBe(first);

    // The answer was lost: the device presents the first token again.
    const replay = (await (await refresh(first)).json()) as { refresh_token: string };
    expect(replay.refresh_token).toBe(second.refresh_token);

    // After this step the third token is current and the second is the previous one. The first
    // matches neither stored hash, so it is refused although hardly any time has passed.
    const third = (await (await refresh(second.refresh_token)).json()) as { refresh_token: string };
    expect(third.refresh_token).not.toBe(second.refresh_token);
    const older = await refresh(first);
    expect(older.status).toBe(400);

    // One millisecond beyond the grace period: the second token is still known as the previous
    // one, but it no longer earns its successor.
    await time.advance(REFRESH_GRACE_MS + 1);
    const late = await refresh(second.refresh_token);
    expect([late.status, ((await late.json()) as { code: string }).code]).toEqual([
      400,
      "refresh_token_already_used",
    ]);
    // The late replay did not end the session, so the current token still refreshes.
    expect((await refresh(third.refresh_token)).status).toBe(200);
    expect((await refresh("not-a-token")).status).toBe(400);
  });

  // Phone and tablet sign in separately and so have separate session rows, which lets one end
  // without the other.
  it("signs out locally ending only that session", async () => {
    await testClient(server).auth.signUp({ email: "hal@example.org", password: PASSWORD });
    const phone = testClient(server);
    const tablet = testClient(server);
    await phone.auth.signInWithPassword({ email: "hal@example.org", password: PASSWORD });
    await tablet.auth.signInWithPassword({ email: "hal@example.org", password: PASSWORD });
    // Read before the sign-out, because the client forgets its session then and the test still
    // needs the token.
    const phoneToken = (await phone.auth.getSession()).data.session!.access_token;

    expect((await phone.auth.signOut({ scope: "local" })).error).toBeNull();
    expect(server.requests().at(-1)).toMatchObject({ method: "POST", path: "/auth/v1/logout", status: 204 });
    // The token's signature and lifetime are still good. It is refused because its session row is
    // gone, hence 403 and not 401.
    const ended = await raw(server, "/auth/v1/user", { headers: { authorization: `Bearer ${phoneToken}` } });
    expect([ended.status, ((await ended.json()) as { code: string }).code]).toEqual([
      403,
      "session_not_found",
    ]);
    expect((await tablet.auth.getUser()).data.user?.email).toBe("hal@example.org");
  });

  it("refuses a bad or forged bearer with 401, never as the anonymous role", async () => {
    const { data } = await testClient(server).auth.signUp({ email: "ivy@example.org", password: PASSWORD });
    const token = data.session!.access_token;
    const [head, body] = token.split(".");
    // The first value is no JWT at all; the second keeps a genuine header and payload and spoils
    // only the signature.
    for (const bad of ["garbage", `${head}.${body}.forgedsignature`]) {
      const res = await raw(server, "/auth/v1/user", { headers: { authorization: `Bearer ${bad}` } });
      expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([401, "bad_jwt"]);
    }
    // The publishable key used as a bearer means that nobody is signed in, so it gets a code of
    // its own and is not treated as a broken JWT.
    const anonymous = await raw(server, "/auth/v1/user", {
      headers: { authorization: `Bearer ${server.publishableKey}` },
    });
    expect([anonymous.status, ((await anonymous.json()) as { code: string }).code]).toEqual([
      401,
      "no_authorization",
    ]);
    // Access tokens live 3600 seconds, so one millisecond more than an hour is enough for the
    // token from above.
    await time.advance(3600_000 + 1);
    const expired = await raw(server, "/auth/v1/user", { headers: { authorization: `Bearer ${token}` } });
    expect(expired.status).toBe(401);
  });

  // In each case one claim is malformed and the other is a proper UUID, so a refusal can be pinned
  // on the claim named in the title.
  it.each([
    ["sub", { sub: "not-a-uuid", session_id: crypto.randomUUID() }],
    ["session_id", { sub: crypto.randomUUID(), session_id: "1; drop" }],
  ])("refuses a signed token whose %s is not a UUID with 401 in auth and REST", async (_, ids) => {
    // Signed with the server's own secret, so the signature holds and only the shape of the claims
    // can be the ground for refusal. Claims that got through would go into the queries of the auth
    // service as parameters.
    const tokens = new Tokens(jwtSecret, "zemta-local/auth/v1");
    const token = await tokens.accessToken({ ...ids, role: "authenticated" }, time.now());
    const authorization = `Bearer ${token}`;
    const user = await raw(server, "/auth/v1/user", { headers: { authorization } });
    expect([user.status, ((await user.json()) as { code: string }).code]).toEqual([401, "bad_jwt"]);
    const rows = await raw(server, "/rest/v1/user_keys", {
      headers: { authorization, "accept-profile": "vondu" },
    });
    expect(rows.status).toBe(401);
  });

  it("refuses requests without the publishable key, except the mail link", async () => {
    const res = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: "sb_publishable_wrong" } });
    expect(res.status).toBe(401);
    expect(res.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    // A browser that opens a mailed link sends no key. The made-up token matches no row, yet the
    // answer is still a redirect, which then carries an error.
    const link = await fetch(`${server.url}/auth/v1/verify?token=x&type=signup`, { redirect: "manual" });
    expect(link.status).toBe(303);
  });

  it("recovers a password through the mailed link and answers an unknown address the same", async () => {
    await testClient(confirming).auth.signUp({ email: "jo@example.org", password: PASSWORD });
    // Confirms the address first, so that the mail sent later is a recovery for an ordinary
    // account.
    await openLink(confirming.outbox()[0]!.link);

    const storage = new MemoryAuthStorage();
    const client = testClient(confirming, storage);
    const events: string[] = [];
    // Subscribed before the reset so that the event raised during the code exchange is not missed.
    client.auth.onAuthStateChange((event) => events.push(event));
    expect((await client.auth.resetPasswordForEmail("jo@example.org")).error).toBeNull();
    expect((await testClient(confirming).auth.resetPasswordForEmail("nobody@example.org")).error).toBeNull();
    const mails = confirming.outbox();
    // Two mails, the sign-up's and the recovery's, and none for the unknown address, although both
    // reset calls answered without an error.
    expect(mails.map((m) => m.to)).toEqual(["jo@example.org", "jo@example.org"]);

    const code = (await openLink(mails[1]!.link)).searchParams.get("code")!;
    expect((await client.auth.exchangeCodeForSession(code)).error).toBeNull();
    // The server's answer to a code names no purpose; the client itself remembers that this
    // exchange began with a password reset.
    expect(events).toContain("PASSWORD_RECOVERY");
    expect((await client.auth.updateUser({ password: `${PASSWORD}new` })).error).toBeNull();

    const other = testClient(confirming);
    expect(
      (await other.auth.signInWithPassword({ email: "jo@example.org", password: PASSWORD })).error?.code,
    ).toBe("invalid_credentials");
    const fresh = await other.auth.signInWithPassword({
      email: "jo@example.org",
      password: `${PASSWORD}new`,
    });
    expect(fresh.error).toBeNull();
  });

  it("lets a mail link expire after a day and its code after minutes", async () => {
    const client = testClient(confirming);
    await client.auth.signUp({ email: "lu@example.org", password: PASSWORD });
    // The link lives 86,400,000 ms from the sign-up, so one millisecond more makes it too old.
    await time.advance(24 * 3600_000 + 1);
    expect((await openLink(confirming.outbox()[0]!.link)).searchParams.get("error_code")).toBe("otp_expired");

    // The account is still pending, so signing up again is allowed and sends a second mail, at
    // index 1 of the outbox.
    await client.auth.signUp({ email: "lu@example.org", password: PASSWORD });
    const code = (await openLink(confirming.outbox()[1]!.link)).searchParams.get("code")!;
    // The code lives 300,000 ms from the opening of its link. At 300,001 its row is still there,
    // so the error says expired and not unknown.
    await time.advance(5 * 60_000 + 1);
    expect((await client.auth.exchangeCodeForSession(code)).error?.code).toBe("flow_state_expired");
  });

  /** Which of the given passwords sign in to the address now. */
  async function passwordsThatSignIn(address: string, passwords: string[]): Promise<string[]> {
    const signingIn: string[] = [];
    for (const password of passwords) {
      // A new client for each password keeps one sign-in's session from touching the next. Any
      // error counts as a refusal, a missing confirmation included.
      const answer = await testClient(confirming).auth.signInWithPassword({ email: address, password });
      if (answer.error === null) signingIn.push(password);
    }
    return signingIn;
  }

  // Asks through REST without signing in, as an app must when it needs the key derivation settings
  // before it can log in.
  const getKdf = async (address: string) =>
    (await testClient(confirming).schema("vondu").rpc("get_kdf", { p_email: address })).data as unknown;

  // Two sign-ups compete for one pending address. The user row keeps n = 1 from the first, while
  // each link token carries its own hash and metadata. Opening the second link writes n = 2 and
  // its password into the row and deletes the sign-up token that is left.
  it("confirms a pending address with the password and metadata of the link opened, and spends the others", async () => {
    const attacker = `${PASSWORD}attacker`;
    const address = "mo@example.org";
    await testClient(confirming).auth.signUp({
      email: address,
      password: attacker,
      options: { data: { kdf: { n: 1 } } },
    });
    // While the account is pending, the row still holds what the first sign-up chose.
    expect(await getKdf(address)).toEqual({ n: 1 });
    const ownerClient = testClient(confirming);
    const owner = await ownerClient.auth.signUp({
      email: address,
      password: PASSWORD,
      options: { data: { kdf: { n: 2 } } },
    });
    // The answer echoes this sign-up's own metadata, although the stored row still says n = 1.
    expect(owner.data.user?.user_metadata).toEqual({ kdf: { n: 2 } });
    const [attackerMail, ownerMail] = confirming.outbox();

    const code = (await openLink(ownerMail!.link)).searchParams.get("code")!;
    const session = await ownerClient.auth.exchangeCodeForSession(code);
    expect(session.data.user?.user_metadata).toEqual({ kdf: { n: 2 } });
    expect(await passwordsThatSignIn(address, [attacker, PASSWORD])).toEqual([PASSWORD]);
    expect(await getKdf(address)).toEqual({ n: 2 });

    // The first sign-up's link died with the confirmation and changes nothing.
    expect((await openLink(attackerMail!.link)).searchParams.get("error_code")).toBe("otp_expired");
    expect(await passwordsThatSignIn(address, [attacker, PASSWORD])).toEqual([PASSWORD]);
  });

  // The opposite order to the test above: here the first link is opened, so the first password and
  // n = 1 must win over a later sign-up.
  it("keeps the owner's password when a stranger signs the pending address up again, and once confirmed", async () => {
    const stranger = `${PASSWORD}stranger`;
    const address = "nia@example.org";
    const signUp = (password: string, n: number) =>
      testClient(confirming).auth.signUp({ email: address, password, options: { data: { kdf: { n } } } });
    await signUp(PASSWORD, 1);
    const strangers = await signUp(stranger, 2);
    expect(strangers.data.user?.user_metadata).toEqual({ kdf: { n: 2 } });
    await openLink(confirming.outbox()[0]!.link);
    expect(await passwordsThatSignIn(address, [stranger, PASSWORD])).toEqual([PASSWORD]);
    expect(await getKdf(address)).toEqual({ n: 1 });

    // A confirmed account answers a later sign-up as taken and mails nothing.
    expect((await signUp(stranger, 3)).error?.code).toBe("user_already_exists");
    // The third sign-up was refused before a link was made, so only the two mails from the pending
    // time exist.
    expect(confirming.outbox()).toHaveLength(2);
    expect(await passwordsThatSignIn(address, [stranger, PASSWORD])).toEqual([PASSWORD]);
  });

  it("shows the outbox to this machine but lets no page of another origin read it", async () => {
    await testClient(confirming).auth.signUp({ email: "ola@example.org", password: PASSWORD });
    const page = await fetch(`${confirming.url}/outbox`, {
      headers: { origin: "https://elsewhere.example" },
    });
    expect(await page.text()).toContain("ola@example.org");
    // The request itself succeeds; it is the missing header that makes a browser withhold the
    // answer from a script of another origin.
    expect(page.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("redirects a mail link only to the site, whatever redirect_to says", async () => {
    await testClient(confirming).auth.signUp({ email: "kit@example.org", password: PASSWORD });
    const link = new URL(confirming.outbox()[0]!.link);
    // Replaces the redirect_to that the server wrote and leaves the token intact. The foreign
    // target is ignored, not refused, so the link still does its work and yields a code.
    link.searchParams.set("redirect_to", "https://evil.example/steal");
    const landing = await openLink(link.href);
    expect(landing.origin).toBe(new URL(confirming.pageUrl).origin);
    expect(landing.searchParams.get("code")).not.toBeNull();
  });
});

describe("auto-confirm over accounts awaiting confirmation", () => {
  it("signs a pending account in only with its own password", async () => {
    const db = pgliteDatabase(await testPglite());
    // Both backends get the same database and JWT secret, so the second finds the accounts of the
    // first. Port 0 lets the system choose a free port.
    const settings = { db, jwtSecret: newJwtSecret(), host: "127.0.0.1", port: 0 };
    const confirmingKey = newPublishableKey();
    const confirming = await startBackend({ ...settings, publishableKey: confirmingKey, autoConfirm: false });
    await testClient({ url: confirming.url, publishableKey: confirmingKey }).auth.signUp({
      email: "pat@example.org",
      password: PASSWORD,
    });
    // Read before the backend stops, because the outbox belongs to that backend and the link is
    // needed at the end.
    const [pending] = confirming.outbox.mails();
    // The next backend goes on with the same database, so this one is only stopped here.
    await confirming.stop();
    const publishableKey = newPublishableKey();
    const auto = await startBackend({ ...settings, publishableKey, autoConfirm: true });
    try {
      const signUp = (password: string) =>
        testClient({ url: auto.url, publishableKey }).auth.signUp({ email: "pat@example.org", password });
      // The account is pending and the password is not the one stored, so auto-confirm must
      // neither confirm it nor hand out a session.
      const stranger = await signUp(`${PASSWORD}x`);
      expect([stranger.error?.code, stranger.data.session]).toEqual(["user_already_exists", null]);
      expect((await signUp(PASSWORD)).data.session).not.toBeNull();
      // The link still in the mailbox died with the confirmation.
      const link = new URL(pending!.link);
      // The link points at the stopped backend, so its path and query are replayed against the
      // running one.
      const landing = await fetch(`${auto.url}${link.pathname}${link.search}`, { redirect: "manual" });
      expect(new URL(landing.headers.get("location")!).searchParams.get("error_code")).toBe("otp_expired");
    } finally {
      await auto.close();
    }
  });
});
