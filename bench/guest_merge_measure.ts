// Moving a guest's records into an account store, measured where it runs: the guest rows are sealed
// first, then one `mergeGuestRecords` pass re-seals each and writes it into the empty account store.
import { zemtaAppConfig } from "../src/core/common/app_config.ts";
import type { AppCrypto } from "../src/core/crypto/app_crypto.ts";
import { SecureKey } from "../src/core/keys/secure_key.ts";
import { formatHlc, HlcTimestamp } from "../src/core/records/hlc.ts";
import { encodeEnvelope, RecordEnvelope } from "../src/core/records/record_envelope.ts";
import { type RecordStore, StoredRecord } from "../src/core/records/record_store.ts";
import { newRecordId } from "../src/core/records/records_repository.ts";
import { GuestKeyStore } from "../src/features/guest/guest_key_store.ts";
import { GuestMigrator } from "../src/features/guest/guest_migrator.ts";
import { memoryPreferenceStore } from "../src/platform/preferences.ts";
import { MemorySecureStorage } from "../src/platform/secure_storage.ts";

/**
 * `records` counts what the merge handled, not what was written beforehand, so a caller can
 * compare it with the count it asked for.
 */
export interface GuestMergeFigures {
  readonly records: number;
  readonly mergeMs: number;
  readonly recordsPerSecond: number;
  readonly complete: boolean;
}

const ACCOUNT = "3f0c6f5e-93a1-4c3b-9d51-0a7b8c2d1e4f";

/**
 * Both stores should arrive empty, and the caller keeps ownership of them: they are not closed
 * here. The clock is passed in, and only differences between its readings are used.
 */
export async function measureGuestMerge(
  crypto: AppCrypto,
  guestStore: RecordStore,
  accountStore: RecordStore,
  count: number,
  now: () => number,
): Promise<GuestMergeFigures> {
  const guestKey = SecureKey.adopt(crypto.randomBytes(32));
  const accountKey = SecureKey.adopt(crypto.randomBytes(32));
  try {
    const rows: StoredRecord[] = [];
    for (let i = 0; i < count; i++) {
      const id = newRecordId();
      // Each record gets a timestamp of its own, one millisecond after the previous one, so 1000
      // records span 999 ms.
      const hlc = formatHlc(new HlcTimestamp(1_767_225_600_000 + i, 0, "0a1b2c3d"));
      const envelope = new RecordEnvelope("social.contact", 1, hlc, false, {
        createdAt: "2026-01-01T00:00:00.000Z",
        key: `guest-${i}`,
        data: { note: "x".repeat(200) },
      });
      rows.push(
        new StoredRecord(
          id,
          crypto.sealRecord(encodeEnvelope(envelope), guestKey, "rec", "guest", id),
          hlc,
          0,
          false,
        ),
      );
    }
    // All guest rows are stored before the clock starts, which keeps their sealing and writing out
    // of the figure.
    await guestStore.writeAll(rows.map((record) => ({ record, expectedHlc: undefined })));
    const migrator = new GuestMigrator({
      crypto,
      keyStore: new GuestKeyStore(zemtaAppConfig, await memoryPreferenceStore(), new MemorySecureStorage()),
      openGuestStore: async () => guestStore,
      // Nothing is wiped: the stub only answers that it succeeded, and the guest store stays with
      // the caller.
      wipeGuest: async () => true,
      accountStoreDurable: true,
    });
    const started = now();
    const result = await migrator.mergeGuestRecords(guestStore, guestKey, accountKey, ACCOUNT, accountStore);
    const mergeMs = now() - started;
    // The rate uses the unrounded time: 1000 records in 250 ms give 1000 / 250 * 1000 = 4000 per
    // second. Only the results are rounded.
    return {
      records: result.handled.size,
      mergeMs: Math.round(mergeMs),
      recordsPerSecond: Math.round((result.handled.size / mergeMs) * 1000),
      complete: result.complete,
    };
  } finally {
    guestKey.release();
    accountKey.release();
  }
}
