// The social gateways over the real client and a scripted transport, for the answers our server
// cannot be made to give: odd shapes, chosen error codes, a socket failure, a request that hangs.
import { AuthApiError } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { failureOf } from "../../../test_support/failures.ts";
import {
  jsonAnswer,
  type ScriptedAnswer,
  type ScriptedRequest,
  scriptedOrigin,
  scriptedTransport,
} from "../../../test_support/scripted_transport.ts";
import { createBackendClient, newEndpointConfig } from "../../core/backend/backend_client.ts";
import { TransportFailure } from "../../core/backend/failures.ts";
import {
  CryptoFailure,
  EnvelopeTooLarge,
  InviteExpired,
  NotFound,
  StateError,
  WireFormatException,
} from "../../core/common/errors.ts";
import { ArgumentError } from "../../core/common/input_errors.ts";
import { Failure, FailureKind } from "../../core/common/result.ts";
import {
  RecordsException,
  RecordsLoadException,
  recordsAborted,
  recordsConflict,
  recordsNotFound,
} from "../../core/records/records_failure.ts";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import { ManualTime } from "../../platform/time.ts";
import { RosterRejected } from "../protocol/roster.ts";
import { socialCallLimitMs } from "./social_call.ts";
import {
  InviteUnavailable,
  mapSocialError,
  SelfInvite,
  type SocialFailureKind,
  SocialGatewayException,
  socialFailureKindOf,
} from "./social_failure.ts";
import { IdentityKeysGateway, InboxGateway, InviteGateway, SpaceGateway } from "./social_gateways.ts";
import { runGuarded, toFailure } from "./social_result.ts";

/**
 * Follows a backend answer from the wire to the value a screen gets. A scripted transport under
 * the real client supplies the answer and records the request; the gateway checks the shape and
 * throws a `SocialGatewayException` for what it cannot accept; `runGuarded` and `toFailure` turn
 * that into a `Failure`. The two mapping functions are also tested directly with tables of errors.
 * Time is manual, so the call limit is reached without waiting.
 */
const endpoint = newEndpointConfig(scriptedOrigin, `sb_publishable_${"k".repeat(31)}`);
const inboxId = "0".repeat(32);
const token = "1".repeat(64);
const createdAt = "2026-01-01T10:00:00.123456+00:00";

/**
 * The four gateways share one client and one clock, so `transport.requests` lists their calls in
 * the order made and `time` governs their limits. The default clock is created on each call, so no
 * timer carries over from one test to another.
 */
async function scripted(answer: (request: ScriptedRequest) => ScriptedAnswer, time = new ManualTime()) {
  const transport = scriptedTransport(answer);
  const client = createBackendClient(endpoint, { preferences: await memoryPreferenceStore(), transport });
  return {
    transport,
    time,
    inbox: new InboxGateway(client, time),
    invites: new InviteGateway(client, time),
    spaces: new SpaceGateway(client, time),
    identity: new IdentityKeysGateway(client, time),
  };
}

/** Every request answered with the same JSON. */
function answering(status: number, body: unknown) {
  return scripted(() => jsonAnswer(status, body));
}

function gatewayError(kind: SocialFailureKind, message: string): SocialGatewayException {
  return new SocialGatewayException(kind, message);
}

describe("socialFailureKindOf", () => {
  // Two rows fix the order of the lookup. Message "conflict" with code PT404 is conflict, because
  // a known message wins. "Not_Found" with PT429 is rateLimited, because messages are matched with
  // their exact case and a miss falls through to the code. When neither is known, as with 42501,
  // the kind is other.
  it.each([
    ["not_found", "", "notFound"],
    ["conflict", "PT404", "conflict"],
    ["stale_epoch", "", "staleEpoch"],
    ["rate_limited", "", "rateLimited"],
    ["malformed", "", "malformed"],
    ["Not_Found", "PT429", "rateLimited"],
    ["duplicate key value", "23505", "conflict"],
    ["new row violates check constraint", "23514", "malformed"],
    ["x", "PT409", "conflict"],
    ["x", "PT400", "malformed"],
    ["x", "PT404", "notFound"],
    ["x", "42501", "other"],
  ])("message %j, code %j is %s", (message, code, kind) => {
    expect(socialFailureKindOf(message, code)).toBe(kind);
  });
});

describe("mapSocialError", () => {
  // What the message holds depends on the branch. A fault in the code keeps its whole text,
  // "TypeError: x is undefined", so it can be traced. An error that no branch claims counts as
  // network and keeps only its type name, so the "s" of the `StateError` and the "fetch failed" of
  // the lost request are dropped.
  it.each([
    ["the gateway's own exception", gatewayError("staleEpoch", "m"), gatewayError("staleEpoch", "m")],
    [
      "an auth client error",
      new AuthApiError("Invalid JWT", 401, "bad_jwt"),
      gatewayError("other", "Invalid JWT"),
    ],
    ["a lost request", new TransportFailure("fetch failed"), gatewayError("network", "TransportFailure")],
    [
      "a fault in the code",
      new TypeError("x is undefined"),
      gatewayError("other", "TypeError: x is undefined"),
    ],
    ["a caller's mistake", new ArgumentError("id", "bad"), gatewayError("other", "ArgumentError(id: bad)")],
    ["any other exception", new StateError("s"), gatewayError("network", "StateError")],
  ])("maps %s", (_, error, expected) => {
    expect(mapSocialError(error)).toEqual(expected);
  });

  it("has the text form of its kind and message", () => {
    // The kind is part of the text because the message alone, often the server's own word, does
    // not tell which branch was chosen.
    expect(String(gatewayError("notFound", "not_found"))).toBe(
      "SocialGatewayException(SocialFailureKind.notFound, not_found)",
    );
  });
});

describe("the gateways' calls", () => {
  it("send the named parameters of each procedure to schema vondu", async () => {
    // Only space_append has its answer read as a number, so it gets 3; null there would fail as an
    // unexpected number. The other procedures called here accept null.
    const { transport, inbox, spaces } = await scripted((request) =>
      jsonAnswer(200, request.path.endsWith("/space_append") ? 3 : null),
    );
    await inbox.create(inboxId, token);
    await inbox.ack(inboxId, token, 7);
    await inbox.delete(inboxId, token);
    await inbox.drop(inboxId, "body");
    await spaces.append(inboxId, token, 2, "body", 4);
    await spaces.create(inboxId, token, token);
    await spaces.delete(inboxId, token);
    // Paths and bodies are compared as one ordered list, so a renamed, missing or additional
    // parameter fails, and so does an extra request. The epoch 2 and the ttl 4 differ so that
    // swapping them would show.
    expect(transport.requests.map((r) => [r.path, r.body])).toEqual([
      ["/rest/v1/rpc/inbox_create", { p_inbox_id: inboxId, p_read_hash: token }],
      ["/rest/v1/rpc/inbox_ack", { p_inbox_id: inboxId, p_token: token, p_upto_seq: 7 }],
      ["/rest/v1/rpc/inbox_delete", { p_inbox_id: inboxId, p_token: token }],
      ["/rest/v1/rpc/inbox_drop", { p_inbox_id: inboxId, p_body: "body" }],
      [
        "/rest/v1/rpc/space_append",
        { p_space_id: inboxId, p_access: token, p_epoch: 2, p_body: "body", p_ttl: 4 },
      ],
      ["/rest/v1/rpc/space_create", { p_space_id: inboxId, p_access_hash: token, p_topic_hash: token }],
      ["/rest/v1/rpc/space_delete", { p_space_id: inboxId, p_access: token }],
    ]);
  });

  it("read listings with their limits, seqs truncated and created_at checked", async () => {
    // Fractions are put where whole numbers belong: seq 12.5 must come out as 12 and epoch 2.2 as
    // 2. The two timestamps use different forms of UTC, "+00:00" and "Z", and both must be
    // accepted.
    const { transport, inbox, spaces } = await scripted((request) =>
      request.path.endsWith("/inbox_list")
        ? jsonAnswer(200, [{ seq: 12.5, body: "b", created_at: createdAt }])
        : jsonAnswer(200, [{ seq: 3, epoch: 2.2, body: "e", created_at: "2026-01-01T10:00:00Z" }]),
    );
    // The timestamp has to be valid, yet it is not part of the entry returned.
    expect(await inbox.list(inboxId, token, 4)).toEqual([{ seq: 12, body: "b" }]);
    expect(await spaces.events(inboxId, token, 0)).toEqual([{ seq: 3, epoch: 2, body: "e" }]);
    // The caller passes only the position to read after; the limits of 100 for an inbox and 200
    // for a space are added by the gateways.
    expect(transport.requests.map((r) => r.body)).toEqual([
      { p_inbox_id: inboxId, p_token: token, p_after_seq: 4, p_limit: 100 },
      { p_space_id: inboxId, p_access: token, p_after_seq: 0, p_limit: 200 },
    ]);
  });

  it("answer an empty listing as empty", async () => {
    const { inbox } = await answering(200, []);
    // An empty array is a proper answer with nothing new in it, unlike an answer that is not an
    // array, which fails as unexpected rows.
    expect(await inbox.list(inboxId, token, 0)).toEqual([]);
  });

  it("read the instant of invite_create as UTC and the sealed ad of invite_claim", async () => {
    // Both procedures answer with a bare text instead of rows: an instant for the first, the
    // sealed ad for the second.
    const { invites } = await scripted((request) =>
      jsonAnswer(200, request.path.endsWith("/invite_create") ? createdAt : "sealed-ad"),
    );
    // A `Date` holds milliseconds, so .123456 becomes .123, and the offset "+00:00" is printed as
    // "Z".
    expect((await invites.create("a".repeat(64), "blob")).toISOString()).toBe("2026-01-01T10:00:00.123Z");
    expect(await invites.claim("a".repeat(64))).toBe("sealed-ad");
  });

  it("answer the seq of space_append truncated", async () => {
    const { spaces } = await answering(200, 7.9);
    // Cut, not rounded: 7.9 gives 7, where rounding would give 8.
    expect(await spaces.append(inboxId, token, 1, "b", 1)).toBe(7);
  });
});

describe("answers of an unexpected shape", () => {
  // A valid row. The cases below that spread it spoil one field, so the word in the error can only
  // come from that field.
  const row = { seq: 1, body: "b", created_at: createdAt };
  // Nothing is converted to fit: a seq of "12" is refused although it reads as a number. In the
  // last case the first row is good, but the whole listing still fails, so a caller never takes in
  // part of a page.
  it.each([
    ["a map for a list", { rows: [] }, "unexpected rows"],
    ["a list of numbers", [1], "unexpected row"],
    ["a seq in a text", [{ ...row, seq: "12" }], "unexpected number"],
    ["a body that is not a text", [{ ...row, body: 5 }], "unexpected text"],
    ["no created_at", [{ seq: 1, body: "b" }], "unexpected timestamp"],
    ["a bad second row", [row, { ...row, seq: null }], "unexpected number"],
  ])("inbox_list answering %s fails whole", async (_, answer, message) => {
    const { inbox } = await answering(200, answer);
    expect(await failureOf(inbox.list(inboxId, token, 0))).toEqual(gatewayError("other", message));
  });

  it("a created_at that does not parse fails like a call that did not complete", async () => {
    // "yesterday" is a text, so it passes the type check and fails only in the parser. The
    // resulting `FormatError` has no branch of its own in `mapSocialError` and ends as network,
    // whereas a missing created_at is refused earlier as other.
    const { inbox } = await answering(200, [{ ...row, created_at: "yesterday" }]);
    expect(await failureOf(inbox.list(inboxId, token, 0))).toEqual(gatewayError("network", "FormatError"));
  });

  // Each case carries its call as a function, because the gateways are built inside the test from
  // that case's answer. The identity answer is a list since that gateway reads rows; the other
  // three expect a bare value.
  it.each([
    ["invite_claim answering a number", (g: Gateways) => g.invites.claim("a"), 5, "unexpected text"],
    [
      "invite_create answering a number",
      (g: Gateways) => g.invites.create("a", "b"),
      5,
      "unexpected timestamp",
    ],
    [
      "space_append answering a text",
      (g: Gateways) => g.spaces.append("a", "b", 1, "c", 1),
      "7",
      "unexpected number",
    ],
    [
      "identity_keys answering a number",
      (g: Gateways) => g.identity.read(),
      [{ sealed: 3 }],
      "unexpected text",
    ],
  ])("%s", async (_, call, answer, message) => {
    const gateways = await answering(200, answer);
    expect(await failureOf(call(gateways))).toEqual(gatewayError("other", message));
  });
});

/**
 * Derived from what `scripted` returns, so a gateway added there can be used in the cases above
 * without a second declaration. As a type it may stand below its first use.
 */
type Gateways = Awaited<ReturnType<typeof scripted>>;

describe("failures of the call", () => {
  it("a server error answer is mapped by its message, then its code", async () => {
    // The message and the code disagree on purpose. "conflict" is a known message, so PT404 is not
    // consulted, and the HTTP status 400 plays no part in the kind.
    const { inbox } = await answering(400, { code: "PT404", message: "conflict", details: null, hint: null });
    expect(await failureOf(inbox.drop(inboxId, "b"))).toEqual(gatewayError("conflict", "conflict"));
  });

  it("a socket failure is network, and a screen sees unavailable network", async () => {
    // The request fails without any HTTP answer, which the client reports as a `TransportFailure`.
    const { inbox } = await scripted(() => "socket");
    const error = await failureOf(inbox.list(inboxId, token, 0));
    expect(error).toEqual(gatewayError("network", "TransportFailure"));
    // The same call again through `runGuarded`: the screen gets the kind unavailable with
    // "network", and the error's type name no longer appears.
    expect(await runGuarded(() => inbox.list(inboxId, token, 0))).toEqual({
      ok: false,
      failure: new Failure(FailureKind.unavailable, "network"),
    });
  });

  it("a request that never gets an answer is network after 30 s", async () => {
    const { inbox, time } = await scripted(() => "hold");
    let settled: unknown = "pending";
    // The outcome is stored instead of awaited, since the call can end only when the test moves
    // the clock; awaiting it here would hang. Handling the rejection here also keeps it from being
    // reported as unhandled.
    inbox.list(inboxId, token, 0).then(
      (value) => (settled = value),
      (error: unknown) => (settled = error),
    );
    // After 30,000 - 1 = 29,999 ms the call must still be waiting; the single millisecond added
    // next reaches the limit, and the timer aborts the request and rejects.
    await time.advance(socialCallLimitMs - 1);
    expect(settled).toBe("pending");
    await time.advance(1);
    expect(settled).toEqual(gatewayError("network", "SocialCallTimeout"));
    expect(time.pendingCount).toBe(0);
  });

  it("a call that answers leaves no timer behind", async () => {
    const { inbox, time } = await answering(200, null);
    await inbox.drop(inboxId, "b");
    // The guard cancels its timer in `finally` on success too. Otherwise each finished call would
    // leave a timer waiting out the rest of its 30 s.
    expect(time.pendingCount).toBe(0);
  });

  it("identity_keys with no row is none, read without retries", async () => {
    const { identity, transport } = await answering(200, []);
    // No row means that no keys are stored for this account, which callers must be able to tell
    // from a failed read, so it answers undefined and does not throw.
    expect(await identity.read()).toBeUndefined();
    // The list has exactly one entry, so a second attempt would fail the test. The query asks for
    // one column and at most one row.
    expect(transport.requests.map((r) => [r.method, r.path])).toEqual([
      ["GET", "/rest/v1/identity_keys?select=sealed&limit=1"],
    ]);
  });
});

describe("toFailure", () => {
  // Several causes share a kind, and the message tells them apart: staleEpoch, rateLimited and
  // network are all unavailable. Being locked has two forms: a `StateError` gives "state", while
  // an aborted records operation gives "locked" through either records exception. An error the
  // mapping does not know, such as the `RangeError`, still becomes a failure, unknown with its
  // type name, so a screen gets an answer and not a throw.
  it.each([
    [gatewayError("notFound", "not_found"), FailureKind.notFound, undefined],
    [gatewayError("conflict", "x"), FailureKind.unknown, "conflict"],
    [gatewayError("staleEpoch", "x"), FailureKind.unavailable, "stale_epoch"],
    [gatewayError("rateLimited", "x"), FailureKind.unavailable, "rate_limited"],
    [gatewayError("malformed", "x"), FailureKind.invalid, "malformed"],
    [gatewayError("network", "x"), FailureKind.unavailable, "network"],
    [gatewayError("other", "x"), FailureKind.unknown, "server"],
    [new NotFound(), FailureKind.notFound, undefined],
    [new InviteUnavailable(), FailureKind.notFound, undefined],
    [new RosterRejected("no admin left"), FailureKind.notAllowed, "roster"],
    [new SelfInvite(), FailureKind.invalid, "own_invite"],
    [new InviteExpired(), FailureKind.expired, undefined],
    [new WireFormatException("truncated"), FailureKind.invalid, "format"],
    [new EnvelopeTooLarge(16001, 16000), FailureKind.invalid, "format"],
    [CryptoFailure.instance, FailureKind.invalid, "crypto"],
    [new StateError("KeySession is locked"), FailureKind.notAllowed, "state"],
    [new RecordsException(recordsAborted), FailureKind.notAllowed, "locked"],
    [new RecordsException(recordsNotFound), FailureKind.notFound, undefined],
    [new RecordsException(recordsConflict), FailureKind.unknown, "records"],
    [new RecordsLoadException(recordsAborted), FailureKind.notAllowed, "locked"],
    [new RecordsLoadException(recordsConflict), FailureKind.unknown, "records"],
    [new RangeError("r"), FailureKind.unknown, "RangeError"],
  ])("%s is %s %s", (error, kind, message) => {
    // Rows with an undefined message expect a failure without one; there the kind says everything.
    expect(toFailure(error)).toEqual(new Failure(kind, message));
  });

  it("runGuarded answers a value as success", async () => {
    // The success side of the wrapper: the value comes back as it was, beside `ok`, in the same
    // form that the failing calls above answer with.
    expect(await runGuarded(async () => 5)).toEqual({ ok: true, value: 5 });
  });
});
