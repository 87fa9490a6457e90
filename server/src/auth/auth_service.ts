// The auth service under /auth/v1: the e-mail and password accounts that the client's auth part speaks to.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Clock } from "../../../src/platform/time.ts";
import type { Database, Transaction } from "../db/database.ts";
import { bearer, HttpError, JSON_DEPTH_LIMIT, nestsTooDeep, readBody, sendJson } from "../http/http.ts";
import type { Outbox } from "../mail/outbox.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { ACCESS_TOKEN_SECONDS, type AccessClaims, type Tokens, tokenHash } from "./tokens.ts";

/**
 * Goes out as a header with the answers of handle. The client compares it to decide whether it
 * reads an error's code from code or from error_code.
 */
export const AUTH_API_VERSION = "2024-01-01";

/**
 * 65,536 bytes for a request body, enforced while it is read and so before any JSON is parsed.
 */
const BODY_LIMIT = 64 * 1024;
/**
 * Counted as string length in UTF-16 units: five are refused, six pass.
 */
const MIN_PASSWORD = 6;
/**
 * Bounds what a new password can feed into the hash; a length of exactly 1024 still passes.
 */
const MAX_PASSWORD = 1024;
/** How long the token that a refresh replaced still answers its successor. */
export const REFRESH_GRACE_MS = 10_000;
/**
 * Counted from the opening of the link, not from the mail: the browser has five minutes to bring
 * the code back to the app.
 */
const AUTH_CODE_MS = 5 * 60_000;
const SIGNUP_LINK_MS = 24 * 3600_000;
/**
 * An hour, against a day for sign-up links.
 */
const RECOVERY_LINK_MS = 3600_000;

/**
 * The two addresses are functions, so they are read when a link is made or opened and need not be
 * known when the service is built.
 */
export interface AuthSettings {
  /**
   * When true, a sign-up answers with a session at once; when false, it answers with the user
   * alone and mails a link.
   */
  readonly autoConfirm: boolean;
  /** A bearer that is this key is no user. */
  readonly publishableKey: string;
  /** Where mail links end, with ?code= (the app's page). */
  siteUrl(): string;
  /** The server's own address, which mail links open first. */
  publicUrl(): string;
}

/**
 * Gives code and message under two names each, because clients differ in which they read. The
 * extra fields are spread last and would replace a standard field of the same name.
 */
function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra });
}

/**
 * Shared by the sign-in paths so that an unknown address and a wrong password cannot drift apart
 * in wording. It is a function so that each throw gets a new error.
 */
const invalidCredentials = () => authError(400, "invalid_credentials", "Invalid login credentials");

/**
 * The shape of a row read with USER_COLUMNS. The two must change together, since the queries cast
 * their results to this type without a check at run time.
 */
interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  /**
   * Null means that the account is pending. Sign-up, sign-in and link handling all branch on this.
   */
  confirmed_ms: number | null;
  last_sign_in_ms: number | null;
  created_ms: number;
  updated_ms: number;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
}

/**
 * Times become milliseconds, as the clock uses: an epoch of 1.5 seconds reads as 1500. The float8
 * cast matters because Postgres drivers commonly hand numeric values over as strings, and the code
 * does arithmetic with these.
 */
const USER_COLUMNS = `id::text as id, email, encrypted_password,
  (extract(epoch from email_confirmed_at) * 1000)::float8 as confirmed_ms,
  (extract(epoch from last_sign_in_at) * 1000)::float8 as last_sign_in_ms,
  (extract(epoch from created_at) * 1000)::float8 as created_ms,
  (extract(epoch from updated_at) * 1000)::float8 as updated_ms,
  raw_user_meta_data, raw_app_meta_data`;

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/**
 * The user as clients see it. The fields are listed one by one, which keeps encrypted_password
 * out; spreading the row here would send the hash along.
 */
function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email,
    email_confirmed_at: iso(user.confirmed_ms),
    phone: "",
    confirmed_at: iso(user.confirmed_ms),
    last_sign_in_at: iso(user.last_sign_in_ms),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: iso(user.created_ms),
    updated_at: iso(user.updated_ms),
    is_anonymous: false,
  };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Turns a request body into an object or throws a 400. An empty body counts as {}, so a logout
 * without content passes, while null, 3 or [1] are valid JSON and still refused.
 */
function object(raw: string): Record<string, unknown> {
  if (raw.trim() === "") return {};
  // Works on the raw text, so a body nested too deep is turned away before JSON.parse builds it.
  if (nestsTooDeep(raw)) {
    throw authError(400, "bad_json", `Request body nested deeper than ${JSON_DEPTH_LIMIT} levels`);
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw authError(400, "bad_json", "Could not parse request body as JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw authError(400, "bad_json", "Request body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

/**
 * Reads an optional text field. Null counts as absent, an empty string is returned as it is, and a
 * number or object is refused without being converted.
 */
function text(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw authError(400, "validation_failed", `${key} must be text`);
  return value;
}

/**
 * A missing address becomes an empty string and fails the pattern, so it needs no case of its own.
 * The pattern asks for one @ with something on both sides and no blanks, so a@b passes; whether
 * the mailbox exists is for the mailed link to show.
 */
function email(body: Record<string, unknown>): string {
  const address = normalizeEmail(text(body, "email") ?? "");
  if (address.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(address)) {
    throw authError(400, "validation_failed", "Unable to validate email address: invalid format");
  }
  return address;
}

/**
 * Used where a password is chosen, not where one is checked at sign-in. A missing password counts
 * as too short; the reasons list tells the client why it was refused.
 */
function checkPassword(password: string | undefined): string {
  if (password === undefined || password.length < MIN_PASSWORD) {
    throw authError(422, "weak_password", `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ["length"] },
    });
  }
  if (password.length > MAX_PASSWORD) throw authError(400, "validation_failed", "Password is too long");
  return password;
}

/**
 * The PKCE pair sent when a flow starts. It is stored with the link, then copied to the code, and
 * finally compared with the verifier.
 */
interface Challenge {
  readonly challenge: string;
  readonly method: "s256" | "plain";
}

/**
 * Returns undefined when the caller uses no PKCE; its link then leads back without a code. A
 * challenge without a method is an error, because the method falls back to an empty string, which
 * is neither of the two allowed. Capitals do not matter, so S256 becomes s256.
 */
function challenge(body: Record<string, unknown>): Challenge | undefined {
  const value = text(body, "code_challenge");
  if (value === undefined || value === "") return undefined;
  const method = (text(body, "code_challenge_method") ?? "").toLowerCase();
  // The length and alphabet are those PKCE sets for a verifier. An s256 challenge has exactly 43
  // characters, the unpadded base64url form of 32 bytes.
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(value) || (method !== "s256" && method !== "plain")) {
    throw authError(400, "validation_failed", "Invalid code challenge");
  }
  return { challenge: value, method };
}

/** What a mailed link is for; a sign-up link carries what its own sign-up chose. */
type LinkPurpose =
  { readonly kind: "signup"; readonly hash: string; readonly data: object } | { readonly kind: "recovery" };

/**
 * For s256 the verifier is hashed and encoded just as the client did it. The encoding must be
 * base64url without padding, or no honest verifier would match.
 */
function challengeMatches(verifier: string, stored: Challenge): boolean {
  if (stored.method === "plain") return verifier === stored.challenge;
  return createHash("sha256").update(verifier).digest("base64url") === stored.challenge;
}

/**
 * Accounts, sessions, link tokens and codes live in the database; the fields here hold only
 * collaborators. A mailed flow passes through three steps: #mailLink stores a token, #verify
 * trades it for a short-lived code, and #pkceGrant trades the code for a session. Link tokens,
 * codes and refresh tokens are stored only as hashes, so the raw value exists just in the mail,
 * the redirect or the answer.
 */
export class AuthService {
  readonly #db: Database;
  readonly #tokens: Tokens;
  readonly #clock: Clock;
  readonly #outbox: Outbox;
  readonly #settings: AuthSettings;

  constructor(db: Database, tokens: Tokens, clock: Clock, outbox: Outbox, settings: AuthSettings) {
    this.#db = db;
    this.#tokens = tokens;
    this.#clock = clock;
    this.#outbox = outbox;
    this.#settings = settings;
  }

  /** Answers one request whose path lies under /auth/v1 (given without that prefix). */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    // Built before the try so that error answers carry the version header too.
    const headers = { "x-supabase-api-version": AUTH_API_VERSION };
    try {
      const route = `${req.method ?? ""} ${path}`;
      // Handled apart because a browser calls it and needs a redirect, not JSON. #verify is
      // awaited before writeHead runs, so if it throws, no header has been sent and the catch
      // below can still answer.
      if (route === "GET /verify") {
        res.writeHead(303, { ...headers, location: await this.#verify(url) }).end();
        return;
      }
      // The body is parsed before the route is looked up, so a POST with broken JSON gets a 400
      // even on an unknown path. Other methods get an empty object and their body is not read.
      const body = req.method === "POST" || req.method === "PUT" ? object(await this.#body(req)) : {};
      switch (route) {
        case "POST /signup":
          // The await inside the return keeps a rejection within this try; without it the error
          // would skip the catch.
          return sendJson(res, 200, await this.#signUp(body), headers);
        case "POST /token":
          return sendJson(res, 200, await this.#token(url.searchParams.get("grant_type"), body), headers);
        case "GET /user":
          return sendJson(res, 200, userJson(await this.#currentUser(req)), headers);
        case "PUT /user":
          return sendJson(res, 200, await this.#updateUser(req, body), headers);
        case "POST /logout":
          await this.#logout(req, url.searchParams.get("scope") ?? "global");
          res.writeHead(204, headers).end();
          return;
        case "POST /recover":
          await this.#recover(body);
          // The same empty object whether or not the address has an account.
          return sendJson(res, 200, {}, headers);
        default:
          throw authError(404, "not_found", "Not found");
      }
    } catch (error) {
      // Only errors meant for the client are answered here; anything else goes on to the caller of
      // handle.
      if (!(error instanceof HttpError)) throw error;
      sendJson(res, error.status, error.body, { ...headers, ...error.headers });
    }
  }

  /**
   * The oversize answer has the same four fields as authError, so clients can read it like the
   * other errors.
   */
  #body(req: IncomingMessage): Promise<string> {
    return readBody(req, BODY_LIMIT, {
      code: "request_too_large",
      error_code: "request_too_large",
      msg: "Request body too large",
      message: "Request body too large",
    });
  }

  /**
   * Has three outcomes: a refusal if the address is already confirmed, a session under
   * auto-confirm, or the user without a session plus a mailed link. Looking up, inserting and
   * mailing share one transaction, so a failure at any point leaves neither a new account nor a
   * token.
   */
  async #signUp(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const address = email(body);
    const password = checkPassword(text(body, "password"));
    // Missing or null metadata counts as an empty object; arrays and plain values are refused
    // below.
    const data = body.data ?? {};
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw authError(400, "validation_failed", "data must be an object");
    }
    const pkce = challenge(body);
    // Hashing is slow on purpose, so it is done before the transaction opens and does not hold a
    // row lock meanwhile.
    const hash = await hashPassword(password);
    const now = this.#clock.now();
    return this.#db.transaction(async (tx) => {
      // The lock keeps a found row from being confirmed by an opened link between this read and
      // the writes below.
      const [existing] = await tx.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where email = $1 for update`,
        [address],
      );
      if (existing !== undefined && existing.confirmed_ms !== null) {
        throw authError(422, "user_already_exists", "User already registered");
      }
      // A pending account's row keeps its first sign-up; each sign-up's own password and metadata travel
      // with its own link, so only the mailbox owner decides which of them the account is confirmed with.
      const user =
        existing ??
        (await this.#insertUser(tx, address, hash, data, this.#settings.autoConfirm ? now : null, now));
      // A new row was inserted as confirmed already; a pending one from an earlier time without
      // auto-confirm is confirmed here.
      if (this.#settings.autoConfirm) {
        // An account still awaiting its mail is signed in only by whoever knows its password.
        if (existing !== undefined && !(await verifyPassword(password, existing.encrypted_password))) {
          throw authError(422, "user_already_exists", "User already registered");
        }
        // The coalesce leaves the time of the new row untouched and fills in that of a pending
        // one. Parameters are milliseconds and to_timestamp takes seconds, hence the division.
        const [confirmed] = await tx.query<UserRow>(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, to_timestamp($2 / 1000.0)),
             last_sign_in_at = to_timestamp($2 / 1000.0) where id = $1 returning ${USER_COLUMNS}`,
          [user.id, now],
        );
        // Links mailed while the account was pending must stop working, now that it is confirmed.
        await tx.query(`delete from auth.one_time_tokens where user_id = $1 and kind = 'signup'`, [user.id]);
        return this.#newSession(tx, confirmed!, now);
      }
      // The hash and metadata go with the link, because for an existing pending row they are not
      // written to the user.
      await this.#mailLink(tx, user, { kind: "signup", hash, data }, pkce, now);
      // The caller sees only what it sent, never another sign-up's metadata.
      return userJson({ ...user, raw_user_meta_data: data as Record<string, unknown> });
    });
  }

  /**
   * A confirmedMs of null stays null through the division and to_timestamp and so makes the
   * account pending. The float8 cast gives that parameter a type even when it is null.
   */
  async #insertUser(
    tx: Transaction,
    address: string,
    hash: string,
    data: object,
    confirmedMs: number | null,
    now: number,
  ): Promise<UserRow> {
    const [user] = await tx.query<UserRow>(
      `insert into auth.users (id, email, encrypted_password, raw_user_meta_data, email_confirmed_at, created_at, updated_at)
       values ($1, $2, $3, $4::jsonb, to_timestamp($5::float8 / 1000.0), to_timestamp($6 / 1000.0), to_timestamp($6 / 1000.0))
       returning ${USER_COLUMNS}`,
      [randomUUID(), address, hash, JSON.stringify(data), confirmedMs, now],
    );
    // An insert either returns its row or throws, so there is a user here.
    return user!;
  }

  /** Stores a link token and mails the link; a mail that cannot be sent rolls the whole call back. */
  async #mailLink(
    tx: Transaction,
    user: UserRow,
    purpose: LinkPurpose,
    pkce: Challenge | undefined,
    now: number,
  ): Promise<void> {
    const { kind } = purpose;
    // 32 random bytes, 43 characters in the link. The raw value goes only into the mail; the table
    // gets its hash, which #verify computes again to find the row.
    const token = randomBytes(32).toString("base64url");
    // Runs in the caller's transaction. The last two columns are filled for a sign-up and null for
    // a recovery, and #verify relies on that null to leave the password and metadata as they are.
    await tx.query(
      `insert into auth.one_time_tokens (token_hash, user_id, kind, code_challenge, code_challenge_method, expires_at,
         encrypted_password, raw_user_meta_data)
       values ($1, $2, $3, $4, $5, to_timestamp($6 / 1000.0), $7, $8::jsonb)`,
      [
        tokenHash(token),
        user.id,
        kind,
        pkce?.challenge ?? null,
        pkce?.method ?? null,
        now + (kind === "signup" ? SIGNUP_LINK_MS : RECOVERY_LINK_MS),
        purpose.kind === "signup" ? purpose.hash : null,
        purpose.kind === "signup" ? JSON.stringify(purpose.data) : null,
      ],
    );
    // The link leads to this server first, and only #verify sends the browser on to the site. The
    // type has to travel along because #verify looks a token up by hash and kind together.
    const link = new URL("/auth/v1/verify", this.#settings.publicUrl());
    link.searchParams.set("token", token);
    link.searchParams.set("type", kind);
    link.searchParams.set("redirect_to", this.#settings.siteUrl());
    const mail =
      kind === "signup"
        ? {
            subject: "Confirm your sign-up",
            text: `Open this link to confirm your e-mail address for Zemta:\n\n${link.href}\n`,
          }
        : {
            subject: "Reset your password",
            text: `Open this link to choose a new password for Zemta:\n\n${link.href}\n\nIf you did not ask for this, ignore this mail.`,
          };
    // A failure while sending becomes an HttpError, so the client gets a readable 500; left alone,
    // it would pass through handle as an unexpected error.
    try {
      await this.#outbox.send({ to: user.email, link: link.href, ...mail });
    } catch {
      const message = kind === "signup" ? "Error sending confirmation email" : "Error sending recovery email";
      throw authError(500, "unexpected_failure", message);
    }
  }

  /**
   * Starts a session at generation 1, in the transaction that also touched the user. No previous
   * hash and no rotation time are set, so at first only one refresh token matches the session.
   */
  async #newSession(tx: Transaction, user: UserRow, now: number): Promise<Record<string, unknown>> {
    const sessionId = randomUUID();
    // Made from the session id and the generation, which is what lets #refreshGrant produce the
    // same token again later without having stored it.
    const refresh = this.#tokens.refreshToken(sessionId, 1);
    await tx.query(
      `insert into auth.sessions (id, user_id, generation, current_token_hash, created_at)
       values ($1, $2, 1, $3, to_timestamp($4 / 1000.0))`,
      [sessionId, user.id, tokenHash(refresh), now],
    );
    return this.#sessionJson(user, sessionId, refresh, now);
  }

  /**
   * Builds the token answer for new and refreshed sessions alike and writes nothing, so the caller
   * must have stored the hash of the refresh token already.
   */
  async #sessionJson(
    user: UserRow,
    sessionId: string,
    refresh: string,
    now: number,
  ): Promise<Record<string, unknown>> {
    // The session id in the claims is what #currentUser and #logout go by. The metadata is a copy
    // from the moment of issue, so a later change to the user reaches the token only with the next
    // refresh.
    const accessToken = await this.#tokens.accessToken(
      {
        sub: user.id,
        email: user.email,
        phone: "",
        role: "authenticated",
        session_id: sessionId,
        is_anonymous: false,
        aal: "aal1",
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
      },
      now,
    );
    // expires_at is in whole seconds, rounded down: with 3600 seconds of life, a clock at
    // 1,700,000,000,900 ms gives 1,700,003,600.
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: Math.floor(now / 1000) + ACCESS_TOKEN_SECONDS,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  #token(grant: string | null, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    switch (grant) {
      case "password":
        return this.#passwordGrant(body);
      case "pkce":
        return this.#pkceGrant(body);
      case "refresh_token":
        return this.#refreshGrant(body);
      default:
        // Thrown at once and not as a rejected promise, since this method is not async. The call
        // sits inside the try of handle, so both end up in the same catch.
        throw authError(400, "validation_failed", "Unsupported grant type");
    }
  }

  async #passwordGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The format is not checked here: an address that is no address finds no user and gets the
    // ordinary refusal.
    const address = normalizeEmail(text(body, "email") ?? "");
    const password = text(body, "password") ?? "";
    // The transaction ends with the read, so the slow password check does not keep it open.
    const [user] = await this.#db.transaction((tx) =>
      tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [address]),
    );
    // verifyPassword runs first, even without a user, so an unknown address goes through the same
    // call as a wrong password. The second condition also tells the compiler that user exists from
    // here on.
    if (!(await verifyPassword(password, user?.encrypted_password)) || user === undefined) {
      throw invalidCredentials();
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account is pending.
    if (user.confirmed_ms === null) throw authError(400, "email_not_confirmed", "Email not confirmed");
    return this.#signIn(user.id);
  }

  /**
   * The common end of the password and PKCE grants. The user is updated and read again in one
   * step, since the earlier check ran in a transaction of its own and the account may have gone in
   * the meantime.
   */
  async #signIn(userId: string): Promise<Record<string, unknown>> {
    const now = this.#clock.now();
    return this.#db.transaction(async (tx) => {
      const [user] = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = to_timestamp($2 / 1000.0) where id = $1 returning ${USER_COLUMNS}`,
        [userId, now],
      );
      if (user === undefined) throw invalidCredentials();
      return this.#newSession(tx, user, now);
    });
  }

  /**
   * Trades the code from a mail link for a session. Deleting and reading are one statement, so of
   * two calls with the same code only one gets the row.
   */
  async #pkceGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const code = text(body, "auth_code") ?? "";
    const verifier = text(body, "code_verifier") ?? "";
    const now = this.#clock.now();
    // The code is spent by this call whatever it answers.
    const [flow] = await this.#db.transaction((tx) =>
      tx.query<{
        user_id: string;
        code_challenge: string;
        code_challenge_method: string;
        expires_ms: number;
      }>(
        `delete from auth.flow_state where code_hash = $1
         returning user_id::text as user_id, code_challenge, code_challenge_method,
           (extract(epoch from expires_at) * 1000)::float8 as expires_ms`,
        [tokenHash(code)],
      ),
    );
    // A used code and one that never existed look alike here, as both have no row.
    if (flow === undefined) {
      throw authError(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
    }
    // A code is still good in the very millisecond it expires. One that lives 300,000 ms fails at
    // 300,001.
    if (flow.expires_ms < now) throw authError(403, "flow_state_expired", "Flow state has expired");
    // The column is plain text, so it is narrowed back to the two known methods; whatever is not
    // plain is compared as s256.
    const stored: Challenge = {
      challenge: flow.code_challenge,
      method: flow.code_challenge_method === "plain" ? "plain" : "s256",
    };
    // The delete has been committed by now, so throwing here does not bring the code back and a
    // second guess at the verifier is not possible.
    if (!challengeMatches(verifier, stored)) {
      throw authError(
        403,
        "bad_code_verifier",
        "code challenge does not match previously saved code verifier",
      );
    }
    return this.#signIn(flow.user_id);
  }

  /**
   * Replaces a refresh token with the next generation. A session knows two hashes, the current and
   * the previous one: the current rotates, the previous answers its successor again for a short
   * time, and older ones are unknown.
   */
  async #refreshGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const presented = text(body, "refresh_token") ?? "";
    const hash = tokenHash(presented);
    const now = this.#clock.now();
    return this.#db.transaction(async (tx) => {
      // The row is locked, so two refreshes of one session take turns and cannot both advance the
      // same generation.
      const [session] = await tx.query<{
        id: string;
        user_id: string;
        generation: number;
        current_token_hash: string;
        rotated_ms: number | null;
      }>(
        `select id::text as id, user_id::text as user_id, generation, current_token_hash,
           (extract(epoch from rotated_at) * 1000)::float8 as rotated_ms
         from auth.sessions where current_token_hash = $1 or previous_token_hash = $1 for update`,
        [hash],
      );
      // Also the answer for a token two or more rotations old, since its hash has been
      // overwritten: once generation 3 is current, generation 1 matches nothing.
      if (session === undefined) {
        throw authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      }
      let refresh: string;
      if (session.current_token_hash === hash) {
        // From generation 1, for example, the session moves to 2: the presented hash becomes the
        // previous one, the new token's hash the current one, and the grace period starts at now.
        const generation = session.generation + 1;
        refresh = this.#tokens.refreshToken(session.id, generation);
        await tx.query(
          `update auth.sessions set generation = $2, previous_token_hash = $3, current_token_hash = $4,
             rotated_at = to_timestamp($5 / 1000.0) where id = $1`,
          [session.id, generation, hash, tokenHash(refresh), now],
        );
      } else if (session.rotated_ms !== null && now - session.rotated_ms <= REFRESH_GRACE_MS) {
        // The answer to the rotation was lost: the same successor again.
        refresh = this.#tokens.refreshToken(session.id, session.generation);
      } else {
        // Reached only by the previous token once its grace period is over, from 10,001 ms after
        // the rotation. The session itself is left alone, so the holder of the current token can
        // go on.
        throw authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
      }
      // The user is read afresh, so the new access token carries the present metadata.
      const [user] = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
        session.user_id,
      ]);
      return this.#sessionJson(user!, session.id, refresh, now);
    });
  }

  /** The caller's verified claims; the publishable key or no bearer is no user here. */
  async #claims(req: IncomingMessage): Promise<AccessClaims> {
    const token = bearer(req);
    // A client without a session may send the publishable key as its bearer. That is answered as
    // not signed in, before any attempt to read the key as a JWT.
    if (token === undefined || token === this.#settings.publishableKey) {
      throw authError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    }
    // The time comes from the service's clock, so expiry follows the same time as links and codes.
    const claims = await this.#tokens.verify(token, this.#clock.now());
    if (claims === undefined) {
      throw authError(401, "bad_jwt", "invalid JWT: unable to parse or verify signature, token is expired");
    }
    return claims;
  }

  /**
   * A valid signature alone is not enough: the session named in the token must still exist and
   * belong to that user. This makes an access token useless here as soon as its session is
   * deleted, even before it expires. Pass tx to read within a transaction that is already open.
   */
  async #currentUser(req: IncomingMessage, tx?: Transaction): Promise<UserRow> {
    const claims = await this.#claims(req);
    const read = (q: Transaction) =>
      q.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users u
          where u.id = $1 and exists (select 1 from auth.sessions s where s.id = $2 and s.user_id = u.id)`,
        [claims.sub, claims.session_id],
      );
    const [user] = tx === undefined ? await this.#db.transaction(read) : await read(tx);
    // Covers a deleted user as well as a deleted session, because one query asks for both.
    if (user === undefined) {
      throw authError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    }
    return user;
  }

  /**
   * Changes only what was sent: an absent password or absent data leaves the stored value as it
   * is. Other sessions are not ended by a new password.
   */
  async #updateUser(req: IncomingMessage, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const password = text(body, "password");
    // Hashed before the transaction opens, for the same reason as at sign-up. Undefined later
    // becomes null, which the update reads as no change.
    const hash = password === undefined ? undefined : await hashPassword(checkPassword(password));
    const data = body.data;
    // Unlike at sign-up, an explicit null is an error here; only a missing field means no change.
    if (data !== undefined && (typeof data !== "object" || data === null || Array.isArray(data))) {
      throw authError(400, "validation_failed", "data must be an object");
    }
    const now = this.#clock.now();
    return this.#db.transaction(async (tx) => {
      // Given the open transaction so that the session check and the update belong together.
      const user = await this.#currentUser(req, tx);
      const address = text(body, "email");
      // Sending the present address again is accepted, in any capitalisation, since it changes
      // nothing.
      if (address !== undefined && normalizeEmail(address) !== user.email) {
        throw authError(422, "email_change_not_supported", "Changing the e-mail address is not supported");
      }
      // The || operator merges only the top level: {"a":1,"kdf":{"n":1}} with {"kdf":{"v":2}}
      // gives {"a":1,"kdf":{"v":2}}, so the old n is gone. Someone changing part of a nested
      // object must send all of it.
      const [updated] = await tx.query<UserRow>(
        `update auth.users set encrypted_password = coalesce($2, encrypted_password),
           raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb),
           updated_at = to_timestamp($4 / 1000.0)
         where id = $1 returning ${USER_COLUMNS}`,
        [user.id, hash ?? null, data === undefined ? null : JSON.stringify(data), now],
      );
      return userJson(updated!);
    });
  }

  /**
   * Checks the token by #claims and not by #currentUser, so the session need not exist any more:
   * repeating a local sign-out with the same token deletes nothing and still succeeds.
   */
  async #logout(req: IncomingMessage, scope: string): Promise<void> {
    const claims = await this.#claims(req);
    const where: Record<string, string> = {
      local: "id = $2",
      global: "user_id = $1",
      others: "user_id = $1 and id <> $2",
    };
    const condition = where[scope];
    if (condition === undefined) throw authError(400, "validation_failed", "Unsupported logout scope");
    await this.#db.transaction((tx) =>
      tx.query(`delete from auth.sessions where user_id = $1 and (${condition})`, [
        claims.sub,
        claims.session_id,
      ]),
    );
  }

  async #recover(body: Record<string, unknown>): Promise<void> {
    // A malformed address is still refused with a 400; only well-formed ones get the uniform
    // answer.
    const address = email(body);
    const pkce = challenge(body);
    const now = this.#clock.now();
    // An unknown address gets the same answer and no mail.
    await this.#db.transaction(async (tx) => {
      const [user] = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [
        address,
      ]);
      // A pending account gets this mail too. Opening it confirms the address, and as a recovery
      // link carries no password or metadata, the row keeps those it has.
      if (user !== undefined) await this.#mailLink(tx, user, { kind: "recovery" }, pkce, now);
    });
  }

  /** Spends a mail link and answers where to send the browser: the site, with a code or an error. */
  async #verify(url: URL): Promise<string> {
    const site = this.#settings.siteUrl();
    const asked = url.searchParams.get("redirect_to");
    // Only our own site may be the target, so a mail link can never send anyone elsewhere.
    const target = new URL(asked !== null && sameOrigin(asked, site) ? asked : site);
    // A missing token or type does not throw: it simply matches no row and ends as a redirect with
    // an error, which a person in a browser can make sense of.
    const token = url.searchParams.get("token") ?? "";
    const kind = url.searchParams.get("type") ?? "";
    const now = this.#clock.now();
    // Yields one of three values: undefined for a link that does not work, an empty string for one
    // that worked but whose flow has no challenge, or a code for the app to exchange.
    const code = await this.#db.transaction(async (tx) => {
      // Finding and spending the link are one statement, so opening it twice, even at the same
      // moment, succeeds only once. The kind must match too, so a recovery token cannot be used as
      // a sign-up link.
      const [link] = await tx.query<{
        user_id: string;
        code_challenge: string | null;
        code_challenge_method: string | null;
        expires_ms: number;
        encrypted_password: string | null;
        raw_user_meta_data: string | null;
      }>(
        `delete from auth.one_time_tokens where token_hash = $1 and kind = $2
         returning user_id::text as user_id, code_challenge, code_challenge_method,
           (extract(epoch from expires_at) * 1000)::float8 as expires_ms,
           encrypted_password, raw_user_meta_data::text as raw_user_meta_data`,
        [tokenHash(token), kind],
      );
      // Returns instead of throwing, so the transaction commits and an expired row stays deleted.
      if (link === undefined || link.expires_ms < now) return undefined;
      // Opening the mailed link proves the address. A sign-up link confirms a pending account with its own
      // sign-up's password and metadata; a confirmed account stays as it is.
      await tx.query(
        `update auth.users set
           encrypted_password = case when email_confirmed_at is null
             then coalesce($3, encrypted_password) else encrypted_password end,
           raw_user_meta_data = case when email_confirmed_at is null
             then coalesce($4::jsonb, raw_user_meta_data) else raw_user_meta_data end,
           email_confirmed_at = coalesce(email_confirmed_at, to_timestamp($2 / 1000.0))
          where id = $1`,
        [link.user_id, now, link.encrypted_password, link.raw_user_meta_data],
      );
      // The other sign-ups of this address lose their links with the confirmation.
      await tx.query(`delete from auth.one_time_tokens where user_id = $1 and kind = 'signup'`, [
        link.user_id,
      ]);
      // The address is confirmed by now, but without a challenge there is nothing to bind a code
      // to. The browser goes back to the site with no code and the user signs in with the
      // password.
      if (link.code_challenge === null) return "";
      // The raw code appears only in the redirect, while its hash is stored with the challenge.
      // Whoever sees the address in a browser history still needs the verifier to get a session.
      const authCode = randomUUID();
      await tx.query(
        `insert into auth.flow_state (code_hash, user_id, kind, code_challenge, code_challenge_method, expires_at)
         values ($1, $2, $3, $4, $5, to_timestamp($6 / 1000.0))`,
        [
          tokenHash(authCode),
          link.user_id,
          kind,
          link.code_challenge,
          link.code_challenge_method,
          now + AUTH_CODE_MS,
        ],
      );
      return authCode;
    });
    // Unknown, already used and expired links are not told apart.
    if (code === undefined) {
      target.searchParams.set("error", "access_denied");
      target.searchParams.set("error_code", "otp_expired");
      target.searchParams.set("error_description", "Email link is invalid or has expired");
    } else if (code !== "") {
      target.searchParams.set("code", code);
    }
    return target.href;
  }
}

/**
 * Compares scheme, host and port, so a different path on the site is allowed while another port is
 * not. Text that does not parse as an absolute URL, such as a bare path, counts as foreign, and
 * #verify falls back to the site.
 */
function sameOrigin(candidate: string, site: string): boolean {
  try {
    return new URL(candidate).origin === new URL(site).origin;
  } catch {
    return false;
  }
}
