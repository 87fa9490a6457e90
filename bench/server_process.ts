// The local backend in a process of its own, as `npm start` runs it, over PGlite in memory or a new
// database of the PostgreSQL server of TEST_DATABASE_URL; and the raw per-row loops the benchmarks
// measure it against: one plain INSERT per transaction into a table of the records' shape.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { newJwtSecret, newPublishableKey } from "../server/src/settings.ts";
import { newPostgresDatabase, type TestDatabaseKind, testDatabaseKinds } from "../test_support/server.ts";

export interface ServerProcess {
  readonly kind: TestDatabaseKind;
  readonly url: string;
  readonly publishableKey: string;
  /** A direct connection to the server's database (PostgreSQL only; PGlite lives in the server). */
  readonly databaseUrl: string | undefined;
  close(): Promise<void>;
}

const repository = fileURLToPath(new URL("../", import.meta.url));

export async function startServerProcess(kind: TestDatabaseKind): Promise<ServerProcess> {
  const database = kind === "postgres" ? await newPostgresDatabase() : undefined;
  const publishableKey = newPublishableKey();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repository,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      ZEMTA_IN_MEMORY: "1",
      ZEMTA_AUTO_CONFIRM: "1",
      ZEMTA_JWT_SECRET: newJwtSecret(),
      ZEMTA_PUBLISHABLE_KEY: publishableKey,
      ...(database === undefined ? {} : { DATABASE_URL: database.url }),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await listeningUrl(child);
    return {
      kind,
      url,
      publishableKey,
      databaseUrl: database?.url,
      async close() {
        child.kill("SIGTERM");
        if (child.exitCode === null) await once(child, "exit");
        await database?.drop();
      },
    };
  } catch (error) {
    child.kill("SIGKILL");
    await database?.drop();
    throw error;
  }
}

async function listeningUrl(child: ChildProcess): Promise<string> {
  let output = "";
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Zemta is running at (http:\/\/[^/\s]+)\//.exec(output);
      if (found !== null) resolve(found[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the server ended (${code}) before listening: ${output}`)));
  });
}

export const ANCHOR_TABLE =
  "create table anchor_records (user_id uuid not null, id text not null, blob text not null, " +
  "version integer not null default 1, seq bigint not null default 0, primary key (user_id, id))";
const INSERT = "insert into anchor_records (user_id, id, blob, seq) values ($1, $2, $3, $4)";
const SELECT = "select id, blob, version, seq from anchor_records where user_id = $1 order by seq";

/** A raw database beside the server: the same kind, reached directly, with the anchor table. */
export interface AnchorDatabase {
  /** Rows per second of `count` single-row inserts, each in its own transaction, one after another. */
  insertLoop(count: number, blob: string): Promise<number>;
  /** Rows per second of one plain select of the rows the insert loop wrote. */
  selectAll(): Promise<number>;
  close(): Promise<void>;
}

const USER = "0f8fad5b-d9cb-469f-a165-70867728950e";

function rate(count: number, started: number): number {
  return Math.round((count * 1000) / (performance.now() - started));
}

export async function openAnchorDatabase(server: ServerProcess): Promise<AnchorDatabase> {
  if (server.databaseUrl === undefined) {
    // The same loop on PGlite directly, in this process.
    const db = await PGlite.create();
    await db.exec(ANCHOR_TABLE);
    let written = 0;
    return {
      async insertLoop(count, blob) {
        const started = performance.now();
        for (let i = 0; i < count; i++) {
          const n = written++;
          await db.transaction((tx) => tx.query(INSERT, [USER, `r${n}`, blob, n]));
        }
        return rate(count, started);
      },
      async selectAll() {
        const started = performance.now();
        const { rows } = await db.query(SELECT, [USER]);
        return rate(rows.length, started);
      },
      close: () => db.close(),
    };
  }
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  await client.query(ANCHOR_TABLE);
  let written = 0;
  return {
    async insertLoop(count, blob) {
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        const n = written++;
        await client.query("begin");
        await client.query(INSERT, [USER, `r${n}`, blob, n]);
        await client.query("commit");
      }
      return rate(count, started);
    },
    async selectAll() {
      const started = performance.now();
      const { rows } = await client.query(SELECT, [USER]);
      return rate(rows.length, started);
    },
    close: () => client.end(),
  };
}

/** The databases measured here: PGlite always, PostgreSQL when TEST_DATABASE_URL names a server. */
export function benchDatabaseKinds(): TestDatabaseKind[] {
  const kinds = testDatabaseKinds();
  if (!kinds.includes("postgres")) {
    console.log("postgres  skipped: set TEST_DATABASE_URL to a PostgreSQL server to measure it too");
  }
  return kinds;
}
