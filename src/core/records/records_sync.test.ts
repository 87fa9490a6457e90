/*
 * Exercises how a records repository exchanges sealed rows with its remote: when a push goes out,
 * how a refused write is settled, what a pull stores or drops, and what the sync calls answer. The
 * tests run phones with in-memory stores on a manual clock, against a scripted remote whose
 * `before` hook can record, hold or refuse a call. A typical test writes through the repository,
 * plants a competing row with `remote.put`, runs a push or pull, then checks the cache, the store
 * and the remote. Conflicts turn on the timestamp sealed in each row, while the version number
 * tells the remote which state an update was based on.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../test_support/logs.ts";
import {
  contact,
  contactEnvelope,
  countChanges,
  memoryFactory,
  newAppCrypto,
  newMasterKeyBytes,
  newPhone,
  type OpenedPhoneOptions,
  openAccountPhone,
  type Phone,
  sealRow,
  settled,
} from "../../../test_support/records.ts";
import { ScriptedRemote } from "../../../test_support/scripted_remote.ts";
import { RemoteException, RemoteFailureKind } from "../backend/remote_records.ts";
import type { AppCrypto } from "../crypto/app_crypto.ts";
import { formatHlc, HlcTimestamp } from "./hlc.ts";
import { ContactDocument } from "./keyed_document.ts";
import { MetaKey } from "./record_store.ts";
import { newRecordId } from "./records_repository.ts";

const USER = "5e1c7a2b-9d3f-4b6e-8a1c-2f4d6b8e0a13";
/**
 * Filled in by `beforeAll`, so it is still undefined while the describe bodies are being
 * collected. Only code that runs inside a test may use it, which includes `rowOf` and
 * `openedPhone`.
 */
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/**
 * Builds an unlocked, open account phone on a store factory of its own, so two phones share rows
 * only through a remote passed in the options. The `store` it returns reads the factory made here.
 * An option that replaces `storeFactory` would therefore leave `store()` looking at a different
 * store from the repository's.
 */
async function openedPhone(options: Partial<OpenedPhoneOptions> = {}) {
  const factory = memoryFactory();
  const phone = await openAccountPhone({ appCrypto, user: USER, storeFactory: factory, ...options });
  // Let the push that every open schedules run, so tests start from an idle push.
  await phone.time.advance(0);
  return { ...phone, store: () => factory(USER) };
}

/** A gate that holds remote calls until opened. */
function gate() {
  // The promise executor runs synchronously, so `open` already holds the real resolver when `gate`
  // returns. The placeholder only gives the variable a value before that.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open: () => open() };
}

/** A later timestamp than anything the phone's clock has made (its manual time starts in 2026). */
function laterHlc(node = "fedcba98"): string {
  return formatHlc(new HlcTimestamp(Date.UTC(2030, 0, 1), 0, node));
}

describe("push timing", () => {
  // Write i happens at start + 100·i, so the last is at start + 900 and the loop ends at start +
  // 1000. Each write restarts the 250 ms wait: a wait counted from the first write would have sent
  // at start + 250, and the empty `sentAt` after the loop rules that out. The further 150 ms reach
  // start + 1150, where all ten inserts share one clock reading.
  it("pushes a burst of writes 100 ms apart once, 250 ms after the last", async () => {
    const { repository, remote, time } = await openedPhone();
    const sentAt: number[] = [];
    remote.before = (call) => {
      if (call === "insert") sentAt.push(time.now());
    };
    const start = time.now();
    for (let i = 0; i < 10; i++) {
      await repository.create(contact(`c${i}`));
      await time.advance(100);
    }
    expect(sentAt).toEqual([]);
    await time.advance(150);
    expect(sentAt).toEqual(Array(10).fill(start + 900 + 250));
  });

  // The first insert is held at the gate, so the second write arrives in the middle of a pass.
  // `toBe` compares promise identity: while a pass runs, `pushNow` must hand out that pass's own
  // promise.
  it("joins a running push and runs exactly one more pass right after it", async () => {
    const { repository, remote, time } = await openedPhone();
    const held = gate();
    const sentAt: [string, number][] = [];
    remote.before = async (call, id) => {
      if (call !== "insert") return;
      sentAt.push([id!, time.now()]);
      await held.opened;
    };
    const first = contact("first");
    await repository.create(first);
    const started = time.now();
    const running = repository.pushNow();
    const joined = repository.pushNow();
    expect(joined).toBe(running);
    const second = contact("second");
    await repository.create(second);
    // Moves the clock while the pass is held, so the second insert shows which path it took:
    // started + 10 for an immediate re-run, started + 260 or less for a timer.
    await time.advance(10);
    held.open();
    expect(await running).toBeUndefined();
    await time.advance(0);
    // The re-run goes out at once, not 250 ms after the second write.
    expect(sentAt).toEqual([
      [first.id, started],
      [second.id, started + 10],
    ]);
    // A minute is longer than both the 250 ms write delay and the 30 s retry, so a timer left over
    // from either would show up as a third insert.
    await time.advance(60_000);
    expect(remote.count("insert")).toBe(2);
    expect(repository.pendingUploadCount()).toBe(0);
  });

  // Calls that fail count too. Three rows are waiting, but the first failure ends the pass, which
  // gives one insert. The retry at exactly 30,000 ms sends all three, which gives four. In the
  // last part the write of "e" brings "d" out with it after 250 ms, without waiting for the 30 s
  // retry.
  it("stops a pass at the first network failure and retries 30 s later, or 250 ms after a write", async () => {
    const { repository, remote, time } = await openedPhone();
    remote.offline = true;
    for (const key of ["a", "b", "c"]) await repository.create(contact(key));
    expect(await repository.pushNow()).toEqual({ kind: "RecordsNetworkFailure" });
    expect(remote.count("insert")).toBe(1);

    remote.offline = false;
    await time.advance(29_999);
    expect(remote.count("insert")).toBe(1);
    await time.advance(1);
    expect(remote.count("insert")).toBe(4);
    expect(repository.pendingUploadCount()).toBe(0);

    remote.offline = true;
    await repository.create(contact("d"));
    await time.advance(250);
    remote.offline = false;
    await repository.create(contact("e"));
    await time.advance(250);
    expect(remote.rows.size).toBe(5);
  });
});

describe("push conflicts", () => {
  // Both inserts are refused because the remote already has the ids. For `theirs` the remote clock
  // is in 2030, so the local row becomes a clean copy at version 1. For `mine` the remote clock is
  // 1 ms after the epoch, so the local value is sent again as an update on version 1 and becomes
  // version 2. Only the first case changes what the cache shows, which fits the single change
  // signal.
  it("keeps the later of two creates of one id: the remote one, or this phone's", async () => {
    const { repository, remote, session, store } = await openedPhone();
    const phone = { session };
    const theirs = newRecordId();
    remote.put({ ...rowOf(phone, theirs, "theirs", laterHlc()), version: 1 });
    await repository.create(new ContactDocument(theirs, new Date(), "mine", {}));

    const mine = newRecordId();
    const olderHlc = formatHlc(new HlcTimestamp(1, 0, "00000001"));
    remote.put({ ...rowOf(phone, mine, "theirs", olderHlc), version: 1 });
    await repository.create(new ContactDocument(mine, new Date(), "mine", {}));

    const changes = countChanges(repository);
    expect(await repository.pushNow()).toBeUndefined();
    // Gives change signals that arrive after the push has resolved time to be counted.
    await settled();
    expect(changes.count).toBe(1);
    expect(repository.cachedValue(ContactDocument, theirs)?.key).toBe("theirs");
    expect(await (await store()).get(theirs)).toMatchObject({ dirty: false, version: 1 });
    expect(remote.rows.get(mine)?.version).toBe(2);
    expect(await (await store()).get(mine)).toMatchObject({ dirty: false, version: 2 });
    expect(repository.cachedValue(ContactDocument, mine)?.key).toBe("mine");
  });

  // The first push leaves version 1 on both sides, then the remote moves to version 2. The local
  // update, still based on version 1, is refused. Its clock is later, so the phone keeps its
  // value, adopts 2 as the new base and sends again, which makes version 3. That accounts for two
  // update calls, one refused and one accepted.
  it("takes the remote version of a refused update whose local HLC is later and updates again", async () => {
    const { repository, remote, session, store } = await openedPhone();
    const value = contact("v1");
    await repository.create(value);
    await repository.pushNow();
    // Another phone updates first, with an older clock.
    remote.put({
      ...rowOf({ session }, value.id, "other", formatHlc(new HlcTimestamp(5, 0, "00000002"))),
      version: 2,
    });
    await repository.update(ContactDocument, value.id, (v) => v.withData({ mine: true }));
    expect(await repository.pushNow()).toBeUndefined();
    expect(remote.count("update")).toBe(2);
    expect(remote.rows.get(value.id)?.version).toBe(3);
    expect(await (await store()).get(value.id)).toMatchObject({ dirty: false, version: 3 });
  });

  it("makes a row clean with the remote's version when the backend already holds its timestamp", async () => {
    const { repository, remote, store } = await openedPhone();
    const value = contact("same");
    await repository.create(value);
    const row = (await (await store()).get(value.id))!;
    // Reusing the stored blob plants a row with the very timestamp the phone is about to send, as
    // if an earlier push had arrived but its answer had been lost.
    remote.put({ id: value.id, blob: row.blob, version: 4 });
    expect(await repository.pushNow()).toBeUndefined();
    expect(await (await store()).get(value.id)).toMatchObject({ dirty: false, version: 4 });
    expect(repository.pendingUploadCount()).toBe(0);
    // A clean row must cause no traffic, so a second push may not add a single remote call of any
    // sort.
    const sent = remote.calls.length;
    await repository.pushNow();
    expect(remote.calls.length).toBe(sent);
  });

  // A conflict is a matter for one record, unlike a network failure, which ends the whole pass.
  // After four refused updates the pass goes on to the other record and still answers undefined.
  // The stubborn row stays dirty, so it is counted as pending and goes out once the hook is
  // removed.
  it("gives up a record after 4 refused tries and tries it again in the next pass", async () => {
    const { repository, remote, session } = await openedPhone();
    const value = contact("storm");
    await repository.create(value);
    await repository.pushNow();
    remote.put({
      ...rowOf({ session }, value.id, "old", formatHlc(new HlcTimestamp(5, 0, "00000002"))),
      version: 3,
    });
    // The hook refuses updates whatever version they are based on, so adopting the remote's
    // version cannot help and the limit on tries is reached.
    remote.before = (call) => {
      if (call === "update") throw new RemoteException(RemoteFailureKind.versionConflict, "version conflict");
    };
    await repository.update(ContactDocument, value.id, (v) => v.withData({ n: 1 }));
    const other = contact("fine");
    await repository.create(other);

    const logs = captureLogs();
    expect(await repository.pushNow()).toBeUndefined();
    logs.stop();
    expect(remote.count("update")).toBe(4);
    expect(logs.records.map((r) => r.message)).toContain(
      `Gave up pushing record ${value.id} after repeated conflicts`,
    );
    expect(remote.rows.has(other.id)).toBe(true);
    expect(repository.pendingUploadCount()).toBe(1);

    remote.before = undefined;
    expect(await repository.pushNow()).toBeUndefined();
    expect(repository.pendingUploadCount()).toBe(0);
  });

  // Without opening the remote row there is no clock to compare, so neither side can be chosen.
  // Leaving the local row dirty loses nothing and lets a later pass try again.
  it("leaves a conflicting record dirty when the remote row cannot be opened", async () => {
    const { repository, remote } = await openedPhone();
    const value = contact("x");
    await repository.create(value);
    remote.put({ id: value.id, blob: "not-a-sealed-record", version: 1 });
    const logs = captureLogs();
    expect(await repository.pushNow()).toBeUndefined();
    logs.stop();
    expect(logs.records.map((r) => [r.message, r.error])).toContainEqual([
      `Conflicting record ${value.id} is undecryptable`,
      "CryptoFailure",
    ]);
    expect(repository.pendingUploadCount()).toBe(1);
  });
});

describe("pull", () => {
  // Writes and pushes `count` rows from one phone. On a fresh remote their sequence numbers run
  // from 1 to `count`, which the cursor checks below rely on.
  async function remoteWith(count: number) {
    const source = await openedPhone();
    for (let i = 0; i < count; i++) await source.repository.create(contact(`c${i}`));
    await source.repository.pushNow();
    return source;
  }

  // A second phone of the same account: same remote and master key, but an empty store. `slice()`
  // copies the key bytes, so the two sessions do not share one buffer. Opening already pulls, so
  // the rows are there without a call to `syncRecords`.
  async function secondPhone(source: Awaited<ReturnType<typeof remoteWith>>) {
    const master = source.session.requireMasterKey().use((bytes) => bytes.slice());
    return openedPhone({ remote: source.remote, master });
  }

  // The counts sit on either side of a full page. A page of 499 is short and ends the pull, while
  // 500 rows fill a page, so one more list call is needed to learn that nothing follows.
  it.each([
    [499, 1],
    [500, 2],
  ])("reads %i rows in %i pages", async (count, pages) => {
    const source = await remoteWith(count);
    // Forgets the calls made by the source phone, so that only the second phone's list calls are
    // counted.
    source.remote.calls.length = 0;
    const phone = await secondPhone(source);
    expect(source.remote.count("list")).toBe(pages);
    expect(phone.repository.cachedValues(ContactDocument)).toHaveLength(count);
  });

  // Opening reads rows 1 to 100 from the start and sets both marks to 100. The next sync is
  // incremental: it lists from 100, moves the cursor to 180 and leaves the floor at 100, where it
  // began. `syncRecords(true)` lists from 0 again, and having read everything it raises the floor
  // to 180 as well.
  it("moves the cursor to the last row read and the floor to where an incremental pull began", async () => {
    const source = await remoteWith(100);
    const phone = await secondPhone(source);
    const store = await phone.store();
    expect([await store.getMeta(MetaKey.cursor), await store.getMeta(MetaKey.floor)]).toEqual([100, 100]);
    for (let i = 0; i < 80; i++) await source.repository.create(contact(`d${i}`));
    await source.repository.pushNow();
    source.remote.calls.length = 0;

    expect((await phone.repository.syncRecords()).failure).toBeUndefined();
    expect(source.remote.calls.find((c) => c.call === "list")?.cursor).toBe(100);
    expect([await store.getMeta(MetaKey.cursor), await store.getMeta(MetaKey.floor)]).toEqual([180, 100]);
    expect(phone.repository.cachedValues(ContactDocument)).toHaveLength(180);

    source.remote.calls.length = 0;
    expect((await phone.repository.syncRecords(true)).failure).toBeUndefined();
    expect(source.remote.calls.find((c) => c.call === "list")?.cursor).toBe(0);
    expect([await store.getMeta(MetaKey.cursor), await store.getMeta(MetaKey.floor)]).toEqual([180, 180]);
  });

  it("does not open a pulled row that the phone holds clean at the same version", async () => {
    const { repository, remote, store } = await openedPhone();
    const value = contact("held");
    await repository.create(value);
    await repository.pushNow();
    const held = remote.rows.get(value.id)!;
    // Raising `seq` puts the row past the phone's cursor, so the pull lists it again although its
    // version is unchanged. The unreadable blob acts as a tripwire: opening it would leave a log
    // entry.
    remote.rows.set(value.id, { ...held, blob: "garbage", seq: held.seq + 100 });
    const logs = captureLogs();
    expect((await repository.syncRecords()).failure).toBeUndefined();
    logs.stop();
    expect(logs.records).toEqual([]);
    expect((await (await store()).get(value.id))?.blob).not.toBe("garbage");
  });

  // The higher version number does not win by itself. Version 9 carries a clock of 5 ms after the
  // epoch, older than the clean local row, so it is logged and dropped.
  it("drops a pulled version whose clock is not newer than a clean local row", async () => {
    const { repository, remote, session } = await openedPhone();
    const value = contact("mine");
    await repository.create(value);
    await repository.pushNow();
    remote.put({
      ...rowOf({ session }, value.id, "old", formatHlc(new HlcTimestamp(5, 0, "00000002"))),
      version: 9,
    });
    const logs = captureLogs();
    await repository.syncRecords();
    logs.stop();
    expect(logs.records.map((r) => r.message)).toContain(
      `Dropped record ${value.id}: version 9 has a clock that is not newer than the one held`,
    );
    expect(repository.cachedValue(ContactDocument, value.id)?.key).toBe("mine");
  });

  // Here the older pulled row meets a dirty one. The local value stays, but its base version moves
  // from 1 to 2, so the next push is accepted as an update of 2 and makes version 3.
  it("keeps an unpushed older local version dirty against the pulled version", async () => {
    const { repository, remote, session, store } = await openedPhone();
    const value = contact("mine");
    await repository.create(value);
    await repository.pushNow();
    remote.offline = true;
    await repository.update(ContactDocument, value.id, (v) => v.withData({ local: true }));
    await repository.pushNow();
    remote.offline = false;
    remote.put({
      ...rowOf({ session }, value.id, "old", formatHlc(new HlcTimestamp(5, 0, "00000002"))),
      version: 2,
    });
    // Lets only the pull through. A push that succeeded around the sync would make the row clean
    // before the store is checked.
    remote.before = (call) => {
      if (call !== "list") throw new RemoteException(RemoteFailureKind.network);
    };
    await repository.syncRecords();
    expect(await (await store()).get(value.id)).toMatchObject({ dirty: true, version: 2 });
    remote.before = undefined;
    expect(await repository.pushNow()).toBeUndefined();
    expect(remote.rows.get(value.id)?.version).toBe(3);
  });

  // The local row was never uploaded, yet the later clock decides: the pulled value replaces it
  // and the row becomes clean, so the losing value is not pushed afterwards.
  it("replaces a dirty local version by a later pulled one and signals", async () => {
    const { repository, remote, session, store } = await openedPhone();
    remote.offline = true;
    const value = contact("mine");
    await repository.create(value);
    await repository.pushNow();
    remote.offline = false;
    remote.put({ ...rowOf({ session }, value.id, "theirs", laterHlc()), version: 1 });
    remote.before = (call) => {
      if (call !== "list") throw new RemoteException(RemoteFailureKind.network);
    };
    const changes = countChanges(repository);
    await repository.syncRecords();
    await settled();
    expect(changes.count).toBeGreaterThan(0);
    expect(repository.cachedValue(ContactDocument, value.id)?.key).toBe("theirs");
    expect(await (await store()).get(value.id)).toMatchObject({ dirty: false, version: 1 });
  });

  // `flushWrites` is handed rows read before the pull stored "theirs", so its snapshot still says
  // "mine". Replaying that snapshot must not put the older value back into the cache.
  it("keeps a pulled version that lands between a flush's read of the store and its replay", async () => {
    const { repository, remote, session, store } = await openedPhone();
    const value = contact("mine");
    await repository.create(value);
    await repository.pushNow();
    remote.put({ ...rowOf({ session }, value.id, "theirs", laterHlc()), version: 2 });
    const memory = await store();
    const readAll = memory.all.bind(memory);
    memory.all = async () => {
      const rows = await readAll();
      // Restored before the pull starts, so a read of the whole store during the pull reaches the
      // real method instead of starting another pull.
      memory.all = readAll;
      await repository.pullRecords(USER, session.requireRecordsKey(), repository.generation, 0, false);
      return rows;
    };
    await repository.flushWrites();
    expect(repository.cachedValue(ContactDocument, value.id)?.key).toBe("theirs");
  });

  // One unreadable row must not block the ones after it. It is logged and not stored, but the
  // cursor still moves to its sequence number and the sync reports no failure.
  it("hides a new pulled row it cannot open and keeps the cursor moving", async () => {
    const { repository, remote, store } = await openedPhone();
    const id = newRecordId();
    remote.put({ id, blob: "AAAA", version: 1 });
    const logs = captureLogs();
    expect((await repository.syncRecords()).failure).toBeUndefined();
    logs.stop();
    expect(logs.records.map((r) => r.message)).toContain(`Skipped undecryptable record ${id}`);
    expect(await (await store()).get(id)).toBeUndefined();
    expect(await (await store()).getMeta(MetaKey.cursor)).toBe(remote.rows.get(id)!.seq);
  });

  it("ends a pull that a reset overtook without applying the page", async () => {
    const source = await remoteWith(3);
    const phone = await secondPhone(source);
    await source.repository.create(contact("late"));
    await source.repository.pushNow();
    const held = gate();
    source.remote.before = (call) => (call === "list" ? held.opened : undefined);
    const pull = phone.repository.syncRecords();
    // Lets the pull get as far as the held list call. A reset before that point would not test a
    // page that arrives too late.
    await settled();
    phone.repository.resetRepository();
    held.open();
    expect((await pull).failure?.kind).toBe("RecordsAborted");
    expect(phone.repository.cachedValues(ContactDocument)).toEqual([]);
  });
});

describe("pushPending", () => {
  // The running pass is held on "first" when "late" is written, so its end alone proves nothing
  // about "late". `pushPending` must wait for a following pass. The `answered` flag is there
  // because the state of a promise cannot be read directly.
  it("answers after a pass that started after its flush, never an older one", async () => {
    const { repository, remote } = await openedPhone();
    const held = gate();
    remote.before = (call) => (call === "insert" ? held.opened : undefined);
    await repository.create(contact("first"));
    const older = repository.pushNow();
    const late = contact("late");
    await repository.create(late);
    let answered = false;
    const pending = repository.pushPending().then((failure) => {
      answered = true;
      return failure;
    });
    await settled();
    expect(answered).toBe(false);
    held.open();
    await older;
    expect(await pending).toBeUndefined();
    expect(remote.rows.has(late.id)).toBe(true);
  });

  // In the conflict case the insert is refused because the id exists, the older remote clock makes
  // the phone send updates, and the hook refuses those too. Such a pass ends without a failure of
  // its own, so `pushPending` has to report the row that is still dirty as RecordsConflict.
  it.each([
    ["the pass's failure", true, "RecordsNetworkFailure"],
    ["RecordsConflict when the pass recorded none", false, "RecordsConflict"],
  ])("answers %s while rows stay dirty", async (_name, offline, kind) => {
    const { repository, remote, session } = await openedPhone();
    const value = contact("stuck");
    await repository.create(value);
    if (offline) remote.offline = true;
    else {
      remote.put({
        ...rowOf({ session }, value.id, "x", formatHlc(new HlcTimestamp(5, 0, "00000002"))),
        version: 1,
      });
      remote.before = (call) => {
        if (call === "update") throw new RemoteException(RemoteFailureKind.versionConflict);
      };
    }
    expect((await repository.pushPending())?.kind).toBe(kind);
  });

  // `newPhone` gives a phone that is neither unlocked nor open, unlike `openedPhone`. For an open
  // guest repository there is nothing to wait for, so the answer is undefined and not a failure.
  it("answers RecordsAborted when not open and nothing for the guest", async () => {
    const phone = newPhone({ appCrypto, remote: new ScriptedRemote(), storeFactory: memoryFactory() });
    expect(await phone.repository.pushPending()).toEqual({ kind: "RecordsAborted" });
    phone.unlock(newMasterKeyBytes(), "guest");
    await phone.repository.openRepository();
    expect(await phone.repository.pushPending()).toBeUndefined();
  });
});

/** A remote row as another phone of the account would have pushed it. */
function rowOf(phone: Pick<Phone, "session">, id: string, key: string, hlc: string) {
  // The timestamp goes inside the sealed envelope, so a phone has to open the blob to compare
  // clocks. Version is left out of the result, and callers add the one their case needs.
  const row = sealRow(appCrypto, phone, id, contactEnvelope(key, hlc));
  return { id, blob: row.blob };
}

describe("sync", () => {
  it("answers RecordsAborted for a locked session and opens a repository that is not open", async () => {
    const remote = new ScriptedRemote();
    const phone = newPhone({ appCrypto, remote, storeFactory: memoryFactory() });
    expect((await phone.repository.syncRecords()).failure?.kind).toBe("RecordsAborted");
    phone.unlock(newMasterKeyBytes(), USER);
    // No `openRepository` call comes before this one: the sync itself has to open the repository
    // once the session is unlocked.
    expect((await phone.repository.syncRecords()).failure).toBeUndefined();
    expect(phone.repository.isOpenForCurrentUser).toBe(true);
  });
});
