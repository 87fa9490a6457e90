/*
 * Drives a running test server over HTTP, once per database kind, through supabase-js clients and
 * through raw fetch where a client would not send such a request. Before a test the server is
 * reset, users A and B sign in, and A stores one key row and one record. The tests then act as B,
 * as the anonymous role, with unusable tokens or with malformed requests, and several compare a
 * snapshot of A's rows from before with one from after. The remaining tests check what A's own
 * valid reads and writes return.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  signedInClient,
  startTestServer,
  type TestServer,
  testClient,
  testDatabaseKinds,
} from "../../../test_support/server.ts";

const KDF = { v: 1, ops: 3, mem: 67108864, salt: "AAAAAAAAAAAAAAAAAAAAAA==" };
const COLUMNS = "id, blob, version, seq";

describe.each(testDatabaseKinds())("REST on %s", (database) => {
  let server: TestServer;
  let a: { client: SupabaseClient; userId: string };
  let b: { client: SupabaseClient; userId: string };
  let aToken: string;

  beforeAll(async () => {
    server = await startTestServer({ autoConfirm: true, database });
  });
  afterAll(() => server.close());
  // The order is fixed: the reset comes before the sign-ins whose users and sessions the tests
  // use, and the token is read after A's sign-in. aToken stays a plain string, so a test can still
  // send it after A signs out.
  beforeEach(async () => {
    await server.reset();
    a = await signedInClient(server, "a@example.org");
    b = await signedInClient(server, "b@example.org");
    aToken = (await a.client.auth.getSession()).data.session!.access_token;
    await a.client
      .schema("vondu")
      .from("user_keys")
      .insert({ user_id: a.userId, kdf: KDF, wrapped_mk_pw: "pw", wrapped_mk_rk: "rk", mk_id: "id" })
      .throwOnError();
    await a.client
      .schema("zemta")
      .from("records")
      .insert({ id: "r1", user_id: a.userId, blob: "A" })
      .throwOnError();
  });

  /** A's rows as A sees them, to prove nothing else changed them. */
  async function aRows() {
    // A failed read throws here. Otherwise two failures would compare null with null and look like
    // unchanged rows.
    const keys = await a.client.schema("vondu").from("user_keys").select("*").throwOnError();
    const records = await a.client.schema("zemta").from("records").select(COLUMNS).throwOnError();
    return { keys: keys.data, records: records.data };
  }

  // Sends a raw request as A unless a token is given. The token is taken out of init because fetch
  // has no such option, and the caller's headers are spread last so that they override the
  // defaults.
  function rest(path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
    const { token, ...rest } = init;
    return fetch(`${server.url}/rest/v1/${path}`, {
      ...rest,
      headers: {
        apikey: server.publishableKey,
        authorization: `Bearer ${token ?? aToken}`,
        "content-type": "application/json",
        ...init.headers,
      },
    });
  }

  // Auth takes bodies of 64 KiB at most: its cases nest 10 000 objects.
  const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
  // Each level adds five characters in front and one behind, so 10 000 levels with the inner 1
  // make 60 001 bytes, below the 65 536 of 64 KiB. The body is therefore refused for its depth and
  // not for its size.
  const deepObject = `${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}`;
  it.each([
    ["a records insert", "rest/v1/records", "POST", `{"id":"r2","user_id":"U","blob":${deep}}`],
    ["a records update", "rest/v1/records?id=eq.r1", "PATCH", `{"blob":${deep}}`],
    ["procedure parameters", "rest/v1/rpc/get_kdf", "POST", `{"p_email":${deep}}`],
    [
      "sign-up data",
      "auth/v1/signup",
      "POST",
      `{"email":"d@example.org","password":"${"Zq3x0bW5v8mA1nS2dF4g".repeat(2)}","data":${deepObject}}`,
    ],
    ["user data", "auth/v1/user", "PUT", `{"data":${deepObject}}`],
  ])("answers deeply nested JSON in %s with 400", async (_, path, method, body) => {
    // Only the first U in a body is replaced, so the placeholder must come before any other
    // capital U.
    const res = await fetch(`${server.url}/${path}`, {
      method,
      body: body.replace("U", a.userId),
      headers: {
        apikey: server.publishableKey,
        authorization: `Bearer ${aToken}`,
        "content-type": "application/json",
        "content-profile": path.includes("get_kdf") ? "vondu" : "zemta",
      },
    });
    const answer = (await res.json()) as { message?: string; msg?: string };
    expect([res.status, answer.message ?? answer.msg]).toEqual([
      400,
      expect.stringContaining("nested deeper"),
    ]);
  });

  it("keeps A's key row and records from B, whatever filters B sends", async () => {
    const before = await aRows();
    const keys = b.client.schema("vondu").from("user_keys");
    const records = b.client.schema("zemta").from("records");
    expect((await keys.select("*")).data).toEqual([]);
    expect((await keys.select("*").eq("user_id", a.userId)).data).toEqual([]);
    expect((await records.select(COLUMNS).eq("id", "r1")).data).toEqual([]);
    expect((await records.select(COLUMNS).gt("seq", 0).order("seq").limit(500)).data).toEqual([]);

    const update = await keys.update({ wrapped_mk_pw: "stolen" }).eq("user_id", a.userId).select("user_id");
    expect(update.data).toEqual([]);
    // B has no visible row r1, yet this update ends in a conflict and not in an empty list: the
    // database raises PT409, and the service passes that code on.
    const patch = await records.update({ blob: "B", version: 2 }).eq("id", "r1").select(COLUMNS);
    expect(patch.error?.code).toBe("PT409");
    const forged = await keys.insert({
      user_id: a.userId,
      kdf: KDF,
      wrapped_mk_pw: "x",
      wrapped_mk_rk: "x",
      mk_id: "x",
    });
    expect(forged.error?.code).toBe("42501");
    const planted = await records.insert({ id: "r2", user_id: a.userId, blob: "B" });
    expect(planted.error?.code).toBe("42501");

    // B's own record with the same id neither collides with A's nor shows it.
    const own = await records.insert({ id: "r1", user_id: b.userId, blob: "B" }).select(COLUMNS).single();
    expect(own.data).toMatchObject({ id: "r1", blob: "B", version: 1 });
    expect(await aRows()).toEqual(before);
  });

  it("lets the anonymous role reach get_kdf only", async () => {
    const anon = testClient(server);
    expect((await anon.schema("vondu").rpc("get_kdf", { p_email: "a@example.org" })).data).toEqual(KDF);
    const keys = await anon.schema("vondu").from("user_keys").select("*");
    const records = await anon.schema("zemta").from("records").select("*");
    for (const answer of [keys, records]) {
      // The database reports 42501 for a missing right, which becomes 401 for the anonymous role
      // and 403 for a signed-in user.
      expect([answer.status, answer.error?.code]).toEqual([401, "42501"]);
    }
    // A procedure the role may not execute is unknown to it.
    const deletion = await anon.schema("vondu").rpc("delete_account");
    expect([deletion.status, deletion.error?.code]).toEqual([404, "PGRST202"]);
  });

  it("answers a bad, forged or ended bearer with 401, never an empty success", async () => {
    const [head, body] = aToken.split(".");
    // Text that is no token at all, a real header and payload with a wrong signature, and a valid
    // token with text after it.
    for (const token of ["garbage", `${head}.${body}.forged`, `${aToken} extra`]) {
      const res = await rest("user_keys?select=*", { token, headers: { "accept-profile": "vondu" } });
      expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([401, "PGRST301"]);
    }
    // The token sent next is the string kept from before the sign-out. Its signature still holds,
    // so the 401 depends on the session lookup that precedes the request's own statement.
    await a.client.auth.signOut({ scope: "local" });
    const ended = await rest("user_keys?select=*", { headers: { "accept-profile": "vondu" } });
    expect(ended.status).toBe(401);
    const noKey = await fetch(`${server.url}/rest/v1/user_keys`, { headers: { apikey: "sb_publishable_x" } });
    expect(noKey.status).toBe(401);
  });

  // The two 403 cases name real columns, so they pass the catalogue check and are refused by the
  // database. In the case with the quote and semicolons the whole text is one bound id; it matches
  // no row, which gives the same 409 as B's update above. The 5 MiB blob exceeds the 4 MiB body
  // limit.
  it.each([
    ["GET", "records?select=id;drop table zemta.records", undefined, 400],
    ["GET", "records?select=*&id=eq", undefined, 400],
    ["GET", "records?select=*&id=like.r%25", undefined, 400],
    ["GET", "records?select=*&nope=eq.1", undefined, 400],
    ["GET", "records?select=nope", undefined, 400],
    ["GET", "records?select=*&order=seq.sideways", undefined, 400],
    ["GET", "records?select=*&limit=-1", undefined, 400],
    ["GET", "records?select=*&seq=gt.1 or 1=1", undefined, 400],
    ["GET", "records?select=*&id=in.(r1", undefined, 400],
    ["GET", 'records?select=*&"id"=eq.r1', undefined, 400],
    ["GET", "no_such_table?select=*", undefined, 404],
    ["PATCH", "records?id=eq.r1", "{not json", 400],
    ["PATCH", "records?id=eq.r1", JSON.stringify({ blob: "x", seq: 99, version: 2 }), 403],
    ["PATCH", "records?id=eq.r1", JSON.stringify({ user_id: "00000000-0000-0000-0000-000000000000" }), 403],
    [
      "PATCH",
      "records?id=eq.r1'; drop table zemta.records; --",
      JSON.stringify({ blob: "x", version: 2 }),
      409,
    ],
    ["POST", "records", JSON.stringify({ id: "r9", blob: "x", evil: "1" }), 400],
    ["POST", "records", JSON.stringify([1, 2]), 400],
    ["POST", "records", JSON.stringify({ id: "r9", blob: "x".repeat(5 * 1024 * 1024) }), 413],
    ["POST", "rpc/pg_sleep", "{}", 404],
  ])("answers %s %s with a 4xx and changes nothing", async (method, path, body, status) => {
    const before = await aRows();
    // Reads name their schema in accept-profile, writes and procedure calls in content-profile.
    // Under the wrong name the header would be ignored and the default schema vondu used.
    const profile = method === "GET" ? "accept-profile" : "content-profile";
    const res = await rest(path, {
      method,
      body,
      headers: { [profile]: "zemta", prefer: "return=representation" },
    });
    expect(res.status).toBe(status);
    const error = (await res.json()) as { code: string; message: string };
    expect(typeof error.message).toBe("string");
    expect(await aRows()).toEqual(before);
  });

  it("stores a sealed record as long as a request may carry, such as a long trip's", async () => {
    // 3 MiB leaves room for the JSON around it under the 4 MiB body limit.
    const blob = "x".repeat(3 * 1024 * 1024);
    const records = a.client.schema("zemta").from("records");
    const { error } = await records.insert({ id: "long", user_id: a.userId, blob });
    expect(error).toBeNull();
    const { data } = await records.select("id, blob").eq("id", "long").single();
    expect(data?.blob.length).toBe(blob.length);
  });

  it("refuses a schema that is not exposed with PGRST106", async () => {
    // The auth schema exists, since sessions are stored there, but the exposed list is checked
    // before a table is looked up.
    const res = await rest("users?select=*", { headers: { "accept-profile": "auth" } });
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([406, "PGRST106"]);
  });

  it("filters with the operators and values bound as data", async () => {
    const records = a.client.schema("zemta").from("records");
    await records.insert([
      { id: "it's", user_id: a.userId, blob: "quote" },
      { id: "a,b", user_id: a.userId, blob: "comma" },
    ]);
    const ids = async (query: PromiseLike<{ data: { id: string }[] | null }>) =>
      ((await query).data ?? []).map((r) => r.id).sort();
    expect(await ids(records.select("id").eq("id", "it's"))).toEqual(["it's"]);
    // The comma inside a,b must not split the list into more ids.
    expect(await ids(records.select("id").in("id", ["a,b", "r1"]))).toEqual(["a,b", "r1"]);
    expect(await ids(records.select("id").neq("id", "r1"))).toEqual(["a,b", "it's"]);
    expect(await ids(records.select("id").not("id", "in", '("r1")'))).toEqual(["a,b", "it's"]);
    expect(await ids(records.select("id").gte("version", 1).lt("seq", 0))).toEqual([]);
    const single = await records.select("id").eq("id", "r1").single();
    expect(single.data).toEqual({ id: "r1" });
    const none = await records.select("id").eq("id", "none").single();
    expect([none.status, none.error?.code]).toEqual([406, "PGRST116"]);
  });
});
