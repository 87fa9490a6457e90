// The sharing task's side: a repository with the always-offline remote in a worker of its own.
import { OfflineRemoteRecords } from "../../src/core/backend/remote_records.ts";
import { ContactDocument } from "../../src/core/records/keyed_document.ts";
import { DatabaseClient } from "../../src/platform/web/database_client.ts";
import { browserRepository, increment } from "./records_phone.ts";
import { serveJobs } from "./worker_job.ts";

/**
 * The page sends one of these per task. `master` comes as a plain number array, the form
 * `browserRepository` takes.
 */
interface Job {
  /**
   * Listed in the page's transfer list too, because a `MessagePort` can be transferred but not
   * cloned.
   */
  readonly port: MessagePort;
  readonly master: number[];
  readonly userId: string;
  readonly sharedId: string;
  readonly creates: number;
  readonly increments: number;
}

serveJobs(run);

async function run(job: Job): Promise<{ created: string[] }> {
  const repository = await browserRepository(
    new DatabaseClient(job.port),
    OfflineRemoteRecords,
    job.master,
    job.userId,
  );
  const opened = await repository.openRepository();
  if (opened.failure !== undefined) throw new Error(`task open failed: ${opened.failure.kind}`);
  const created: string[] = [];
  // Started without an await, so the creates run interleaved with the increments below. Each loop
  // still awaits its own steps one after another.
  const creating = (async () => {
    for (let i = 0; i < job.creates; i++) {
      const id = repository.newRecordId();
      await repository.create(new ContactDocument(id, new Date(), `task ${i}`, {}));
      created.push(id);
    }
  })();
  // `created` is complete once both have finished; a failure in either rejects the job.
  await Promise.all([creating, increment(repository, job.sharedId, job.increments)]);
  return { created };
}
