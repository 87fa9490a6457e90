// Runs the browser's secure storage in the harness page (and in a worker) for the browser test.
import { IndexedDbSecureStorage } from "../../src/platform/web/secure_storage.ts";

/**
 * Returns four slots: the name before any write, the overwritten entry, the second entry, and the
 * first one after its deletion. The outer two are null when the storage reports nothing there.
 */
export async function roundTrip(db: string): Promise<unknown[]> {
  const storage = await IndexedDbSecureStorage.open(db);
  try {
    const absent = await storage.read("zemta.a");
    await storage.write("zemta.a", "first ✓");
    await storage.write("zemta.a", "second ✓");
    await storage.write("zemta.b", "");
    const values = [await storage.read("zemta.a"), await storage.read("zemta.b")];
    await storage.delete("zemta.a");
    // This name was never written. If deleting it threw, the whole round trip would reject.
    await storage.delete("zemta.never");
    return [absent ?? null, ...values, (await storage.read("zemta.a")) ?? null];
  } finally {
    storage.close();
  }
}

export async function write(db: string, key: string, value: string): Promise<void> {
  const storage = await IndexedDbSecureStorage.open(db);
  await storage.write(key, value);
  storage.close();
}

export async function read(db: string, key: string): Promise<string | null> {
  const storage = await IndexedDbSecureStorage.open(db);
  try {
    // Turns an undefined answer into null, so a missing entry has one form for the test.
    return (await storage.read(key)) ?? null;
  } finally {
    storage.close();
  }
}

/** What the read failed with, or null when it answered. */
export async function readError(db: string, key: string): Promise<string | null> {
  // Null covers a missing entry as well as a found one, since `read` answers both without
  // throwing.
  try {
    await read(db, key);
    return null;
  } catch (error) {
    return String(error);
  }
}

/**
 * Opens without a version, so an existing database keeps its own. The storage must have created it
 * before: opening an unknown name makes an empty database, and the transactions below would find
 * no stores.
 */
function rawDatabase(db: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(db);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The handlers are set in the same turn that made the request, so its event cannot fire before
 * they are there.
 */
function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** What an attacker with the database's contents sees: the stored records and whether the key exports. */
export async function inspect(
  db: string,
): Promise<{ stored: string; keyExtractable: boolean; exported: boolean }> {
  const database = await rawDatabase(db);
  try {
    const tx = database.transaction(["keys", "values"], "readonly");
    const values = await done(tx.objectStore("values").getAll());
    // Requested straight after the first result, while the transaction is still active. Awaiting
    // anything but its own requests in between would let it finish.
    const key = (await done(tx.objectStore("keys").get("sealing"))) as CryptoKey;
    let exported = true;
    // Runs after both reads because it does not keep the transaction open. The export of a
    // non-extractable key rejects, which turns `exported` to false.
    await crypto.subtle.exportKey("raw", key).catch(() => {
      exported = false;
    });
    // The decoder replaces invalid bytes instead of throwing, so sealed data still gives a string
    // that can be searched for the plain text.
    const stored = values
      .map((v: { iv: Uint8Array; data: ArrayBuffer }) => new TextDecoder().decode(v.data))
      .join("|");
    return { stored, keyExtractable: key.extractable, exported };
  } finally {
    database.close();
  }
}

/** Copies one entry's stored record to another name, as a tampering attacker would. */
export async function moveRaw(db: string, from: string, to: string): Promise<void> {
  const database = await rawDatabase(db);
  try {
    const tx = database.transaction("values", "readwrite");
    const store = tx.objectStore("values");
    // The record is written back unchanged under the new name, and the entry at `from` stays.
    store.put(await done(store.get(from)), to);
    // A request's success comes before the commit, so this waits for the transaction to complete
    // before the caller goes on.
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
  } finally {
    database.close();
  }
}

export async function hasRaw(db: string, key: string): Promise<boolean> {
  const database = await rawDatabase(db);
  try {
    // Looks at the record without unsealing it, so it also answers for an entry that `read` fails
    // on.
    return (await done(database.transaction("values").objectStore("values").get(key))) !== undefined;
  } finally {
    database.close();
  }
}

/** Opens the storage in a page and a worker at the same moment; each writes, then each reads both. */
export async function withWorker(db: string): Promise<unknown> {
  const worker = new Worker(new URL("./secure_storage_worker.ts", import.meta.url), { type: "module" });
  // Each call replaces the handlers of the one before, so calls to the worker must follow one
  // another.
  const call = (message: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(message);
    });
  try {
    // Both sides open the database at once, so on a new one their set-up overlaps. The reads below
    // then cross over: each side has to open what the other sealed.
    const [, workerWrote] = await Promise.all([
      write(db, "zemta.page", "from page"),
      call({ op: "write", db }),
    ]);
    return {
      workerWrote,
      pageReadsWorker: await read(db, "zemta.worker"),
      workerReadsPage: await call({ op: "read", db, key: "zemta.page" }),
    };
  } finally {
    worker.terminate();
  }
}
