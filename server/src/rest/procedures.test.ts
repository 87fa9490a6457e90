/*
 * Runs a real backend over a PGlite database and checks remote procedure calls through the client
 * library, from the argument object to the JSON value or error code that comes back. One backend
 * is shared by all the tests: it is started after the migrations and the extra SQL functions are
 * in place, and closed at the end. Each call uses a fresh client that has not signed in, which is
 * why the SQL grants rights to anon. The last test stops and restarts that shared backend to show
 * that an account outlives the restart.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { testClient, testPglite } from "../../../test_support/server.ts";
import { type Backend, startBackend } from "../backend.ts";
import { migrate } from "../db/migrate.ts";
import { pgliteDatabase } from "../db/pglite.ts";
import { newJwtSecret, newPublishableKey } from "../settings.ts";

// Procedures of every shape a later migration may add, answered as the client reads them.
const PROCEDURES = `
create function zemta.t_scalar(p_a integer, p_b integer default 10) returns integer language sql as $$ select p_a + p_b $$;
create function zemta.t_json(p_doc jsonb) returns jsonb language sql as $$ select p_doc || '{"seen": true}' $$;
create function zemta.t_set() returns setof integer language sql as $$ select * from generate_series(1, 3) $$;
create function zemta.t_rows() returns table (n integer, t text) language sql as $$ values (1, 'a'), (2, 'b') $$;
create function zemta.t_void() returns void language sql as $$ select $$;
create function zemta.t_private() returns integer language sql as $$ select 1 $$;
grant usage on schema zemta to anon;
grant execute on all functions in schema zemta to anon;
revoke execute on function zemta.t_private() from public, anon;
`;

let backend: Backend;
const publishableKey = newPublishableKey();

// The migrations run first because the function script uses the schema without creating it. Port 0
// lets the system pick a free port, so the tests take their address from backend.url.
beforeAll(async () => {
  const pglite = await testPglite();
  const db = pgliteDatabase(pglite);
  await migrate(db);
  await db.transaction((tx) => tx.exec(PROCEDURES));
  backend = await startBackend({
    db,
    jwtSecret: newJwtSecret(),
    publishableKey,
    autoConfirm: true,
    host: "127.0.0.1",
    port: 0,
  });
});
afterAll(() => backend.close());

it.each([
  ["t_scalar", { p_a: 1 }, 11],
  ["t_scalar", { p_a: 1, p_b: 2 }, 3],
  ["t_json", { p_doc: { a: [1, "x"] } }, { a: [1, "x"], seen: true }],
  ["t_set", {}, [1, 2, 3]],
  [
    "t_rows",
    {},
    [
      { n: 1, t: "a" },
      { n: 2, t: "b" },
    ],
  ],
  ["t_void", {}, null],
])("answers %s(%j) with its JSON value", async (name, args, expected) => {
  const { data, error } = await testClient({ url: backend.url, publishableKey })
    .schema("zemta")
    .rpc(name, args);
  // A null error is what tells success from failure for t_void, whose expected data is null as
  // well.
  expect(error).toBeNull();
  expect(data).toEqual(expected);
});

// The first case lacks p_a, which has no default, and the second names a parameter that doesn't
// exist, so neither finds a procedure. The third matches by name and fails only when "one" is
// converted to an integer, hence 400 and not 404.
it.each([
  ["t_scalar", {}, 404, "PGRST202"],
  ["t_scalar", { p_a: 1, p_c: 2 }, 404, "PGRST202"],
  ["t_scalar", { p_a: "one" }, 400, "22P02"],
  // Neither a function the caller's role may not execute nor a trigger function is a procedure to it.
  ["t_private", {}, 404, "PGRST202"],
  ["records_stamp", {}, 404, "PGRST202"],
  ["records_update_matched", {}, 404, "PGRST202"],
])("refuses %s(%j) with %i %s", async (name, args, status, code) => {
  const answer = await testClient({ url: backend.url, publishableKey }).schema("zemta").rpc(name, args);
  expect([answer.status, answer.error?.code]).toEqual([status, code]);
});

it("keeps its data across stop and start on the same port", async () => {
  const client = testClient({ url: backend.url, publishableKey });
  await client.auth.signUp({
    email: "stay@example.org",
    password: "a-derived-secret-of-43-characters-000000000",
  });
  await backend.stop();
  // The rejected fetch proves that the listener is really down, so the later sign-in is answered
  // by the restarted backend.
  await expect(fetch(`${backend.url}/outbox`)).rejects.toThrow();
  await backend.start();
  const again = await testClient({ url: backend.url, publishableKey }).auth.signInWithPassword({
    email: "stay@example.org",
    password: "a-derived-secret-of-43-characters-000000000",
  });
  expect(again.error).toBeNull();
});
