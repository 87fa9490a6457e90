// A PostgreSQL server through a pool of `pg` connections.
import pg from "pg";
import type { Database, Transaction } from "./database.ts";

// 64-bit integers arrive as numbers, as PGlite gives them; the values here stay far below 2^53.
const types = {
  getTypeParser: (oid: number, format?: "text" | "binary") =>
    oid === 20 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format ?? "text"),
};

export function openPostgres(connectionString: string, maxConnections = 10): Database {
  const pool = new pg.Pool({ connectionString, max: maxConnections, types });
  // An idle connection that breaks must not take the process down; the next checkout reconnects.
  pool.on("error", () => undefined);
  return {
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query("begin");
        const tx: Transaction = {
          query: async <Row>(sql: string, params?: readonly unknown[]) =>
            (await client.query(sql, params === undefined ? [] : [...params])).rows as Row[],
          exec: async (sql) => {
            await client.query(sql);
          },
        };
        const result = await work(tx);
        await client.query("commit");
        return result;
      } catch (error) {
        await client.query("rollback").catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
