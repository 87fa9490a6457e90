// SyncedRecordsRepository: the one home of every durable user datum. It opens the key session user's
// local store, keeps the opened rows as typed values in a cache, turns every write into a new sealed
// version with a fresh HLC, and keeps the store in step with the backend (push and pull).
//
// Open (open, writes and flushWrites run one at a time on the serial queue):
//
//   closed ──openRepository──▶ opening ──guest, or account pulled before──▶ open for U
//                                 │  first full pull fails or is aborted        │
//                                 ▼                                             │
//                        store open, not open ──a later open succeeds──▶ open for U
//   every state ──resetRepository──▶ closed   (generation + 1: running work ends as aborted)
//
// Push (one pass at a time; pulls may overlap):
//
//   idle ──write (250 ms) │ open (0) │ failed pass (30 s)──▶ scheduled ──timer──▶ running
//   running ──pushNow──▶ running, re-run asked ──pass ends──▶ scheduled (0)
//   running ──pass ends──▶ idle, or scheduled (30 s) when the pass failed
//
// Every read-then-write of a stored row is a compare-and-set on the hlc read (or an insertIfAbsent
// when there was no row): the sharing task writes the same file, and push, pull and local writes
// interleave, so nothing may overwrite a row it has not seen.
import {
  type Clock,
  type Scheduler,
  systemClock,
  systemScheduler,
  type TimerHandle,
} from "../../platform/time.ts";
import {
  RemoteException,
  RemoteFailureKind,
  type RemoteRecord,
  type RemoteRecords,
} from "../backend/remote_records.ts";
import { drop } from "../common/drop.ts";
import { ArgumentError } from "../common/input_errors.ts";
import { type AppCrypto, RecordPurpose } from "../crypto/app_crypto.ts";
import { guestUserId } from "../crypto/ids.ts";
import type { KeySession } from "../keys/key_session.ts";
import type { SecureKey } from "../keys/secure_key.ts";
import { ChangeSignal } from "./change_signal.ts";
import { compareHlc, formatHlc, HlcClock, type HlcTimestamp, parseHlc } from "./hlc.ts";
import { errorType, isOfClass, RecordCache, tryParseHlc } from "./record_cache.ts";
import type { RecordCodecRegistry, RecordValue, RecordValueClass } from "./record_codec.ts";
import { encodeEnvelope, openRecordEnvelope, RecordEnvelope } from "./record_envelope.ts";
import { MetaKey, type RecordStore, type RecordWrite, StoredRecord } from "./record_store.ts";
import type { RecordStoreFactory } from "./record_store_factory.ts";
import {
  RecordsException,
  type RecordsFailure,
  recordsAborted,
  recordsConflict,
  recordsError,
  recordsNetworkFailure,
  recordsNotFound,
  type SyncResult,
  syncFailed,
  syncSuccess,
  WriteOutcome,
} from "./records_failure.ts";
import { RECORDS_LOGGER, recordsLog } from "./records_log.ts";
import { SerialQueue } from "./serial_queue.ts";

/**
 * Guest mode's side of an account's open: merges the guest's records into the account's store, and
 * erases the guest data once a push has confirmed them.
 */
export interface AccountStoreHook {
  mergeGuestData(userId: string, recordsKey: SecureKey, store: RecordStore): Promise<void>;
  confirmMergedPushed(store: RecordStore): Promise<void>;
}

/** What features and services rely on; `SyncedRecordsRepository` is the one implementation. */
export interface RecordsRepository {
  openRepository(): Promise<SyncResult>;
  readonly isOpenForCurrentUser: boolean;
  create(value: RecordValue): Promise<WriteOutcome>;
  /** Replaces the current value of `id`, which must be of `type`, by `transform` of it. */
  update<T extends RecordValue>(
    type: RecordValueClass<T>,
    id: string,
    transform: (value: T) => T,
  ): Promise<WriteOutcome>;
  delete(value: RecordValue): Promise<WriteOutcome>;
  /** The cached values of `type` that are not deleted, in no particular order. */
  cachedValues<T extends RecordValue>(type: RecordValueClass<T>): T[];
  cachedValue<T extends RecordValue>(type: RecordValueClass<T>, id: string): T | undefined;
  newRecordId(): string;
  /** Listens to change signals; answers the function that stops listening. */
  onChange(listener: () => void): () => void;
  flushWrites(): Promise<void>;
  resetRepository(): void;
  pendingUploadCount(): number;
  syncRecords(full?: boolean): Promise<SyncResult>;
  pushNow(): Promise<RecordsFailure | undefined>;
  pushPending(): Promise<RecordsFailure | undefined>;
}

export interface SyncedRecordsRepositoryOptions {
  readonly remote: RemoteRecords;
  readonly crypto: AppCrypto;
  readonly keySession: KeySession;
  readonly codecs: RecordCodecRegistry;
  /** Opens the local store of a user id ("guest" for the guest). */
  readonly storeFactory: RecordStoreFactory;
  readonly hook?: AccountStoreHook | undefined;
  /** The wall clock of the HLC. */
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
}

export function newSyncedRecordsRepository(options: SyncedRecordsRepositoryOptions): SyncedRecordsRepository {
  return new SyncedRecordsRepository(options);
}

type WriteKind = "create" | "update" | "delete";

/** The answer for one pulled row. */
type Ingest = "changed" | "unchanged" | "skipped";

/** A pulled blob, opened. */
interface OpenedRemote {
  readonly envelope: RecordEnvelope;
  readonly hlc: HlcTimestamp;
}

/** A pulled row's write, and after it: mark the cached version clean, nothing, or take in the opened row. */
interface IngestWrite {
  readonly write: RecordWrite;
  readonly after: "clean" | "nothing" | OpenedRemote;
}

type IngestPlan = { readonly result: Ingest } | IngestWrite;

/** Thrown inside a pull when the user, generation or key changed under it. */
const pullAborted = Symbol("pull aborted");

const MAX_PUSH_TRIES = 4;

export function recordsFailureOf(error: RemoteException): RecordsFailure {
  switch (error.kind) {
    case RemoteFailureKind.network:
      return recordsNetworkFailure;
    case RemoteFailureKind.duplicate:
    case RemoteFailureKind.versionConflict:
      return recordsConflict;
    case RemoteFailureKind.other:
      return recordsError(error.message);
  }
}

/** A random version-4 UUID in lowercase. */
export function newRecordId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class SyncedRecordsRepository implements RecordsRepository {
  /** Delay between a write and the push it schedules. */
  readonly pushDebounce = 250;
  /** Delay before a new push after a failed pass. */
  readonly pushRetryDelay = 30_000;
  /** Rows per pull page. */
  readonly pageSize = 500;

  readonly #remote: RemoteRecords;
  readonly #crypto: AppCrypto;
  readonly #session: KeySession;
  readonly #codecs: RecordCodecRegistry;
  readonly #storeFactory: RecordStoreFactory;
  readonly #hook: AccountStoreHook | undefined;
  readonly #scheduler: Scheduler;
  readonly #clock: HlcClock;
  readonly #cache: RecordCache;
  readonly #changes = new ChangeSignal(RECORDS_LOGGER);
  readonly #queue = new SerialQueue();
  #store: RecordStore | undefined;
  #storeUserId: string | undefined;
  #generation = 0;
  #openUserId: string | undefined;
  #openInFlight: Promise<SyncResult> | undefined;
  #pushTimer: TimerHandle | undefined;
  #pushInFlight: Promise<RecordsFailure | undefined> | undefined;
  #pushRerun = false;

  constructor(options: SyncedRecordsRepositoryOptions) {
    this.#remote = options.remote;
    this.#crypto = options.crypto;
    this.#session = options.keySession;
    this.#codecs = options.codecs;
    this.#storeFactory = options.storeFactory;
    this.#hook = options.hook;
    this.#scheduler = options.scheduler ?? systemScheduler;
    this.#clock = new HlcClock(options.clock ?? systemClock, (message) => recordsLog(message));
    this.#cache = new RecordCache(options.crypto, options.codecs, this.#clock);
  }

  /** The user id the open store belongs to. */
  get storeUserId(): string | undefined {
    return this.#storeUserId;
  }

  /** Raised by one on every reset. */
  get generation(): number {
    return this.#generation;
  }

  /** The user the repository is open for. */
  get openUserId(): string | undefined {
    return this.#openUserId;
  }

  get isOpenForCurrentUser(): boolean {
    return this.#openUserId !== undefined && this.#openUserId === this.#session.userId;
  }

  newRecordId(): string {
    return newRecordId();
  }

  onChange(listener: () => void): () => void {
    return this.#changes.listen(listener);
  }

  pendingUploadCount(): number {
    if (this.#session.userId === guestUserId) return 0;
    return this.#cache.pendingCount();
  }

  cachedValues<T extends RecordValue>(type: RecordValueClass<T>): T[] {
    return this.#cache.values(type);
  }

  cachedValue<T extends RecordValue>(type: RecordValueClass<T>, id: string): T | undefined {
    return this.#cache.value(type, id);
  }

  // ── open ──────────────────────────────────────────────────────────────────────────────────────

  openRepository(): Promise<SyncResult> {
    if (!this.#session.isUnlocked) return Promise.resolve(syncFailed(recordsAborted));
    if (this.isOpenForCurrentUser) return Promise.resolve(syncSuccess);
    if (this.#openInFlight !== undefined) return this.#openInFlight;
    const open: Promise<SyncResult> = this.#queue.run(async () => {
      try {
        return await this.#runOpen();
      } finally {
        if (this.#openInFlight === open) this.#openInFlight = undefined;
      }
    });
    this.#openInFlight = open;
    return open;
  }

  async #runOpen(): Promise<SyncResult> {
    if (!this.#session.isUnlocked) return syncFailed(recordsAborted);
    const key = this.#session.requireRecordsKey();
    const user = this.#session.userId;
    if (user === undefined) return syncFailed(recordsAborted);
    if (this.#openUserId === user) return syncSuccess;
    const gen = this.#generation;
    try {
      return await this.#openFor(user, key, gen);
    } catch (error) {
      if (!this.#isStillCurrent(gen, key)) return syncFailed(recordsAborted);
      recordsLog("Could not open the local records", error);
      return syncFailed(recordsError("local store"));
    }
  }

  async #openFor(user: string, key: SecureKey, gen: number): Promise<SyncResult> {
    let store: RecordStore | undefined;
    try {
      store = await this.#storeForUser(user, gen);
    } catch (error) {
      recordsLog("Could not open the local records", error);
      return syncFailed(recordsError("local store"));
    }
    if (store === undefined) return syncFailed(recordsAborted);
    if (user !== guestUserId && this.#hook !== undefined) {
      try {
        await this.#hook.mergeGuestData(user, key, store);
      } catch (error) {
        recordsLog("Account store hook failed", error);
      }
    }
    if (!this.#isStillCurrent(gen, key) || this.#session.userId !== user) return syncFailed(recordsAborted);

    const rows = await store.all();
    if (!this.#isStillCurrent(gen, key)) return syncFailed(recordsAborted);
    this.#cache.clear();
    for (const row of rows) this.#cache.apply(row, key, user);

    if (user === guestUserId) {
      this.#openUserId = user;
      this.#changes.signal();
      return syncSuccess;
    }
    if ((await store.getMeta(MetaKey.pulled)) !== 1) {
      const result = await this.pullRecords(user, key, gen, 0, true);
      if (result.failure !== undefined) return result;
      // A session that changed after the last page leaves the repository closed: not a success.
      if (!this.#isOpenable(gen, key, user)) return syncFailed(recordsAborted);
      await store.setMeta(MetaKey.pulled, 1);
      if (!this.#isOpenable(gen, key, user)) return syncFailed(recordsAborted);
      this.#becomeOpen(user);
      return result;
    }
    if (!this.#isOpenable(gen, key, user)) return syncFailed(recordsAborted);
    this.#becomeOpen(user);
    drop(this.syncRecords(), "The sync after open failed", RECORDS_LOGGER);
    return syncSuccess;
  }

  #isOpenable(gen: number, key: SecureKey, user: string): boolean {
    return this.#isStillCurrent(gen, key) && this.#session.userId === user;
  }

  #becomeOpen(user: string): void {
    this.#openUserId = user;
    this.#changes.signal();
    this.schedulePush(0);
  }

  /** Keeps the open store when it is this user's; otherwise closes it and opens the user's. */
  async #storeForUser(user: string, gen: number): Promise<RecordStore | undefined> {
    if (this.#store !== undefined && this.#storeUserId === user) return this.#store;
    if (this.#openUserId !== undefined && this.#openUserId !== user) {
      // Another user's values must not stay readable while this user's store opens.
      this.#openUserId = undefined;
      this.#cache.clear();
      this.#changes.signal();
    }
    this.#closeStore();
    const store = await this.#storeFactory(user);
    if (this.#generation !== gen) {
      // A reset came while the store was opening: it must not stay open behind the reset's back.
      this.#closeStoreLater(store);
      return undefined;
    }
    this.#store = store;
    this.#storeUserId = user;
    return store;
  }

  #closeStore(): void {
    const store = this.#store;
    this.#store = undefined;
    this.#storeUserId = undefined;
    if (store !== undefined) this.#closeStoreLater(store);
  }

  #closeStoreLater(store: RecordStore): void {
    store.close().catch((error: unknown) => recordsLog("Could not close the local records", error));
  }

  /** Long operations capture generation and key at their start and stop once this turns false. */
  #isStillCurrent(gen: number, key: SecureKey): boolean {
    return this.#generation === gen && this.#session.isUnlocked && this.#session.requireRecordsKey() === key;
  }

  // ── cache ─────────────────────────────────────────────────────────────────────────────────────

  /** Brings the cache in step with the store; true when anything changed. */
  async #replayStore(store: RecordStore, key: SecureKey, user: string, gen: number): Promise<boolean> {
    const rows = await store.all();
    return this.#isStillCurrent(gen, key) && this.#cache.replay(rows, key, user);
  }

  flushWrites(): Promise<void> {
    return this.#queue.run(async () => {
      if (!this.isOpenForCurrentUser || this.#store === undefined) return;
      const key = this.#session.requireRecordsKey();
      const user = this.#openUserId!;
      const gen = this.#generation;
      try {
        if (await this.#replayStore(this.#store, key, user, gen)) this.#changes.signal();
      } catch (error) {
        if (this.#isStillCurrent(gen, key)) recordsLog("Could not read the local records", error);
      }
    });
  }

  resetRepository(): void {
    this.#pushTimer?.cancel();
    this.#pushTimer = undefined;
    this.#cache.clear();
    this.#openUserId = undefined;
    this.#generation++;
    this.#openInFlight = undefined;
    this.#closeStore();
    this.#changes.signal();
  }

  // ── writes ────────────────────────────────────────────────────────────────────────────────────

  create(value: RecordValue): Promise<WriteOutcome> {
    return this.#queue.run(() => this.#writeRecord("create", value.id, () => value));
  }

  update<T extends RecordValue>(
    type: RecordValueClass<T>,
    id: string,
    transform: (value: T) => T,
  ): Promise<WriteOutcome> {
    return this.#queue.run(() =>
      this.#writeRecord("update", id, (current) => {
        if (!isOfClass(current, type)) throw new RecordsException(recordsNotFound);
        const next = transform(current);
        if (next.id !== id) throw new ArgumentError("transform", "must keep the record id", next.id);
        return next;
      }),
    );
  }

  delete(value: RecordValue): Promise<WriteOutcome> {
    return this.#queue.run(() => this.#writeRecord("delete", value.id, () => value));
  }

  /**
   * Refreshes the record from the store, writes the new version over the row it read and, when
   * another writer got there first, starts again from that writer's row (a create then conflicts).
   */
  async #writeRecord(
    kind: WriteKind,
    id: string,
    produce: (current: RecordValue | undefined) => RecordValue,
  ): Promise<WriteOutcome> {
    if (!this.#session.isUnlocked) throw new RecordsException(recordsAborted);
    const key = this.#session.requireRecordsKey();
    const user = this.#session.userId;
    const store = this.#store;
    if (user === undefined || store === undefined || !this.isOpenForCurrentUser) {
      throw new RecordsException(recordsAborted);
    }
    const gen = this.#generation;
    for (;;) {
      const row = await this.#refreshRecordFromStore(store, id, key, user, gen);
      const entry = this.#cache.get(id);
      let value: RecordValue;
      if (kind === "update") {
        if (entry === undefined || entry.deleted) throw new RecordsException(recordsNotFound);
        value = produce(entry.value);
      } else {
        value = produce(undefined);
      }
      const codec = this.#codecs.codecForValue(value);
      if (kind === "create" && entry !== undefined) throw new RecordsException(recordsConflict);
      if (kind !== "create" && (entry === undefined || entry.deleted || entry.value === undefined)) {
        throw new RecordsException(recordsNotFound);
      }

      const timestamp = this.#clock.tick(entry?.hlc);
      const hlc = formatHlc(timestamp);
      const deleted = kind === "delete";
      const envelope = new RecordEnvelope(
        codec.type,
        codec.schemaVersion,
        hlc,
        deleted,
        deleted ? {} : codec.encode(value),
      );
      let blob: string;
      try {
        blob = this.#crypto.sealRecordChecked(encodeEnvelope(envelope), key, RecordPurpose.rec, user, id);
      } catch (error) {
        recordsLog(`Could not seal record ${id}`, errorType(error));
        throw new RecordsException(recordsError("seal failed"));
      }
      const dirty = user !== guestUserId;
      const next = new StoredRecord(id, blob, hlc, row?.version ?? 0, dirty);
      let written: boolean;
      try {
        written =
          row === undefined ? await store.insertIfAbsent(next) : await store.compareAndSet(next, row.hlc);
      } catch (error) {
        if (!this.#isStillCurrent(gen, key)) throw new RecordsException(recordsAborted);
        recordsLog(`Could not store record ${id}`, error);
        throw new RecordsException(recordsError("local store"));
      }
      if (!this.#isStillCurrent(gen, key)) throw new RecordsException(recordsAborted);
      if (!written) {
        if (kind !== "create") continue;
        await this.#refreshRecordFromStore(store, id, key, user, gen);
        throw new RecordsException(recordsConflict);
      }
      this.#cache.set(id, { hlc: timestamp, deleted, value: deleted ? undefined : value, pending: dirty });
      this.#changes.signal();
      this.schedulePush();
      return WriteOutcome.applied;
    }
  }

  /** Takes in the stored row of `id` when the cache does not show it; answers the row read. */
  async #refreshRecordFromStore(
    store: RecordStore,
    id: string,
    key: SecureKey,
    user: string,
    gen: number,
  ): Promise<StoredRecord | undefined> {
    let row: StoredRecord | undefined;
    try {
      row = await store.get(id);
    } catch (error) {
      if (!this.#isStillCurrent(gen, key)) throw new RecordsException(recordsAborted);
      recordsLog(`Could not store record ${id}`, error);
      throw new RecordsException(recordsError("local store"));
    }
    if (!this.#isStillCurrent(gen, key)) throw new RecordsException(recordsAborted);
    if (row !== undefined) {
      if (!this.#cache.shows(id, row.hlc) && this.#cache.apply(row, key, user)) {
        this.#changes.signal();
      }
    }
    return row;
  }

  // ── push ──────────────────────────────────────────────────────────────────────────────────────

  schedulePush(delayMs: number = this.pushDebounce): void {
    if (this.#session.userId === guestUserId) return;
    this.#startPushTimer(delayMs);
  }

  #startPushTimer(delayMs: number): void {
    this.#pushTimer?.cancel();
    this.#pushTimer = this.#scheduler.after(delayMs, () => {
      this.#pushTimer = undefined;
      drop(this.pushNow(), "The scheduled push failed", RECORDS_LOGGER);
    });
  }

  pushNow(): Promise<RecordsFailure | undefined> {
    if (this.#session.userId === guestUserId) return Promise.resolve(undefined);
    if (this.#pushInFlight !== undefined) {
      this.#pushRerun = true;
      return this.#pushInFlight;
    }
    const pass = (async () => {
      try {
        return await this.#pushPass();
      } finally {
        this.#pushInFlight = undefined;
        if (this.#pushRerun) {
          this.#pushRerun = false;
          this.schedulePush(0);
        }
      }
    })();
    this.#pushInFlight = pass;
    return pass;
  }

  async #pushPass(): Promise<RecordsFailure | undefined> {
    if (!this.#session.isUnlocked) return recordsAborted;
    const key = this.#session.requireRecordsKey();
    const user = this.#session.userId;
    const store = this.#store;
    if (user === undefined || store === undefined || this.#storeUserId !== user) return recordsAborted;
    const gen = this.#generation;
    let failure: RecordsFailure | undefined;
    let cleaned = false;
    try {
      for (const id of await store.dirtyIds()) {
        if (!this.#isStillCurrent(gen, key)) return recordsAborted;
        try {
          if (await this.#pushRecord(id, store, key, user, gen)) cleaned = true;
        } catch (error) {
          if (error instanceof RemoteException) {
            failure = recordsFailureOf(error);
            if (error.kind === RemoteFailureKind.network) break;
          } else {
            if (!this.#isStillCurrent(gen, key)) return recordsAborted;
            recordsLog(`Could not push record ${id}`, error);
            failure = recordsError();
          }
        }
      }
    } catch (error) {
      // Reading the dirty rows failed: nothing was sent, so the retry below covers it.
      if (!this.#isStillCurrent(gen, key)) return recordsAborted;
      recordsLog("Could not read the local records", error);
      failure = recordsError();
    }
    if (!this.#isStillCurrent(gen, key)) return recordsAborted;
    if (cleaned) this.#changes.signal();
    const hook = this.#hook;
    if (failure === undefined) {
      if (hook !== undefined) {
        // Started, not awaited; a hook that throws at once is caught like one that rejects.
        Promise.resolve()
          .then(() => hook.confirmMergedPushed(store))
          .catch((error: unknown) => recordsLog("Account store hook failed", error));
      }
    } else {
      this.#startPushTimer(this.pushRetryDelay);
    }
    return failure;
  }

  /** Pushes one dirty row, settling refusals by HLC; true when a cached pending entry became clean. */
  async #pushRecord(
    id: string,
    store: RecordStore,
    key: SecureKey,
    user: string,
    gen: number,
  ): Promise<boolean> {
    for (let tries = 0; ; tries++) {
      if (tries === MAX_PUSH_TRIES) {
        recordsLog(`Gave up pushing record ${id} after repeated conflicts`);
        return false;
      }
      const row = await store.get(id);
      if (row === undefined || !row.dirty) return false;
      let accepted: RemoteRecord | undefined;
      try {
        accepted =
          row.version === 0
            ? await this.#remote.insertRemoteRecord(id, row.blob)
            : await this.#remote.updateRemoteRecord(id, row.blob, row.version + 1);
      } catch (error) {
        const refused =
          error instanceof RemoteException &&
          (error.kind === RemoteFailureKind.duplicate || error.kind === RemoteFailureKind.versionConflict);
        if (!refused) throw error;
      }
      if (!this.#isStillCurrent(gen, key)) return false;

      if (accepted !== undefined) {
        if (await store.compareAndSet(row.copyWith(accepted.version, false), row.hlc)) {
          return this.#isStillCurrent(gen, key) && this.#cache.markClean(id, row.hlc);
        }
        // A newer local write came in while sending: keep it dirty, against the version now stored.
        const newer = await store.get(id);
        if (newer !== undefined && newer.version < accepted.version) {
          await store.compareAndSet(newer.copyWith(accepted.version), newer.hlc);
        }
        return false;
      }

      const remote = await this.#remote.getRemoteRecord(id);
      if (!this.#isStillCurrent(gen, key)) return false;
      let version = 0;
      if (remote !== undefined) {
        let remoteHlc: HlcTimestamp;
        try {
          remoteHlc = parseHlc(openRecordEnvelope(this.#crypto, id, remote.blob, key, user).hlc);
        } catch (error) {
          recordsLog(`Conflicting record ${id} is undecryptable`, errorType(error));
          return false;
        }
        const order = compareHlc(remoteHlc, parseHlc(row.hlc));
        if (order === 0) {
          // The backend already holds this very version.
          const clean = await store.compareAndSet(row.copyWith(remote.version, false), row.hlc);
          return clean && this.#isStillCurrent(gen, key) && this.#cache.markClean(id, row.hlc);
        }
        if (order > 0) {
          const incoming = new StoredRecord(id, remote.blob, formatHlc(remoteHlc), remote.version, false);
          if (!(await store.compareAndSet(incoming, row.hlc))) return false;
          return this.#isStillCurrent(gen, key) && this.#cache.apply(incoming, key, user);
        }
        version = remote.version;
      }
      await store.compareAndSet(row.copyWith(version, true), row.hlc);
    }
  }

  /**
   * Waits for a push pass that starts after the writes asked for so far are taken in, so that an
   * older pass cannot answer for changes it never saw.
   */
  async pushPending(): Promise<RecordsFailure | undefined> {
    if (!this.isOpenForCurrentUser) return recordsAborted;
    if (this.#session.userId === guestUserId) return undefined;
    await this.flushWrites();
    while (this.#pushInFlight !== undefined) await this.#pushInFlight;
    const failure = await this.pushNow();
    if (failure?.kind === "RecordsAborted") return failure;
    const store = this.#store;
    if (store === undefined) return recordsAborted;
    try {
      if ((await store.dirtyIds()).length > 0) return failure ?? recordsConflict;
    } catch (error) {
      recordsLog("Could not read the local records", error);
      return failure ?? recordsError("local store");
    }
    return undefined;
  }

  // ── sync and pull ─────────────────────────────────────────────────────────────────────────────

  async syncRecords(full = false): Promise<SyncResult> {
    if (!this.#session.isUnlocked) return syncFailed(recordsAborted);
    if (!this.isOpenForCurrentUser) return this.openRepository();
    if (this.#session.userId === guestUserId) return syncSuccess;
    await this.flushWrites();
    await this.pushNow();
    if (!this.#session.isUnlocked) return syncFailed(recordsAborted);
    const key = this.#session.requireRecordsKey();
    const user = this.#session.userId;
    if (user === undefined || this.#openUserId !== user) return syncFailed(recordsAborted);
    const gen = this.#generation;
    let from = 0;
    if (!full) {
      try {
        from = this.#store === undefined ? 0 : await this.#store.getMeta(MetaKey.floor);
      } catch (error) {
        recordsLog("Unexpected error while pulling records", error);
        return syncFailed(recordsError());
      }
    }
    return this.pullRecords(user, key, gen, from, full);
  }

  /** Pages through the backend's rows after `from`, applying every row newer than the phone's. */
  async pullRecords(
    user: string,
    key: SecureKey,
    gen: number,
    from: number,
    full: boolean,
  ): Promise<SyncResult> {
    const store = this.#store;
    if (store === undefined || this.#storeUserId !== user) return syncFailed(recordsAborted);
    let result = syncSuccess;
    let changed = false;
    try {
      const start = await store.getMeta(MetaKey.cursor);
      let highest = start;
      let after = from;
      for (;;) {
        let rows: readonly RemoteRecord[];
        try {
          rows = await this.#remote.listRemoteRecordsAfter(after, this.pageSize);
        } catch (error) {
          if (!(error instanceof RemoteException))
            recordsLog("Unexpected error while pulling records", error);
          result = syncFailed(error instanceof RemoteException ? recordsFailureOf(error) : recordsError());
          break;
        }
        if (!this.#isPullCurrent(user, gen, key)) {
          result = syncFailed(recordsAborted);
          break;
        }
        if (await this.#ingestPage(rows, store, key, user, gen)) changed = true;
        for (const row of rows) after = Math.max(after, row.seq);
        highest = Math.max(highest, after);
        await store.setMeta(MetaKey.cursor, highest);
        if (rows.length < this.pageSize) break;
      }
      if (result.failure === undefined) await store.setMeta(MetaKey.floor, full ? highest : start);
    } catch (error) {
      if (error === pullAborted || !this.#isPullCurrent(user, gen, key)) {
        result = syncFailed(recordsAborted);
      } else {
        recordsLog("Unexpected error while pulling records", error);
        result = syncFailed(recordsError());
      }
    }
    if (changed) this.#changes.signal();
    return result;
  }

  #isPullCurrent(user: string, gen: number, key: SecureKey): boolean {
    return this.#session.userId === user && this.#isStillCurrent(gen, key);
  }

  #checkPullCurrent(user: string, gen: number, key: SecureKey): void {
    if (!this.#isPullCurrent(user, gen, key)) throw pullAborted;
  }

  /**
   * Applies one page of pulled rows: the phone's rows of the page are read at once and every write
   * the page needs is stored in one transaction. A row whose local copy another writer changed
   * meanwhile starts over on its own, once; after that it is left to the next pull, which reads it
   * again from "floor". True when the cache changed.
   */
  async #ingestPage(
    rows: readonly RemoteRecord[],
    store: RecordStore,
    key: SecureKey,
    user: string,
    gen: number,
  ): Promise<boolean> {
    if (rows.length === 0) return false;
    const locals = await store.getMany(rows.map((row) => row.id));
    this.#checkPullCurrent(user, gen, key);
    const opened = new Map<string, OpenedRemote>();
    const plans: IngestPlan[] = [];
    for (const remote of rows) {
      plans.push(this.#planIngest(remote, locals.get(remote.id), opened, key, user));
    }
    const writes = plans.flatMap((plan) => ("write" in plan ? [plan.write] : []));
    const applied = writes.length === 0 ? [] : await store.writeAll(writes);
    this.#checkPullCurrent(user, gen, key);
    let changed = false;
    let next = 0;
    for (const [i, plan] of plans.entries()) {
      let result: Ingest;
      if (!("write" in plan)) result = plan.result;
      else if (applied[next++] === true) result = this.#finishIngest(plan);
      else result = await this.#ingestRemoteRow(rows[i]!, store, opened, key, user, gen);
      if (result === "changed") changed = true;
    }
    return changed;
  }

  /** One pulled row on its own: read, decide, write; a write that loses to another writer is dropped. */
  async #ingestRemoteRow(
    remote: RemoteRecord,
    store: RecordStore,
    opened: Map<string, OpenedRemote>,
    key: SecureKey,
    user: string,
    gen: number,
  ): Promise<Ingest> {
    const local = await store.get(remote.id);
    this.#checkPullCurrent(user, gen, key);
    const plan = this.#planIngest(remote, local, opened, key, user);
    if (!("write" in plan)) return plan.result;
    const { record, expectedHlc } = plan.write;
    const stored =
      expectedHlc === undefined
        ? await store.insertIfAbsent(record)
        : await store.compareAndSet(record, expectedHlc);
    if (!stored) return "unchanged";
    this.#checkPullCurrent(user, gen, key);
    return this.#finishIngest(plan);
  }

  /**
   * What a pulled row needs, given the phone's row as read: nothing, or one conditional write and
   * what the cache does once it is stored. The remote blob is opened once, kept in `opened`.
   */
  #planIngest(
    remote: RemoteRecord,
    local: StoredRecord | undefined,
    opened: Map<string, OpenedRemote>,
    key: SecureKey,
    user: string,
  ): IngestPlan {
    if (local !== undefined && !local.dirty && local.version >= remote.version)
      return { result: "unchanged" };
    let open = opened.get(remote.id);
    if (open === undefined) {
      try {
        const envelope = openRecordEnvelope(this.#crypto, remote.id, remote.blob, key, user);
        open = { envelope, hlc: parseHlc(envelope.hlc) };
      } catch (error) {
        if (local === undefined) this.#cache.hideNew(remote.id);
        recordsLog(`Skipped undecryptable record ${remote.id}`, errorType(error));
        return { result: "skipped" };
      }
      opened.set(remote.id, open);
    }
    if (local !== undefined) {
      const localHlc = tryParseHlc(local.hlc);
      // A local row whose clock text is unreadable cannot win against a readable remote version.
      const order = localHlc === undefined ? 1 : compareHlc(open.hlc, localHlc);
      const version = Math.max(local.version, remote.version);
      if (order === 0) {
        return { write: { record: local.copyWith(version, false), expectedHlc: local.hlc }, after: "clean" };
      }
      if (order < 0) {
        if (!local.dirty) {
          recordsLog(
            `Dropped record ${remote.id}: version ${remote.version} has a clock that is not newer than the one held`,
          );
          return { result: "unchanged" };
        }
        // The next push then updates against the backend's version.
        if (version === local.version) return { result: "unchanged" };
        return { write: { record: local.copyWith(version), expectedHlc: local.hlc }, after: "nothing" };
      }
    }
    const incoming = new StoredRecord(remote.id, remote.blob, formatHlc(open.hlc), remote.version, false);
    return { write: { record: incoming, expectedHlc: local?.hlc }, after: open };
  }

  #finishIngest(plan: IngestWrite): Ingest {
    const { record, expectedHlc } = plan.write;
    if (plan.after === "nothing") return "unchanged";
    if (plan.after === "clean")
      return this.#cache.markClean(record.id, expectedHlc!) ? "changed" : "unchanged";
    return this.#cache.applyOpened(record, plan.after.envelope, plan.after.hlc) ? "changed" : "skipped";
  }
}
