// Records inserted and pulled per second through the REST API of our server (10 000 records, one
// insert per request as a push sends them, from four accounts at once; pulls in pages of 500), on
// PGlite and on PostgreSQL. One account's writes queue behind each other until commit (that keeps
// its seqs in commit order), so parallel writers are separate accounts.
import { performance } from "node:perf_hooks";
import {
  signedInClient,
  startTestServer,
  type TestDatabaseKind,
  testDatabaseKinds,
} from "../test_support/server.ts";

const RECORDS = 10_000;
const PAGE = 500;
const WRITERS = 4;

async function measure(database: TestDatabaseKind): Promise<void> {
  const server = await startTestServer({ autoConfirm: true, database });
  try {
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, (_, i) => signedInClient(server, `bench${i}@example.org`)),
    );
    const blob = "x".repeat(600);
    const started = performance.now();
    await Promise.all(
      writers.map(async ({ client, userId }) => {
        for (let i = 0; i < RECORDS / WRITERS; i++) {
          await client
            .schema("zemta")
            .from("records")
            .insert({ id: `r${i}`, user_id: userId, blob })
            .select("id, blob, version, seq")
            .single()
            .throwOnError();
        }
      }),
    );
    const inserted = performance.now() - started;
    const pullStarted = performance.now();
    let pulled = 0;
    for (const { client } of writers) {
      let cursor = 0;
      for (;;) {
        const { data } = await client
          .schema("zemta")
          .from("records")
          .select("id, blob, version, seq")
          .gt("seq", cursor)
          .order("seq", { ascending: true, nullsFirst: false })
          .limit(PAGE)
          .throwOnError();
        const page = data as { seq: number }[];
        pulled += page.length;
        if (page.length < PAGE) break;
        cursor = page.at(-1)!.seq;
      }
    }
    const pulledMs = performance.now() - pullStarted;
    if (pulled !== RECORDS) throw new Error(`pulled ${pulled} of ${RECORDS}`);
    const rate = (count: number, ms: number) => String(Math.round((count * 1000) / ms)).padStart(8);
    console.log(
      `${database.padEnd(9)} inserts ${rate(RECORDS, inserted)} records/s (${WRITERS} accounts at once)`,
    );
    console.log(`${database.padEnd(9)} pulls   ${rate(pulled, pulledMs)} records/s (pages of ${PAGE})`);
  } finally {
    await server.close();
  }
}

export default async function bench(): Promise<void> {
  for (const database of testDatabaseKinds()) await measure(database);
  if (!testDatabaseKinds().includes("postgres")) {
    console.log("postgres  skipped: set TEST_DATABASE_URL to a PostgreSQL server to measure it too");
  }
}
