// The keys gateway over the real client against our server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { authSecret, freshEmail } from "../../../test_support/accounts.ts";
import { type UiBackend, uiBackendFor } from "../../../test_support/backend_clients.ts";
import { failureOf } from "../../../test_support/failures.ts";
import { recordingTransport } from "../../../test_support/scripted_transport.ts";
import { startTestServer, type TestServer } from "../../../test_support/server.ts";
import { nodeBackendTransport } from "../../platform/node/backend_transport.ts";
import { AuthFailureKind } from "./auth_gateway.ts";
import { newEndpointConfig, taskBackendClient } from "./backend_client.ts";
import { KeysFailureKind, KeysGatewayException, type UserKeysRow } from "./keys_gateway.ts";

/**
 * Exercises the keys gateway end to end against one test server that lives for the whole run.
 * Tests that need an account sign up a fresh user through signedIn, so their key rows never meet.
 * A recording transport keeps the requests, which lets a test check what was sent as well as what
 * came back. Backends are collected in opened and closed after each test, before the server itself
 * goes down. The last block leaves the gateway out and calls a procedure on the sharing task's
 * client directly.
 */
let server: TestServer;
const opened: UiBackend[] = [];

beforeAll(async () => {
  server = await startTestServer({ autoConfirm: true });
});
afterAll(() => server.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no backend is closed twice and the
  // next test starts with none.
  for (const backend of opened.splice(0)) await backend.close();
});

/**
 * The same map goes into the sign-up and into the key rows. getKdf can therefore be compared with
 * it even for a user who has inserted no row.
 */
const kdf = { v: 1, ops: 3, mem: 67108864, salt: "c2FsdHNhbHRzYWx0c2FsdA" };

async function signedIn(transport = recordingTransport(nodeBackendTransport)) {
  const email = freshEmail();
  const password = authSecret();
  const app = await uiBackendFor(server, { transport });
  // Registered before the sign-up, so the backend is still closed when the sign-up fails.
  opened.push(app);
  const { userId } = await app.auth.signUpWithEmail(email, password, { kdf });
  return { app, email, password, userId, transport };
}

/**
 * Without prev the property is there but undefined. insertUserKeys then leaves it out and
 * parseUserKeysRow gives undefined for a null column, so the same object serves as input and as
 * expected result.
 */
function keyRow(userId: string, prev?: Record<string, unknown>): UserKeysRow {
  return { user_id: userId, kdf, wrapped_mk_pw: "pw-wrap", wrapped_mk_rk: "rk-wrap", mk_id: "mk-1", prev };
}

/**
 * Keeps the bodies of REST calls in sending order and drops the auth requests of the sign-up.
 * Callers take the last one with at(-1).
 */
function restBodies(transport: ReturnType<typeof recordingTransport>, method: string): unknown[] {
  return transport.requests
    .filter((r) => r.method === method && r.path.startsWith("/rest/"))
    .map((r) => r.body);
}

describe("the key row", () => {
  it("is none before keys are installed, then reads back as inserted; a second insert is a conflict", async () => {
    const { app, userId, transport } = await signedIn();
    // maybeSingle answers null data for no row, and fetchUserKeys returns undefined on it before
    // it looks at the answer's text.
    expect(await app.keys.fetchUserKeys()).toBeUndefined();
    await app.keys.insertUserKeys(keyRow(userId));
    expect(restBodies(transport, "POST").at(-1)).not.toHaveProperty("prev");
    expect(await app.keys.fetchUserKeys()).toEqual(keyRow(userId));

    // The user already has a row, so the database answers with code 23505, the one code that
    // keysFailureOf turns into conflict.
    const failure = await failureOf(app.keys.insertUserKeys(keyRow(userId)));
    expect(failure).toBeInstanceOf(KeysGatewayException);
    expect(failure).toMatchObject({ kind: KeysFailureKind.conflict });
  });

  it("sends prev when the row has one", async () => {
    const { app, userId, transport } = await signedIn();
    const prev = { kdf, wrapped_mk_pw: "old-wrap" };
    await app.keys.insertUserKeys(keyRow(userId, prev));
    expect(restBodies(transport, "POST").at(-1)).toMatchObject({ prev });
    expect((await app.keys.fetchUserKeys())?.prev).toEqual(prev);
  });

  it("reports a refused write other than a duplicate as other with the server's message", async () => {
    const { app } = await signedIn();
    // The row names a user other than the signed-in one. The refusal carries a code other than
    // 23505 and so falls to other.
    const failure = await failureOf(app.keys.insertUserKeys(keyRow("00000000-0000-4000-8000-000000000000")));
    expect(failure).toBeInstanceOf(KeysGatewayException);
    expect(failure).toMatchObject({ kind: KeysFailureKind.other });
    expect((failure as KeysGatewayException).message).toBeTypeOf("string");
  });

  it("re-wraps under a new password; prev none writes null and ends the change", async () => {
    const { app, userId, transport } = await signedIn();
    await app.keys.insertUserKeys(keyRow(userId));
    const newKdf = { ...kdf, ops: 4 };
    // The old parameters and wrap travel as prev in the same update that stores the new ones, so
    // there is no moment at which the row holds neither.
    await app.keys.updatePasswordWrap(newKdf, "new-wrap", { kdf, wrapped_mk_pw: "pw-wrap" });
    expect(await app.keys.fetchUserKeys()).toMatchObject({
      kdf: newKdf,
      prev: { kdf, wrapped_mk_pw: "pw-wrap" },
    });
    await app.keys.updatePasswordWrap(newKdf, "new-wrap", undefined);
    const patch = restBodies(transport, "PATCH").at(-1) as Record<string, unknown>;
    // The null has to be in the body: an undefined property is dropped from JSON, and the update
    // would then leave the old prev in place.
    expect(patch.prev).toBeNull();
    // The time comes from the gateway's clock through toISOString, hence UTC with three digits of
    // milliseconds.
    expect(patch.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((await app.keys.fetchUserKeys())?.prev).toBeUndefined();
  });

  it("fails a re-wrap that matches no row with notFound and no message", async () => {
    const { app } = await signedIn();
    // An update that matches no row is no error to the REST service. The gateway notices it
    // because it selects user_id back and gets an empty list.
    expect(await failureOf(app.keys.updatePasswordWrap(kdf, "w", undefined))).toEqual(
      new KeysGatewayException(KeysFailureKind.notFound),
    );
  });

  it("shows no user another user's row", async () => {
    const a = await signedIn();
    await a.app.keys.insertUserKeys(keyRow(a.userId));
    const b = await signedIn();
    // fetchUserKeys sends no user filter, so if the backend let the first user's row through, it
    // would be returned here.
    expect(await b.app.keys.fetchUserKeys()).toBeUndefined();
  });

  it("refuses a re-wrap without a session before sending anything", async () => {
    const transport = recordingTransport(nodeBackendTransport);
    const app = await uiBackendFor(server, { transport });
    opened.push(app);
    // The exception is thrown inside guardKeysCall, which hands a KeysGatewayException on
    // unchanged, so kind and message arrive as thrown.
    expect(await failureOf(app.keys.updatePasswordWrap(kdf, "w", undefined))).toEqual(
      new KeysGatewayException(KeysFailureKind.other, "no session"),
    );
    expect(transport.requests.filter((r) => r.path.startsWith("/rest/"))).toEqual([]);
  });
});

describe("account procedures", () => {
  it("answers the KDF parameters of an address without a session, and a map for an unknown one", async () => {
    const { email } = await signedIn();
    const anonymous = await uiBackendFor(server);
    opened.push(anonymous);
    expect(await anonymous.keys.getKdf(email)).toMatchObject(kdf);
    // An unknown address must still get an object: getKdf would fail on null or a list, and a
    // caller could tell the address has no account.
    expect(await anonymous.keys.getKdf(freshEmail("nobody"))).toBeTypeOf("object");
  });

  it("deletes the account: a later sign-in is refused", async () => {
    const { app, email, password, userId } = await signedIn();
    await app.keys.insertUserKeys(keyRow(userId));
    await app.keys.callDeleteAccount();
    // A second client without the old session makes the sign-in depend on the server's answer
    // alone.
    const device = await uiBackendFor(server);
    opened.push(device);
    expect(await failureOf(device.auth.signInWithPassword(email, password))).toMatchObject({
      kind: AuthFailureKind.invalidCredentials,
    });
  });
});

describe("the sharing task's client", () => {
  it("carries the publishable key only and calls procedures without a session", async () => {
    const { email } = await signedIn();
    const transport = recordingTransport(nodeBackendTransport);
    const task = taskBackendClient(newEndpointConfig(server.url, server.publishableKey), transport);
    const { data, error } = await task.schema("vondu").rpc("get_kdf", { p_email: email });
    expect(error).toBeNull();
    expect(data).toMatchObject(kdf);
    // Comparing the whole list also proves that exactly one request went out, with no auth request
    // before it.
    expect(transport.requests.map((r) => r.bearer)).toEqual([server.publishableKey]);
    // The arrow function lets expect catch a throw at the call itself; a promise that rejects
    // later would not pass.
    expect(() => task.auth.getSession()).toThrow();
  });
});
