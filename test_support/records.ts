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
import { MemoryRecordStore, type RecordStore } from "../src/core/records/record_store.ts";
import type { RecordStoreFactory } from "../src/core/records/record_store_factory.ts";
import {
  type AccountStoreHook,
  newRecordId,
  SyncedRecordsRepository,
} from "../src/core/records/records_repository.ts";
import { openSqliteStore } from "../src/core/records/sqlite_record_store.ts";
import type { JsonObject } from "../src/core/records/strict_json.ts";
import { nodeSqlite } from "../src/platform/node/sqlite.ts";
import { ManualTime, type Clock, type Scheduler } from "../src/platform/time.ts";

export async function newAppCrypto(): Promise<AppCrypto> {
  return new AppCrypto(await loadSodium(), "zemta");
}

/** The 32 master-key bytes of a new account. */
export function newMasterKeyBytes(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** Unlocks the session as `userId` with its own key objects made from the master-key bytes. */
export function unlockSession(session: KeySession, appCrypto: AppCrypto, master: Uint8Array, userId: string): void {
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
  const repository = new SyncedRecordsRepository({
    remote: options.remote,
    crypto: options.appCrypto,
    keySession: session,
    codecs: appCodecRegistry(),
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
export function contact(key: string, data: JsonObject = {}, createdAt = new Date(Date.UTC(2026, 0, 1))): ContactDocument {
  return new ContactDocument(newRecordId(), createdAt, key, data);
}
