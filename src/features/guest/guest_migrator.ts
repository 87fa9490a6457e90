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
import { compareHlc, formatHlc, parseHlc } from "../../core/records/hlc.ts";
import { decodeEnvelope } from "../../core/records/record_envelope.ts";
import { type RecordStore, StoredRecord } from "../../core/records/record_store.ts";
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

  /** Copies each guest row the account lacks or holds older into the account store, re-sealed and dirty. */
  async mergeGuestRecords(
    guestStore: RecordStore,
    guestRecordsKey: SecureKey,
    accountRecordsKey: SecureKey,
    userId: string,
    accountStore: RecordStore,
  ): Promise<GuestMergeResult> {
    let complete = true;
    const handled = new Set<string>();
    for (const row of await guestStore.all()) {
      try {
        await this.#mergeRow(row, guestRecordsKey, accountRecordsKey, userId, accountStore);
        handled.add(row.id);
      } catch (error) {
        const malformed = error instanceof FormatError ? ": malformed" : "";
        this.log(`Kept guest record ${row.id}${malformed}`, errorType(error));
        complete = false;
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

  async #mergeRow(
    row: StoredRecord,
    guestRecordsKey: SecureKey,
    accountRecordsKey: SecureKey,
    userId: string,
    accountStore: RecordStore,
  ): Promise<void> {
    if (!isLowerUuid(row.id)) throw cryptoFailure;
    const plaintext = this.crypto.openRecord(
      row.blob,
      guestRecordsKey,
      RecordPurpose.rec,
      guestUserId,
      row.id,
    );
    try {
      const hlc = parseHlc(decodeEnvelope(plaintext).hlc);
      for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
        const current = await accountStore.get(row.id);
        if (current !== undefined && compareHlc(parseHlc(current.hlc), hlc) >= 0) return;
        const sealed = this.crypto.sealRecord(
          plaintext,
          accountRecordsKey,
          RecordPurpose.rec,
          userId,
          row.id,
        );
        const next = new StoredRecord(row.id, sealed, formatHlc(hlc), current?.version ?? 0, true);
        const written =
          current === undefined
            ? await accountStore.insertIfAbsent(next)
            : await accountStore.compareAndSet(next, current.hlc);
        if (written) return;
      }
      throw new GuestMergeRace(row.id);
    } finally {
      plaintext.fill(0);
    }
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
