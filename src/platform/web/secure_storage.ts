// The browser's secure storage: every value sits in IndexedDB sealed with AES-GCM under one key that the
// browser generated as non-extractable, so the key's bytes never reach script, and a copy of the database
// alone opens nothing. The page and the sharing worker share the database and its one key.
import type { SecureStorage } from "../secure_storage.ts";
import { openDatabase, requestResult, transactionDone } from "./indexed_db.ts";

const KEYS = "keys";
const VALUES = "values";
const SEALING_KEY = "sealing";
const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

/** The entry's name is bound into each seal, so a value moved to another name no longer opens. */
function entryAd(key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`zemta.secure|${key}`);
}

export class IndexedDbSecureStorage implements SecureStorage {
  readonly #db: IDBDatabase;
  readonly #key: CryptoKey;

  private constructor(db: IDBDatabase, key: CryptoKey) {
    this.#db = db;
    this.#key = key;
  }

  /** Opens (and on first use creates) the storage; every context of the origin gets the same key. */
  static async open(databaseName = "zemta.secure_storage"): Promise<IndexedDbSecureStorage> {
    const db = await openDatabase(databaseName, [KEYS, VALUES]);
    try {
      return new IndexedDbSecureStorage(db, await sealingKey(db));
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async read(key: string): Promise<string | undefined> {
    const tx = this.#db.transaction(VALUES, "readonly");
    const stored: unknown = await requestResult(tx.objectStore(VALUES).get(key));
    if (stored === undefined) return undefined;
    if (!isSealedValue(stored)) throw new Error("secure storage entry is malformed");
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: stored.iv, additionalData: entryAd(key) },
      this.#key,
      stored.data,
    );
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: entryAd(key) },
      this.#key,
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const tx = this.#db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).put(sealed, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const tx = this.#db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(key);
    await transactionDone(tx);
  }

  close(): void {
    this.#db.close();
  }
}

/**
 * The stored key, or a new one. The candidate is generated first because a transaction cannot wait for
 * WebCrypto; the get-or-put then runs in one transaction, so two contexts starting together keep one key.
 */
async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await requestResult(db.transaction(KEYS, "readonly").objectStore(KEYS).get(SEALING_KEY));
  if (existing instanceof CryptoKey) return existing;
  const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const tx = db.transaction(KEYS, "readwrite");
  const store = tx.objectStore(KEYS);
  let chosen = candidate;
  const current = await requestResult(store.get(SEALING_KEY));
  if (current instanceof CryptoKey) chosen = current;
  else store.put(candidate, SEALING_KEY);
  await transactionDone(tx);
  return chosen;
}
