// Records through the real local backend in its own process, on PGlite and on PostgreSQL: 10 000 new
// records written and pushed by one phone, then pulled in full by a second phone of the account;
// records per second and peak memory per phase, beside the raw loops of the same database: one plain
// INSERT per transaction for the push, and one plain select of the same rows for the pull.

import { ContactDocument } from "../src/core/records/keyed_document.ts";
import { ManualTime } from "../src/platform/time.ts";
import { contact, newAppCrypto, sqliteFactory } from "../test_support/records.ts";
import { newAccount, type ServerPhone, serverPhone } from "../test_support/records_server.ts";
import { formatRow } from "./report.ts";
import { benchDatabaseKinds, openAnchorDatabase, startServerProcess } from "./server_process.ts";

const RECORDS = 10_000;
const MB = 1024 * 1024;

/** Runs `work`, sampling the process's resident and heap memory; answers seconds and peaks in MB. */
async function measured(
  work: () => Promise<void>,
): Promise<{ seconds: number; rssMb: number; heapMb: number }> {
  let rss = process.memoryUsage().rss;
  let heap = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  }, 10);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - start) / 1000;
  return { seconds, rssMb: rss / MB, heapMb: heap / MB };
}

type Measured = Awaited<ReturnType<typeof measured>>;

function print(kind: string, what: string, result: Measured, anchor?: number): void {
  const rate = Math.round(RECORDS / result.seconds);
  const memory = `peak rss ${result.rssMb.toFixed(0)} MB, heap ${result.heapMb.toFixed(0)} MB`;
  console.log(`${formatRow(kind, { what, value: rate, unit: "records/s", anchor })}  (${memory})`);
}

async function measure(kind: "pglite" | "postgres"): Promise<void> {
  const [server, appCrypto] = await Promise.all([startServerProcess(kind), newAppCrypto()]);
  const anchor = await openAnchorDatabase(server);
  const phones: ServerPhone[] = [];
  try {
    const account = await newAccount(server);
    const phone = async () => {
      const made = await serverPhone(server, account, {
        appCrypto,
        storeFactory: sqliteFactory(),
        time: new ManualTime(),
      });
      phones.push(made);
      return made;
    };
    const a = await phone();
    await a.repository.openRepository();
    const written = await measured(async () => {
      for (let i = 0; i < RECORDS; i++) await a.repository.create(contact(`person ${i}`, { n: i }));
    });
    print(kind, "write (seal + SQLite)", written);
    const pushed = await measured(async () => {
      const failure = await a.repository.pushNow();
      if (failure !== undefined) throw new Error(`push failed: ${failure.kind}`);
    });
    const blob = (await a.remote.listRemoteRecordsAfter(0, 1))[0]!.blob;
    print(kind, "push (insert each)", pushed, await anchor.insertLoop(RECORDS, blob));
    const b = await phone();
    const pulled = await measured(async () => {
      const opened = await b.repository.openRepository();
      if (opened.failure !== undefined) throw new Error(`pull failed: ${opened.failure.kind}`);
    });
    print(kind, "full pull on a second phone", pulled, await anchor.selectAll());
    const count = b.repository.cachedValues(ContactDocument).length;
    if (count !== RECORDS) throw new Error(`pulled ${count} of ${RECORDS}`);
  } finally {
    await Promise.all(phones.map((p) => p.close()));
    await anchor.close();
    await server.close();
  }
}

export default async function bench(): Promise<void> {
  for (const kind of benchDatabaseKinds()) await measure(kind);
}
