// Applies the platform schema and then every migration file in name order, each once, each in its own
// transaction; a lock keeps two servers starting on one database from applying a file twice.
import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Database } from "./database.ts";

const migrationsDir = fileURLToPath(new URL("../../migrations/", import.meta.url));
const platformFile = fileURLToPath(new URL("./platform.sql", import.meta.url));
const LOCK_KEY = 727_001;

export async function migrate(db: Database): Promise<string[]> {
  const platform = await readFile(platformFile, "utf8");
  const names = (await readdir(migrationsDir)).filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name)).sort();
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock($1)", [LOCK_KEY]);
    await tx.exec(
      "create schema if not exists server_meta;" +
        "create table if not exists server_meta.migrations (name text primary key, applied_at timestamptz not null default now())",
    );
    await tx.exec(platform);
  });
  for (const name of names) {
    const sql = await readFile(migrationsDir + name, "utf8");
    await db.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock($1)", [LOCK_KEY]);
      const done = await tx.query("select 1 from server_meta.migrations where name = $1", [name]);
      if (done.length > 0) return;
      await tx.exec(sql);
      await tx.query("insert into server_meta.migrations (name) values ($1)", [name]);
      applied.push(name);
    });
  }
  return applied;
}

/** Empties every table of the app and of auth, keeping the schema and what a migration marked
 * "Kept on reset" (tests between cases). */
export async function truncateAll(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    const rows = await tx.query<{ name: string }>(
      `select format('%I.%I', n.nspname, c.relname) as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p') and n.nspname not in ('pg_catalog', 'information_schema', 'server_meta')
          and n.nspname not like 'pg\\_%'
          and coalesce(obj_description(c.oid, 'pg_class'), '') not like 'Kept on reset%'`,
    );
    if (rows.length > 0) await tx.exec(`truncate ${rows.map((r) => r.name).join(", ")} cascade`);
  });
}
