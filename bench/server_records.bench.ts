// Records inserted and pulled per second through the REST API of our server in its own process
// (10 000 records, one insert per request as a push sends them; pulls in pages of 500), on PGlite and
// on PostgreSQL, each beside the raw loop of one plain INSERT per transaction and a plain select.
// One account's writes queue behind each other until commit (that keeps its seqs in commit order),
// so the parallel writers are separate accounts.
import { signedInClient } from "../test_support/server.ts";
import { printRows } from "./report.ts";
import { benchDatabaseKinds, openAnchorDatabase, startServerProcess } from "./server_process.ts";

const RECORDS = 10_000;
const PAGE = 500;
const WRITERS = 4;
const BLOB = "x".repeat(600);

type Client = Awaited<ReturnType<typeof signedInClient>>["client"];

async function insertAll(client: Client, userId: string, prefix: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await client
      .schema("zemta")
      .from("records")
      .insert({ id: `${prefix}${i}`, user_id: userId, blob: BLOB })
      .select("id, blob, version, seq")
      .single()
      .throwOnError();
  }
}

async function pullAll(client: Client): Promise<number> {
  let pulled = 0;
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
    if (page.length < PAGE) return pulled;
    cursor = page.at(-1)!.seq;
  }
}

function rate(count: number, started: number): number {
  return Math.round((count * 1000) / (performance.now() - started));
}

export default async function bench(): Promise<void> {
  for (const kind of benchDatabaseKinds()) {
    const server = await startServerProcess(kind);
    const anchor = await openAnchorDatabase(server);
    try {
      const writers = await Promise.all(
        Array.from({ length: WRITERS }, (_, i) => signedInClient(server, `bench${i}@example.org`)),
      );
      const one = writers[0]!;
      let started = performance.now();
      await insertAll(one.client, one.userId, "one-", RECORDS);
      const single = rate(RECORDS, started);
      const loop = await anchor.insertLoop(RECORDS, BLOB);
      started = performance.now();
      await Promise.all(
        writers.map(({ client, userId }) => insertAll(client, userId, "many-", RECORDS / WRITERS)),
      );
      const parallel = rate(RECORDS, started);
      started = performance.now();
      const pulled = await pullAll(one.client);
      const pulls = rate(pulled, started);
      if (pulled !== RECORDS + RECORDS / WRITERS) throw new Error(`pulled ${pulled} rows`);
      const select = await anchor.selectAll();
      printRows(kind, [
        { what: "server inserts, one writer", value: single, unit: "/s", anchor: loop },
        { what: `server inserts, ${WRITERS} accounts at once`, value: parallel, unit: "/s", anchor: loop },
        { what: `server pulls, pages of ${PAGE}`, value: pulls, unit: "/s", anchor: select },
      ]);
    } finally {
      await anchor.close();
      await server.close();
    }
  }
}
