// The real backend client over a scripted transport, for the answers a real server cannot be made to
// give: a socket failure, a lost answer, a sign-up answer without a user, a failing sign-out request.
import { describe, expect, it } from "vitest";
import { failureOf, thrownBy } from "../../../test_support/failures.ts";
import { captureLogs } from "../../../test_support/logs.ts";
import {
  jsonAnswer,
  type ScriptedAnswer,
  type ScriptedRequest,
  scriptedOrigin,
  scriptedTransport,
  sessionAnswer,
} from "../../../test_support/scripted_transport.ts";
import { vendorClientLogName } from "../../../test_support/vendor_console.ts";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import { zemtaAppConfig } from "../common/app_config.ts";
import { KdfParams } from "../keys/kdf_params.ts";
import { AuthFailureKind, AuthGateway, AuthGatewayException } from "./auth_gateway.ts";
import {
  type AuthEvent,
  createBackendClient,
  initBackend,
  newEndpointConfig,
  restoreBackendSession,
} from "./backend_client.ts";
import { KeysFailureKind, KeysGateway, KeysGatewayException } from "./keys_gateway.ts";
import {
  RemoteException,
  RemoteFailureKind,
  RemoteRecordsApi,
  writeRefusedMessage,
} from "./remote_records.ts";
import { authSessionKey } from "./session_storage.ts";

/**
 * Feeds chosen answers to the real backend client and checks what the auth, keys and records
 * classes make of them. scriptedBackend builds a client over in-memory preferences and a transport
 * whose replies come from a callback, which returns an HTTP answer or "socket" for a connection
 * that fails. signedInThen wraps such a callback so that the password sign-in succeeds and the
 * following requests meet the scripted trouble. The transport's request list and the collected
 * auth events then show what was sent and what listeners were told.
 */
const endpoint = newEndpointConfig(scriptedOrigin, `sb_publishable_${"k".repeat(31)}`);
/**
 * sessionAnswer builds the session for this id, so it is also what the key session callbacks below
 * return to pass the write guard.
 */
const userId = "0b6f3c1e-2a43-4c5e-9a55-7d1f1f1f1f1f";

/**
 * The client is restored first, as at an app start, and the listener is added afterwards. It still
 * receives the initial session event, so a test that lists the events has to count it.
 */
async function scriptedBackend(answer: (request: ScriptedRequest) => ScriptedAnswer) {
  const preferences = await memoryPreferenceStore();
  const transport = scriptedTransport(answer);
  const client = createBackendClient(endpoint, { preferences, transport });
  await restoreBackendSession(client);
  const events: AuthEvent[] = [];
  client.onAuthEvent((event) => events.push(event));
  return { client, preferences, transport, events, auth: new AuthGateway(client) };
}

/** Signs in with a scripted session answer; every later request gets `then`. */
function signedInThen(then: (request: ScriptedRequest) => ScriptedAnswer) {
  // The path is compared with its query, so other token requests, such as a refresh, go to `then`.
  return (request: ScriptedRequest): ScriptedAnswer =>
    request.path === "/auth/v1/token?grant_type=password" ? sessionAnswer(userId) : then(request);
}

describe("auth calls through the real client", () => {
  it("gives network with the client's message when the socket fails, and logs the client's print of it", async () => {
    // Capturing starts before the call, and the finally block ends it even if an expectation
    // fails, so later tests do not run with captured logs.
    const logs = captureLogs();
    try {
      const { auth } = await scriptedBackend(() => "socket");
      const failure = await failureOf(auth.signInWithPassword("a@example.org", "secret"));
      // The auth gateway keeps the socket error's own text as message, whereas the REST gateways
      // below report the error's type name.
      expect(failure).toEqual(new AuthGatewayException(AuthFailureKind.network, "fetch failed"));
      expect(logs.records).toContainEqual(
        expect.objectContaining({ name: vendorClientLogName, error: new TypeError("fetch failed") }),
      );
    } finally {
      logs.stop();
    }
  });

  it("carries the body's message of a 5xx answer, so a failed mail is told apart", async () => {
    // Sign-up gets a 500 with a mail error and other paths a plain 503, so two server errors have
    // to end in two different kinds.
    const { auth } = await scriptedBackend((request) =>
      request.path === "/auth/v1/signup"
        ? jsonAnswer(500, {
            code: 500,
            error_code: "unexpected_failure",
            msg: "Error sending confirmation email",
          })
        : jsonAnswer(503, { msg: "Service unavailable" }),
    );
    // The status alone would not tell this from an outage; the body's message has to survive the
    // client for emailSend to be chosen.
    expect(await failureOf(auth.signUpWithEmail("a@example.org", "secret", {}))).toEqual(
      new AuthGatewayException(AuthFailureKind.emailSend, "Error sending confirmation email"),
    );
    expect(await failureOf(auth.sendPasswordResetEmail("a@example.org"))).toEqual(
      new AuthGatewayException(AuthFailureKind.server, "Service unavailable"),
    );
  });

  it("fails a sign-up answer without a user with (other, no user)", async () => {
    // The status says success, so the client raises no error and the gateway itself has to notice
    // that there is no user.
    const { auth } = await scriptedBackend(() => jsonAnswer(200, {}));
    expect(await failureOf(auth.signUpWithEmail("a@example.org", "secret", {}))).toEqual(
      new AuthGatewayException(AuthFailureKind.other, "no user"),
    );
  });

  it("emits the initial session, then the sign-in with the user's id", async () => {
    const { auth, events } = await scriptedBackend(signedInThen(() => "socket"));
    expect(await auth.signInWithPassword("a@example.org", "secret")).toBe(userId);
    // The whole list is compared, so an extra or repeated event would fail the test as well.
    expect(events).toEqual([
      { kind: "initialSession", userId: undefined },
      { kind: "signedIn", userId },
    ]);
    expect(await auth.currentAuthUserId()).toBe(userId);
  });

  it.each([
    ["the socket fails", (): ScriptedAnswer => "socket"],
    ["the service answers 503", (): ScriptedAnswer => jsonAnswer(503, { msg: "down" })],
  ])("signs out locally when %s", async (_, logoutAnswer) => {
    // The failing answer reaches the logout request but not the sign-in before it, which
    // signedInThen answers with a session.
    const { auth, events, preferences, transport } = await scriptedBackend(signedInThen(logoutAnswer));
    await auth.signInWithPassword("a@example.org", "secret");
    await auth.signOutLocally();
    // The service is still asked to end the session; its failure must not keep the device signed
    // in.
    expect(transport.requests.at(-1)?.path).toBe("/auth/v1/logout?scope=local");
    expect(await auth.currentAuthUserId()).toBeUndefined();
    // The stored session has to go too, or the next start would restore the user who signed out.
    expect(preferences.getString(authSessionKey)).toBeUndefined();
    expect(events.at(-1)).toEqual({ kind: "signedOut", userId: undefined });
  });
});

describe("REST calls through the real client", () => {
  it("reports a request with no HTTP answer as network", async () => {
    const { client } = await scriptedBackend(signedInThen(() => "socket"));
    await new AuthGateway(client).signInWithPassword("a@example.org", "secret");
    const keys = new KeysGateway(client);
    const row = {
      user_id: userId,
      kdf: {},
      wrapped_mk_pw: "p",
      wrapped_mk_rk: "r",
      mk_id: "m",
      prev: undefined,
    };
    // The error is neither a database answer nor an auth error nor a code fault, so keysFailureOf
    // falls through to network and uses the error's type name as message.
    expect(await failureOf(keys.insertUserKeys(row))).toEqual(
      new KeysGatewayException(KeysFailureKind.network, "TransportFailure"),
    );
    // The callback returns the signed-in user's id, so the write guard passes and the failure
    // comes from the transport, not from a refusal.
    const records = new RemoteRecordsApi(client, zemtaAppConfig, () => userId);
    expect(await failureOf(records.insertRemoteRecord("r1", "blob"))).toEqual(
      new RemoteException(RemoteFailureKind.network, "TransportFailure"),
    );
  });

  it.each([
    ["a list", [{ v: 1 }]],
    ["a text", "kdf"],
    ["null", null],
  ])("fails a get_kdf answer that is %s with (other, malformed get_kdf)", async (_, body) => {
    const { client } = await scriptedBackend(() => jsonAnswer(200, body));
    // All three bodies are valid JSON and pass the strict reader; it is the isJsonMap check in
    // getKdf that turns them away.
    expect(await failureOf(new KeysGateway(client).getKdf("a@example.org"))).toEqual(
      new KeysGatewayException(KeysFailureKind.other, "malformed get_kdf"),
    );
  });

  // Each parameter text goes out as written, in the answer of get_kdf and in the key row's "kdf" and "prev".
  it.each([
    ['"ops":3.0', "Malformed KDF params"],
    ['"v":1.0', "Malformed KDF params"],
    ['"mem":6.7108864e7', "Malformed KDF params"],
    ['"ops":9007199254740993', "KDF ops out of range: 9007199254740993"],
  ])("hands the parameters' numbers on as written: %s is %j", async (field, message) => {
    const base = { v: 1, ops: 3, mem: 67_108_864, salt: "AAECAwQFBgcICQoLDA0ODw==" };
    // Cuts the name out of the field text: in "ops":3.0 the closing quote is at index 4, so
    // slice(1, 4) gives ops.
    const name = field.slice(1, field.indexOf('"', 1));
    // The number is swapped in the text, because JSON.stringify would print 3.0 as 3 and lose the
    // very thing under test.
    const kdf = JSON.stringify(base).replace(new RegExp(`"${name}":\\d+`), field);
    // Put together as text for the same reason; parsing and printing the row again would normalise
    // both copies of the parameters.
    const row = `{"user_id":"${userId}","kdf":${kdf},"wrapped_mk_pw":"p","wrapped_mk_rk":"r","mk_id":"m","prev":{"kdf":${kdf}}}`;
    // Raw responses send the prepared text untouched. The row goes out inside a list, from which
    // fetchUserKeys takes the first element.
    const { client } = await scriptedBackend((request) =>
      request.path.includes("/rpc/get_kdf")
        ? new Response(kdf, { headers: { "content-type": "application/json" } })
        : new Response(`[${row}]`, { headers: { "content-type": "application/json" } }),
    );
    const keys = new KeysGateway(client);
    const fetched = await keys.fetchUserKeys();
    // Covers the three ways the parameters come in: the procedure's answer, the row's own column,
    // and one level deeper inside prev.
    for (const json of [await keys.getKdf("a@example.org"), fetched?.kdf, fetched?.prev?.kdf]) {
      // With plain JSON.parse, 3.0 would become 3 and be accepted, and 9007199254740993, which is
      // 2^53 + 1, would be rounded to 9007199254740992. The last digit in the expected message
      // shows that no rounding took place.
      expect(thrownBy(() => KdfParams.fromJson(json))).toMatchObject({ name: "FormatError", message });
    }
    // The unchanged parameters are accepted, so the failures above come from the replaced number
    // and not from the rest of the map.
    expect(KdfParams.fromJson(JSON.parse(JSON.stringify(base))).ops).toBe(3);
  });

  it("refuses writes without an auth session and sends nothing", async () => {
    const { client, transport } = await scriptedBackend(() => "socket");
    // The key session names a user while nobody is signed in, so the guard refuses for want of an
    // auth user.
    const records = new RemoteRecordsApi(client, zemtaAppConfig, () => userId);
    const refused = new RemoteException(RemoteFailureKind.other, writeRefusedMessage);
    expect(await failureOf(records.insertRemoteRecord("r1", "blob"))).toEqual(refused);
    expect(await failureOf(records.updateRemoteRecord("r1", "blob", 2))).toEqual(refused);
    // The keys gateway has its own check and message for this; it compares no key session, it only
    // needs the signed-in user's id for its filter.
    expect(await failureOf(new KeysGateway(client).updatePasswordWrap({}, "w", undefined))).toEqual(
      new KeysGatewayException(KeysFailureKind.other, "no session"),
    );
    expect(transport.requests.filter((r) => r.path.startsWith("/rest/"))).toEqual([]);
  });
});

describe("start-up", () => {
  it("builds the client once; a later call changes nothing", async () => {
    const preferences = await memoryPreferenceStore();
    const transport = scriptedTransport(() => "socket");
    const first = await initBackend(endpoint, { preferences, transport });
    const other = await memoryPreferenceStore();
    // toBe asks for the very same object: the second call's preferences are ignored, so whoever
    // calls first decides the store and transport.
    expect(await initBackend(endpoint, { preferences: other, transport })).toBe(first);
  });

  it("logs an auth link it cannot finish and keeps going", async () => {
    const logs = captureLogs();
    try {
      const { client } = await scriptedBackend(() =>
        jsonAnswer(400, { code: "flow_state_not_found", msg: "gone" }),
      );
      // The call has to resolve. If it rejected, a stale link opened by the user would stop the
      // app from starting.
      await restoreBackendSession(client, "http://127.0.0.1:9/?code=used-or-foreign");
      expect(client.currentAuthUserId()).toBeUndefined();
      expect(logs.text()).toContain("Could not finish the auth link");
      // The code in a link can be exchanged for a session, so the log entry may say that it failed
      // but must not contain it.
      expect(logs.text()).not.toContain("used-or-foreign");
    } finally {
      logs.stop();
    }
  });
});
