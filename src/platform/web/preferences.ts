// The browser's preference store: the in-memory copy over one IndexedDB object store, which
// workers can reach too (they have no localStorage).
import { CachedPreferenceStore, type PreferenceBackend, type PreferenceValue } from "../preferences.ts";

const STORE = "values";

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

class IndexedDbPreferenceBackend implements PreferenceBackend {
  readonly #db: IDBDatabase;

  constructor(db: IDBDatabase) {
    this.#db = db;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const transaction = this.#db.transaction(STORE, "readonly");
    const store = transaction.objectStore(STORE);
    // Both lists come in key order from one transaction, so they pair up.
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const all = new Map<string, PreferenceValue>();
    keys.forEach((key, i) => {
      if (typeof key === "string") all.set(key, values[i] as PreferenceValue);
    });
    return all;
  }

  put(key: string, value: PreferenceValue): Promise<void> {
    const transaction = this.#db.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).put(value, key);
    return done(transaction);
  }

  delete(key: string): Promise<void> {
    const transaction = this.#db.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).delete(key);
    return done(transaction);
  }
}

export async function indexedDbPreferenceStore(name = "zemta.preferences"): Promise<CachedPreferenceStore> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  return CachedPreferenceStore.open(new IndexedDbPreferenceBackend(db));
}
