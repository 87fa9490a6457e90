// One table of record-store behaviours, run against every store: in Node by Vitest, and in Chromium
// through runInPage (so the cases use no test framework: a failed check throws with what differed).
import { type RecordStore, StoredRecord } from "../src/core/records/record_store.ts";
import type { SqliteConnection } from "../src/platform/sqlite.ts";

export type StoreKind = "sqlite" | "guest" | "memory";

/**
 * What a case needs from its surroundings. The optional members exist only for some stores, so a
 * case that uses one either tolerates its absence, as the user id case does, or is limited by
 * `kinds`.
 */
export interface StoreSubject {
  readonly kind: StoreKind;
  /** A new, empty place for rows; answers a function that opens it, again and again. */
  fresh(): Promise<() => Promise<RecordStore>>;
  /** Opens through the store factory for a user id, as start-up would. */
  openFor(userId: string): Promise<RecordStore>;
  /** The files of the support directory, where the store has any. */
  fileNames?(): Promise<string[]>;
  /** Guest only: a fresh preference store holding `text` as the guest document. */
  withGuestDocument?(text: string | undefined): Promise<GuestDocumentPlace>;
}

/**
 * Lets a case read the raw stored text beside the opened store, so it can check the exact document
 * and not only what the store answers.
 */
export interface GuestDocumentPlace {
  open(): Promise<RecordStore>;
  /** The guest document as stored now. */
  document(): Promise<string | undefined>;
}

export interface StoreCase {
  readonly name: string;
  /**
   * The guest cases call `withGuestDocument` without testing for it, so they need a subject that
   * provides it.
   */
  readonly kinds?: readonly StoreKind[];
  run(subject: StoreSubject): Promise<void>;
}

export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`check failed: ${what}`);
}

/**
 * Compares JSON text, so key order counts, while -0 equals 0 and NaN equals null. Two undefined
 * values are the same too, which the missing-row checks use.
 */
export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** The error a promise fails with; a check failure when it does not fail. */
export async function failure(promise: Promise<unknown>, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    // Callers go on to read `name` and `message`, so a thrown value that is not an Error counts as
    // a failed check.
    throw new Error(`${what}: failed with a non-error ${String(error)}`);
  }
  // This stands after the try block; thrown inside it, the error would be caught and returned as
  // if the promise had failed.
  throw new Error(`${what}: did not fail`);
}

/**
 * The default blob contains both id and hlc, so two versions of one row differ in their blob as
 * well, and a store that updated only the hlc would be noticed.
 */
export function row(
  id: string,
  hlc: string,
  dirty = false,
  version = 0,
  blob = `blob-${id}-${hlc}`,
): StoredRecord {
  return new StoredRecord(id, blob, hlc, version, dirty);
}

const A = "00000000-0000-4000-8000-00000000000a";
const B = "00000000-0000-4000-8000-00000000000b";
/**
 * Three distinct values that also sort in this order as text. The cases compare them only for
 * equality: a write of H3 expecting H1 is refused while H2 is stored, although H3 sorts last.
 */
const H1 = "000000000000001-0000-0a1b2c3d";
const H2 = "000000000000002-0000-0a1b2c3d";
const H3 = "000000000000003-0000-1b000000";

/**
 * Sorts a copy, so that checks using it do not depend on the order in which a store lists its
 * rows. Ids are unique within a store, so the comparison needs no answer for equal ones.
 */
function rowsById(rows: StoredRecord[]): StoredRecord[] {
  return [...rows].sort((x, y) => (x.id < y.id ? -1 : 1));
}

/**
 * A well-formed row, so that the document using it below is refused for its meta value alone.
 */
const GUEST_ROW = '{"id":"x","blob":"b","hlc":"h","version":0,"dirty":false}';

/**
 * Pairs of document text and the message that opening it must give. They are kept as raw text
 * because `JSON.parse` reads 1.0, 5.0 and 5e0 as plain integers; refusing those takes a look at
 * how the number is spelled. The last text lacks its closing brace.
 */
export const malformedGuestDocuments: readonly (readonly [string, string])[] = [
  ["[]", "Records are not an object"],
  ['"rows"', "Records are not an object"],
  ['{"meta":{}}', "Malformed records document"],
  ['{"rows":[]}', "Malformed records document"],
  ['{"rows":{},"meta":{}}', "Malformed records document"],
  ['{"rows":[],"meta":[]}', "Malformed records document"],
  ['{"rows":[1],"meta":{}}', "Malformed record row"],
  ['{"rows":[{"id":"x","blob":"b","hlc":"h","version":0}],"meta":{}}', "Malformed record row"],
  [
    '{"rows":[{"id":"x","blob":"b","hlc":"h","version":1.0,"dirty":false}],"meta":{}}',
    "Malformed record row",
  ],
  [
    '{"rows":[{"id":"x","blob":"b","hlc":"h","version":"1","dirty":false}],"meta":{}}',
    "Malformed record row",
  ],
  ['{"rows":[{"id":"x","blob":"b","hlc":"h","version":0,"dirty":1}],"meta":{}}', "Malformed record row"],
  ['{"rows":[{"id":1,"blob":"b","hlc":"h","version":0,"dirty":true}],"meta":{}}', "Malformed record row"],
  [`{"rows":[${GUEST_ROW}],"meta":{"cursor":"5"}}`, "Malformed meta value"],
  ['{"rows":[],"meta":{"cursor":5.0}}', "Malformed meta value"],
  ['{"rows":[],"meta":{"cursor":5e0}}', "Malformed meta value"],
  ['{"rows":[],"meta":{"cursor":null}}', "Malformed meta value"],
  ['{"rows":[],"meta":{}', "Unexpected end of JSON"],
];

export const storeCases: readonly StoreCase[] = [
  {
    name: "a meta key never set reads 0; set replaces",
    async run(subject) {
      const store = await (await subject.fresh())();
      // An unset key reads as 0 rather than undefined, so a caller cannot tell it from a stored 0.
      same(await store.getMeta("cursor"), 0, "unset meta");
      await store.setMeta("cursor", 42);
      await store.setMeta("cursor", -7);
      await store.setMeta("pulled", 1);
      same(
        [await store.getMeta("cursor"), await store.getMeta("pulled"), await store.getMeta("floor")],
        [-7, 1, 0],
        "meta",
      );
    },
  },
  {
    name: "a meta value that is not a safe integer is refused and nothing changes",
    async run(subject) {
      const store = await (await subject.fresh())();
      await store.setMeta("cursor", 3);
      // A fraction, a non-number, and 9007199254740992, the first integer past the safe range.
      for (const bad of [1.5, Number.NaN, 2 ** 53]) {
        const error = await failure(store.setMeta("cursor", bad), `setMeta ${bad}`);
        same(error.name, "ArgumentError", "error of a bad meta value");
      }
      same(await store.getMeta("cursor"), 3, "meta after refused writes");
    },
  },
  {
    name: "put, get and all; put replaces the row of the same id",
    async run(subject) {
      const store = await (await subject.fresh())();
      same(await store.get(A), undefined, "missing row");
      same(await store.all(), [], "empty store");
      await store.put(row(A, H1));
      await store.put(row(B, H1, true, 5));
      // `put` replaces without comparing hlc or version; the conditional writes are
      // `insertIfAbsent`, `compareAndSet` and `writeAll`.
      await store.put(row(A, H2, false, 9, "replaced"));
      same(rowsById(await store.all()), [row(A, H2, false, 9, "replaced"), row(B, H1, true, 5)], "all rows");
      // Uses the record's own `equals`, where the check above compared serialised text.
      check((await store.get(A))!.equals(row(A, H2, false, 9, "replaced")), "get answers the replaced row");
    },
  },
  {
    name: "dirtyIds lists the dirty rows in the order of all; getMany reads the rows of given ids",
    async run(subject) {
      const store = await (await subject.fresh())();
      const C = "00000000-0000-4000-8000-00000000000c";
      for (const [id, dirty] of [
        [B, true],
        [A, false],
        [C, true],
      ] as const)
        await store.put(row(id, H1, dirty));
      same(await store.dirtyIds(), [B, C], "dirty ids");
      // Ties the two listings together: filtering `all` must give the ids in the very order that
      // `dirtyIds` answers.
      same(
        (await store.all()).filter((r) => r.dirty).map((r) => r.id),
        await store.dirtyIds(),
        "the order of all",
      );
      // A clean row written over the matching hlc clears the dirty flag, so B must leave the list
      // while C stays.
      await store.compareAndSet(row(B, H2, false, 1), H1);
      same(await store.dirtyIds(), [C], "dirty ids after B was pushed");
      // An id without a row is left out of the result, not mapped to undefined. The keys are
      // sorted because their order is not part of the check.
      const found = await store.getMany([C, "00000000-0000-4000-8000-0000000000ff", A]);
      same([...found.keys()].sort(), [A, C], "ids found");
      check(found.get(A)!.equals(row(A, H1)), "a row read by getMany");
      same((await store.getMany([])).size, 0, "no ids");
    },
  },
  {
    name: "writeAll inserts where absent and compares-and-sets in order, answering which applied",
    async run(subject) {
      const store = await (await subject.fresh())();
      await store.put(row(A, H1, true, 3));
      // Each write sees the effect of those before it. A moves from H1 to H2 and B is inserted at
      // H1; the second insert of B then finds a row, and the fourth write expects H1 where A now
      // has H2. B is still at H1, so the last one applies. A refused write neither stops nor
      // undoes the others.
      const applied = await store.writeAll([
        { record: row(A, H2, false, 4), expectedHlc: H1 },
        { record: row(B, H1), expectedHlc: undefined },
        { record: row(B, H3), expectedHlc: undefined },
        { record: row(A, H3), expectedHlc: H1 },
        { record: row(B, H2, true, 7), expectedHlc: H1 },
      ]);
      same(applied, [true, true, false, false, true], "applied");
      same(rowsById(await store.all()), [row(A, H2, false, 4), row(B, H2, true, 7)], "rows");
      same(await store.writeAll([]), [], "no writes");
    },
  },
  {
    name: "compareAndSet replaces only while the stored hlc matches",
    async run(subject) {
      const store = await (await subject.fresh())();
      await store.put(row(A, H1, true, 3));
      same(await store.compareAndSet(row(A, H2, false, 4), H1), true, "matching compareAndSet");
      same(await store.get(A), row(A, H2, false, 4), "row after a matching compareAndSet");
      // The stored hlc is H2 by now, so expecting H1 must answer false and leave hlc, version and
      // blob alone.
      same(await store.compareAndSet(row(A, H3), H1), false, "stale compareAndSet");
      same(await store.get(A), row(A, H2, false, 4), "row after a stale compareAndSet");
    },
  },
  {
    name: "a missing row never matches compareAndSet and nothing is inserted",
    async run(subject) {
      const store = await (await subject.fresh())();
      // With no row to compare, the answer is false whatever hlc is expected; the write must not
      // turn into an insert.
      for (const expected of [H1, ""]) {
        same(await store.compareAndSet(row(A, H1), expected), false, `compareAndSet on no row (${expected})`);
      }
      same(await store.all(), [], "rows after compareAndSet on no row");
    },
  },
  {
    name: "insertIfAbsent inserts once and never replaces",
    async run(subject) {
      const store = await (await subject.fresh())();
      same(await store.insertIfAbsent(row(A, H1, true)), true, "first insert");
      // This row differs from the first in hlc, dirty flag, version and blob, so even a partial
      // overwrite would show.
      same(await store.insertIfAbsent(row(A, H2, false, 1, "other")), false, "second insert");
      same(await store.get(A), row(A, H1, true), "row after the second insert");
    },
  },
  {
    name: "the dirty flag and large versions round-trip, also across a reopen",
    async run(subject) {
      const open = await subject.fresh();
      const store = await open();
      // 9007199254740991, the largest safe integer, has to come back exactly, which a 32-bit
      // column or a rounding conversion would not manage.
      const max = Number.MAX_SAFE_INTEGER;
      await store.put(row(A, H1, true, max));
      await store.put(row(B, H1, false, 0));
      same(rowsById(await store.all()), [row(A, H1, true, max), row(B, H1, false, 0)], "rows as written");
      // The memory store takes part only up to here, as its rows are not expected to outlive it.
      if (subject.kind === "memory") return;
      await store.close();
      const again = await open();
      same(rowsById(await again.all()), [row(A, H1, true, max), row(B, H1, false, 0)], "rows after a reopen");
      await again.close();
    },
  },
  {
    name: "a reopened store keeps its rows and meta values",
    kinds: ["sqlite", "guest"],
    async run(subject) {
      const open = await subject.fresh();
      const store = await open();
      await store.put(row(A, H1, true, 2));
      await store.setMeta("cursor", 77);
      // Closing first means that the second open has to find the values in storage, not in a store
      // still in use.
      await store.close();
      const again = await open();
      same(await again.get(A), row(A, H1, true, 2), "row after a reopen");
      same(await again.getMeta("cursor"), 77, "meta after a reopen");
      // A reopened store must also accept writes, and add to the old rows instead of starting
      // over.
      await again.put(row(B, H2));
      same((await again.all()).length, 2, "rows after writing to the reopened store");
      await again.close();
    },
  },
  {
    name: "bad user ids are refused before any file is touched",
    async run(subject) {
      // Journal files of stores that earlier cases closed may still be going away meanwhile.
      const dataFiles = async () =>
        ((await subject.fileNames?.()) ?? []).filter((name) => !/-(wal|shm|journal)$/.test(name));
      // A subject without `fileNames` yields an empty list both times, so for it only the errors
      // are checked.
      const before = await dataFiles();
      // Among these are path separators, dots, a space, and 65 characters, one more than the
      // longest id accepted below.
      for (const userId of ["a/b", "../x", "a.b", "", "f".repeat(65), "GUEST", "guest.db", "12 34"]) {
        const error = await failure(subject.openFor(userId), `user id ${JSON.stringify(userId)}`);
        same(
          [error.name, (error as { argumentName?: string }).argumentName],
          ["ArgumentError", "userId"],
          "error",
        );
      }
      // Compared before the valid id is opened, because that open may create files of its own.
      same(await dataFiles(), before, "files after refused user ids");
      // Twelve characters padded to 64 show that upper case, digits, hyphens and the full length
      // are allowed.
      const fine = await subject.openFor("ABCDEF-0123-".padEnd(64, "9"));
      await fine.close();
    },
  },
  {
    name: "the guest document keeps rows in order with boolean dirty flags and integer meta",
    kinds: ["guest"],
    async run(subject) {
      // Passing undefined starts the place without any guest document.
      const place = await subject.withGuestDocument!(undefined);
      const store = await place.open();
      // B goes in before A, so the expected document shows insertion order and not id order.
      await store.put(row(B, H1, true, 3, "b"));
      await store.put(row(A, H2, false, 0, "a"));
      await store.setMeta("cursor", 12);
      await store.close();
      // Both sides are strings here, so key order and spacing of the stored document must match
      // exactly.
      same(
        await place.document(),
        JSON.stringify({
          rows: [
            { id: B, blob: "b", hlc: H1, version: 3, dirty: true },
            { id: A, blob: "a", hlc: H2, version: 0, dirty: false },
          ],
          meta: { cursor: 12 },
        }),
        "document",
      );
    },
  },
  {
    name: "a damaged guest document fails with its message and stays as it was",
    kinds: ["guest"],
    async run(subject) {
      for (const [text, message] of malformedGuestDocuments) {
        const place = await subject.withGuestDocument!(text);
        // The open itself has to fail, not a later read.
        const error = await failure(place.open(), text);
        same([error.name, error.message], ["FormatError", message], `error for ${text}`);
        // A failed open must not replace the damaged text with an empty document, or the user's
        // rows would be lost for good.
        same(await place.document(), text, "document after the failure");
      }
    },
  },
  {
    name: "a later guest row of the same id replaces an earlier one",
    kinds: ["guest"],
    async run(subject) {
      const first = '{"id":"x","blob":"1","hlc":"h","version":0,"dirty":false}';
      // A version of -0 is accepted, unlike 1.0 in the malformed list. The expected row has 0, and
      // `same` treats the two alike.
      const second = '{"id":"x","blob":"2","hlc":"h","version":-0,"dirty":true}';
      const place = await subject.withGuestDocument!(`{"rows":[${first},${second}],"meta":{"floor":-3}}`);
      const store = await place.open();
      // One row remains, with blob and dirty flag both from the later entry, so the rows are
      // replaced whole and not merged.
      same(await store.all(), [new StoredRecord("x", "2", "h", 0, true)], "rows");
      same(await store.getMeta("floor"), -3, "meta");
    },
  },
];

/** A connection's batch: change counts in order, and a failing statement undoes the whole batch. */
export async function checkBatch(db: SqliteConnection): Promise<void> {
  // The integer primary key gives both conditions used below: a second 1 conflicts, and text that
  // is no number is refused.
  await db.run("CREATE TABLE batch (x INTEGER NOT NULL PRIMARY KEY) STRICT");
  const insert = "INSERT INTO batch (x) VALUES (?)";
  // The insert changes one row, the ignored duplicate none, and the update moves 1 to 2, hence 1,
  // 0, 1. The update also shows that `params` may be left out.
  same(
    await db.batch([
      { sql: insert, params: [1] },
      { sql: "INSERT OR IGNORE INTO batch (x) VALUES (?)", params: [1] },
      { sql: "UPDATE batch SET x = x + 1" },
    ]),
    [1, 0, 1],
    "change counts",
  );
  // The 5 goes in validly before the second statement fails, so there is something to undo.
  await failure(
    db.batch([
      { sql: insert, params: [5] },
      { sql: insert, params: ["not a number"] },
    ]),
    "a batch with a failing statement",
  );
  // Only the 2 from the first batch is left; a 5 here would mean that the batch was applied in
  // part.
  same(await db.query("SELECT x FROM batch"), [{ x: 2 }], "rows after the failed batch");
  // No transaction stays open: a statement after it commits on its own.
  await db.run(insert, [9]);
  // The two rows are 2 and 9.
  same((await db.query("SELECT x FROM batch ORDER BY x")).length, 2, "rows after one more insert");
}
