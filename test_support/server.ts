// A running local backend for tests: real HTTP on loopback over a real database (PGlite, or the
// PostgreSQL of TEST_DATABASE_URL when asked), with its outbox and request log.
import { randomBytes } from "node:crypto";
import { PGlite } from "@electric-sql/pglite";
import type { WebSocketLikeConstructor } from "@supabase/realtime-js";
import { createClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { startBackend } from "../server/src/backend.ts";
import { migrate } from "../server/src/db/migrate.ts";
import { pgliteDatabase } from "../server/src/db/pglite.ts";
import { openPostgres } from "../server/src/db/postgres.ts";
import { newJwtSecret, newPublishableKey } from "../server/src/settings.ts";
import type { Clock, Scheduler } from "../src/platform/time.ts";

export interface TestServerOptions {
  autoConfirm?: boolean;
  /** "pglite" (the default) or "postgres", the server of TEST_DATABASE_URL. */
  database?: TestDatabaseKind;
  /** The server's clock (refresh grace, token and link expiry, procedure time). */
  clock?: Clock;
  /** The server's timers (the realtime service's drop of silent sockets). */
  scheduler?: Scheduler;
  /** The access tokens' signing secret, for tests that sign tokens of their own; a fresh one otherwise. */
  jwtSecret?: string;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  status: number;
}

export interface TestServer {
  /** http://127.0.0.1:PORT (loopback). */
  readonly url: string;
  /** The web app's address, where mail links end: http://localhost:PORT. */
  readonly pageUrl: string;
  readonly publishableKey: string;
  /** Every mail sent so far (since the last reset). */
  outbox(): OutboxMail[];
  /** The request log (since the last reset), to prove a call sent nothing. */
  requests(): RecordedRequest[];
  /** Makes mail sending fail (the "Error sending confirmation email" 5xx). */
  failMail(fail: boolean): void;
  /** Refuses, or leaves unanswered, the next `count` realtime joins. */
  failJoins(count: number, how: "refuse" | "hold"): void;
  /** Realtime channels joined over all sockets. */
  realtimeChannels(): number;
  /** Ends every realtime socket from the server's side, as a lost network does. */
  dropRealtimeSockets(): void;
  /** Forgets the joins `failJoins` still had to refuse or hold. */
  clearRealtimeFaults(): void;
  /** Closes the HTTP listener, keeping the data. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same data. */
  start(): Promise<void>;
  /** Empties every table, the outbox and the request log. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export type TestDatabaseKind = "pglite" | "postgres";

/** The databases the server tests run on here: PGlite always, PostgreSQL when configured. */
export function testDatabaseKinds(): TestDatabaseKind[] {
  return process.env.TEST_DATABASE_URL === undefined ? ["pglite"] : ["pglite", "postgres"];
}

/** A PGlite in memory with small buffers: a test's data is tiny, and each clone then costs far less. */
export function testPglite(): Promise<PGlite> {
  return PGlite.create({ postgresqlconf: "shared_buffers = 16MB\n" });
}

// One migrated PGlite per test process; each server gets its own clone of it.
let template: Promise<PGlite> | undefined;

async function pgliteTemplate(): Promise<PGlite> {
  template ??= (async () => {
    const db = await testPglite();
    await migrate(pgliteDatabase(db));
    return db;
  })();
  return template;
}

interface TestDatabase {
  readonly db: ReturnType<typeof pgliteDatabase>;
  drop(): Promise<void>;
}

/** A new, empty database on the PostgreSQL server of TEST_DATABASE_URL, dropped by `drop`. */
export async function newPostgresDatabase(): Promise<{ readonly url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl === undefined) throw new Error("TEST_DATABASE_URL is not set");
  const name = `zemta_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}

async function postgresDatabase(): Promise<TestDatabase> {
  const created = await newPostgresDatabase();
  return { db: openPostgres(created.url, 4), drop: () => created.drop() };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database: TestDatabase =
    options.database === "postgres"
      ? await postgresDatabase()
      : { db: pgliteDatabase(await (await pgliteTemplate()).clone()), drop: async () => undefined };
  const publishableKey = newPublishableKey();
  const backend = await startBackend({
    db: database.db,
    jwtSecret: options.jwtSecret ?? newJwtSecret(),
    publishableKey,
    autoConfirm: options.autoConfirm ?? false,
    host: "127.0.0.1",
    port: 0,
    recordRequests: true,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.scheduler === undefined ? {} : { scheduler: options.scheduler }),
  });
  return {
    url: backend.url,
    pageUrl: backend.pageUrl,
    publishableKey,
    outbox: () => backend.outbox.mails(),
    requests: () => backend.requests(),
    failMail: (fail) => backend.outbox.setFailing(fail),
    failJoins: (count, how) => backend.realtime.failJoins(count, how),
    realtimeChannels: () => backend.realtime.channelCount(),
    dropRealtimeSockets: () => backend.realtime.disconnectAll(),
    clearRealtimeFaults: () => backend.realtime.clearFaults(),
    stop: () => backend.stop(),
    start: () => backend.start(),
    reset: () => backend.reset(),
    async close() {
      await backend.close();
      await database.drop();
    },
  };
}

/** Storage for a test client's session and PKCE verifier, readable by the test. */
export class MemoryAuthStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A `@supabase/supabase-js` client of the server as the app configures one: PKCE, a stored session. */
export function testClient(
  server: Pick<TestServer, "url" | "publishableKey">,
  storage = new MemoryAuthStorage(),
) {
  return createClient(server.url, server.publishableKey, {
    auth: {
      flowType: "pkce",
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage,
    },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** Signs a new account up on a server with auto-confirm and answers its signed-in client. */
export async function signedInClient(server: Pick<TestServer, "url" | "publishableKey">, email: string) {
  const client = testClient(server);
  const { data, error } = await client.auth.signUp({
    email,
    password: "a-derived-secret-of-43-characters-000000000",
  });
  if (error !== null || data.session === null || data.user === null) {
    throw new Error(`sign-up of ${email} failed: ${String(error)}`);
  }
  return { client, userId: data.user.id };
}
