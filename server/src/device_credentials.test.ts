/*
 * Checks device credentials through RPC calls to a test server, once for each database kind. A
 * signed-in client creates, lists and revokes credentials; a client without a session appends to a
 * space by sending a credential's id and secret. Each test starts from a reset server with users
 * `a` and `b` and one space that `a` created. The clock moves by hand, so exact timestamps can be
 * compared. Secrets made inside the suite are collected, and after the last test the captured logs
 * must contain none of them.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../src/platform/time.ts";
import { type CapturedLogs, captureLogs } from "../../test_support/logs.ts";
import {
  signedInClient,
  startTestServer,
  type TestServer,
  testClient,
  testDatabaseKinds,
} from "../../test_support/server.ts";
import {
  appendArgs,
  createSpace,
  newSpaceKeys,
  randomHex,
  rpc,
  rpcValue,
  type SpaceKeys,
  secretHash,
} from "../../test_support/social_values.ts";

const LABEL = "Zemta (Android)";
/**
 * Status first, then code and message, in the shape the tests build from an `rpc` answer, so one
 * `toEqual` compares all three.
 */
const NOT_FOUND = [404, ["PT404", "not_found"]] as const;
const MALFORMED = [400, ["PT400", "malformed"]] as const;

interface Credential {
  readonly id: string;
  readonly secret: string;
}

interface Listed {
  cred_id: string;
  label: string | null;
  created_at: string;
  last_used_at: string | null;
}

/**
 * The sizes matter: the last test shows an id from `randomHex(15)` and a hash from `randomHex(31)`
 * refused as malformed.
 */
function newCredential(): Credential {
  return { id: randomHex(16), secret: randomHex(32) };
}

/**
 * Sends the hash alone. The secret first reaches the server when an append presents it.
 */
async function register(client: SupabaseClient, credential: Credential, label: string | null = LABEL) {
  return rpcValue(client, "device_credential_create", {
    p_cred_id: credential.id,
    p_secret_hash: secretHash(credential.secret),
    p_label: label,
  });
}

/**
 * The overrides are spread last, so a test can replace any field, the credential's own included,
 * and leave the rest valid.
 */
function deviceAppend(credential: Credential, space: SpaceKeys, overrides: Record<string, unknown> = {}) {
  return { p_cred_id: credential.id, p_secret: credential.secret, ...appendArgs(space), ...overrides };
}

describe.each(testDatabaseKinds())("device credentials on %s", (database) => {
  const time = new ManualTime(Date.now());
  // Grows over the whole suite and is not emptied between tests, because the log check runs once
  // at the end.
  const secrets: string[] = [];
  let logs: CapturedLogs;
  let server: TestServer;
  let a: SupabaseClient;
  let b: SupabaseClient;
  let task: SupabaseClient;
  let space: SpaceKeys;

  // Tests take credentials from here rather than from `newCredential`, since a secret that is not
  // recorded would escape the log check.
  const credential = () => {
    const made = newCredential();
    secrets.push(made.secret);
    return made;
  };
  const listed = async (client: SupabaseClient) =>
    (await rpcValue(client, "device_credential_list")) as Listed[];
  // Reads from sequence 0 as `a`, so an empty answer proves that a refused append stored nothing.
  const events = async () =>
    (await rpcValue(a, "space_events", {
      p_space_id: space.id,
      p_access: space.access,
      p_after_seq: 0,
      p_limit: 200,
    })) as unknown[];

  beforeAll(async () => {
    // Capture begins before the server starts, so lines logged during its start are searched too.
    logs = captureLogs();
    server = await startTestServer({ autoConfirm: true, database, clock: time });
  });
  afterAll(async () => {
    // The server closes before the capture stops, which keeps the lines it logs while closing in
    // the searched text.
    await server.close();
    logs.stop();
    const text = logs.text();
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
  beforeEach(async () => {
    // The reset has to come first: the users and the space made below would not survive it.
    await server.reset();
    a = (await signedInClient(server, "a@example.org")).client;
    b = (await signedInClient(server, "b@example.org")).client;
    // The sharing task holds no session: the publishable key alone.
    task = testClient(server);
    space = newSpaceKeys();
    await createSpace(a, space);
  });

  it("lists the caller's unrevoked credentials in creation order, with the last use of each", async () => {
    const first = credential();
    const second = credential();
    expect(await register(a, first)).toBeNull();
    // Sets the two creation times exactly 1000 ms apart, which fixes the expected order and the
    // difference checked below.
    await time.advance(1000);
    await register(a, second, null);
    // A credential of `b`, which must not show up in the list `a` gets.
    await register(b, credential());
    const rows = await listed(a);
    expect(rows).toEqual([
      { cred_id: first.id, label: LABEL, created_at: expect.any(String), last_used_at: null },
      { cred_id: second.id, label: null, created_at: expect.any(String), last_used_at: null },
    ]);
    expect(Date.parse(rows[1]!.created_at) - Date.parse(rows[0]!.created_at)).toBe(1000);

    const start = time.now();
    expect(await rpcValue(task, "space_append_device", deviceAppend(first, space))).toBe(1);
    await time.advance(30_000);
    // This append is stored as event 2 but leaves the last use at `start`: a use 30 s after the
    // recorded one is not written.
    expect(await rpcValue(task, "space_append_device", deviceAppend(first, space))).toBe(2);
    const lastUsed = async () => (await listed(a)).find((r) => r.cred_id === first.id)?.last_used_at;
    expect(Date.parse((await lastUsed())!)).toBe(start);
    await time.advance(31_000);
    await rpcValue(task, "space_append_device", deviceAppend(first, space));
    // 30,000 + 31,000 ms after the first append the last use is written again, so it reads `start
    // + 61_000`.
    expect(Date.parse((await lastUsed())!)).toBe(start + 61_000);
    // All three appends count as events, also the one that left the last use alone.
    expect(await events()).toHaveLength(3);
  });

  it("revokes only the caller's credentials, and counts what revoke_all revoked", async () => {
    const [a1, a2, a3, b1] = [credential(), credential(), credential(), credential()];
    for (const made of [a1, a2, a3]) await register(a, made);
    await register(b, b1);
    // A foreign id and an unknown one change nothing and answer success.
    expect(await rpcValue(b, "device_credential_revoke", { p_cred_id: a1.id })).toBeNull();
    expect(await rpcValue(a, "device_credential_revoke", { p_cred_id: randomHex(16) })).toBeNull();
    expect((await listed(a)).map((r) => r.cred_id)).toEqual([a1.id, a2.id, a3.id]);

    await rpcValue(a, "device_credential_revoke", { p_cred_id: a2.id });
    expect((await listed(a)).map((r) => r.cred_id)).toEqual([a1.id, a3.id]);
    // Counts what this call revoked: `a2` was revoked before, so `a1` and `a3` make 2, and a
    // repeat finds 0.
    expect(await rpcValue(a, "device_credential_revoke_all")).toBe(2);
    expect(await rpcValue(a, "device_credential_revoke_all")).toBe(0);
    expect(await listed(a)).toEqual([]);
    expect((await listed(b)).map((r) => r.cred_id)).toEqual([b1.id]);
    // The credential of `b` outlives the revoke-all of `a` and still appends, here to a space that
    // `a` created.
    expect(await rpcValue(task, "space_append_device", deviceAppend(b1, space))).toBe(1);
  });

  it("refuses a revoked credential, an unknown id and a wrong secret alike, appending nothing", async () => {
    const revoked = credential();
    const held = credential();
    await register(a, revoked);
    await register(a, held);
    await rpcValue(a, "device_credential_revoke", { p_cred_id: revoked.id });
    // In order: a revoked credential, an id never registered, a held id with another secret, and a
    // held id with its own hash as the secret.
    const attempts = [
      deviceAppend(revoked, space),
      deviceAppend(credential(), space),
      deviceAppend({ id: held.id, secret: credential().secret }, space),
      // The hash itself is no secret to append with.
      deviceAppend({ id: held.id, secret: secretHash(held.secret) }, space),
    ];
    for (const args of attempts) {
      const answer = await rpc(task, "space_append_device", args);
      // The same answer for each, so a caller cannot tell a known id from an unknown one.
      expect([answer.status, answer.error]).toEqual(NOT_FOUND);
    }
    expect(await events()).toEqual([]);
    // One row, for `held`; refused attempts do not count as a use.
    expect((await listed(a)).map((r) => r.last_used_at)).toEqual([null]);
    expect(JSON.stringify(server.requests())).not.toContain(held.secret);
  });

  it("holds a device append to the checks of a member's append", async () => {
    const held = credential();
    await register(a, held);
    // Each case spoils one field of an otherwise valid append and names the status and error it
    // must get.
    const cases: [Record<string, unknown>, readonly unknown[]][] = [
      [{ p_access: randomHex(32) }, NOT_FOUND],
      [{ p_space_id: randomHex(16) }, NOT_FOUND],
      [{ p_epoch: 2 }, [409, ["PT409", "stale_epoch"]]],
      [{ p_ttl: 3 }, MALFORMED],
      [{ p_body: "short" }, MALFORMED],
      [{ p_secret: randomHex(31) }, MALFORMED],
      [{ p_cred_id: "x".repeat(32) }, MALFORMED],
    ];
    for (const [overrides, expected] of cases) {
      const answer = await rpc(task, "space_append_device", deviceAppend(held, space, overrides));
      // The overrides stand on both sides so that a failure shows which case it was.
      expect([overrides, answer.status, answer.error]).toEqual([overrides, ...expected]);
    }
    expect(await events()).toEqual([]);
  });

  it("never overwrites a credential on a duplicate id, and refuses malformed ones", async () => {
    const held = credential();
    await register(a, held);
    const duplicate = await rpc(b, "device_credential_create", {
      p_cred_id: held.id,
      p_secret_hash: secretHash(credential().secret),
      p_label: "mine now",
    });
    // 23505 is PostgreSQL's code for a unique violation; the message beside it is not compared.
    expect([duplicate.status, duplicate.error?.[0]]).toEqual([409, "23505"]);
    expect(await listed(b)).toEqual([]);
    // The first secret still works, so the refused create did not replace the stored hash.
    expect(await rpcValue(task, "space_append_device", deviceAppend(held, space))).toBe(1);

    // Each row breaks one rule: a short id, a short hash, an upper-case id, a label of 201
    // characters.
    for (const [id, hash, label] of [
      [randomHex(15), randomHex(32), LABEL],
      [randomHex(16), randomHex(31), LABEL],
      [randomHex(16).toUpperCase(), randomHex(32), LABEL],
      [randomHex(16), randomHex(32), "x".repeat(201)],
    ]) {
      const answer = await rpc(a, "device_credential_create", {
        p_cred_id: id,
        p_secret_hash: hash,
        p_label: label,
      });
      expect([answer.status, answer.error]).toEqual(MALFORMED);
    }
    expect((await listed(a)).map((r) => r.cred_id)).toEqual([held.id]);
    // The credentials table itself is no client's to read.
    const direct = await b.schema("vondu").from("device_credentials").select("*");
    // Passes both when the read is refused, leaving `data` null, and when it yields no rows.
    expect(direct.data ?? []).toEqual([]);
  });
});
