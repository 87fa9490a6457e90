/*
 * Feeds hand-made errors to the auth, keys and records guards and checks which kind and message
 * each one turns into; no server or client takes part. An error goes in as the rejection of the
 * guarded call, and `failureOf` hands back what the guard let out. The guards differ on faults in
 * the code: those of auth and keys pass them on untouched, while the records guard reports them as
 * network. The rest checks the pure parts around them: text forms, row decoding, the offline
 * records, e-mail normalizing and the endpoint settings.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
  AuthWeakPasswordError,
  PostgrestError,
} from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { failureOf } from "../../../test_support/failures.ts";
import { ArgumentError } from "../common/input_errors.ts";
import { AuthFailureKind, AuthGatewayException, guardAuthCall, normalizeEmail } from "./auth_gateway.ts";
import { newEndpointConfig } from "./backend_client.ts";
import { TransportFailure } from "./failures.ts";
import { guardKeysCall, KeysFailureKind, KeysGatewayException, parseUserKeysRow } from "./keys_gateway.ts";
import {
  guardRemoteCall,
  OfflineRemoteRecords,
  parseRemoteRecord,
  RemoteException,
  RemoteFailureKind,
} from "./remote_records.ts";

/**
 * Stands for a failure that is neither a library error nor on the list of `isCodeFault`, so the
 * guards take it for the network. Setting `name` matters: the expected message is
 * "SocketException", and without the assignment the name would be the inherited "Error".
 */
class SocketException extends Error {
  constructor() {
    super("connection reset");
    this.name = "SocketException";
  }
}

/**
 * Builds the same error class that `restData` throws. Most cases turn on `code` alone, so the
 * message has a default.
 */
function restError(code: string, message = "refused"): PostgrestError {
  return new PostgrestError({ message, code, details: "", hint: "" });
}

/**
 * One shared instance, so that `toBe` can prove a guard passed on this very object and not a copy
 * or a wrapper.
 */
const fault = new TypeError("x is not a function");

describe("guardAuthCall", () => {
  // Each row gives a title, the error, the expected kind and the expected message. The status is
  // weighed before the words: "Error sending confirmation email" with status 0 is network, the
  // same words with 500 are `emailSend` in any letter case, and "{}" with 503 is `server`. Weak
  // passwords are known by class or by code, and an error without a code is still sorted by its
  // message.
  it.each([
    ["session missing", new AuthSessionMissingError(), AuthFailureKind.noSession, "Auth session missing!"],
    [
      "fetch error without status",
      new AuthRetryableFetchError("fetch failed", 0),
      AuthFailureKind.network,
      "fetch failed",
    ],
    [
      "status-less fetch error naming the mail",
      new AuthRetryableFetchError("Error sending confirmation email", 0),
      AuthFailureKind.network,
      "Error sending confirmation email",
    ],
    [
      "5xx naming the mail in any case",
      new AuthRetryableFetchError("Error SENDING Confirmation Email", 500),
      AuthFailureKind.emailSend,
      "Error SENDING Confirmation Email",
    ],
    ["5xx with another message", new AuthRetryableFetchError("{}", 503), AuthFailureKind.server, "{}"],
    [
      "weak-password error",
      new AuthWeakPasswordError("too weak", 422, ["length"]),
      AuthFailureKind.weakPassword,
      "too weak",
    ],
    [
      "weak_password code without its class",
      new AuthApiError("weak", 422, "weak_password"),
      AuthFailureKind.weakPassword,
      "weak",
    ],
    [
      "invalid_credentials",
      new AuthApiError("nope", 400, "invalid_credentials"),
      AuthFailureKind.invalidCredentials,
      "nope",
    ],
    [
      "email_not_confirmed",
      new AuthApiError("confirm", 400, "email_not_confirmed"),
      AuthFailureKind.emailNotConfirmed,
      "confirm",
    ],
    [
      "user_already_exists",
      new AuthApiError("taken", 422, "user_already_exists"),
      AuthFailureKind.userAlreadyExists,
      "taken",
    ],
    [
      "email_exists",
      new AuthApiError("taken", 422, "email_exists"),
      AuthFailureKind.userAlreadyExists,
      "taken",
    ],
    [
      "no code, the words in any case",
      new AuthApiError("INVALID Login Credentials", 400, undefined),
      AuthFailureKind.invalidCredentials,
      "INVALID Login Credentials",
    ],
    [
      "no code, another message",
      new AuthApiError("Signups not allowed", 403, undefined),
      AuthFailureKind.other,
      "Signups not allowed",
    ],
    ["unknown auth error", new AuthUnknownError("bad json", undefined), AuthFailureKind.other, "bad json"],
    ["socket failure", new SocketException(), AuthFailureKind.network, "SocketException"],
  ])("%s", async (_, error, kind, message) => {
    const failure = await failureOf(guardAuthCall(() => Promise.reject(error)));
    expect(failure).toEqual(new AuthGatewayException(kind, message));
  });

  it("passes its own exception and faults in the code through unchanged", async () => {
    const own = new AuthGatewayException(AuthFailureKind.other, "no user");
    expect(await failureOf(guardAuthCall(() => Promise.reject(own)))).toBe(own);
    expect(await failureOf(guardAuthCall(() => Promise.reject(fault)))).toBe(fault);
    // `ArgumentError` is the one type in `isCodeFault` that is not built into the language, so it
    // gets a check of its own.
    const argument = new ArgumentError("email", "empty");
    expect(await failureOf(guardAuthCall(() => Promise.reject(argument)))).toBe(argument);
  });
});

describe("guardKeysCall", () => {
  // An error answered by the server keeps its own message, while one without an HTTP answer is
  // reported by type name: "TypeError: fetch failed" becomes "TransportFailure". An auth error is
  // `other` here, not network, and its auth code is not translated.
  it.each([
    ["unique violation", restError("23505", "duplicate key"), KeysFailureKind.conflict, "duplicate key"],
    [
      "another REST error",
      restError("42501", "permission denied"),
      KeysFailureKind.other,
      "permission denied",
    ],
    ["an auth error", new AuthApiError("bad jwt", 401, "bad_jwt"), KeysFailureKind.other, "bad jwt"],
    [
      "no HTTP answer",
      new TransportFailure("TypeError: fetch failed"),
      KeysFailureKind.network,
      "TransportFailure",
    ],
    ["socket failure", new SocketException(), KeysFailureKind.network, "SocketException"],
  ])("%s", async (_, error, kind, message) => {
    const failure = await failureOf(guardKeysCall(() => Promise.reject(error)));
    expect(failure).toEqual(new KeysGatewayException(kind, message));
  });

  it("passes its own exception and faults (a row of the wrong types) through unchanged", async () => {
    const own = new KeysGatewayException(KeysFailureKind.notFound);
    expect(await failureOf(guardKeysCall(() => Promise.reject(own)))).toBe(own);
    // The row is decoded inside the guarded call, so the decoder's throw reaches the guard as a
    // rejection. A numeric `user_id` gives a `TypeError`, which counts as a fault in the code and
    // passes through.
    const decoding = await failureOf(guardKeysCall(async () => parseUserKeysRow({ user_id: 1 })));
    expect(decoding).toBeInstanceOf(TypeError);
  });
});

describe("guardRemoteCall", () => {
  // Known codes decide first-hand, and two of them mean a version conflict. With P0001 the message
  // decides, and its letter case counts: "stale: version conflict" matches, "Version Conflict"
  // does not, unlike the wording checks of the auth guard.
  it.each([
    ["23505", restError("23505"), RemoteFailureKind.duplicate],
    ["PT409", restError("PT409"), RemoteFailureKind.versionConflict],
    ["40001", restError("40001"), RemoteFailureKind.versionConflict],
    [
      "another code whose message says version conflict",
      restError("P0001", "stale: version conflict"),
      RemoteFailureKind.versionConflict,
    ],
    ["the same words in other letter case", restError("P0001", "Version Conflict"), RemoteFailureKind.other],
    ["another REST error", restError("42501"), RemoteFailureKind.other],
    ["an auth error", new AuthApiError("bad jwt", 401, "bad_jwt"), RemoteFailureKind.other],
  ])("REST or auth error: %s", async (_, error, kind) => {
    const failure = await failureOf(guardRemoteCall(() => Promise.reject(error)));
    expect(failure).toEqual(new RemoteException(kind, error.message));
  });

  // The same `TypeError` that the auth guard lets out becomes a `RemoteException` here, so callers
  // of the records need to handle one exception type in these cases. The message is the type name;
  // the text "lost" is dropped.
  it.each([
    ["no HTTP answer", new TransportFailure("lost"), "TransportFailure"],
    ["a fault in the code", fault, "TypeError"],
    ["a socket failure", new SocketException(), "SocketException"],
  ])("lets nothing through: %s is network", async (_, error, message) => {
    const failure = await failureOf(guardRemoteCall(() => Promise.reject(error)));
    expect(failure).toEqual(new RemoteException(RemoteFailureKind.network, message));
  });

  // A malformed row therefore looks like a lost connection to the caller, and only the message
  // "TypeError" tells the two apart.
  it("reports a row whose blob is not text as network with the fault's type name", async () => {
    const failure = await failureOf(
      guardRemoteCall(async () => parseRemoteRecord({ id: "a", blob: 7, version: 1, seq: 1 })),
    );
    expect(failure).toEqual(new RemoteException(RemoteFailureKind.network, "TypeError"));
  });
});

describe("text forms", () => {
  // The kind is printed with the name of its enumeration, and a missing message is printed as the
  // word null.
  it.each([
    [
      new AuthGatewayException(AuthFailureKind.emailSend, "mail"),
      "AuthGatewayException(AuthFailureKind.emailSend, mail)",
    ],
    [new AuthGatewayException(AuthFailureKind.other), "AuthGatewayException(AuthFailureKind.other, null)"],
    [
      new KeysGatewayException(KeysFailureKind.notFound),
      "KeysGatewayException(KeysFailureKind.notFound, null)",
    ],
    [
      new RemoteException(RemoteFailureKind.duplicate, "dup"),
      "RemoteException(RemoteFailureKind.duplicate, dup)",
    ],
  ])("%s", (exception, text) => {
    expect(String(exception)).toBe(text);
  });
});

describe("row decoding", () => {
  it("truncates numbers with a fraction to integers", () => {
    // Truncated, not rounded: 2.9 gives 2 where rounding would give 3, and 41.5 gives 41 instead
    // of 42.
    expect(parseRemoteRecord({ id: "a", blob: "b", version: 2.9, seq: 41.5 })).toEqual({
      id: "a",
      blob: "b",
      version: 2,
      seq: 41,
    });
  });

  it("reads prev only when it is not null", () => {
    const row = { user_id: "u", kdf: { v: 1 }, wrapped_mk_pw: "p", wrapped_mk_rk: "r", mk_id: "m" };
    expect(parseUserKeysRow({ ...row, prev: null }).prev).toBeUndefined();
    expect(parseUserKeysRow({ ...row, prev: { kdf: { v: 1 } } }).prev).toEqual({ kdf: { v: 1 } });
    expect(() => parseUserKeysRow({ ...row, kdf: "text" })).toThrow(TypeError);
    // `typeof` calls an array an object too, so the decoder has to refuse it separately from text.
    expect(() => parseUserKeysRow({ ...row, prev: [] })).toThrow(TypeError);
  });
});

describe("OfflineRemoteRecords", () => {
  // The missing message sets these failures apart from those of a real call, which name the type
  // of what went wrong.
  it("fails every call at once as network without message", async () => {
    const calls = [
      OfflineRemoteRecords.insertRemoteRecord("a", "b"),
      OfflineRemoteRecords.updateRemoteRecord("a", "b", 2),
      OfflineRemoteRecords.getRemoteRecord("a"),
      OfflineRemoteRecords.listRemoteRecordsAfter(0, 500),
    ];
    for (const call of calls) {
      expect(await failureOf(call)).toEqual(new RemoteException(RemoteFailureKind.network));
    }
  });
});

describe("normalizeEmail", () => {
  // Normalizing does not validate: an address with a blank inside comes back trimmed and in lower
  // case, not refused.
  it("trims the ends and lower-cases, keeping inner blanks", () => {
    expect(normalizeEmail("  \tAna.Maria@Example.ORG \n")).toBe("ana.maria@example.org");
    expect(normalizeEmail(" A B@x.org ")).toBe("a b@x.org");
  });
});

describe("newEndpointConfig", () => {
  // The prefix has 15 characters, and 31 more make the 46 that `newEndpointConfig` requires.
  const key = `sb_publishable_${"a".repeat(31)}`;

  it("accepts https anywhere and plain http only on loopback", () => {
    expect(newEndpointConfig("https://backend.example.org", key).backendUrl).toBe(
      "https://backend.example.org",
    );
    expect(newEndpointConfig("http://127.0.0.1:8787", key).publishableKey).toBe(key);
    expect(() => newEndpointConfig("http://backend.example.org", key)).toThrow(ArgumentError);
    // `new URL` throws a `TypeError` for this text; the check replaces it with an `ArgumentError`
    // that names the setting.
    expect(() => newEndpointConfig("not a url", key)).toThrow(ArgumentError);
  });

  it("refuses a key not of the publishable form", () => {
    // "sb_secret_" has 10 characters, and 36 more make 46, so the length fits and the prefix alone
    // gets the key refused.
    expect(() => newEndpointConfig("https://b.example.org", `sb_secret_${"a".repeat(36)}`)).toThrow(
      ArgumentError,
    );
    // Without its first character the key has 45 characters and no longer starts with the prefix.
    expect(() => newEndpointConfig("https://b.example.org", key.slice(1))).toThrow(ArgumentError);
  });
});
