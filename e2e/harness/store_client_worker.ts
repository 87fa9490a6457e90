// A second database client in a worker of its own, as the sharing task will be: it gets a port to
// the database worker and writes rows into the same account's file as the page.
import { StoredRecord } from "../../src/core/records/record_store.ts";
import { openSqliteStore } from "../../src/core/records/sqlite_record_store.ts";
import { DatabaseClient } from "../../src/platform/web/database_client.ts";
import { serveJobs } from "./worker_job.ts";

interface Job {
  readonly port: MessagePort;
  readonly supportDirectory: string;
  readonly userId: string;
  readonly count: number;
}

serveJobs(run);

async function run(job: Job): Promise<{ wrote: number; won: boolean }> {
  const store = await openSqliteStore(new DatabaseClient(job.port), job.supportDirectory, job.userId);
  const writes: Promise<void>[] = [];
  for (let i = 0; i < job.count; i++) {
    writes.push(store.put(new StoredRecord(`worker-${i}`, `blob-${i}`, `hlc-${i}`, i, true)));
  }
  await Promise.all(writes);
  const won = await store.compareAndSet(new StoredRecord("shared", "worker-1", "h1", 0, true), "h0");
  await store.close();
  return { wrote: job.count, won };
}
