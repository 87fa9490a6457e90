// The guest's rows when there is no support directory: one JSON document in the preference store,
// read once into memory; every change writes the whole document back without waiting for it.

import type { PreferenceStore } from "../../platform/preferences.ts";
import { drop } from "../common/drop.ts";
import { FormatError } from "../common/input_errors.ts";
import {
  checkInteger,
  dirtyIdsInMap,
  getManyInMap,
  type RecordStore,
  type RecordWrite,
  StoredRecord,
  writeAllInMap,
} from "./record_store.ts";
import { isRawObject, parseRawJson, type RawJson, rawInteger } from "./strict_json.ts";

export const guestRecordsKey = "zemta.guest.records.v1";

export class GuestRecordStore implements RecordStore {
  readonly #preferences: PreferenceStore;
  readonly #rows: Map<string, StoredRecord>;
  readonly #meta: Map<string, number>;

  /** Fails with a FormatError when the stored document is damaged; nothing is overwritten then. */
  constructor(preferences: PreferenceStore) {
    this.#preferences = preferences;
    const text = preferences.getString(guestRecordsKey);
    const loaded = text === undefined ? { rows: new Map(), meta: new Map() } : loadGuestRecords(text);
    this.#rows = loaded.rows;
    this.#meta = loaded.meta;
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
    return getManyInMap(this.#rows, ids);
  }

  async dirtyIds(): Promise<string[]> {
    return dirtyIdsInMap(this.#rows);
  }

  async writeAll(writes: readonly RecordWrite[]): Promise<boolean[]> {
    const applied = writeAllInMap(this.#rows, writes);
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
    const document = {
      rows: [...this.#rows.values()].map((r) => ({
        id: r.id,
        blob: r.blob,
        hlc: r.hlc,
        version: r.version,
        dirty: r.dirty,
      })),
      meta: Object.fromEntries(this.#meta),
    };
    drop(
      this.#preferences.setString(guestRecordsKey, JSON.stringify(document)),
      "Could not save the guest records",
      "zemta.guest",
    );
  }
}

export function loadGuestRecords(text: string): {
  rows: Map<string, StoredRecord>;
  meta: Map<string, number>;
} {
  const json = parseRawJson(text);
  if (!isRawObject(json)) throw new FormatError("Records are not an object");
  const rows = json.get("rows");
  const meta = json.get("meta");
  if (!Array.isArray(rows) || !isRawObject(meta)) throw new FormatError("Malformed records document");
  const byId = new Map<string, StoredRecord>();
  for (const row of rows) {
    const record = readRow(row);
    byId.set(record.id, record);
  }
  const byKey = new Map<string, number>();
  for (const [key, value] of meta) {
    const n = rawInteger(value);
    if (n === undefined) throw new FormatError("Malformed meta value", key);
    byKey.set(key, n);
  }
  return { rows: byId, meta: byKey };
}

function readRow(row: RawJson): StoredRecord {
  if (!isRawObject(row)) throw new FormatError("Malformed record row");
  const id = row.get("id");
  const blob = row.get("blob");
  const hlc = row.get("hlc");
  const version = rawInteger(row.get("version"));
  const dirty = row.get("dirty");
  if (
    typeof id !== "string" ||
    typeof blob !== "string" ||
    typeof hlc !== "string" ||
    version === undefined ||
    typeof dirty !== "boolean"
  ) {
    throw new FormatError("Malformed record row");
  }
  return new StoredRecord(id, blob, hlc, version, dirty);
}
