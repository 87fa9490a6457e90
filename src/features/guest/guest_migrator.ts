// Moves a guest's records into an account when the account's store opens, and erases the guest data
// once they are safe there: at once for a durable store, after their upload for one in memory.
// The account store may have another writer, so every write is a compareAndSet on the hlc read (an
// insertIfAbsent when there was no row); a lost race reads the row again and decides again.

import { cryptoFailure } from "../../core/common/errors.ts";
import { BroadcastController, type EventStream } from "../../core/common/event_stream.ts";
import { FormatError } from "../../core/common/input_errors.ts";
import { type AppCrypto, RecordPurpose } from "../../core/crypto/app_crypto.ts";
import { guestUserId, isLowerUuid } from "../../core/crypto/ids.ts";
import type { SecureKey } from "../../core/keys/secure_key.ts";
import { compareHlc, formatHlc, type HlcTimestamp, parseHlc } from "../../core/records/hlc.ts";
import { decodeEnvelope } from "../../core/records/record_envelope.ts";
import { type RecordStore, type RecordWrite, StoredRecord } from "../../core/records/record_store.ts";
import type { AccountStoreHook } from "../../core/records/records_repository.ts";
import type { GuestKeyStore } from "./guest_key_store.ts";
import { guestKeysFrom, guestLog } from "./guest_service.ts";

export interface GuestMergeResult {
  /** Every guest row was handled. */
  readonly complete: boolean;
  /** The ids written into the account store or already current there. */
  readonly handled: ReadonlySet<string>;
}

export interface GuestMigratorOptions {
  readonly crypto: AppCrypto;
  readonly keyStore: GuestKeyStore;
  readonly openGuestStore: () => Promise<RecordStore>;
  /** The guest service's `wipeGuestData`. */
  readonly wipeGuest: () => Promise<boolean>;
  /** True when an account's store is a file that survives a restart. */
  readonly accountStoreDurable: boolean;
  readonly log?: (message: string, error?: unknown) => void;
}

/** A lost compare-and-set is decided again this many times before the row counts as failed. */
const maxWriteAttempts = 8;
/** Guest rows read and written per call of the account store. */
const mergeBatchSize = 200;

/** A guest row opened with the guest's key. */
interface OpenedGuestRow {
  readonly id: string;
  readonly plaintext: Uint8Array;
  readonly hlc: HlcTimestamp;
}

export class GuestMigrator implements AccountStoreHook {
  readonly crypto: AppCrypto;
  readonly keyStore: GuestKeyStore;
  readonly openGuestStore: () => Promise<RecordStore>;
  readonly wipeGuest: () => Promise<boolean>;
  readonly accountStoreDurable: boolean;
  readonly log: (message: string, error?: unknown) => void;
  readonly #failures = new BroadcastController<void>("zemta.guest");
  #pendingMerged: ReadonlySet<string> | undefined;

  constructor(options: GuestMigratorOptions) {
    this.crypto = options.crypto;
    this.keyStore = options.keyStore;
    this.openGuestStore = options.openGuestStore;
    this.wipeGuest = options.wipeGuest;
    this.accountStoreDurable = options.accountStoreDurable;
    this.log = options.log ?? guestLog;
  }

  /** One event each time moving guest data failed; no replay. */
  get failures(): EventStream<void> {
    return this.#failures.stream;
  }

  /** The ids whose guest data may go once they are uploaded; undefined when none wait. */
  get pendingMerged(): ReadonlySet<string> | undefined {
    return this.#pendingMerged;
  }

  async mergeGuestData(userId: string, recordsKey: SecureKey, accountStore: RecordStore): Promise<void> {
    this.#pendingMerged = undefined;
    if (userId === guestUserId) return;
    let keyBytes: Uint8Array | undefined;
    let guestKeys: { master: SecureKey; records: SecureKey } | undefined;
    let guestStore: RecordStore | undefined;
    try {
      keyBytes = await this.keyStore.readGuestKey();
      if (keyBytes === undefined) return;
      guestKeys = guestKeysFrom(this.crypto, keyBytes);
      guestStore = await this.openGuestStore();
      const result = await this.mergeGuestRecords(
        guestStore,
        guestKeys.records,
        recordsKey,
        userId,
        accountStore,
      );
      if (!result.complete) {
        this.#notifyGuestMergeFailed();
      } else if (!this.accountStoreDurable && result.handled.size > 0) {
        this.#pendingMerged = result.handled;
      } else {
        const closing = guestStore;
        guestStore = undefined;
        await closing.close();
        await this.wipeGuest();
      }
    } catch (error) {
      this.log("Could not merge the guest data", error);
      this.#notifyGuestMergeFailed();
    } finally {
      keyBytes?.fill(0);
      guestKeys?.master.release();
      guestKeys?.records.release();
      if (guestStore !== undefined) await guestStore.close().catch(() => undefined);
    }
  }

  /**
   * Copies each guest row the account lacks or holds older into the account store, re-sealed and
   * dirty. Rows go in batches (one read and one write of the store each, which matters where the store
   * is in another thread); a row whose write lost a race, or a batch whose store call failed, is
   * decided again row by row.
   */
  async mergeGuestRecords(
    guestStore: RecordStore,
    guestRecordsKey: SecureKey,
    accountRecordsKey: SecureKey,
    userId: string,
    accountStore: RecordStore,
  ): Promise<GuestMergeResult> {
    let complete = true;
    const handled = new Set<string>();
    const keep = (id: string, error: unknown) => {
      const malformed = error instanceof FormatError ? ": malformed" : "";
      this.log(`Kept guest record ${id}${malformed}`, errorType(error));
      complete = false;
    };
    const rows = await guestStore.all();
    for (let start = 0; start < rows.length; start += mergeBatchSize) {
      const opened: OpenedGuestRow[] = [];
      for (const row of rows.slice(start, start + mergeBatchSize)) {
        try {
          opened.push(this.#openRow(row, guestRecordsKey));
        } catch (error) {
          keep(row.id, error);
        }
      }
      try {
        let again = opened;
        try {
          again = await this.#writeBatch(opened, accountRecordsKey, userId, accountStore, handled);
        } catch {
          // The store call failed: each row of the batch decides on its own below.
        }
        for (const row of again) {
          try {
            await this.#writeRow(row, accountRecordsKey, userId, accountStore);
            handled.add(row.id);
          } catch (error) {
            keep(row.id, error);
          }
        }
      } finally {
        for (const row of opened) row.plaintext.fill(0);
      }
    }
    return { complete, handled };
  }

  async confirmMergedPushed(accountStore: RecordStore): Promise<void> {
    const pending = this.#pendingMerged;
    if (pending === undefined) return;
    for (const id of pending) {
      const row = await accountStore.get(id);
      if (row === undefined || row.dirty) return;
    }
    // A merge that ran meanwhile replaced the set: its own confirmation decides.
    if (this.#pendingMerged !== pending) return;
    this.#pendingMerged = undefined;
    await this.wipeGuest();
  }

  /** The row's plaintext (zeroed by the caller) and timestamp; throws for a row that cannot be used. */
  #openRow(row: StoredRecord, guestRecordsKey: SecureKey): OpenedGuestRow {
    if (!isLowerUuid(row.id)) throw cryptoFailure;
    const plaintext = this.crypto.openRecord(
      row.blob,
      guestRecordsKey,
      RecordPurpose.rec,
      guestUserId,
      row.id,
    );
    try {
      return { id: row.id, plaintext, hlc: parseHlc(decodeEnvelope(plaintext).hlc) };
    } catch (error) {
      plaintext.fill(0);
      throw error;
    }
  }

  /** The account row that `row` replaces, or undefined to leave the account's copy. */
  #sealFor(
    row: OpenedGuestRow,
    current: StoredRecord | undefined,
    accountRecordsKey: SecureKey,
    userId: string,
  ): StoredRecord | undefined {
    if (current !== undefined && compareHlc(parseHlc(current.hlc), row.hlc) >= 0) return undefined;
    const sealed = this.crypto.sealRecord(
      row.plaintext,
      accountRecordsKey,
      RecordPurpose.rec,
      userId,
      row.id,
    );
    return new StoredRecord(row.id, sealed, formatHlc(row.hlc), current?.version ?? 0, true);
  }

  /** Writes the batch in one go; answers the rows to decide again one by one. */
  async #writeBatch(
    rows: readonly OpenedGuestRow[],
    accountRecordsKey: SecureKey,
    userId: string,
    accountStore: RecordStore,
    handled: Set<string>,
  ): Promise<OpenedGuestRow[]> {
    const current = await accountStore.getMany(rows.map((row) => row.id));
    const again: OpenedGuestRow[] = [];
    const writing: OpenedGuestRow[] = [];
    const writes: RecordWrite[] = [];
    for (const row of rows) {
      const existing = current.get(row.id);
      let next: StoredRecord | undefined;
      try {
        next = this.#sealFor(row, existing, accountRecordsKey, userId);
      } catch {
        again.push(row);
        continue;
      }
      if (next === undefined) {
        handled.add(row.id);
        continue;
      }
      writing.push(row);
      writes.push({ record: next, expectedHlc: existing?.hlc });
    }
    const applied = await accountStore.writeAll(writes);
    writing.forEach((row, index) => {
      if (applied[index] === true) handled.add(row.id);
      else again.push(row);
    });
    return again;
  }

  async #writeRow(
    row: OpenedGuestRow,
    accountRecordsKey: SecureKey,
    userId: string,
    accountStore: RecordStore,
  ): Promise<void> {
    for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
      const current = await accountStore.get(row.id);
      const next = this.#sealFor(row, current, accountRecordsKey, userId);
      if (next === undefined) return;
      const written =
        current === undefined
          ? await accountStore.insertIfAbsent(next)
          : await accountStore.compareAndSet(next, current.hlc);
      if (written) return;
    }
    throw new GuestMergeRace(row.id);
  }

  #notifyGuestMergeFailed(): void {
    if (!this.#failures.isClosed) this.#failures.add(undefined);
  }
}

/** The account store's row kept changing under every attempt. */
class GuestMergeRace extends Error {
  constructor(id: string) {
    super(`The account row ${id} kept changing`);
    this.name = "GuestMergeRace";
  }
}

/** An error's type, never its text: guest rows must not leak into logs. */
function errorType(error: unknown): string {
  if (error instanceof Error) return error.name === "Error" ? error.constructor.name : error.name;
  return typeof error;
}
