// The embedded database: one PGlite instance, in memory or in a data folder.
import { PGlite, type PGliteInterface } from "@electric-sql/pglite";
import type { Database, Transaction } from "./database.ts";

export async function openPglite(dataDir?: string): Promise<Database> {
  const db = await PGlite.create(dataDir === undefined ? {} : { dataDir });
  return pgliteDatabase(db);
}

export function pgliteDatabase(db: PGliteInterface): Database {
  return {
    // PGlite is one session: its transaction queues callers, and only the handle may be used inside.
    transaction: (work) =>
      db.transaction(async (handle) => {
        const tx: Transaction = {
          query: async <Row>(sql: string, params?: readonly unknown[]) =>
            (await handle.query<Row>(sql, params === undefined ? [] : [...params])).rows,
          exec: async (sql) => {
            await handle.exec(sql);
          },
        };
        return work(tx);
      }),
    close: () => db.close(),
  };
}
