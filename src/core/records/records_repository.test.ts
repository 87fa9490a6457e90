/*
 * Drives the records repository through simulated phones, each with a session, a remote and a
 * store factory, and checks its answers, the rows and meta values in the store, and the calls that
 * reached the remote. A phone must be unlocked with a master key and a user before
 * `openRepository` can read the store, run the guest merge and pull. Writes then go to the store
 * and the cache, and `pushNow` sends an account's dirty rows. Phones that share a factory and a
 * master key act as two writers on one account; phones with different keys cannot read each
 * other's rows.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../test_support/logs.ts";
import {
  contact,
  contactEnvelope,
  countChanges,
  failureKind,
  memoryFactory,
  newAppCrypto,
  newMasterKeyBytes,
  newPhone,
  type OpenedPhoneOptions,
  openAccountPhone,
  type Phone,
  sealRow,
  settled,
  sqliteFactory,
} from "../../../test_support/records.ts";
import { ScriptedRemote } from "../../../test_support/scripted_remote.ts";
import { ManualTime } from "../../platform/time.ts";
import { OfflineRemoteRecords } from "../backend/remote_records.ts";
import type { AppCrypto } from "../crypto/app_crypto.ts";
import type { SecureKey } from "../keys/secure_key.ts";
import { formatHlc, parseHlc } from "./hlc.ts";
import { ContactDocument } from "./keyed_document.ts";
import { RecordEnvelope } from "./record_envelope.ts";
import { MetaKey, type RecordStore, type StoredRecord } from "./record_store.ts";
import type { RecordStoreFactory } from "./record_store_factory.ts";
import {
  RecordsException,
  RecordsLoadException,
  recordsAborted,
  recordsError,
  recordsNotFound,
  WriteOutcome,
  writeOutcomeText,
} from "./records_failure.ts";
import { newRecordId } from "./records_repository.ts";

/**
 * Both stand for accounts, which merge, pull and push; the literal id "guest" is the one that does
 * none of these.
 */
const USER = "0b7d2f1e-4c55-4d2a-9a3e-6f1d2c3b4a59";
const OTHER = "6a5b4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d";
/**
 * One instance serves all phones, since what separates them is the master key given to `unlock`.
 */
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/**
 * The options are spread last, so a test can replace the user or hand in a shared master key or
 * store factory. `appCrypto` is read at the call, after `beforeAll` has set it.
 */
const openedPhone = (options: Partial<OpenedPhoneOptions> = {}) =>
  openAccountPhone({ appCrypto, user: USER, ...options });
/**
 * Seals under the given phone's key, so that phone must be unlocked first; passing a different
 * phone yields a row the reader cannot open.
 */
const sealedRow = (
  phone: Phone,
  id: string,
  envelope: RecordEnvelope,
  options?: { version?: number; dirty?: boolean },
) => sealRow(appCrypto, phone, id, envelope, options);
/**
 * The milliseconds padded to fifteen digits, then the counter, then a third part. Rows planted
 * directly in a store use it in place of a clock reading.
 */
const HLC_A = "001767225600000-0000-0a0b0c0d";

describe("open", () => {
  it("answers RecordsAborted for a locked session without opening a store", async () => {
    const opened: string[] = [];
    const phone = newPhone({
      appCrypto,
      remote: new ScriptedRemote(),
      storeFactory: async (user) => {
        opened.push(user);
        return memoryFactory()(user);
      },
    });
    expect((await phone.repository.openRepository()).failure?.kind).toBe("RecordsAborted");
    expect(opened).toEqual([]);
  });

  it("runs one open for two callers and gives both its answer", async () => {
    const factory = memoryFactory();
    const opened: string[] = [];
    const remote = new ScriptedRemote();
    const phone = newPhone({
      appCrypto,
      remote,
      storeFactory: (user) => {
        opened.push(user);
        return factory(user);
      },
    });
    phone.unlock(newMasterKeyBytes(), USER);
    // Both calls are made before either is awaited, so the second finds the first still running.
    // It must hand back the very same promise, not merely an equal answer, and the store and the
    // remote are each asked once.
    const [a, b] = [phone.repository.openRepository(), phone.repository.openRepository()];
    expect(a).toBe(b);
    expect((await a).failure).toBeUndefined();
    expect(opened).toEqual([USER]);
    expect(remote.count("list")).toBe(1);
    // The marker turns to 1 only when a full pull has finished; an empty remote completes it with
    // a single list call.
    expect(await factory.stores.get(USER)!.getMeta(MetaKey.pulled)).toBe(1);
  });

  it("opens the guest from its store alone and writes clean rows", async () => {
    const remote = new ScriptedRemote();
    const time = new ManualTime();
    const factory = memoryFactory();
    const phone = newPhone({ appCrypto, remote, storeFactory: factory, time });
    phone.unlock(newMasterKeyBytes(), "guest");
    const changes = countChanges(phone.repository);
    expect((await phone.repository.openRepository()).failure).toBeUndefined();
    await settled();
    expect(changes.count).toBe(1);
    const value = contact("k");
    await phone.repository.create(value);
    // The guest has no backend to push to, so its rows are stored clean from the start and the
    // pending count stays 0.
    expect((await factory.stores.get("guest")!.get(value.id))?.dirty).toBe(false);
    expect(phone.repository.pendingUploadCount()).toBe(0);
    // No timer is waiting after the write, so nothing will try a push later on.
    expect(time.pendingCount).toBe(0);
    // For the guest, push and sync answer success without doing any work, which the empty call
    // list below confirms.
    expect(await phone.repository.pushNow()).toBeUndefined();
    expect((await phone.repository.syncRecords()).failure).toBeUndefined();
    expect(remote.calls).toEqual([]);
  });

  it("stays not open while the first full pull fails, with what it read still readable", async () => {
    const remote = new ScriptedRemote();
    remote.offline = true;
    const factory = memoryFactory();
    const master = newMasterKeyBytes();
    const phone = newPhone({ appCrypto, remote, storeFactory: factory });
    phone.unlock(master, USER);
    // The factory gives the same memory store for the same user, so a row put here is what the
    // repository finds when it opens.
    const store = await factory(USER);
    const id = newRecordId();
    await store.put(sealedRow(phone, id, contactEnvelope("kept", HLC_A)));

    expect((await phone.repository.openRepository()).failure?.kind).toBe("RecordsNetworkFailure");
    expect(await store.getMeta(MetaKey.pulled)).toBe(0);
    expect(phone.repository.isOpenForCurrentUser).toBe(false);
    expect(phone.repository.cachedValue(ContactDocument, id)?.key).toBe("kept");
    // A readable cache is not enough to write: until the first full pull succeeds, the repository
    // counts as not open and refuses.
    expect(await failureKind(phone.repository.create(contact("new")))).toBe("RecordsAborted");

    remote.offline = false;
    // A sync is enough to finish what the failed open began; no second call of `openRepository` is
    // needed.
    expect((await phone.repository.syncRecords()).failure).toBeUndefined();
    expect(phone.repository.isOpenForCurrentUser).toBe(true);
    expect(await store.getMeta(MetaKey.pulled)).toBe(1);
  });

  it("completes an interrupted first full pull on the next open, never marking partial data done", async () => {
    const source = await openedPhone();
    // More than one page: a list call answers 500 rows, so 700 records take two, and the second
    // can be made to fail.
    for (let i = 0; i < 700; i++) await source.repository.create(contact(`c${i}`));
    expect(await source.repository.pushNow()).toBeUndefined();
    const remote = source.remote;
    expect(remote.rows.size).toBe(700);

    let lists = 0;
    remote.before = (call) => {
      // The count rises only for list calls, and only the second one throws. The list call of the
      // later open is the third and goes through.
      if (call === "list" && ++lists === 2) throw new Error("connection reset");
    };
    const factory = memoryFactory();
    const phone = newPhone({ appCrypto, remote, storeFactory: factory });
    // The second phone needs the same master key to read the first one's records. `slice` copies
    // the bytes, so the two sessions do not share one buffer.
    phone.unlock(
      source.session.requireMasterKey().use((bytes) => bytes.slice()),
      USER,
    );
    const logs = captureLogs();
    // A plain error is not taken for a network failure: it answers RecordsError and leaves a line
    // in the log, where being offline answers RecordsNetworkFailure.
    expect((await phone.repository.openRepository()).failure?.kind).toBe("RecordsError");
    logs.stop();
    expect(logs.records.map((r) => r.message)).toContain("Unexpected error while pulling records");
    const store = factory.stores.get(USER)!;
    expect(await store.getMeta(MetaKey.pulled)).toBe(0);
    // The cursor is saved after each page, so it stands at 500 although the pull failed. The next
    // open asks only for the 200 rows after it, while the marker still at 0 keeps it from treating
    // the first page as everything.
    expect(await store.getMeta(MetaKey.cursor)).toBe(500);
    expect(phone.repository.isOpenForCurrentUser).toBe(false);

    expect((await phone.repository.openRepository()).failure).toBeUndefined();
    expect(await store.getMeta(MetaKey.pulled)).toBe(1);
    expect(phone.repository.cachedValues(ContactDocument)).toHaveLength(700);
    // Reaches 700, the end of the complete pull, and not the 500 at which the first attempt
    // stopped.
    expect(await store.getMeta(MetaKey.floor)).toBe(700);
  });

  it("ends an open that a reset overtook with RecordsAborted and an empty cache", async () => {
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` already is the real resolver when the next
    // statement starts. It holds the open inside the guest merge for as long as the test wants.
    const merging = new Promise<void>((resolve) => {
      release = resolve;
    });
    const phone = newPhone({
      appCrypto,
      remote: new ScriptedRemote(),
      storeFactory: memoryFactory(),
      hook: { mergeGuestData: () => merging, confirmMergedPushed: async () => undefined },
    });
    phone.unlock(newMasterKeyBytes(), USER);
    const changes = countChanges(phone.repository);
    const open = phone.repository.openRepository();
    // Lets the open run up to the held merge; a reset before that point would not test one that
    // overtakes an open already under way.
    await settled();
    phone.repository.resetRepository();
    // The open now wakes up after the reset. It must notice that its state is gone and end as
    // aborted, without filling the cache or marking the user open.
    release();
    expect((await open).failure?.kind).toBe("RecordsAborted");
    expect(phone.repository.isOpenForCurrentUser).toBe(false);
    expect(phone.repository.cachedValues(ContactDocument)).toEqual([]);
    await settled();
    // Open and reset together give one change signal; the overtaken open adds none of its own when
    // it ends.
    expect(changes.count).toBe(1);
    expect(phone.repository.generation).toBe(1);
  });

  it("awaits the guest merge for an account, goes on when it fails, and never merges into the guest", async () => {
    const calls: string[] = [];
    const hook = {
      async mergeGuestData(user: string, _key: SecureKey, store: RecordStore) {
        calls.push(`merge ${user}`);
        // Written before the throw, so the value found later shows two things: the hook was given
        // this user's own store, and its failure does not undo what it had already written.
        await store.setMeta("merged", 1);
        throw new Error("guest store damaged");
      },
      async confirmMergedPushed() {
        calls.push("confirm");
      },
    };
    const factory = memoryFactory();
    const phone = newPhone({ appCrypto, remote: new ScriptedRemote(), storeFactory: factory, hook });
    const logs = captureLogs();
    phone.unlock(newMasterKeyBytes(), USER);
    expect((await phone.repository.openRepository()).failure).toBeUndefined();
    logs.stop();
    expect(await factory.stores.get(USER)!.getMeta("merged")).toBe(1);
    expect(logs.records.find((r) => r.message === "Account store hook failed")?.name).toBe("zemta.records");

    await phone.repository.create(contact("x"));
    // The confirm call follows the push and not the open, so the order in `calls` is merge first,
    // confirm second, even though the merge failed.
    expect(await phone.repository.pushNow()).toBeUndefined();
    await settled();
    expect(calls).toEqual([`merge ${USER}`, "confirm"]);

    phone.repository.resetRepository();
    // The list of calls is the same after the guest has opened, so the hook was not asked to merge
    // the guest into itself.
    phone.unlock(newMasterKeyBytes(), "guest");
    expect((await phone.repository.openRepository()).failure).toBeUndefined();
    expect(calls).toEqual([`merge ${USER}`, "confirm"]);
  });
});

describe("cache", () => {
  it("hides a row sealed under another key until this phone writes the id again", async () => {
    const factory = memoryFactory();
    const phone = newPhone({ appCrypto, remote: new ScriptedRemote(), storeFactory: factory });
    const other = newPhone({ appCrypto, remote: new ScriptedRemote(), storeFactory: memoryFactory() });
    other.unlock(newMasterKeyBytes(), USER);
    phone.unlock(newMasterKeyBytes(), USER);
    const id = newRecordId();
    // User id and record id match what the reader expects, so the key is the only reason the seal
    // does not open.
    await (await factory(USER)).put(sealedRow(other, id, contactEnvelope("foreign", HLC_A)));
    const logs = captureLogs();
    await phone.repository.openRepository();
    logs.stop();
    expect(logs.records.map((r) => [r.message, r.error])).toContainEqual([
      `Skipped undecryptable record ${id}`,
      "CryptoFailure",
    ]);
    expect(phone.repository.cachedValue(ContactDocument, id)).toBeUndefined();
    // A row sealed with the same default options counts as 1 in the next test, where it can be
    // opened. Here it cannot, so it is not reported as waiting for upload.
    expect(phone.repository.pendingUploadCount()).toBe(0);

    const mine = new ContactDocument(id, new Date(), "mine", {});
    // No conflict, because the unreadable row never entered the cache; the new version takes over
    // the id and is visible at once.
    await phone.repository.create(mine);
    expect(phone.repository.cachedValue(ContactDocument, id)?.key).toBe("mine");
  });

  it("keeps a row of unknown type in the cache without a value, so a create of its id conflicts", async () => {
    const factory = memoryFactory();
    const phone = newPhone({ appCrypto, remote: new ScriptedRemote(), storeFactory: factory });
    phone.unlock(newMasterKeyBytes(), USER);
    const id = newRecordId();
    // Sealed under the right key, so it opens; only its type and schema version are unknown to
    // this code.
    const future = new RecordEnvelope("zemta.future", 3, HLC_A, false, { anything: [1, 2] });
    const row = sealedRow(phone, id, future);
    await (await factory(USER)).put(row);
    const logs = captureLogs();
    await phone.repository.openRepository();
    logs.stop();
    expect(logs.records.map((r) => r.message)).toContain(
      `Record ${id} has unknown type or schema (zemta.future, sv 3); kept hidden`,
    );
    expect(phone.repository.cachedValues(ContactDocument)).toEqual([]);
    // Hidden from values but still counted: the row can be pushed without its data being
    // understood.
    expect(phone.repository.pendingUploadCount()).toBe(1);
    // The two failures differ because a create asks whether the id is taken, which it is, while an
    // update needs a value to work on, and there is none.
    expect(await failureKind(phone.repository.create(new ContactDocument(id, new Date(), "k", {})))).toBe(
      "RecordsConflict",
    );
    expect(
      await failureKind(phone.repository.update(ContactDocument, id, (value) => value.withData({}))),
    ).toBe("RecordsNotFound");
  });

  it("hides a row whose data its codec refuses, and logs the clock of a row from the far future", async () => {
    const factory = memoryFactory();
    const phone = newPhone({ appCrypto, remote: new ScriptedRemote(), storeFactory: factory });
    phone.unlock(newMasterKeyBytes(), USER);
    const store = await factory(USER);
    const malformed = newRecordId();
    // Type, schema version and clock are all acceptable; only the contact's data lacks what its
    // codec needs. The refusal therefore comes from the codec and is logged as malformed, not as
    // undecryptable.
    await store.put(
      sealedRow(phone, malformed, new RecordEnvelope("social.contact", 1, HLC_A, false, { key: "k" })),
    );
    const future = newRecordId();
    // The largest number that fits the fifteen digits. The clock text parses, so the row stays
    // readable and the drift is only logged.
    const farHlc = "999999999999999-0000-0a0b0c0d";
    await store.put(sealedRow(phone, future, contactEnvelope("future", farHlc)));
    const logs = captureLogs();
    await phone.repository.openRepository();
    logs.stop();
    const lines = logs.records.filter((r) => r.name === "zemta.records").map((r) => [r.message, r.error]);
    expect(lines).toContainEqual([`Skipped malformed record ${malformed}`, "FormatError"]);
    expect(lines.some(([m]) => String(m).endsWith(" beyond the allowed clock drift"))).toBe(true);
    expect(phone.repository.cachedValue(ContactDocument, malformed)).toBeUndefined();
    expect(phone.repository.cachedValue(ContactDocument, future)?.key).toBe("future");
  });

  it("refuses a create over a tombstone and an update or delete of one", async () => {
    const { repository } = await openedPhone();
    const value = contact("gone");
    await repository.create(value);
    await repository.delete(value);
    expect(repository.cachedValue(ContactDocument, value.id)).toBeUndefined();
    // A tombstone keeps its id taken, so a deleted record cannot be created again under the same
    // id. Update and delete treat it like an id that never existed.
    expect(await failureKind(repository.create(value))).toBe("RecordsConflict");
    expect(await failureKind(repository.delete(value))).toBe("RecordsNotFound");
    expect(await failureKind(repository.update(ContactDocument, value.id, (v) => v))).toBe("RecordsNotFound");
    expect(await failureKind(repository.update(ContactDocument, newRecordId(), (v) => v))).toBe(
      "RecordsNotFound",
    );
  });

  it("gives two writes in one millisecond counters n and n + 1, the second on the first's version", async () => {
    const factory = memoryFactory();
    const { repository, time } = await openedPhone({ storeFactory: factory });
    const value = contact("a");
    await repository.create(value);
    const store = factory.stores.get(USER)!;
    // Acts as a confirmed push by setting version 7 directly in the store. `copyWith` keeps the
    // HLC, so the repository's next compare-and-set still matches the row, while its cache knows
    // nothing of the 7.
    await store.put((await store.get(value.id))!.copyWith(7));
    await repository.update(ContactDocument, value.id, (v) => v.withData({ n: 2 }));
    const first = parseHlc((await store.get(value.id))!.hlc);
    await repository.update(ContactDocument, value.id, (v) => v.withData({ n: 3 }));
    const second = await store.get(value.id);
    // Nothing moves the phone's clock between the writes, so both carry the same milliseconds and
    // only the counter can order them: n for the first, n + 1 for the second.
    expect(first.millis).toBe(time.now());
    expect(parseHlc(second!.hlc)).toMatchObject({ millis: first.millis, counter: first.counter + 1 });
    // The 7 survives both updates, so each write takes the version from the stored row it replaces
    // and not from the cached copy, which was created with 0.
    expect(second!.version).toBe(7);
  });

  it("refuses a transform that changes the record id and writes nothing", async () => {
    const { repository } = await openedPhone();
    const value = contact("a");
    await repository.create(value);
    // `contact("other")` makes a record with an id of its own. Storing it would write one record
    // under the name of another, so the update rejects before anything is written and the cached
    // value stays.
    await expect(repository.update(ContactDocument, value.id, () => contact("other"))).rejects.toThrow(
      "must keep the record id",
    );
    expect(repository.cachedValue(ContactDocument, value.id)?.key).toBe("a");
  });

  it("clears the cache and closes the open state on reset, and refuses writes after it", async () => {
    const { repository } = await openedPhone();
    await repository.create(contact("a"));
    repository.resetRepository();
    expect(repository.cachedValues(ContactDocument)).toEqual([]);
    expect(repository.isOpenForCurrentUser).toBe(false);
    expect(repository.storeUserId).toBeUndefined();
    // The session is still unlocked; it is the missing open state that refuses the write, and a
    // new open would be needed first.
    expect(await failureKind(repository.create(contact("b")))).toBe("RecordsAborted");
  });
});

describe("the sharing task's connection to the same file", () => {
  async function twoConnections() {
    const directory = sqliteFactory();
    const master = newMasterKeyBytes();
    // Both phones get the same master key and the same factory, so each can open the rows the
    // other stores in the user's database.
    const app = await openedPhone({ storeFactory: directory, master });
    const task = newPhone({ appCrypto, remote: OfflineRemoteRecords, storeFactory: directory });
    task.unlock(master, USER);
    // Offline, the task's first full pull fails; it writes once another open of the file has pulled.
    expect((await task.repository.openRepository()).failure).toBeUndefined();
    return { app, task };
  }

  it("shows the task's rows after flushWrites and pushes them", async () => {
    const { app, task } = await twoConnections();
    const value = contact("from the task");
    await task.repository.create(value);
    // The push fails but the create does not: the row is already in the shared file, marked dirty,
    // and any connection can send it.
    expect(await task.repository.pushNow()).toEqual({ kind: "RecordsNetworkFailure" });

    expect(app.repository.cachedValue(ContactDocument, value.id)).toBeUndefined();
    // The app's cache does not follow the file by itself. Flushing brings in what another
    // connection wrote, which is why the value is missing before this line and present after it.
    await app.repository.flushWrites();
    expect(app.repository.cachedValue(ContactDocument, value.id)?.key).toBe("from the task");
    expect(app.repository.pendingUploadCount()).toBe(1);
    expect(await app.repository.pushNow()).toBeUndefined();
    expect(app.remote.rows.has(value.id)).toBe(true);
    expect(app.repository.pendingUploadCount()).toBe(0);
  });

  it("updates the task's newer version rather than the stale cached one", async () => {
    const { app, task } = await twoConnections();
    const value = contact("v1", { count: 1 });
    await app.repository.create(value);
    // Brings the app's new row into the task's cache, so that the task has a value to update.
    await task.repository.flushWrites();
    await task.repository.update(ContactDocument, value.id, (v) => v.withData({ count: 2 }));
    // The app still has count 1 cached while the file holds the task's 2. The result 12 shows that
    // the transform ran on the stored version; the cached one would have given 11.
    await app.repository.update(ContactDocument, value.id, (v) =>
      v.withData({ count: Number(v.data.count) + 10 }),
    );
    expect(app.repository.cachedValue(ContactDocument, value.id)?.data).toEqual({ count: 12 });
  });

  it("redoes a write that lost its compare-and-set to the other connection", async () => {
    const directory = sqliteFactory();
    const master = newMasterKeyBytes();
    let interleave: (() => Promise<void>) | undefined;
    // The task writes between the app's read and its write; a wrapper around the real store times it.
    const racing: RecordStoreFactory = async (user) => {
      const store = await directory(user);
      // An inherited method would run with the wrapper as `this`, which fails for a store that
      // keeps private # fields. The methods below therefore call the real store explicitly.
      return Object.assign(Object.create(store) as RecordStore, {
        get: async (id: string) => {
          // The row is read before the step runs, so the caller receives a version that the task
          // has meanwhile replaced.
          const row = await store.get(id);
          const step = interleave;
          // Cleared before the step starts, so it fires once and the repeated read of the retry
          // goes undisturbed.
          interleave = undefined;
          await step?.();
          return row;
        },
        compareAndSet: (record: StoredRecord, hlc: string) => store.compareAndSet(record, hlc),
        insertIfAbsent: (record: StoredRecord) => store.insertIfAbsent(record),
        all: () => store.all(),
        getMeta: (key: string) => store.getMeta(key),
        setMeta: (key: string, value: number) => store.setMeta(key, value),
        put: (record: StoredRecord) => store.put(record),
        close: () => store.close(),
      });
    };
    const app = await openedPhone({ storeFactory: racing, master });
    const task = newPhone({ appCrypto, remote: OfflineRemoteRecords, storeFactory: directory });
    task.unlock(master, USER);
    await task.repository.openRepository();

    const value = contact("race", { count: 1 });
    await app.repository.create(value);
    // The task must know the record before it can update it in the middle of the app's write.
    await task.repository.flushWrites();
    const seen: unknown[] = [];
    interleave = async () => {
      await task.repository.update(ContactDocument, value.id, (v) => v.withData({ count: 5 }));
    };
    // The first attempt reads 1, but the task then stores 5, so the compare-and-set on the old HLC
    // fails. The second attempt reads 5 and stores 6. A transform can thus run more than once for
    // one update and has to depend on its argument alone; the push into `seen` is there to make
    // the repetition visible.
    await app.repository.update(ContactDocument, value.id, (v) => {
      seen.push(v.data.count);
      return v.withData({ count: Number(v.data.count) + 1 });
    });
    expect(seen).toEqual([1, 5]);
    await task.repository.flushWrites();
    expect(task.repository.cachedValue(ContactDocument, value.id)?.data).toEqual({ count: 6 });

    const created = contact("twice");
    // For a create, the read finds no row and the task then inserts one, so the app's
    // insertIfAbsent answers false. The retry finds the id taken and reports a conflict, with the
    // task's row now in the app's cache.
    interleave = async () => {
      await task.repository.create(created);
    };
    expect(await failureKind(app.repository.create(created))).toBe("RecordsConflict");
    expect(app.repository.cachedValue(ContactDocument, created.id)?.key).toBe("twice");
  });
});

describe("stored rows", () => {
  it("stores every version with the HLC text that is inside its seal", async () => {
    const factory = memoryFactory();
    const { repository, session } = await openedPhone({ storeFactory: factory });
    const value = contact("a");
    await repository.create(value);
    const row = (await factory.stores.get(USER)!.get(value.id))!;
    // Opens the blob without the repository, to compare the clock text inside the seal with the
    // one stored beside it. Compare-and-set relies on the outer text, readers of the envelope on
    // the inner one, so they must agree.
    const opened = JSON.parse(
      new TextDecoder().decode(
        appCrypto.openRecordChecked(row.blob, session.requireRecordsKey(), "rec", USER, value.id),
      ),
    );
    // JSON.parse keeps such keys in the order of the text, so this also checks the order in which
    // the envelope was written.
    expect(Object.keys(opened)).toEqual(["t", "sv", "hlc", "del", "d"]);
    expect(opened).toMatchObject({ t: "social.contact", sv: 1, hlc: row.hlc, del: false });
    expect(formatHlc(parseHlc(row.hlc))).toBe(row.hlc);
    // Not yet pushed: version 0 means the backend has never confirmed it, and dirty keeps it in
    // line for the next push.
    expect(row).toMatchObject({ version: 0, dirty: true });
  });
});

describe("values of the repository's answers", () => {
  it("print as the system's text forms", () => {
    // The exception of a write prints the kind alone and drops "seal failed"; the exception of an
    // open includes the message when there is one.
    expect(String(new RecordsException(recordsError("seal failed")))).toBe("RecordsException(RecordsError)");
    expect(String(new RecordsException(recordsNotFound))).toBe("RecordsException(RecordsNotFound)");
    expect(String(new RecordsLoadException(recordsError("local store")))).toBe(
      "RecordsLoadException(RecordsError(local store))",
    );
    expect(String(new RecordsLoadException(recordsAborted))).toBe("RecordsLoadException(RecordsAborted)");
    expect(writeOutcomeText(WriteOutcome.applied)).toBe("WriteOutcome.applied");
  });

  it("clears another user's values as soon as it opens a new user's store", async () => {
    let release: () => void = () => undefined;
    const merging = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hook = { mergeGuestData: () => merging, confirmMergedPushed: async () => undefined };
    const phone = newPhone({ appCrypto, remote: new ScriptedRemote(), storeFactory: memoryFactory(), hook });
    phone.unlock(newMasterKeyBytes(), "guest");
    // Does not wait for the held promise, because the merge hook is not called for the guest.
    await phone.repository.openRepository();
    await phone.repository.create(contact("the guest's"));
    // The user changes without a reset in between, so clearing the guest's values is left to the
    // open itself.
    phone.unlock(newMasterKeyBytes(), OTHER);
    const opening = phone.repository.openRepository();
    await settled();
    // Checked while the open is still held in the merge: the guest's contact must be gone by now,
    // not only once the new user's open has finished.
    expect(phone.repository.cachedValues(ContactDocument)).toEqual([]);
    release();
    expect((await opening).failure).toBeUndefined();
    expect(phone.repository.openUserId).toBe(OTHER);
  });
});
