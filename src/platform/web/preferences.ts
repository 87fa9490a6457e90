// The browser's preference store: the in-memory copy over one IndexedDB object store, which
// workers can reach too (they have no localStorage).
import { CachedPreferenceStore, type PreferenceBackend, type PreferenceValue } from "../preferences.ts";
import { openDatabase, requestResult, transactionDone } from "./indexed_db.ts";

const STORE = "values";

class IndexedDbPreferenceBackend implements PreferenceBackend {
  readonly #db: IDBDatabase;

  constructor(db: IDBDatabase) {
    this.#db = db;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const transaction = this.#db.transaction(STORE, "readonly");
    const store = transaction.objectStore(STORE);
    // Both lists come in key order from one transaction, so they pair up.
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll()),
    ]);
    const all = new Map<string, PreferenceValue>();
    keys.forEach((key, i) => {
      if (typeof key === "string") all.set(key, values[i] as PreferenceValue);
    });
    return all;
  }

  put(key: string, value: PreferenceValue): Promise<void> {
    const transaction = this.#db.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).put(value, key);
    return transactionDone(transaction);
  }

  delete(key: string): Promise<void> {
    const transaction = this.#db.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).delete(key);
    return transactionDone(transaction);
  }
}

export async function indexedDbPreferenceStore(name = "zemta.preferences"): Promise<CachedPreferenceStore> {
  const db = await openDatabase(name, [STORE]);
  return CachedPreferenceStore.open(new IndexedDbPreferenceBackend(db));
}
