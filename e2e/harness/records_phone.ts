// One records repository over the browser's database worker, as the app's page and the sharing
// task's worker each build theirs: same account, same file, separate connections.
import type { RemoteRecords } from "../../src/core/backend/remote_records.ts";
import { AppCrypto } from "../../src/core/crypto/app_crypto.ts";
import { loadSodium } from "../../src/core/crypto/sodium.ts";
import { KeySession } from "../../src/core/keys/key_session.ts";
import { SecureKey } from "../../src/core/keys/secure_key.ts";
import { appCodecRegistry } from "../../src/core/records/app_codec_registry.ts";
import { ContactDocument } from "../../src/core/records/keyed_document.ts";
import { SyncedRecordsRepository } from "../../src/core/records/records_repository.ts";
import { openSqliteStore } from "../../src/core/records/sqlite_record_store.ts";
import type { DatabaseClient } from "../../src/platform/web/database_client.ts";

export const supportDirectory = "/zemta";

export async function browserRepository(
  database: DatabaseClient,
  remote: RemoteRecords,
  master: readonly number[],
  userId: string,
): Promise<SyncedRecordsRepository> {
  const crypto = new AppCrypto(await loadSodium(), "zemta");
  const session = new KeySession();
  const masterKey = SecureKey.copyOf(Uint8Array.from(master));
  session.setSessionKeys(crypto.deriveAppKey(masterKey), masterKey, "mk", userId);
  return new SyncedRecordsRepository({
    remote,
    crypto,
    keySession: session,
    codecs: appCodecRegistry(),
    storeFactory: (user) => openSqliteStore(database, supportDirectory, user),
  });
}

/** Adds one to the shared record's counter `times` times, each a read-then-write of its own. */
export async function increment(
  repository: SyncedRecordsRepository,
  id: string,
  times: number,
): Promise<void> {
  for (let i = 0; i < times; i++) {
    await repository.update(ContactDocument, id, (document) =>
      document.withData({ count: Number(document.data.count) + 1 }),
    );
  }
}
