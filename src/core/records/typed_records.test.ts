/*
 * Exercises the typed record layer and the helpers around it against repositories supplied by the
 * test support. One crypto object is built once and shared, while each test gets its own
 * repository or phone, so no records pass between tests. The first group writes documents through
 * TypedRecords and reads them back to pin down ordering and lookup. The second group covers
 * opening the records and watching the number of changes still waiting for upload.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  memoryFactory,
  newAppCrypto,
  newMasterKeyBytes,
  newPhone,
  openAccountPhone,
  settled,
} from "../../../test_support/records.ts";
import { ScriptedRemote } from "../../../test_support/scripted_remote.ts";
import type { AppCrypto } from "../crypto/app_crypto.ts";
import { ContactDocument, InboxDocument } from "./keyed_document.ts";
import { openRecordsFunction, watchSyncStatus } from "./records_access.ts";
import { RecordsLoadException } from "./records_failure.ts";
import { TypedRecords } from "./typed_records.ts";

const USER = "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f";
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/**
 * Creation times are offsets in milliseconds from one fixed instant, so the tests choose the order
 * and the clock plays no part: at(5) lies 4 ms after at(1).
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms);

describe("TypedRecords", () => {
  it("lists one type by creation time, ties by id, and drops a tombstone at once", async () => {
    const { repository } = await openAccountPhone({ appCrypto, user: USER });
    const records = new TypedRecords(repository);
    const late = new ContactDocument("ffffffff-0000-4000-8000-000000000000", at(5), "late", {});
    const tieB = new ContactDocument("bbbbbbbb-0000-4000-8000-000000000000", at(1), "b", {});
    const tieA = new ContactDocument("aaaaaaaa-0000-4000-8000-000000000000", at(1), "a", {});
    // The documents go in as late, b, a, the exact reverse of the expected list, so insertion
    // order cannot pass for sorting.
    for (const value of [late, tieB, tieA]) await records.createRecord(value);
    // At at(0) this is the oldest record of all. If types were mixed it would lead the list of
    // contacts.
    await records.createRecord(new InboxDocument(records.newRecordId(), at(0), "inbox", {}));
    expect(records.allOfType(ContactDocument).map((d) => d.key)).toEqual(["a", "b", "late"]);

    await records.deleteRecord(tieA);
    expect(records.allOfType(ContactDocument).map((d) => d.key)).toEqual(["b", "late"]);
    expect(records.findDocument(ContactDocument, tieA.id)).toBeUndefined();
    // tieB still exists, but as a contact. The same id asked for under another type must find
    // nothing.
    expect(records.findDocument(InboxDocument, tieB.id)).toBeUndefined();
  });

  it("finds the earliest created document of a key and updates through the repository", async () => {
    const { repository } = await openAccountPhone({ appCrypto, user: USER });
    const records = new TypedRecords(repository);
    const second = new ContactDocument(records.newRecordId(), at(2), "person", { n: 2 });
    const first = new ContactDocument(records.newRecordId(), at(1), "person", { n: 1 });
    // The later document is stored first, so a lookup that took the first one stored would answer
    // n 2 instead of n 1.
    await records.createRecord(second);
    await records.createRecord(first);
    expect(records.findKeyedDocument(ContactDocument, "person")?.id).toBe(first.id);
    await records.updateRecord(ContactDocument, first.id, (d) => d.withData({ n: 3 }));
    expect(records.findDocument(ContactDocument, first.id)?.data).toEqual({ n: 3 });
    // A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(records.newRecordId()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe("records access", () => {
  it("throws RecordsLoadException with the open's failure", async () => {
    const remote = new ScriptedRemote();
    remote.offline = true;
    const phone = newPhone({ appCrypto, remote, storeFactory: memoryFactory() });
    phone.unlock(newMasterKeyBytes(), USER);
    const open = openRecordsFunction(phone.repository);
    // Turning the rejection into a value lets both its class and its text be checked from a single
    // call.
    const error = await open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecordsLoadException);
    expect(String(error)).toBe("RecordsLoadException(RecordsNetworkFailure)");
    // The same open function is called again, so a failed open must not be remembered as the final
    // answer.
    remote.offline = false;
    await expect(open()).resolves.toBeUndefined();
  });

  it("tells the pending count at once and after every change", async () => {
    const { repository } = await openAccountPhone({ appCrypto, user: USER });
    const counts: number[] = [];
    const stop = watchSyncStatus(repository, (n) => counts.push(n));
    const records = new TypedRecords(repository);
    await records.createRecord(new ContactDocument(records.newRecordId(), at(0), "a", {}));
    // Settling before the push gives the count of 1 its own notification before the upload brings
    // it back to 0.
    await settled();
    await repository.pushNow();
    await settled();
    stop();
    await records.createRecord(new ContactDocument(records.newRecordId(), at(0), "b", {}));
    await settled();
    // 0 comes on subscribing, 1 after the first create and 0 after the push. The second create
    // comes after stop and adds nothing.
    expect(counts).toEqual([0, 1, 0]);
  });
});
