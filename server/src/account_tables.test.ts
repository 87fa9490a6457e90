import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  signedInClient,
  startTestServer,
  type TestServer,
  testClient,
  testDatabaseKinds,
} from "../../test_support/server.ts";

const COLUMNS = "id, blob, version, seq";
const KDF = { v: 1, ops: 3, mem: 67108864, salt: "AAAAAAAAAAAAAAAAAAAAAA==" };
const NEW_KDF = { v: 1, ops: 4, mem: 67108864, salt: "BBBBBBBBBBBBBBBBBBBBBB==" };

interface Row {
  id: string;
  blob: string;
  version: number;
  seq: number;
}

function records(client: SupabaseClient) {
  return client.schema("zemta").from("records");
}

async function pull(client: SupabaseClient, cursor: number): Promise<Row[]> {
  const { data, error } = await records(client)
    .select(COLUMNS)
    .gt("seq", cursor)
    .order("seq", { ascending: true, nullsFirst: false })
    .limit(500);
  if (error !== null) throw new Error(error.message);
  return data as Row[];
}

describe.each(testDatabaseKinds())("account tables on %s", (database) => {
  let server: TestServer;
  let a: { client: SupabaseClient; userId: string };

  beforeAll(async () => {
    server = await startTestServer({ autoConfirm: true, database });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.reset();
    a = await signedInClient(server, "a@example.org");
  });

  it("inserts at version 1, refuses a duplicate id and a version that does not follow", async () => {
    const inserted = await records(a.client)
      .insert({ id: "r1", user_id: a.userId, blob: "one" })
      .select(COLUMNS)
      .single();
    expect(inserted.data).toMatchObject({ id: "r1", blob: "one", version: 1 });
    const duplicate = await records(a.client)
      .insert({ id: "r1", user_id: a.userId, blob: "two" })
      .select(COLUMNS)
      .single();
    expect([duplicate.status, duplicate.error?.code]).toEqual([409, "23505"]);

    const update = (version: number) =>
      records(a.client)
        .update({ blob: `v${version}`, version })
        .eq("id", "r1")
        .select(COLUMNS)
        .single();
    for (const stale of [1, 3]) {
      const refused = await update(stale);
      expect([refused.status, refused.error?.code, refused.error?.message]).toEqual([
        409,
        "PT409",
        "version conflict",
      ]);
    }
    const accepted = await update(2);
    expect(accepted.data).toMatchObject({ id: "r1", blob: "v2", version: 2 });
    expect((accepted.data as Row).seq).toBeGreaterThan((inserted.data as Row).seq);

    // A row the server lost answers as a conflict, so the writer re-reads and inserts again.
    const lost = await records(a.client)
      .update({ blob: "x", version: 2 })
      .eq("id", "lost")
      .select(COLUMNS)
      .single();
    expect(lost.error?.code).toBe("PT409");
    const read = await records(a.client).select(COLUMNS).eq("id", "lost").maybeSingle();
    expect([read.data, read.error]).toEqual([null, null]);
  });

  it("pulls every row exactly once in pages of 500", async () => {
    for (let batch = 0; batch < 5; batch++) {
      const rows = Array.from({ length: 250 }, (_, i) => ({
        id: `r${batch}-${i}`,
        user_id: a.userId,
        blob: "x",
      }));
      await records(a.client).insert(rows).throwOnError();
    }
    const pages: number[] = [];
    const seen = new Set<string>();
    let cursor = 0;
    for (;;) {
      const page = await pull(a.client, cursor);
      pages.push(page.length);
      for (const row of page) seen.add(row.id);
      if (page.length < 500) break;
      cursor = page.at(-1)!.seq;
    }
    expect(pages).toEqual([500, 500, 250]);
    expect(seen.size).toBe(1250);
  });

  it("never loses an accepted write of two concurrent devices, and gives each a higher seq", async () => {
    const second = testClient(server);
    await second.auth.signInWithPassword({
      email: "a@example.org",
      password: "a-derived-secret-of-43-characters-000000000",
    });
    await records(a.client).insert({ id: "shared", user_id: a.userId, blob: "start" }).throwOnError();
    const accepted: Row[] = [];
    const pulled = new Map<string, Row>();
    let cursor = 0;
    let writing = true;

    async function device(client: SupabaseClient, name: string): Promise<void> {
      for (let i = 0; i < 15; i++) {
        await records(client)
          .insert({ id: `${name}-${i}`, user_id: a.userId, blob: name })
          .throwOnError();
        for (;;) {
          const current = (await records(client).select(COLUMNS).eq("id", "shared").single()).data as Row;
          const written = await records(client)
            .update({ blob: `${name}-${i}`, version: current.version + 1 })
            .eq("id", "shared")
            .select(COLUMNS)
            .single();
          if (written.error === null) {
            accepted.push(written.data as Row);
            break;
          }
          expect(written.error.code).toBe("PT409");
        }
      }
    }
    async function puller(): Promise<void> {
      while (writing) {
        for (const row of await pull(a.client, cursor)) {
          pulled.set(row.id, row);
          cursor = row.seq;
        }
      }
    }

    const pulling = puller();
    await Promise.all([device(a.client, "one"), device(second, "two")]);
    writing = false;
    await pulling;
    for (const row of await pull(a.client, cursor)) pulled.set(row.id, row);

    const final = (await records(a.client).select(COLUMNS).eq("id", "shared").single()).data as Row;
    expect(final.version).toBe(1 + accepted.length);
    expect(accepted.map((r) => r.version).sort((x, y) => x - y)).toEqual(accepted.map((_, i) => i + 2));
    // Versions follow commit order, and so do the seqs.
    const byVersion = [...accepted].sort((x, y) => x.version - y.version);
    expect(byVersion.map((r) => r.seq)).toEqual([...byVersion.map((r) => r.seq)].sort((x, y) => x - y));
    expect(pulled.get("shared")).toEqual(final);
    expect(pulled.size).toBe(31);
  });

  it("keeps one key row per account, updates the password wrap, and answers get_kdf from it", async () => {
    const keys = a.client.schema("vondu").from("user_keys");
    const row = { user_id: a.userId, kdf: KDF, wrapped_mk_pw: "pw", wrapped_mk_rk: "rk", mk_id: "mk" };
    await keys.insert(row).throwOnError();
    expect((await keys.insert(row)).error?.code).toBe("23505");

    const getKdf = async () =>
      (await testClient(server).schema("vondu").rpc("get_kdf", { p_email: "a@example.org" })).data as unknown;
    expect(await getKdf()).toEqual(KDF);

    const changing = await keys
      .update({
        kdf: NEW_KDF,
        wrapped_mk_pw: "pw2",
        prev: { kdf: KDF, wrapped_mk_pw: "pw" },
        updated_at: new Date().toISOString(),
      })
      .eq("user_id", a.userId)
      .select("user_id");
    expect(changing.data).toEqual([{ user_id: a.userId }]);
    expect(await getKdf()).toEqual({ ...NEW_KDF, prev: KDF });

    await keys
      .update({ kdf: NEW_KDF, wrapped_mk_pw: "pw2", prev: null })
      .eq("user_id", a.userId)
      .throwOnError();
    expect(await getKdf()).toEqual(NEW_KDF);
    expect((await keys.update({ mk_id: "other" }).eq("user_id", a.userId)).error?.code).toBe("42501");
    const read = await keys.select("*").maybeSingle();
    expect(read.data).toMatchObject({
      kdf: NEW_KDF,
      wrapped_mk_pw: "pw2",
      wrapped_mk_rk: "rk",
      mk_id: "mk",
      prev: null,
    });
  });

  it("answers get_kdf from the sign-up metadata before a key row exists, and stable decoys for unknown addresses", async () => {
    const fresh = testClient(server);
    await fresh.auth.signUp({
      email: "meta@example.org",
      password: "a-derived-secret-of-43-characters-000000000",
      options: { data: { kdf: NEW_KDF } },
    });
    const anon = testClient(server).schema("vondu");
    const kdf = async (email: string) =>
      (await anon.rpc("get_kdf", { p_email: email })).data as Record<string, unknown>;
    expect(await kdf(" Meta@Example.org")).toEqual(NEW_KDF);

    const decoy = await kdf("nobody@example.org");
    expect(decoy).toMatchObject({ v: 1, ops: 3, mem: 67108864 });
    expect(Object.keys(decoy).sort()).toEqual(["mem", "ops", "salt", "v"]);
    expect(Buffer.from(decoy.salt as string, "base64")).toHaveLength(16);
    expect(decoy.salt as string).toHaveLength(24);
    expect(await kdf("nobody@example.org")).toEqual(decoy);
    expect(await kdf("someone@example.org")).not.toEqual(decoy);
  });

  it("deletes the caller's account with its sessions, key row and records, and nothing of others", async () => {
    const b = await signedInClient(server, "b@example.org");
    for (const user of [a, b]) {
      await user.client
        .schema("vondu")
        .from("user_keys")
        .insert({ user_id: user.userId, kdf: KDF, wrapped_mk_pw: "pw", wrapped_mk_rk: "rk", mk_id: "mk" })
        .throwOnError();
      await records(user.client).insert({ id: "r1", user_id: user.userId, blob: "x" }).throwOnError();
    }
    const deleted = await a.client.schema("vondu").rpc("delete_account");
    expect(deleted.error).toBeNull();

    expect((await a.client.auth.getUser()).error).not.toBeNull();
    const again = testClient(server);
    const signIn = await again.auth.signInWithPassword({
      email: "a@example.org",
      password: "a-derived-secret-of-43-characters-000000000",
    });
    expect(signIn.error?.code).toBe("invalid_credentials");
    const reborn = await signedInClient(server, "a@example.org");
    expect((await reborn.client.schema("vondu").from("user_keys").select("*")).data).toEqual([]);
    expect((await records(reborn.client).select(COLUMNS)).data).toEqual([]);
    expect((await records(b.client).select("id")).data).toEqual([{ id: "r1" }]);
  });
});
