// Which store an account's rows live in: a SQLite file when the host has a support directory,
// otherwise the preference store for the guest and memory for everyone else.
import type { PreferenceStore } from "../../platform/preferences.ts";
import type { SqliteHost } from "../../platform/sqlite.ts";
import type { SupportDirectory } from "../../platform/support_directory.ts";
import { GuestRecordStore } from "./guest_record_store.ts";
import { MemoryRecordStore, type RecordStore } from "./record_store.ts";
import { checkUserId, openSqliteStore, type SqliteRecordStore } from "./sqlite_record_store.ts";

/** What start-up hands the store factory: the support directory path (or none) and its hosts. */
export interface RecordStoreEnvironment {
  readonly sqlite: SqliteHost;
  readonly supportDirectory: SupportDirectory;
  readonly preferences: PreferenceStore;
}

/** The repository's store factory: (user id) → the user's open store. */
export type RecordStoreFactory = (userId: string) => Promise<RecordStore>;

export async function recordStoreFor(env: RecordStoreEnvironment, userId: string): Promise<RecordStore> {
  // The same check with or without files, so a bad id fails alike on every host.
  checkUserId(userId);
  if (env.supportDirectory !== undefined) return openSqliteStore(env.sqlite, env.supportDirectory, userId);
  return userId === "guest" ? new GuestRecordStore(env.preferences) : new MemoryRecordStore();
}

/** The guest's store, for moving the guest's rows into an account. */
export async function openGuestRecordStore(env: RecordStoreEnvironment): Promise<RecordStore> {
  if (env.supportDirectory !== undefined) return openSqliteStore(env.sqlite, env.supportDirectory, "guest");
  return new GuestRecordStore(env.preferences);
}

/** The sharing task's store: the same account's file, through the task's own connection. */
export function openTaskRecordStore(
  sqlite: SqliteHost,
  taskSupportDirectory: string,
  userId: string,
): Promise<SqliteRecordStore> {
  return openSqliteStore(sqlite, taskSupportDirectory, userId);
}
