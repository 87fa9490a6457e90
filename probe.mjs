import { PGlite } from "@electric-sql/pglite";

const t0 = Date.now();
const db = await PGlite.create();
console.log("create ms", Date.now() - t0, "rss MB", Math.round(process.memoryUsage().rss / 1e6));
await db.exec(`create role anon nologin; create role authenticated nologin; create schema s; create table s.t(a int8 primary key, b text, j jsonb);
alter table s.t enable row level security; create policy p on s.t for select to authenticated using (a > 1);
grant usage on schema s to authenticated; grant select on s.t to authenticated; insert into s.t values (1,'x','{"k":1}'),(2,'y',null);`);
const r = await db.transaction(async (tx) => {
  await tx.query("set local role authenticated");
  await tx.query("select set_config('request.jwt.claims', $1, true)", ['{"sub":"x"}']);
  return tx.query(
    "select a, current_user, current_setting('request.jwt.claims', true) c, (select coalesce(json_agg(t),'[]')::text from s.t t) js from s.t",
  );
});
console.log(r.rows, typeof r.rows[0].a);
const s = await db.query("select current_user");
console.log(s.rows);
try {
  await db.query("select 1/0");
} catch (e) {
  console.log(e.code, e.message, Object.keys(e));
}
console.log("rss MB", Math.round(process.memoryUsage().rss / 1e6));
const t1 = Date.now();
const c = await db.clone();
console.log(
  "clone ms",
  Date.now() - t1,
  (await c.query("select count(*) from s.t")).rows,
  "rss MB",
  Math.round(process.memoryUsage().rss / 1e6),
);
