// The records repository in Chromium: the page's repository and the sharing task's, in a worker,
// share one account's file through the database worker.
import { ContactDocument } from "../../src/core/records/keyed_document.ts";
import { DatabaseClient, DatabaseWorker } from "../../src/platform/web/database_client.ts";
import { randomUserId } from "../../test_support/record_store_subjects.ts";
import { ScriptedRemote } from "../../test_support/scripted_remote.ts";
import { browserRepository, increment } from "./records_phone.ts";

export interface SharedFileResult {
  readonly count: unknown;
  readonly taskRowsSeen: number;
  readonly pushed: number;
  readonly pending: number;
}

/**
 * The page and the task each add to one record's counter at the same time while the task also creates
 * rows; the page then takes the task's rows in and pushes everything.
 */
export async function sharedFile(creates: number, increments: number): Promise<SharedFileResult> {
  const databaseWorker = new DatabaseWorker();
  const database = new DatabaseClient(databaseWorker.connect());
  const master = [...crypto.getRandomValues(new Uint8Array(32))];
  const userId = randomUserId();
  const remote = new ScriptedRemote();
  const app = await browserRepository(database, remote, master, userId);
  const opened = await app.openRepository();
  if (opened.failure !== undefined) throw new Error(`app open failed: ${opened.failure.kind}`);
  const shared = new ContactDocument(app.newRecordId(), new Date(), "shared", { count: 0 });
  await app.create(shared);

  const task = new Worker(new URL("./records_task_worker.ts", import.meta.url), { type: "module" });
  try {
    const done = new Promise<{ created: string[] }>((resolve, reject) => {
      task.onmessage = (event: MessageEvent<{ created: string[] } | { error: string }>) => {
        if ("error" in event.data) reject(new Error(event.data.error));
        else resolve(event.data);
      };
    });
    const port = databaseWorker.connect();
    task.postMessage({ port, master, userId, sharedId: shared.id, creates, increments }, [port]);
    await Promise.all([done, increment(app, shared.id, increments)]);
    const { created } = await done;

    await app.flushWrites();
    // A timed push may be running already; pushPending waits for a pass that saw every row.
    const failure = await app.pushPending();
    if (failure !== undefined) throw new Error(`push failed: ${failure.kind}`);
    return {
      count: app.cachedValue(ContactDocument, shared.id)?.data.count,
      taskRowsSeen: created.filter((id) => app.cachedValue(ContactDocument, id) !== undefined).length,
      pushed: remote.rows.size,
      pending: app.pendingUploadCount(),
    };
  } finally {
    task.terminate();
    databaseWorker.terminate();
  }
}
