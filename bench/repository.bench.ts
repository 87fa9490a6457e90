// Records through the real local backend: 5 000 new records written and pushed by one phone, then
// pulled in full by a second phone of the account; records per second and peak memory per phase.

import { ContactDocument } from "../src/core/records/keyed_document.ts";
import { ManualTime } from "../src/platform/time.ts";
import { contact, newAppCrypto, sqliteFactory } from "../test_support/records.ts";
import { newAccount, type ServerPhone, serverPhone } from "../test_support/records_server.ts";
import { startTestServer } from "../test_support/server.ts";

const RECORDS = 5000;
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

function print(what: string, result: { seconds: number; rssMb: number; heapMb: number }): void {
  const rate = Math.round(RECORDS / result.seconds);
  console.log(
    `${what.padEnd(28)} ${String(rate).padStart(7)} records/s  ${result.seconds.toFixed(2).padStart(7)} s  ` +
      `peak rss ${result.rssMb.toFixed(0)} MB  peak heap ${result.heapMb.toFixed(0)} MB`,
  );
}

export default async function bench(): Promise<void> {
  const [server, appCrypto] = await Promise.all([startTestServer({ autoConfirm: true }), newAppCrypto()]);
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
    print(
      "write (seal + SQLite)",
      await measured(async () => {
        for (let i = 0; i < RECORDS; i++) await a.repository.create(contact(`person ${i}`, { n: i }));
      }),
    );
    print(
      "push (insert each)",
      await measured(async () => {
        const failure = await a.repository.pushNow();
        if (failure !== undefined) throw new Error(`push failed: ${failure.kind}`);
      }),
    );
    const b = await phone();
    print(
      "full pull on a second phone",
      await measured(async () => {
        const opened = await b.repository.openRepository();
        if (opened.failure !== undefined) throw new Error(`pull failed: ${opened.failure.kind}`);
      }),
    );
    const pulled = b.repository.cachedValues(ContactDocument).length;
    if (pulled !== RECORDS) throw new Error(`pulled ${pulled} of ${RECORDS}`);
  } finally {
    await Promise.all(phones.map((p) => p.close()));
    await server.close();
  }
}
