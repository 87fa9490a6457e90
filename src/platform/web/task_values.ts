// The foreground service's saved values on the web: one IndexedDB store that the page, the sharing
// worker and the service worker each read afresh at every use, so none of them keeps a stale copy.

import { openDatabase, requestResult, transactionDone } from "./indexed_db.ts";

const STORE = "values";
export const taskValuesDatabase = "zemta.task_values";

export class TaskValues {
  readonly #db: Promise<IDBDatabase>;

  constructor(name = taskValuesDatabase) {
    this.#db = openDatabase(name, [STORE]);
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.#db;
    const value: unknown = await requestResult(db.transaction(STORE, "readonly").objectStore(STORE).get(key));
    return typeof value === "string" ? value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const transaction = (await this.#db).transaction(STORE, "readwrite");
    transaction.objectStore(STORE).put(value, key);
    await transactionDone(transaction);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this.#db).transaction(STORE, "readwrite");
    transaction.objectStore(STORE).delete(key);
    await transactionDone(transaction);
  }

  async close(): Promise<void> {
    (await this.#db).close();
  }
}
