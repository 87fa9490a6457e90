// The key-value preference store: reads answer at once from an in-memory copy, writes answer when stored.

export type PreferenceValue = string | boolean | number | readonly string[];

export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getStringList(key: string): readonly string[] | undefined;
  /** Every key present, for callers that scan a prefix. */
  keys(): readonly string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads storage, taking in what another thread of control wrote. */
  reload(): Promise<void>;
}

/** Where a preference store keeps its values; the in-memory copy sits above it. */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  put(key: string, value: PreferenceValue): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The in-memory copy over a backend, shared by every runtime's store. */
export class CachedPreferenceStore implements PreferenceStore {
  readonly #backend: PreferenceBackend;
  #values = new Map<string, PreferenceValue>();

  private constructor(backend: PreferenceBackend) {
    this.#backend = backend;
  }

  static async open(backend: PreferenceBackend): Promise<CachedPreferenceStore> {
    const store = new CachedPreferenceStore(backend);
    await store.reload();
    return store;
  }

  getString(key: string): string | undefined {
    const value = this.#values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.#values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const value = this.#values.get(key);
    return Array.isArray(value) ? [...(value as readonly string[])] : undefined;
  }

  keys(): readonly string[] {
    return [...this.#values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.#set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${key}`));
    return this.#set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.#set(key, Object.freeze([...value]));
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
    await this.#backend.delete(key);
  }

  async reload(): Promise<void> {
    this.#values = await this.#backend.loadAll();
  }

  async #set(key: string, value: PreferenceValue): Promise<void> {
    this.#values.set(key, value);
    await this.#backend.put(key, value);
  }
}

/** A backend that keeps nothing beyond the process: for tests and for hosts without storage. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly values = new Map<string, PreferenceValue>();

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.values);
  }

  async put(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function memoryPreferenceStore(): Promise<CachedPreferenceStore> {
  return CachedPreferenceStore.open(new MemoryPreferenceBackend());
}
