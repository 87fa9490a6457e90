// The local store of one account's sealed rows and the sync engine's integer settings.
// Every operation runs whole; sequences of them may interleave with another writer's, so a
// read-then-write is a compareAndSet on the hlc read, or an insertIfAbsent when there was no row.
import { ArgumentError } from "../common/input_errors.ts";

/** The meta keys in use; a key never set reads as 0. */
export const MetaKey = { cursor: "cursor", floor: "floor", pulled: "pulled" } as const;
export type MetaKey = (typeof MetaKey)[keyof typeof MetaKey];

export class StoredRecord {
  readonly id: string;
  /** The sealed record text of this version. */
  readonly blob: string;
  /** The version's HLC text, the same as inside the blob. */
  readonly hlc: string;
  /** The backend's version as last confirmed; 0 when never on the backend. */
  readonly version: number;
  /** Still to be pushed. */
  readonly dirty: boolean;

  constructor(id: string, blob: string, hlc: string, version: number, dirty: boolean) {
    checkInteger("version", version);
    this.id = id;
    this.blob = blob;
    this.hlc = hlc;
    this.version = version;
    this.dirty = dirty;
  }

  copyWith(version: number, dirty?: boolean): StoredRecord {
    return new StoredRecord(this.id, this.blob, this.hlc, version, dirty ?? this.dirty);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StoredRecord &&
      other.id === this.id &&
      other.blob === this.blob &&
      other.hlc === this.hlc &&
      other.version === this.version &&
      other.dirty === this.dirty
    );
  }

  hashCode(): number {
    let hash = this.dirty ? 1 : 0;
    for (const part of [this.id, this.blob, this.hlc, String(this.version)]) {
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
    }
    return hash;
  }

  toString(): string {
    return `StoredRecord(${this.id}, ${this.hlc}, version ${this.version}, dirty ${this.dirty})`;
  }
}

/** One write of `writeAll`: an insertIfAbsent when `expectedHlc` is undefined, else a compareAndSet. */
export interface RecordWrite {
  readonly record: StoredRecord;
  readonly expectedHlc: string | undefined;
}

export interface RecordStore {
  /** The meta value, 0 when absent. */
  getMeta(key: string): Promise<number>;
  setMeta(key: string, value: number): Promise<void>;
  /** Every row, in the store's own order. */
  all(): Promise<StoredRecord[]>;
  get(id: string): Promise<StoredRecord | undefined>;
  /** The rows of these ids that exist, by id. */
  getMany(ids: readonly string[]): Promise<Map<string, StoredRecord>>;
  /** The ids of the dirty rows, in the order `all` gives them, without reading their blobs. */
  dirtyIds(): Promise<string[]>;
  /** Inserts the row or replaces the row of the same id. */
  put(record: StoredRecord): Promise<void>;
  /** Inserts the row only when no row of its id exists; true when it did. */
  insertIfAbsent(record: StoredRecord): Promise<boolean>;
  /** Replaces the row of the same id only while its hlc equals `expectedHlc`; a missing row never matches. */
  compareAndSet(record: StoredRecord, expectedHlc: string): Promise<boolean>;
  /**
   * The writes in order, as one: stored together or, when the store fails, none of them. Answers
   * for each whether it applied.
   */
  writeAll(writes: readonly RecordWrite[]): Promise<boolean[]>;
  close(): Promise<void>;
}

/** Meta values and versions are integers that every store keeps exactly. */
export function checkInteger(name: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(name, "must be a safe integer", value);
}

/** The rows a memory store starts with. */
export interface MemoryRows {
  readonly rows: Map<string, StoredRecord>;
  readonly meta: Map<string, number>;
}

/**
 * An account's rows when there is no support directory; nothing survives the process unless the
 * store is given a place to write them to after every change.
 */
export class MemoryRecordStore implements RecordStore {
  readonly #rows: Map<string, StoredRecord>;
  readonly #meta: Map<string, number>;
  readonly #changed: (rows: MemoryRows) => void;

  constructor(loaded?: MemoryRows, changed: (rows: MemoryRows) => void = () => {}) {
    this.#rows = loaded?.rows ?? new Map();
    this.#meta = loaded?.meta ?? new Map();
    this.#changed = changed;
  }

  async getMeta(key: string): Promise<number> {
    return this.#meta.get(key) ?? 0;
  }

  async setMeta(key: string, value: number): Promise<void> {
    checkInteger("value", value);
    this.#meta.set(key, value);
    this.#save();
  }

  async all(): Promise<StoredRecord[]> {
    return [...this.#rows.values()];
  }

  async get(id: string): Promise<StoredRecord | undefined> {
    return this.#rows.get(id);
  }

  async getMany(ids: readonly string[]): Promise<Map<string, StoredRecord>> {
    const found = new Map<string, StoredRecord>();
    for (const id of ids) {
      const row = this.#rows.get(id);
      if (row !== undefined) found.set(id, row);
    }
    return found;
  }

  async dirtyIds(): Promise<string[]> {
    const ids: string[] = [];
    for (const row of this.#rows.values()) if (row.dirty) ids.push(row.id);
    return ids;
  }

  async writeAll(writes: readonly RecordWrite[]): Promise<boolean[]> {
    const applied = writes.map(({ record, expectedHlc }) => {
      const current = this.#rows.get(record.id);
      if (expectedHlc === undefined ? current !== undefined : current?.hlc !== expectedHlc) return false;
      this.#rows.set(record.id, record);
      return true;
    });
    if (applied.includes(true)) this.#save();
    return applied;
  }

  async put(record: StoredRecord): Promise<void> {
    this.#rows.set(record.id, record);
    this.#save();
  }

  async insertIfAbsent(record: StoredRecord): Promise<boolean> {
    if (this.#rows.has(record.id)) return false;
    this.#rows.set(record.id, record);
    this.#save();
    return true;
  }

  async compareAndSet(record: StoredRecord, expectedHlc: string): Promise<boolean> {
    if (this.#rows.get(record.id)?.hlc !== expectedHlc) return false;
    this.#rows.set(record.id, record);
    this.#save();
    return true;
  }

  async close(): Promise<void> {}

  #save(): void {
    this.#changed({ rows: this.#rows, meta: this.#meta });
  }
}
