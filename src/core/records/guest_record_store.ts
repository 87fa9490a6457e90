// The guest's rows when there is no support directory: one JSON document in the preference store,
// read once into memory; every change writes the whole document back without waiting for it.

import type { PreferenceStore } from "../../platform/preferences.ts";
import { drop } from "../common/drop.ts";
import { FormatError } from "../common/input_errors.ts";
import { MemoryRecordStore, type MemoryRows, StoredRecord } from "./record_store.ts";
import { isRawObject, parseRawJson, type RawJson, rawInteger } from "./strict_json.ts";

/**
 * Loading and saving share this key; after a change, rows stored under the old one would no longer
 * be found.
 */
export const guestRecordsKey = "zemta.guest.records.v1";

export class GuestRecordStore extends MemoryRecordStore {
  /** Fails with a FormatError when the stored document is damaged; nothing is overwritten then. */
  constructor(preferences: PreferenceStore) {
    // Without a stored document the base class gets undefined instead of rows. A damaged one
    // throws before super runs, so the save callback is never handed over and the stored text
    // stays as it was.
    const text = preferences.getString(guestRecordsKey);
    super(text === undefined ? undefined : loadGuestRecords(text), (loaded) =>
      saveGuestRecords(preferences, loaded),
    );
  }
}

/**
 * JSON.stringify writes a Map as an empty object, so the rows become an array and meta a plain
 * object. The field names must match those readRow asks for.
 */
function saveGuestRecords(preferences: PreferenceStore, { rows, meta }: MemoryRows): void {
  const document = {
    rows: [...rows.values()].map((r) => ({
      id: r.id,
      blob: r.blob,
      hlc: r.hlc,
      version: r.version,
      dirty: r.dirty,
    })),
    meta: Object.fromEntries(meta),
  };
  drop(
    preferences.setString(guestRecordsKey, JSON.stringify(document)),
    "Could not save the guest records",
    "zemta.guest",
  );
}

/**
 * All or nothing: one malformed row or meta value fails the whole load, so a partial set is never
 * returned and later saved over the full one.
 */
export function loadGuestRecords(text: string): MemoryRows {
  const json = parseRawJson(text);
  if (!isRawObject(json)) throw new FormatError("Records are not an object");
  const rows = json.get("rows");
  const meta = json.get("meta");
  if (!Array.isArray(rows) || !isRawObject(meta)) throw new FormatError("Malformed records document");
  const byId = new Map<string, StoredRecord>();
  for (const row of rows) {
    const record = readRow(row);
    // When two rows carry the same id, the later one wins.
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
  // Only the types are checked; the hlc text is not parsed here. A version that rawInteger answers
  // with undefined is refused like a wrong type.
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
