// The foreground service's saved values on the web: one IndexedDB store that the page, the sharing
// worker and the service worker each read afresh at every use, so none of them keeps a stale copy.

const STORE = "values";
export const taskValuesDatabase = "zemta.task_values";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export class TaskValues {
  readonly #db: Promise<IDBDatabase>;

  constructor(name = taskValuesDatabase) {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    this.#db = request(open);
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.#db;
    const value: unknown = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(key));
    return typeof value === "string" ? value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const transaction = (await this.#db).transaction(STORE, "readwrite");
    transaction.objectStore(STORE).put(value, key);
    await done(transaction);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this.#db).transaction(STORE, "readwrite");
    transaction.objectStore(STORE).delete(key);
    await done(transaction);
  }

  async close(): Promise<void> {
    (await this.#db).close();
  }
}
