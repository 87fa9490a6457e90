// Phones of one account syncing through the real local backend over PGlite.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { skippingRetryWaits } from "../../../test_support/backend_clients.ts";
import { captureLogs } from "../../../test_support/logs.ts";
import {
  contact,
  newAppCrypto,
  newMasterKeyBytes,
  newPhone,
  sqliteFactory,
} from "../../../test_support/records.ts";
import {
  newAccount,
  type ServerPhone,
  serverPhone,
  type TestAccount,
} from "../../../test_support/records_server.ts";
import { startTestServer, type TestServer } from "../../../test_support/server.ts";
import { ManualTime } from "../../platform/time.ts";
import { OfflineRemoteRecords, type RemoteRecords } from "../backend/remote_records.ts";
import type { AppCrypto } from "../crypto/app_crypto.ts";
import { appCodecRegistry } from "./app_codec_registry.ts";
import { ContactDocument, KeyedDocument, keyedDocumentCodec, keyedDocumentCodecs } from "./keyed_document.ts";
import { codecEntry, RecordCodecRegistry } from "./record_codec.ts";
import { MetaKey } from "./record_store.ts";
import type { RecordStoreFactory } from "./record_store_factory.ts";

/**
 * One server and one AppCrypto serve all the tests, while account is replaced before each test.
 * phones collects every phone a test makes, so that afterEach can close them even when the test
 * fails halfway.
 */
let server: TestServer;
let appCrypto: AppCrypto;
let account: TestAccount;
const phones: ServerPhone[] = [];

beforeAll(async () => {
  [server, appCrypto] = await Promise.all([startTestServer({ autoConfirm: true }), newAppCrypto()]);
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // An account per test, so no test's clocks see another test's timestamps.
  account = await newAccount(server);
});
afterEach(async () => {
  // splice(0) empties the array as it hands the phones over, so the next test starts with none and
  // no phone is closed twice.
  await Promise.all(phones.splice(0).map((phone) => phone.close()));
});

/** A signed-in, opened phone of the account on its own manual clock. */
async function phone(
  options: {
    /**
     * Two phones given the same factory open the same file for the account; without one, each call
     * gets a factory of its own.
     */
    storeFactory?: RecordStoreFactory;
    master?: Uint8Array;
    codecs?: RecordCodecRegistry;
    wrapRemote?: (remote: RemoteRecords) => RemoteRecords;
    /**
     * False leaves the opening to the test, for cases where the first open is expected to fail.
     */
    open?: boolean;
  } = {},
): Promise<ServerPhone> {
  const { open = true, storeFactory = sqliteFactory(), ...rest } = options;
  const made = await serverPhone(server, account, {
    appCrypto,
    storeFactory,
    time: new ManualTime(),
    ...rest,
  });
  // Registered before the open is checked, so a phone whose open fails is still closed by
  // afterEach.
  phones.push(made);
  if (open) expect((await made.repository.openRepository()).failure).toBeUndefined();
  return made;
}

/** Moves a phone's clock on, so its next write has the later HLC. */
async function later(p: ServerPhone, ms = 1000): Promise<void> {
  // The cast holds because phone() gives every phone a ManualTime. Only this phone's clock moves,
  // and timers that fall due on it fire too, which the upload retry test relies on.
  await (p.time as ManualTime).advance(ms);
}

/**
 * Every push in the list comes before the first pull, so a phone pushes without having seen what
 * the others just sent. The order of the arguments thus decides whose write reaches the server
 * first. A write refused as older must not count as a failure here.
 */
async function pushAndPull(...order: ServerPhone[]): Promise<void> {
  for (const p of order) expect(await p.repository.pushNow()).toBeUndefined();
  for (const p of order) expect((await p.repository.syncRecords()).failure).toBeUndefined();
}

/**
 * Undefined means the record is not in this phone's cache: deleted, not pulled yet, or skipped as
 * unreadable.
 */
function keyOf(p: ServerPhone, id: string): string | undefined {
  return p.repository.cachedValue(ContactDocument, id)?.key;
}

describe("two phones of one account", () => {
  it("converge by HLC on edits, a delete, and a later edit that brings the record back", async () => {
    const [a, b] = [await phone(), await phone()];
    const value = contact("v1");
    await a.repository.create(value);
    await pushAndPull(a, b);
    expect(keyOf(b, value.id)).toBe("v1");

    // B edits later but pushes first; then A's older edit is refused and A takes B's.
    await a.repository.update(
      ContactDocument,
      value.id,
      (v) => new ContactDocument(v.id, v.createdAt, "a2", {}),
    );
    // A wrote a2 at offset 0 and B writes b2 at 1000 ms, so b2 has the later HLC.
    await later(b);
    await b.repository.update(
      ContactDocument,
      value.id,
      (v) => new ContactDocument(v.id, v.createdAt, "b2", {}),
    );
    await pushAndPull(b, a, b);
    expect([keyOf(a, value.id), keyOf(b, value.id)]).toEqual(["b2", "b2"]);

    // A's edit is later but pushed second: A wins on both.
    await later(a, 5000);
    // A's clock is now at 5000 ms and B's still at 1000, so a3 beats b3 although b3 is written
    // afterwards and pushed first.
    await a.repository.update(
      ContactDocument,
      value.id,
      (v) => new ContactDocument(v.id, v.createdAt, "a3", {}),
    );
    await b.repository.update(
      ContactDocument,
      value.id,
      (v) => new ContactDocument(v.id, v.createdAt, "b3", {}),
    );
    await pushAndPull(b, a, b);
    expect([keyOf(a, value.id), keyOf(b, value.id)]).toEqual(["a3", "a3"]);

    // A deletes; B, unaware, edits later: the edit brings the record back everywhere.
    await a.repository.delete(a.repository.cachedValue(ContactDocument, value.id)!);
    // Only A syncs here, which leaves B with the record still cached and able to edit it.
    await pushAndPull(a);
    // B moves to 61,000 ms, past A's delete at 5000, so the edit outranks the delete.
    await later(b, 60_000);
    await b.repository.update(
      ContactDocument,
      value.id,
      (v) => new ContactDocument(v.id, v.createdAt, "back", {}),
    );
    await pushAndPull(b, a);
    expect([keyOf(a, value.id), keyOf(b, value.id)]).toEqual(["back", "back"]);

    // A later delete removes it on both.
    await later(a, 120_000);
    // A is at 125,000 ms by now, later than B's edit at 61,000, so this time the delete wins.
    await a.repository.delete(a.repository.cachedValue(ContactDocument, value.id)!);
    await pushAndPull(a, b);
    expect([keyOf(a, value.id), keyOf(b, value.id)]).toEqual([undefined, undefined]);
    // Writes that lost must leave the upload queue as well, or they would be sent again on each
    // push.
    expect(a.repository.pendingUploadCount() + b.repository.pendingUploadCount()).toBe(0);
  });

  it.each([
    ["the later create pushes second", false],
    ["the later create pushes first", true],
  ])("end simultaneous creates of one id with the later HLC: %s", async (_name, laterFirst) => {
    const [a, b] = [await phone(), await phone()];
    const id = a.repository.newRecordId();
    // The order of the two creates comes from the phones' manual clocks, 0 against 1000 ms; the
    // two createdAt dates may well be equal.
    await a.repository.create(new ContactDocument(id, new Date(), "earlier", {}));
    await later(b);
    await b.repository.create(new ContactDocument(id, new Date(), "later", {}));
    if (laterFirst) await pushAndPull(b, a, b);
    else await pushAndPull(a, b, a);
    expect([keyOf(a, id), keyOf(b, id)]).toEqual(["later", "later"]);
    expect(a.repository.pendingUploadCount() + b.repository.pendingUploadCount()).toBe(0);
  });

  it("push the rows the sharing task wrote into phone A's file", async () => {
    const directory = sqliteFactory();
    const a = await phone({ storeFactory: directory });
    const b = await phone();
    // The task has an offline remote, so its record can reach B only if A uploads it from the
    // shared file.
    const task = newPhone({ appCrypto, remote: OfflineRemoteRecords, storeFactory: directory });
    task.unlock(account.master, account.userId);
    expect((await task.repository.openRepository()).failure).toBeUndefined();
    const value = contact("from the task");
    await task.repository.create(value);

    // A has not synced since the task wrote, so the record shows up in its cache through this
    // flush alone.
    await a.repository.flushWrites();
    expect(keyOf(a, value.id)).toBe("from the task");
    await pushAndPull(a, b);
    expect(keyOf(b, value.id)).toBe("from the task");
    await task.repository.flushWrites();
    // A's push marked the row as uploaded in the shared file, and the task sees that after its own
    // flush.
    expect(task.repository.pendingUploadCount()).toBe(0);
  });

  it("keep a row sealed under another key hidden, and pull on past it", async () => {
    const a = await phone();
    // Same account but another master key: the server takes the row, yet A and B cannot decrypt
    // it.
    const foreign = await phone({ master: newMasterKeyBytes() });
    const hidden = contact("foreign");
    await foreign.repository.create(hidden);
    await foreign.repository.pushNow();
    const visible = contact("mine");
    const b = await phone();
    // Pushed after the foreign row, so A's pull has to get past that one to reach this record.
    await b.repository.create(visible);
    await b.repository.pushNow();

    const logs = captureLogs();
    expect((await a.repository.syncRecords()).failure).toBeUndefined();
    logs.stop();
    expect(logs.records.map((r) => r.message)).toContain(`Skipped undecryptable record ${hidden.id}`);
    expect(keyOf(a, hidden.id)).toBeUndefined();
    expect(keyOf(a, visible.id)).toBe("mine");
  });

  it("carry a record of a type this version does not know through unchanged", async () => {
    class FutureDocument extends KeyedDocument {
      static readonly typeName = "FutureDocument";
    }
    // Adds the new type to the existing codecs, so only phones given this registry can read it.
    const newer = new RecordCodecRegistry(
      new Map([
        ...keyedDocumentCodecs,
        codecEntry(FutureDocument, keyedDocumentCodec(FutureDocument, "zemta.future")),
      ]),
    );
    const directory = sqliteFactory();
    const a = await phone({ storeFactory: directory });
    // A newer app version's sharing task writes into A's file; A keeps the row and pushes it as it is.
    const task = newPhone({
      appCrypto,
      remote: OfflineRemoteRecords,
      storeFactory: directory,
      codecs: newer,
    });
    task.unlock(account.master, account.userId);
    await task.repository.openRepository();
    const future = new FutureDocument(task.repository.newRecordId(), new Date(), "k", { wings: 2 });
    await task.repository.create(future);
    await a.repository.flushWrites();
    expect(a.repository.cachedValues(FutureDocument)).toEqual([]);
    // The row is hidden from the cache but still counts as a pending upload.
    expect(a.repository.pendingUploadCount()).toBe(1);
    await pushAndPull(a);
    const file = await directory(account.userId);
    const written = await file.get(future.id);
    await file.close();
    // Equal blobs show that A sent the stored bytes as they were, without decoding and encoding
    // them again.
    expect((await a.remote.getRemoteRecord(future.id))?.blob).toBe(written?.blob);

    const reader = await phone({ codecs: newer });
    expect(reader.repository.cachedValue(FutureDocument, future.id)?.data).toEqual({ wings: 2 });
    // Guards the premise: if the app's own registry knew this type, the checks on A would prove
    // nothing.
    expect(appCodecRegistry().codecForType("zemta.future", 1)).toBeUndefined();
  });
});

/** Delegates to the real remote and runs `before` ahead of each call (a test stops the server there). */
function interrupting(
  remote: RemoteRecords,
  before: (call: keyof RemoteRecords) => Promise<void>,
): RemoteRecords {
  // Each call awaits before first, so a server stopped there is already down when the request goes
  // out.
  return {
    async insertRemoteRecord(id, blob) {
      await before("insertRemoteRecord");
      return remote.insertRemoteRecord(id, blob);
    },
    async updateRemoteRecord(id, blob, version) {
      await before("updateRemoteRecord");
      return remote.updateRemoteRecord(id, blob, version);
    },
    async getRemoteRecord(id) {
      await before("getRemoteRecord");
      return remote.getRemoteRecord(id);
    },
    async listRemoteRecordsAfter(cursor, limit) {
      await before("listRemoteRecordsAfter");
      return remote.listRemoteRecordsAfter(cursor, limit);
    },
  };
}

// A GET to a stopped server fails only after the client's own three retries (1, 2 and 4 s).
describe("a server that stops", () => {
  it("mid-push loses no write and the retry uploads the rest", async () => {
    let sent = 0;
    let stopAt = 0;
    const a = await phone({
      wrapRemote: (remote) =>
        interrupting(remote, async (call) => {
          // Only inserts are counted. While stopAt is 0 nothing matches, because sent is at least
          // 1 after the increment.
          if (call === "insertRemoteRecord" && ++sent === stopAt) await server.stop();
        }),
    });
    for (let i = 0; i < 6; i++) await a.repository.create(contact(`c${i}`));
    // Three inserts get through and the fourth finds the server stopped, which leaves 6 - 3 = 3
    // uploads pending.
    stopAt = sent + 4;
    try {
      expect((await a.repository.pushNow())?.kind).toBe("RecordsNetworkFailure");
    } finally {
      // In a finally block because the tests share the server: a failed expectation must not leave
      // it down for the next one.
      await server.start();
    }
    expect(a.repository.pendingUploadCount()).toBe(3);
    // The retry is due 30,000 ms after the failure on A's clock: at 29,999 nothing has been sent,
    // and one more millisecond starts it.
    await later(a, 29_999);
    expect(a.repository.pendingUploadCount()).toBe(3);
    await later(a, 1);
    // The retry's requests are real ones: wait for their answers, not for a clock.
    await vi.waitFor(() => expect(a.repository.pendingUploadCount()).toBe(0), { timeout: 20_000 });
    const b = await phone();
    expect(b.repository.cachedValues(ContactDocument)).toHaveLength(6);
  });

  it("mid-pull keeps the pages it applied and completes the first full pull on the next open", async () => {
    const a = await phone();
    // More than one page: the first list call brings 500 records and the second the other 20.
    for (let i = 0; i < 520; i++) await a.repository.create(contact(`p${i}`));
    expect(await a.repository.pushNow()).toBeUndefined();

    let lists = 0;
    const factory = sqliteFactory();
    const b = await phone({
      open: false,
      storeFactory: factory,
      wrapRemote: (remote) =>
        interrupting(remote, async (call) => {
          // The first page is applied, then the server stops ahead of the second list call.
          if (call === "listRemoteRecordsAfter" && ++lists === 2) await server.stop();
        }),
    });
    try {
      const opened = await skippingRetryWaits(() => b.repository.openRepository());
      expect(opened.failure?.kind).toBe("RecordsNetworkFailure");
    } finally {
      await server.start();
    }
    expect(b.repository.isOpenForCurrentUser).toBe(false);
    expect(b.repository.cachedValues(ContactDocument)).toHaveLength(500);
    const store = await factory(account.userId);
    // The file holds the cursor of the applied page, while pulled stays 0 because the first full
    // pull has not finished. That is why the repository does not count as open despite its 500
    // cached records.
    expect(await store.getMeta(MetaKey.pulled)).toBe(0);
    expect(await store.getMeta(MetaKey.cursor)).toBeGreaterThan(0);
    await store.close();

    expect((await b.repository.openRepository()).failure).toBeUndefined();
    expect(b.repository.cachedValues(ContactDocument)).toHaveLength(520);
  });

  it("mid-incremental pull resumes from the floor", async () => {
    const a = await phone();
    let failNext = false;
    const b = await phone({
      wrapRemote: (remote) =>
        interrupting(remote, async (call) => {
          if (call === "listRemoteRecordsAfter" && failNext) {
            // Cleared before the stop so that only one list call is hit and the second sync below
            // goes through.
            failNext = false;
            await server.stop();
          }
        }),
    });
    const value = contact("late");
    await a.repository.create(value);
    await a.repository.pushNow();
    // Armed only now, because B's opening lists records too and would have used up the failure.
    failNext = true;
    try {
      const synced = await skippingRetryWaits(() => b.repository.syncRecords());
      expect(synced.failure?.kind).toBe("RecordsNetworkFailure");
    } finally {
      await server.start();
    }
    expect(keyOf(b, value.id)).toBeUndefined();
    // The failed pull must not move B's position past the record, or this sync would never deliver
    // it.
    expect((await b.repository.syncRecords()).failure).toBeUndefined();
    expect(keyOf(b, value.id)).toBe("late");
  });
});
