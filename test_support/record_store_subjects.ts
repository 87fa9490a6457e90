// The three stores as subjects of the shared behaviour table, over any SQLite host and preference
// store maker: Node's in tests, the browser's in the page.
import { GuestRecordStore, guestRecordsKey } from "../src/core/records/guest_record_store.ts";
import { MemoryRecordStore } from "../src/core/records/record_store.ts";
import { recordStoreFor } from "../src/core/records/record_store_factory.ts";
import { newRecordId } from "../src/core/records/records_repository.ts";
import { openSqliteStore } from "../src/core/records/sqlite_record_store.ts";
import type { PreferenceStore } from "../src/platform/preferences.ts";
import type { SqliteHost } from "../src/platform/sqlite.ts";
import type { StoreKind, StoreSubject } from "./record_store_cases.ts";

export interface SubjectHosts {
  readonly sqlite: SqliteHost;
  readonly supportDirectory: string;
  fileNames(): Promise<string[]>;
  newPreferences(): Promise<PreferenceStore>;
}

/** A fresh user id, so every case gets a file of its own. */
export const randomUserId: () => string = newRecordId;

export function storeSubject(kind: StoreKind, hosts: SubjectHosts): StoreSubject {
  const env = async (withFiles: boolean) => ({
    sqlite: hosts.sqlite,
    supportDirectory: withFiles ? hosts.supportDirectory : undefined,
    preferences: await hosts.newPreferences(),
  });
  const guestPlace = async (text: string | undefined) => {
    const preferences = await hosts.newPreferences();
    if (text !== undefined) await preferences.setString(guestRecordsKey, text);
    return {
      // A reopen reads storage again, so it sees only what was really written.
      async open() {
        await preferences.reload();
        return new GuestRecordStore(preferences);
      },
      async document() {
        await preferences.reload();
        return preferences.getString(guestRecordsKey);
      },
    };
  };
  switch (kind) {
    case "sqlite":
      return {
        kind,
        async fresh() {
          const userId = randomUserId();
          return () => openSqliteStore(hosts.sqlite, hosts.supportDirectory, userId);
        },
        openFor: async (userId) => recordStoreFor(await env(true), userId),
        fileNames: () => hosts.fileNames(),
      };
    case "guest":
      return {
        kind,
        async fresh() {
          const place = await guestPlace(undefined);
          return () => place.open();
        },
        openFor: async (userId) => recordStoreFor(await env(false), userId),
        withGuestDocument: guestPlace,
      };
    case "memory":
      return {
        kind,
        async fresh() {
          const store = new MemoryRecordStore();
          return async () => store;
        },
        openFor: async (userId) => recordStoreFor(await env(false), userId),
      };
  }
}
