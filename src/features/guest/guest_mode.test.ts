/*
 * Checks guest mode from its first key to the move into an account. Each test builds its own host,
 * whose key store, service and migrator share one preference store, one secure storage and one
 * temporary directory, so a key or row written through one part is visible to the others. The
 * service tests cover starting, restoring and erasing; the migrator tests seal guest and account
 * rows by hand, merge them, then inspect the rows and the logs. The last group runs the same move
 * through the records repository and a test server. Crypto and server are set up once, while
 * sessions and stores are never shared between tests.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../../test_support/logs.ts";
import {
  contactEnvelope,
  newAppCrypto,
  newMasterKeyBytes,
  unlockSession,
} from "../../../test_support/records.ts";
import { newAccount, type ServerPhone, serverPhone } from "../../../test_support/records_server.ts";
import { startTestServer, type TestServer } from "../../../test_support/server.ts";
import { zemtaAppConfig } from "../../core/common/app_config.ts";
import { utf8Bytes } from "../../core/common/bytes.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { KeySession } from "../../core/keys/key_session.ts";
import type { SecureKey } from "../../core/keys/secure_key.ts";
import { GuestRecordStore, guestRecordsKey } from "../../core/records/guest_record_store.ts";
import { ContactDocument } from "../../core/records/keyed_document.ts";
import { encodeEnvelope } from "../../core/records/record_envelope.ts";
import { MemoryRecordStore, type RecordStore, StoredRecord } from "../../core/records/record_store.ts";
import { newRecordId } from "../../core/records/records_repository.ts";
import { deleteRecordsFiles, openSqliteStore } from "../../core/records/sqlite_record_store.ts";
import { nodeSqlite } from "../../platform/node/sqlite.ts";
import { type CachedPreferenceStore, memoryPreferenceStore } from "../../platform/preferences.ts";
import { FailingSecureStorage } from "../../platform/secure_storage.ts";
import { GuestKeyStore } from "./guest_key_store.ts";
import { GuestMigrator } from "./guest_migrator.ts";
import { type GuestService, guestKeysFrom, newGuestService } from "./guest_service.ts";

/**
 * Assigned in `beforeAll`, so helpers may use it inside tests but not while the describe blocks
 * are being collected.
 */
let appCrypto: AppCrypto;
let server: TestServer;
beforeAll(async () => {
  [appCrypto, server] = await Promise.all([newAppCrypto(), startTestServer({ autoConfirm: true })]);
});
afterAll(async () => {
  await server.close();
});

/**
 * Picks where rows live. With "sqlite" guest and account rows are database files; with "memory"
 * guest rows sit in the preferences and account rows in a `MemoryRecordStore`, which is lost with
 * its instance.
 */
type StoreKind = "sqlite" | "memory";

/** One phone's guest side: its stores, key store, service and migrator, on either kind of host. */
interface GuestHost {
  readonly kind: StoreKind;
  readonly prefs: CachedPreferenceStore;
  /**
   * Works normally until a test adds an operation name such as "write" or "delete" to its
   * `failing` set.
   */
  readonly secure: FailingSecureStorage;
  readonly keyStore: GuestKeyStore;
  /**
   * Starts locked. `service` acts on this session, so a test imitates a restart by clearing it
   * while the stored key and flag stay.
   */
  readonly session: KeySession;
  readonly service: GuestService;
  readonly migrator: GuestMigrator;
  /**
   * Each call opens a new store object over the same persisted rows, so a test can close one and
   * reopen to see what really remains.
   */
  openGuestStore(): Promise<RecordStore>;
  /** An account store the way this host keeps one. */
  accountStore(userId: string): Promise<RecordStore>;
}

/**
 * Wires the real service and migrator to shared stores. Nothing is started here: no guest key
 * exists and the session is locked until a test calls `startGuestSession` or `unlockSession`.
 */
async function guestHost(kind: StoreKind): Promise<GuestHost> {
  const session = new KeySession();
  const prefs = await memoryPreferenceStore();
  const secure = new FailingSecureStorage();
  const keyStore = new GuestKeyStore(zemtaAppConfig, prefs, secure);
  // A fresh directory for each host keeps the "guest" database of one test from showing up in
  // another.
  const directory = mkdtempSync(join(tmpdir(), "zemta-guest-"));
  const openGuestStore = async (): Promise<RecordStore> =>
    kind === "sqlite" ? openSqliteStore(nodeSqlite, directory, "guest") : new GuestRecordStore(prefs);
  // Keeps one store for each user id. Without it a second `accountStore` call on a memory host
  // would give an empty store, and a spy set on the first instance would miss the migrator's
  // calls.
  const accounts = new Map<string, RecordStore>();
  // The wipe must target the place `openGuestStore` reads from: the "guest" database files, or the
  // single preference entry under `guestRecordsKey`.
  const service = newGuestService(appCrypto, keyStore, session, () =>
    kind === "sqlite" ? deleteRecordsFiles(nodeSqlite, directory, "guest") : prefs.remove(guestRecordsKey),
  );
  // `accountStoreDurable` decides when guest data may go. With files the merged rows survive a
  // restart; with a memory store the guest copy has to stay until the merged rows have been
  // pushed, which `pendingMerged` tracks.
  const migrator = new GuestMigrator({
    crypto: appCrypto,
    keyStore,
    openGuestStore,
    wipeGuest: () => service.wipeGuestData(),
    accountStoreDurable: kind === "sqlite",
  });
  return {
    kind,
    prefs,
    secure,
    keyStore,
    session,
    service,
    migrator,
    openGuestStore,
    accountStore: async (userId) => {
      let store = accounts.get(userId);
      if (store === undefined) {
        store =
          kind === "sqlite" ? await openSqliteStore(nodeSqlite, directory, userId) : new MemoryRecordStore();
        // Stored only after the open succeeded, so a failed open is tried again by the next call.
        accounts.set(userId, store);
      }
      return store;
    },
  };
}

/** Seals an envelope for `userId` under `key` as one stored row. */
function sealed(
  key: SecureKey,
  userId: string,
  id: string,
  hlc: string,
  options: { deleted?: boolean; version?: number; dirty?: boolean; plaintext?: Uint8Array } = {},
): StoredRecord {
  // The contact key carries the row's clock text, so envelopes sealed with different clocks have
  // different contents. A given `plaintext` replaces the whole envelope, which is how the
  // malformed case is made.
  const plaintext = options.plaintext ?? encodeEnvelope(contactEnvelope(`k-${hlc}`, hlc, options.deleted));
  // The merge test opens its rows with this same "rec", user id and record id, so a row meant for
  // the guest is sealed for "guest" and an account row for `account`.
  const blob = appCrypto.sealRecord(plaintext, key, "rec", userId, id);
  // The defaults, version 0 and dirty, describe a local row still waiting for a push. Tests pass a
  // version and `dirty: false` for account rows that are already in sync.
  return new StoredRecord(id, blob, hlc, options.version ?? 0, options.dirty ?? true);
}

/** Starts guest mode and answers the guest's records key, owned by the test. */
async function startedGuest(host: GuestHost): Promise<SecureKey> {
  // Leaves the guest session unlocked. A test that needs a signed-out host clears it afterwards;
  // the key answered here is derived separately and stays usable.
  expect(await host.service.startGuestSession()).toBe(true);
  const bytes = (await host.keyStore.readGuestKey())!;
  // `guestKeysFrom` copies the bytes into a `SecureKey`, so zeroing `bytes` below does not touch
  // the keys. The caller owns both, hence the master is released here and the records key is
  // handed on.
  const keys = guestKeysFrom(appCrypto, bytes);
  keys.master.release();
  bytes.fill(0);
  return keys.records;
}

/**
 * Builds a clock value with fixed-width parts, so comparing the text compares time first and then
 * the counter. For example `hlc(300, 1)` gives "000000000000300-0001-0000000a", which sorts after
 * `hlc(300)` with its "0000" counter.
 */
function hlc(ms: number, counter = 0, node = "0000000a"): string {
  return `${String(ms).padStart(15, "0")}-${counter.toString(16).padStart(4, "0")}-${node}`;
}

const account = "3f0c6f5e-93a1-4c3b-9d51-0a7b8c2d1e4f";

/** The account's records key, as its session would hold it. */
function accountKey(): SecureKey {
  // The session is not cleared before returning, because the key belongs to it. Tests that seal
  // rows and merge them keep the result of one call, so both steps use the same key.
  const session = new KeySession();
  unlockSession(session, appCrypto, newMasterKeyBytes(), account);
  return session.requireRecordsKey();
}

describe("GuestService", () => {
  it("reuses the stored key when started twice, and restores it at the next start", async () => {
    const host = await guestHost("memory");
    expect(await host.service.startGuestSession()).toBe(true);
    const first = host.secure;
    const stored = await first.read("zemta.guest_key.v1");
    // 32 key bytes in base64: 256 bits need 43 characters, and one "=" fills the last group up to
    // 44.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(host.prefs.getBool("zemta.guest.active")).toBe(true);
    // With the guest still unlocked, `startGuestSession` would answer true at once without reading
    // the key store, and the reuse of the key would go untested.
    host.session.clearSession();
    expect(await host.service.startGuestSession()).toBe(true);
    expect(await first.read("zemta.guest_key.v1")).toBe(stored);
    host.session.clearSession();
    expect(await host.service.restoreGuestSession()).toBe(true);
    expect(host.session.userId).toBe("guest");
  });

  // An unlocked session is checked before the key store is used, so the refusal must leave neither
  // a key nor the flag behind.
  it("answers false and changes nothing while an account is unlocked", async () => {
    const host = await guestHost("memory");
    unlockSession(host.session, appCrypto, newMasterKeyBytes(), account);
    expect(await host.service.startGuestSession()).toBe(false);
    expect(host.session.userId).toBe(account);
    expect(await host.keyStore.readGuestKey()).toBeUndefined();
    expect(await host.keyStore.isGuestActive()).toBe(false);
  });

  it("answers false when secure storage fails, with the key bytes zeroed", async () => {
    const host = await guestHost("memory");
    host.secure.failing.add("write");
    const written: Uint8Array[] = [];
    // Bound before the spy replaces the method, so the mock can still reach the real, failing
    // write.
    const write = host.keyStore.writeGuestKey.bind(host.keyStore);
    vi.spyOn(host.keyStore, "writeGuestKey").mockImplementation((bytes) => {
      // Keeps the array itself and not a copy. The service fills that same array with zeros in its
      // `finally`, and the check below can only see this through the shared reference.
      written.push(bytes);
      return write(bytes);
    });
    const logs = captureLogs();
    expect(await host.service.startGuestSession()).toBe(false);
    logs.stop();
    expect(written).toHaveLength(1);
    expect(written[0]!.every((b) => b === 0)).toBe(true);
    expect(host.session.isUnlocked).toBe(false);
  });

  // A restore needs both the flag and the key. Each case starts a complete guest and then removes
  // one of the two.
  it.each([
    ["without the flag", async (h: GuestHost) => h.prefs.remove("zemta.guest.active")],
    ["without a key", async (h: GuestHost) => h.secure.delete("zemta.guest_key.v1")],
  ])("does not restore %s", async (_, damage) => {
    const host = await guestHost("memory");
    await startedGuest(host);
    host.session.clearSession();
    await damage(host);
    expect(await host.service.restoreGuestSession()).toBe(false);
    expect(host.session.isUnlocked).toBe(false);
  });

  // Restoring the account does not clear the guest flag, so the restore must look at the session
  // first and leave the account's keys in place.
  it("keeps an account restored before it, with the guest flag still set", async () => {
    const host = await guestHost("memory");
    await startedGuest(host);
    host.session.clearSession();
    unlockSession(host.session, appCrypto, newMasterKeyBytes(), account);
    expect(await host.service.restoreGuestSession()).toBe(false);
    expect(host.session.userId).toBe(account);
  });

  it.each<StoreKind>(["sqlite", "memory"])("erases key, flag and %s rows while signed out", async (kind) => {
    const host = await guestHost(kind);
    const guestKey = await startedGuest(host);
    const store = await host.openGuestStore();
    await store.put(sealed(guestKey, "guest", newRecordId(), hlc(1)));
    // Closed first, so no database handle is open when the wipe deletes the files.
    await store.close();
    // Signed out, `endGuestSession` has no guest session to clear, yet it must still run the whole
    // wipe.
    host.session.clearSession();
    expect(await host.service.endGuestSession()).toBe(true);
    expect(await host.keyStore.readGuestKey()).toBeUndefined();
    expect(host.prefs.getBool("zemta.guest.active")).toBeUndefined();
    const reopened = await host.openGuestStore();
    expect(await reopened.all()).toEqual([]);
    await reopened.close();
  });

  // `wipeGuestData` handles the key and the rows in separate `try` blocks. Its answer reports only
  // the key, so a failed delete gives false while the row wipe still goes ahead.
  it("answers false when the key cannot be forgotten, and still deletes the rows", async () => {
    const host = await guestHost("memory");
    const guestKey = await startedGuest(host);
    await (await host.openGuestStore()).put(sealed(guestKey, "guest", newRecordId(), hlc(1)));
    host.secure.failing.add("delete");
    const logs = captureLogs();
    expect(await host.service.endGuestSession()).toBe(false);
    logs.stop();
    expect(host.session.isUnlocked).toBe(false);
    expect(host.prefs.getString(guestRecordsKey)).toBeUndefined();
  });
});

describe("GuestMigrator", () => {
  // With nothing to merge there is nothing to wait for, so even the memory host wipes immediately
  // and sets no pending ids.
  it.each<StoreKind>(["sqlite", "memory"])("wipes at once when the guest has no rows (%s)", async (kind) => {
    const host = await guestHost(kind);
    (await startedGuest(host)).release();
    host.session.clearSession();
    await host.migrator.mergeGuestData(account, accountKey(), await host.accountStore(account));
    expect(await host.keyStore.readGuestKey()).toBeUndefined();
    expect(host.migrator.pendingMerged).toBeUndefined();
  });

  it("resolves each row against the account copy, carrying tombstones", async () => {
    const host = await guestHost("sqlite");
    const guestKey = await startedGuest(host);
    const key = accountKey();
    const guest = await host.openGuestStore();
    const accountStore = await host.accountStore(account);
    // One id for each outcome. `equal` (100 against 100) and `later` (100 against 100 with counter
    // 1) keep the account row; `newer` (300 with counter 1 against 300) takes the guest's;
    // `tombstone` and `fresh` have no account copy and are added.
    const [equal, later, newer, tombstone, fresh] = [1, 2, 3, 4, 5].map(() => newRecordId()) as [
      string,
      string,
      string,
      string,
      string,
    ];
    await guest.put(sealed(guestKey, "guest", equal, hlc(100)));
    await guest.put(sealed(guestKey, "guest", later, hlc(100)));
    await guest.put(sealed(guestKey, "guest", newer, hlc(300, 1)));
    await guest.put(sealed(guestKey, "guest", tombstone, hlc(400), { deleted: true }));
    await guest.put(sealed(guestKey, "guest", fresh, hlc(500)));
    // Clean rows with distinct versions make an unwanted rewrite visible, since the comparison
    // covers the whole stored row.
    const equalRow = sealed(key, account, equal, hlc(100), { version: 4, dirty: false });
    const laterRow = sealed(key, account, later, hlc(100, 1), { version: 5, dirty: false });
    await accountStore.put(equalRow);
    await accountStore.put(laterRow);
    await accountStore.put(sealed(key, account, newer, hlc(300), { version: 7, dirty: false }));

    const result = await host.migrator.mergeGuestRecords(guest, guestKey, key, account, accountStore);
    expect(result.complete).toBe(true);
    // A row counts as handled when it has been decided, including `equal` and `later`, where the
    // account's copy won and nothing was written.
    expect([...result.handled].sort()).toEqual([equal, later, newer, tombstone, fresh].sort());
    expect(await accountStore.get(equal)).toEqual(equalRow);
    expect(await accountStore.get(later)).toEqual(laterRow);
    const replaced = (await accountStore.get(newer))!;
    // The guest's content wins, but version 7 comes from the account row it replaces, and dirty
    // marks the result for the next push.
    expect([replaced.hlc, replaced.version, replaced.dirty]).toEqual([hlc(300, 1), 7, true]);
    // Opening with the account's key and id shows that the row was sealed anew, not copied over as
    // guest ciphertext.
    const opened = appCrypto.openRecordChecked(replaced.blob, key, "rec", account, newer);
    expect(JSON.parse(new TextDecoder().decode(opened)).hlc).toBe(hlc(300, 1));
    const carried = (await accountStore.get(tombstone))!;
    const tomb = appCrypto.openRecordChecked(carried.blob, key, "rec", account, tombstone);
    expect(JSON.parse(new TextDecoder().decode(tomb)).del).toBe(true);
    // Without an account copy there is no version to keep, so the row starts at 0. The deletion
    // still has to travel, hence dirty.
    expect([carried.version, carried.dirty]).toEqual([0, true]);

    // A second merge finds every row current.
    const put = vi.spyOn(accountStore, "insertIfAbsent");
    // Both spies are set after the first merge, so only writes made by the second one count.
    const cas = vi.spyOn(accountStore, "compareAndSet");
    expect(
      (await host.migrator.mergeGuestRecords(guest, guestKey, key, account, accountStore)).complete,
    ).toBe(true);
    expect(put).not.toHaveBeenCalled();
    expect(cas).not.toHaveBeenCalled();
    await guest.close();
  });

  it("decides again when another writer changed the account row under it", async () => {
    const host = await guestHost("memory");
    const guestKey = await startedGuest(host);
    const key = accountKey();
    const id = newRecordId();
    const guest = await host.openGuestStore();
    await guest.put(sealed(guestKey, "guest", id, hlc(200)));
    const accountStore = await host.accountStore(account);
    // Clock 900 beats the guest's 200, so a merge that decides again must leave this row exactly
    // as it is.
    const winner = sealed(key, account, id, hlc(900), { version: 2, dirty: false });
    // The other writer lands between the migrator's read and its write.
    const writeAll = accountStore.writeAll.bind(accountStore);
    // Only the first batch is intercepted. The migrator planned it while the account had no such
    // row; the winner is stored just before the real write runs, so that plan is out of date on
    // arrival.
    vi.spyOn(accountStore, "writeAll").mockImplementationOnce(async (writes) => {
      await accountStore.put(winner);
      return writeAll(writes);
    });
    const result = await host.migrator.mergeGuestRecords(guest, guestKey, key, account, accountStore);
    // Losing to the other writer still settles the guest row, so it is handled and the merge is
    // complete.
    expect([result.complete, result.handled.has(id)]).toEqual([true, true]);
    expect(await accountStore.get(id)).toEqual(winner);
  });

  it("moves rows one by one when the account store's batch write fails, past one batch", async () => {
    const host = await guestHost("sqlite");
    const guestKey = await startedGuest(host);
    const key = accountKey();
    const guest = await host.openGuestStore();
    const ids = Array.from({ length: 205 }, () => newRecordId());
    for (const [i, id] of ids.entries()) await guest.put(sealed(guestKey, "guest", id, hlc(100 + i)));
    const accountStore = await host.accountStore(account);
    // Rejects one call only; later batch writes reach the real store. All 205 rows must arrive
    // whichever way they were written.
    vi.spyOn(accountStore, "writeAll").mockRejectedValueOnce(new Error("database busy"));
    const result = await host.migrator.mergeGuestRecords(guest, guestKey, key, account, accountStore);
    expect([result.complete, result.handled.size]).toEqual([true, 205]);
    const rows = await accountStore.getMany(ids);
    expect([...rows.values()].every((row) => row.dirty && row.version === 0)).toBe(true);
    // Guards the check above, because `every` is also true for a map that lacks some of the ids.
    expect(rows.size).toBe(205);
    await guest.close();
  });

  it.each([
    ["a bad id", "NOT-A-UUID", "CryptoFailure", ""],
    ["an undecryptable blob", "undecryptable", "CryptoFailure", ""],
    ["a malformed envelope", "malformed", "FormatError", ": malformed"],
  ])("keeps %s and reports one failure", async (_, kind, type, suffix) => {
    const host = await guestHost("sqlite");
    const guestKey = await startedGuest(host);
    host.session.clearSession();
    const guest = await host.openGuestStore();
    const good = newRecordId();
    await guest.put(sealed(guestKey, "guest", good, hlc(10)));
    // In the first case the text is itself the record id; the other two use a valid id and damage
    // the content instead.
    const badId = kind === "NOT-A-UUID" ? kind : newRecordId();
    // The undecryptable row is sealed with an account key the guest does not hold. The malformed
    // one decrypts, but its JSON has only a type. For the bad id `plaintext` stays undefined, so
    // `sealed` falls back to a normal envelope.
    const bad =
      kind === "undecryptable"
        ? sealed(accountKey(), "guest", badId, hlc(11))
        : sealed(guestKey, "guest", badId, hlc(11), {
            plaintext: kind === "malformed" ? utf8Bytes('{"t":"social.contact"}') : undefined,
          });
    await guest.put(bad);
    // `mergeGuestData` opens the guest store itself through `openGuestStore`, so this handle is
    // closed beforehand.
    await guest.close();
    const failures: unknown[] = [];
    // Subscribed before the merge, so the event it sends is not missed.
    host.migrator.failures.listen({ onData: (event) => failures.push(event) });
    const accountStore = await host.accountStore(account);
    const logs = captureLogs();
    await host.migrator.mergeGuestData(account, accountKey(), accountStore);
    logs.stop();
    // The log names the record id and the error type. Only the format error adds a reason to the
    // message.
    expect(logs.records.map((r) => [r.name, r.message, r.error])).toEqual([
      ["zemta.guest", `Kept guest record ${badId}${suffix}`, type],
    ]);
    expect(failures).toHaveLength(1);
    // One bad row does not hold back the others: the good row reaches the account and waits for a
    // push.
    expect((await accountStore.get(good))?.dirty).toBe(true);
    expect(await host.keyStore.isGuestActive()).toBe(true);
    const kept = await host.openGuestStore();
    // Nothing is wiped while a row could not be moved, so the good row stays here too. A later
    // merge finds its account copy current.
    expect((await kept.all()).map((r) => r.id).sort()).toEqual([good, badId].sort());
    await kept.close();
  });

  it("logs and reports a guest store that does not open", async () => {
    const host = await guestHost("memory");
    (await startedGuest(host)).release();
    // Not valid JSON, so the guest's preference document cannot be read.
    await host.prefs.setString(guestRecordsKey, "{damaged");
    const failures: unknown[] = [];
    host.migrator.failures.listen({ onData: (event) => failures.push(event) });
    const logs = captureLogs();
    await host.migrator.mergeGuestData(account, accountKey(), await host.accountStore(account));
    logs.stop();
    expect(logs.records.map((r) => r.message)).toEqual(["Could not merge the guest data"]);
    expect(failures).toHaveLength(1);
    // Key and flag survive a merge that could not read the store, since wiping here would destroy
    // rows that were never moved.
    expect(await host.keyStore.isGuestActive()).toBe(true);
  });

  it("with a memory store waits until every merged row is clean, and never for a replaced set", async () => {
    const host = await guestHost("memory");
    const guestKey = await startedGuest(host);
    const guest = await host.openGuestStore();
    const [a, b] = [newRecordId(), newRecordId()];
    await guest.put(sealed(guestKey, "guest", a, hlc(1)));
    await guest.put(sealed(guestKey, "guest", b, hlc(2)));
    const accountStore = await host.accountStore(account);
    const key = accountKey();
    await host.migrator.mergeGuestData(account, key, accountStore);
    expect([...host.migrator.pendingMerged!].sort()).toEqual([a, b].sort());
    // Stands in for a successful push by giving the row version 1 and clearing dirty.
    const clean = async (id: string) => {
      const row = (await accountStore.get(id))!;
      await accountStore.put(row.copyWith(1, false));
    };
    await clean(a);
    // `a` is clean but `b` is still dirty. The account copy of `b` exists only in memory, so the
    // guest data must stay.
    await host.migrator.confirmMergedPushed(accountStore);
    expect(await host.keyStore.isGuestActive()).toBe(true);
    await clean(b);
    // A confirmation still reading when a new merge replaces the set does not wipe.
    const get = accountStore.get.bind(accountStore);
    let replaced = false;
    // The first read starts another merge, which replaces the pending set while the confirmation
    // is still working on the old one. `replaced` is set before that call, so reads inside the
    // nested merge do not start yet another.
    vi.spyOn(accountStore, "get").mockImplementation(async (id) => {
      if (!replaced) {
        replaced = true;
        await host.migrator.mergeGuestData(account, key, accountStore);
      }
      return get(id);
    });
    // Both rows are clean by now, so only the replaced set can stop this wipe.
    await host.migrator.confirmMergedPushed(accountStore);
    expect(await host.keyStore.isGuestActive()).toBe(true);
    // No merge interferes this time: the new set is found clean and the guest data goes.
    await host.migrator.confirmMergedPushed(accountStore);
    expect(await host.keyStore.isGuestActive()).toBe(false);
    expect(host.prefs.getString(guestRecordsKey)).toBeUndefined();
    expect(host.migrator.pendingMerged).toBeUndefined();
  });
});

describe("guest to account through the records repository and the real server", () => {
  const phones: ServerPhone[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its phones, so the next run does not close
    // them a second time.
    await Promise.all(phones.splice(0).map((p) => p.close()));
  });

  it.each<StoreKind>(["sqlite", "memory"])(
    "moves the guest's records into the account (%s)",
    async (kind) => {
      const signedUp = await newAccount(server);
      const host = await guestHost(kind);
      // Sends the guest's user id to the store the migrator reads, so rows the repository writes
      // as a guest are the ones merged later.
      const storeFactory = (userId: string) =>
        userId === "guest" ? host.openGuestStore() : host.accountStore(userId);
      const phone = await serverPhone(server, signedUp, { appCrypto, storeFactory, hook: host.migrator });
      phones.push(phone);
      // An account left unlocked here would make `startGuestSession` answer false.
      phone.session.clearSession();
      // The repository works with the phone's session, not the host's, so this needs a second
      // service. It shares the host's key store, which lets the migrator find the key it writes.
      const guestService = newGuestService(appCrypto, host.keyStore, phone.session, async () => {
        await host.service.wipeGuestData();
      });
      expect(await guestService.startGuestSession()).toBe(true);
      expect((await phone.repository.openRepository()).failure).toBeUndefined();
      const written = new ContactDocument(newRecordId(), new Date(Date.UTC(2026, 0, 1)), "from-guest", {});
      await phone.repository.create(written);
      // The record has to be in the guest store before the account is unlocked, because the merge
      // reads stored rows.
      await phone.repository.flushWrites();

      phone.unlock(signedUp.master, signedUp.userId);
      expect((await phone.repository.openRepository()).failure).toBeUndefined();
      expect(phone.repository.cachedValue(ContactDocument, written.id)?.key).toBe("from-guest");
      expect(await phone.repository.pushNow()).toBeUndefined();
      // Polls because the wipe may finish after `pushNow` has returned. On the memory host it can
      // only happen once the pushed row is clean.
      await vi.waitFor(async () => expect(await host.keyStore.readGuestKey()).toBeUndefined());
      expect(host.prefs.getBool("zemta.guest.active")).toBeUndefined();

      // Another phone of the account pulls the moved record.
      const other = await serverPhone(server, signedUp, {
        appCrypto,
        storeFactory: async () => new MemoryRecordStore(),
      });
      phones.push(other);
      expect((await other.repository.openRepository()).failure).toBeUndefined();
      // This phone began with an empty store of its own, so the record can only have come from the
      // server, opened with the account's keys.
      expect(other.repository.cachedValue(ContactDocument, written.id)?.key).toBe("from-guest");
    },
  );
});
