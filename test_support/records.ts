// Phones for records tests: a key session unlocked for an account (or the guest), a repository over a
// real store, an injected clock and scheduler. Two phones of one account share the master key bytes.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RemoteRecords } from "../src/core/backend/remote_records.ts";
import { AppCrypto } from "../src/core/crypto/app_crypto.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { KeySession } from "../src/core/keys/key_session.ts";
import { SecureKey } from "../src/core/keys/secure_key.ts";
import { appCodecRegistry } from "../src/core/records/app_codec_registry.ts";
import { ContactDocument } from "../src/core/records/keyed_document.ts";
import type { RecordCodecRegistry } from "../src/core/records/record_codec.ts";
import { encodeEnvelope, RecordEnvelope } from "../src/core/records/record_envelope.ts";
import { MemoryRecordStore, type RecordStore, StoredRecord } from "../src/core/records/record_store.ts";
import type { RecordStoreFactory } from "../src/core/records/record_store_factory.ts";
import { RecordsException, type RecordsFailureKind } from "../src/core/records/records_failure.ts";
import {
  type AccountStoreHook,
  newRecordId,
  newSyncedRecordsRepository,
  type SyncedRecordsRepository,
} from "../src/core/records/records_repository.ts";
import { openSqliteStore } from "../src/core/records/sqlite_record_store.ts";
import type { JsonObject } from "../src/core/records/strict_json.ts";
import { nodeSqlite } from "../src/platform/node/sqlite.ts";
import { type Clock, ManualTime, type Scheduler } from "../src/platform/time.ts";
import { ScriptedRemote } from "./scripted_remote.ts";

export async function newAppCrypto(): Promise<AppCrypto> {
  return new AppCrypto(await loadSodium(), "zemta");
}

/** The 32 master-key bytes of a new account. */
export function newMasterKeyBytes(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** Unlocks the session as `userId` with its own key objects made from the master-key bytes. */
export function unlockSession(
  session: KeySession,
  appCrypto: AppCrypto,
  master: Uint8Array,
  userId: string,
): void {
  const masterKey = SecureKey.copyOf(master);
  session.setSessionKeys(appCrypto.deriveAppKey(masterKey), masterKey, "mk", userId);
}

/** A new SQLite file per test in a temporary support directory. */
export function sqliteFactory(directory = mkdtempSync(join(tmpdir(), "zemta-records-"))): RecordStoreFactory {
  return (userId) => openSqliteStore(nodeSqlite, directory, userId);
}

/** One memory store per user id that survives reopening, as one phone's files would. */
export function memoryFactory(): RecordStoreFactory & { stores: Map<string, RecordStore> } {
  const stores = new Map<string, RecordStore>();
  const factory = async (userId: string) => {
    let store = stores.get(userId);
    if (store === undefined) {
      store = new MemoryRecordStore();
      stores.set(userId, store);
    }
    return store;
  };
  return Object.assign(factory, { stores });
}

export interface PhoneOptions {
  readonly appCrypto: AppCrypto;
  readonly remote: RemoteRecords;
  readonly storeFactory: RecordStoreFactory;
  readonly time?: Clock & Scheduler;
  readonly hook?: AccountStoreHook;
  /** The app's registry unless a test plays a newer app version. */
  readonly codecs?: RecordCodecRegistry;
}

export interface Phone {
  readonly repository: SyncedRecordsRepository;
  readonly session: KeySession;
  readonly time: Clock & Scheduler;
  unlock(master: Uint8Array, userId: string): void;
}

export function newPhone(options: PhoneOptions): Phone {
  const session = new KeySession();
  const time = options.time ?? new ManualTime();
  const repository = newSyncedRecordsRepository({
    remote: options.remote,
    crypto: options.appCrypto,
    keySession: session,
    codecs: options.codecs ?? appCodecRegistry(),
    storeFactory: options.storeFactory,
    hook: options.hook,
    clock: time,
    scheduler: time,
  });
  return {
    repository,
    session,
    time,
    unlock: (master, userId) => unlockSession(session, options.appCrypto, master, userId),
  };
}

/** A contact document: a registered record type with free-form data. */
export function contact(
  key: string,
  data: JsonObject = {},
  createdAt = new Date(Date.UTC(2026, 0, 1)),
): ContactDocument {
  return new ContactDocument(newRecordId(), createdAt, key, data);
}

/** The failure kind of a write that must fail with `RecordsException`. */
export async function failureKind(write: Promise<unknown>): Promise<RecordsFailureKind> {
  try {
    await write;
  } catch (error) {
    if (error instanceof RecordsException) return error.failure.kind;
    throw error;
  }
  throw new Error("the write did not fail");
}

/** Counts change signals; they arrive asynchronously, so read the count after `settled`. */
export function countChanges(repository: SyncedRecordsRepository): { count: number } {
  const counter = { count: 0 };
  repository.onChange(() => counter.count++);
  return counter;
}

export async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface OpenedPhoneOptions {
  readonly appCrypto: AppCrypto;
  readonly user: string;
  readonly remote?: ScriptedRemote;
  readonly storeFactory?: RecordStoreFactory;
  readonly master?: Uint8Array;
}

/** An account phone on manual time, opened (its first full pull run) against a scripted remote. */
export async function openAccountPhone(options: OpenedPhoneOptions) {
  const remote = options.remote ?? new ScriptedRemote();
  const time = new ManualTime();
  const phone = newPhone({ ...options, remote, storeFactory: options.storeFactory ?? memoryFactory(), time });
  phone.unlock(options.master ?? newMasterKeyBytes(), options.user);
  const opened = await phone.repository.openRepository();
  if (opened.failure !== undefined) throw new Error(`open failed: ${opened.failure.kind}`);
  return { ...phone, remote, time };
}

/** A sealed row as another phone of the account (or the sharing task) would store it. */
export function sealRow(
  appCrypto: AppCrypto,
  phone: Pick<Phone, "session">,
  id: string,
  envelope: RecordEnvelope,
  options: { version?: number; dirty?: boolean } = {},
): StoredRecord {
  const key = phone.session.requireRecordsKey();
  const blob = appCrypto.sealRecordChecked(encodeEnvelope(envelope), key, "rec", phone.session.userId!, id);
  return new StoredRecord(id, blob, envelope.hlc, options.version ?? 0, options.dirty ?? true);
}

/** The envelope of a contact document written at `hlc`. */
export function contactEnvelope(key: string, hlc: string, deleted = false): RecordEnvelope {
  return new RecordEnvelope("social.contact", 1, hlc, deleted, {
    createdAt: "2026-01-01T00:00:00.000Z",
    key,
    data: {},
  });
}
