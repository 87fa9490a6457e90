// The repository's in-memory view of the open store: one decoded version per readable row, and the
// ids of rows that could not be opened or decoded. Every entry stands for a stored row as last seen.
import type { AppCrypto } from "../crypto/app_crypto.ts";
import type { SecureKey } from "../keys/secure_key.ts";
import { compareHlc, formatHlc, type HlcClock, type HlcTimestamp, parseHlc } from "./hlc.ts";
import type { RecordCodecRegistry, RecordValue, RecordValueClass } from "./record_codec.ts";
import { openRecordEnvelope, type RecordEnvelope } from "./record_envelope.ts";
import type { StoredRecord } from "./record_store.ts";
import { recordsLog } from "./records_log.ts";

/** One cached version of a record; `value` is absent for a tombstone and for an unknown type. */
export interface CachedRecord {
  readonly hlc: HlcTimestamp;
  readonly deleted: boolean;
  readonly value: RecordValue | undefined;
  /** The stored row is dirty, as last seen. */
  readonly pending: boolean;
}

/** Whether a value is of the class a typed read names, subclasses included. */
export function isOfClass<T extends RecordValue>(
  value: RecordValue | undefined,
  valueClass: RecordValueClass<T>,
): value is T {
  return value !== undefined && Object.prototype.isPrototypeOf.call(valueClass.prototype, value);
}

export function tryParseHlc(text: string): HlcTimestamp | undefined {
  try {
    return parseHlc(text);
  } catch {
    return undefined;
  }
}

/** The type of an error, for log lines that must not carry the error's content. */
export function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class RecordCache {
  readonly #crypto: AppCrypto;
  readonly #codecs: RecordCodecRegistry;
  readonly #clock: HlcClock;
  readonly #entries = new Map<string, CachedRecord>();
  readonly #hiddenIds = new Set<string>();

  constructor(crypto: AppCrypto, codecs: RecordCodecRegistry, clock: HlcClock) {
    this.#crypto = crypto;
    this.#codecs = codecs;
    this.#clock = clock;
  }

  get(id: string): CachedRecord | undefined {
    return this.#entries.get(id);
  }

  /**
   * Whether the cache shows the stored version with this hlc text or a later one. A stored row only
   * ever moves to a later clock, so a row older than its cached version is a read that a push or
   * pull overtook, and must not take the cache back.
   */
  shows(id: string, hlc: string): boolean {
    const entry = this.#entries.get(id);
    if (entry === undefined) return false;
    if (formatHlc(entry.hlc) === hlc) return true;
    const stored = tryParseHlc(hlc);
    return stored !== undefined && compareHlc(entry.hlc, stored) > 0;
  }

  /** Takes in a version this phone has just stored. */
  set(id: string, entry: CachedRecord): void {
    this.#hiddenIds.delete(id);
    this.#entries.set(id, entry);
  }

  clear(): void {
    this.#entries.clear();
    this.#hiddenIds.clear();
  }

  /** A pulled row that could not be opened and that the store does not hold either. */
  hideNew(id: string): void {
    if (!this.#entries.has(id)) this.#hiddenIds.add(id);
  }

  values<T extends RecordValue>(type: RecordValueClass<T>): T[] {
    const values: T[] = [];
    for (const entry of this.#entries.values()) {
      if (!entry.deleted && isOfClass(entry.value, type)) values.push(entry.value);
    }
    return values;
  }

  value<T extends RecordValue>(type: RecordValueClass<T>, id: string): T | undefined {
    const entry = this.#entries.get(id);
    return entry !== undefined && !entry.deleted && isOfClass(entry.value, type) ? entry.value : undefined;
  }

  pendingCount(): number {
    let count = 0;
    for (const entry of this.#entries.values()) if (entry.pending) count++;
    return count;
  }

  /** Opens a stored row into the cache; false when it stays hidden. */
  apply(row: StoredRecord, key: SecureKey, user: string): boolean {
    let envelope: RecordEnvelope;
    let hlc: HlcTimestamp;
    try {
      envelope = openRecordEnvelope(this.#crypto, row.id, row.blob, key, user);
      hlc = parseHlc(envelope.hlc);
    } catch (error) {
      this.#hide(row.id);
      recordsLog(`Skipped undecryptable record ${row.id}`, errorType(error));
      return false;
    }
    return this.applyOpened(row, envelope, hlc);
  }

  /** `apply` of a row whose blob the caller has just opened as `envelope`, with its clock `hlc`. */
  applyOpened(row: StoredRecord, envelope: RecordEnvelope, hlc: HlcTimestamp): boolean {
    let value: RecordValue | undefined;
    if (!envelope.deleted) {
      const codec = this.#codecs.codecForType(envelope.type, envelope.schemaVersion);
      if (codec === undefined) {
        recordsLog(
          `Record ${row.id} has unknown type or schema (${envelope.type}, sv ${envelope.schemaVersion}); kept hidden`,
        );
      } else {
        try {
          value = codec.decode(row.id, envelope.data);
        } catch (error) {
          this.#hide(row.id);
          recordsLog(`Skipped malformed record ${row.id}`, errorType(error));
          return false;
        }
      }
    }
    this.#clock.receive(hlc);
    this.set(row.id, { hlc, deleted: envelope.deleted, value, pending: row.dirty });
    return true;
  }

  /** Marks the cached version clean when it is the one stored as `hlc`; true when it was pending. */
  markClean(id: string, hlc: string): boolean {
    const entry = this.#entries.get(id);
    if (entry === undefined || !entry.pending || formatHlc(entry.hlc) !== hlc) return false;
    this.#entries.set(id, { ...entry, pending: false });
    return true;
  }

  /** Brings the cache in step with every stored row; true when anything changed. */
  replay(rows: readonly StoredRecord[], key: SecureKey, user: string): boolean {
    let changed = false;
    for (const row of rows) {
      const entry = this.#entries.get(row.id);
      if (!this.shows(row.id, row.hlc)) {
        // A row known to be unreadable is not tried again.
        if (entry === undefined && this.#hiddenIds.has(row.id)) continue;
        if (this.apply(row, key, user)) changed = true;
      } else if (entry !== undefined && formatHlc(entry.hlc) === row.hlc && entry.pending !== row.dirty) {
        this.#entries.set(row.id, { ...entry, pending: row.dirty });
        changed = true;
      }
    }
    return changed;
  }

  #hide(id: string): void {
    this.#hiddenIds.add(id);
    this.#entries.delete(id);
  }
}
