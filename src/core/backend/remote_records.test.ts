// The remote records API over the real client against our server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { authSecret, freshEmail } from "../../../test_support/accounts.ts";
import { type UiBackend, uiBackendFor } from "../../../test_support/backend_clients.ts";
import { failureOf } from "../../../test_support/failures.ts";
import { startTestServer, type TestServer } from "../../../test_support/server.ts";
import { zemtaAppConfig } from "../common/app_config.ts";
import {
  RemoteException,
  RemoteFailureKind,
  RemoteRecordsApi,
  writeRefusedMessage,
} from "./remote_records.ts";

/**
 * Drives RemoteRecordsApi over HTTP against one shared test server: versioned writes, the guard in
 * front of them, and reads by id or by cursor. Each user is signed up afresh, so an empty list
 * means that this user has no rows, whatever other tests wrote. The server logs requests for the
 * whole run, which is why the guard tests note the log's length first and look only at what
 * follows. Clients are closed after each test and the server at the end.
 */
let server: TestServer;
const opened: UiBackend[] = [];

beforeAll(async () => {
  server = await startTestServer({ autoConfirm: true });
});
afterAll(() => server.close());
afterEach(async () => {
  for (const backend of opened.splice(0)) await backend.close();
});

/** A signed-in user whose key session holds the same user. */
async function signedIn(keySessionUser?: () => string | undefined) {
  const email = freshEmail();
  const password = authSecret();
  const app = await uiBackendFor(server);
  opened.push(app);
  const { userId } = await app.auth.signUpWithEmail(email, password, {});
  // The fallback applies when no callback is given. A callback that returns undefined is kept, and
  // that is how a test gets a locked key session.
  const records = new RemoteRecordsApi(app.client, zemtaAppConfig, keySessionUser ?? (() => userId));
  return { app, userId, email, password, records };
}

function newId(): string {
  return crypto.randomUUID();
}

describe("writes", () => {
  it("inserts a record and reads back its version and seq; the same id again is a duplicate", async () => {
    const { records } = await signedIn();
    const id = newId();
    const stored = await records.insertRemoteRecord(id, "sealed-1");
    expect(stored).toMatchObject({ id, blob: "sealed-1" });
    // The start values are left open; the update tests count on from the version they read back.
    expect(Number.isInteger(stored.version) && Number.isInteger(stored.seq)).toBe(true);

    // The blob differs, so it is the id alone that collides.
    const failure = await failureOf(records.insertRemoteRecord(id, "sealed-2"));
    expect(failure).toBeInstanceOf(RemoteException);
    expect(failure).toMatchObject({ kind: RemoteFailureKind.duplicate });
  });

  it("updates with the next version, and refuses a version that does not follow", async () => {
    const { records } = await signedIn();
    const id = newId();
    const first = await records.insertRemoteRecord(id, "v1");
    // The caller sends the new version, not the stored one: a row at version 1 is updated by
    // sending 2.
    const second = await records.updateRemoteRecord(id, "v2", first.version + 1);
    expect(second).toMatchObject({ id, blob: "v2", version: first.version + 1 });
    // An update moves the row to a higher seq, so a reader whose cursor already passed the insert
    // meets the record again.
    expect(second.seq).toBeGreaterThan(first.seq);

    // The row now stands at first.version + 1, so sending that number again no longer follows.
    // This is what a second device with an old copy would send.
    const stale = await failureOf(records.updateRemoteRecord(id, "v2b", first.version + 1));
    expect(stale).toMatchObject({ kind: RemoteFailureKind.versionConflict });
    // Reading the row back shows that the refused write left the blob alone.
    expect(await records.getRemoteRecord(id)).toMatchObject({ blob: "v2" });
  });

  it("gives a version conflict for an update of a row the server does not hold", async () => {
    const { records } = await signedIn();
    // restFailureKind gives versionConflict for the codes PT409 and 40001 or a message containing
    // "version conflict"; any other refusal of the missing row would come out as other.
    expect(await failureOf(records.updateRemoteRecord(newId(), "v2", 2))).toMatchObject({
      kind: RemoteFailureKind.versionConflict,
    });
  });
});

describe("the write guard", () => {
  it.each([
    ["another user than the key session's", () => "5a0c8f0e-0000-4000-8000-000000000001"],
    ["a locked key session", () => undefined],
  ])("refuses writes for %s and sends nothing; reads still run", async (_, keySessionUser) => {
    const { records } = await signedIn(keySessionUser);
    // Taken after signedIn, because the sign-up adds requests of its own to the log.
    const before = server.requests().length;
    // RemoteException does not extend Error, so toEqual compares its fields, kind and message.
    const refused = new RemoteException(RemoteFailureKind.other, writeRefusedMessage);
    expect(await failureOf(records.insertRemoteRecord(newId(), "x"))).toEqual(refused);
    expect(await failureOf(records.updateRemoteRecord(newId(), "x", 2))).toEqual(refused);
    expect(server.requests().slice(before)).toEqual([]);
    // Reads do not go through the same-user check, so a locked or changed key session can still
    // list rows; this new user has none.
    expect(await records.listRemoteRecordsAfter(0, 500)).toEqual([]);
  });

  it("refuses writes once the auth session is gone", async () => {
    const { app, records } = await signedIn();
    // The key session callback still returns the user's id, so it is the missing auth user that
    // makes the guard refuse.
    await app.auth.signOutLocally();
    // Counted after the sign-out, which may send a request itself.
    const before = server.requests().length;
    expect(await failureOf(records.insertRemoteRecord(newId(), "x"))).toEqual(
      new RemoteException(RemoteFailureKind.other, writeRefusedMessage),
    );
    expect(server.requests().slice(before)).toEqual([]);
  });
});

describe("reads", () => {
  it("answers none for an unknown id, and no user sees another user's rows", async () => {
    const a = await signedIn();
    const id = newId();
    await a.records.insertRemoteRecord(id, "mine");
    expect(await a.records.getRemoteRecord(newId())).toBeUndefined();
    const b = await signedIn();
    // Another user's id gets the same answer as an unknown one, so the reply does not reveal that
    // the row exists.
    expect(await b.records.getRemoteRecord(id)).toBeUndefined();
    expect(await b.records.listRemoteRecordsAfter(0, 500)).toEqual([]);
  });

  it("pages through changes after a cursor in ascending seq, at most limit rows", async () => {
    const { records } = await signedIn();
    const written = [];
    // Each insert is awaited before the next, so seq rises in the order of the blob numbers;
    // parallel inserts could arrive in any order.
    for (let i = 0; i < 5; i++) written.push(await records.insertRemoteRecord(newId(), `blob-${i}`));
    const firstPage = await records.listRemoteRecordsAfter(0, 3);
    expect(firstPage.map((r) => r.blob)).toEqual(["blob-0", "blob-1", "blob-2"]);
    // The cursor is exclusive (seq greater than it): passing the seq of blob-2 starts the next
    // page at blob-3, with nothing repeated or skipped.
    const rest = await records.listRemoteRecordsAfter(firstPage.at(-1)?.seq ?? 0, 3);
    expect(rest.map((r) => r.blob)).toEqual(["blob-3", "blob-4"]);
    // A cursor at the newest seq gives an empty list, not a failure, and a paging loop can stop on
    // that.
    expect(await records.listRemoteRecordsAfter(written.at(-1)?.seq ?? 0, 500)).toEqual([]);
  });
});
