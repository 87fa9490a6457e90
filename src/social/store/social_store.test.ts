/*
 * Exercises the social store against real record documents, offline and with a clock the tests
 * move by hand. The cursor tests compare two views of a space: what the store answers, which
 * includes its in-memory cursor, and what the document itself holds. The others cover unreadable
 * documents, the write queue and operations on records that do not exist. The crypto and the two
 * phones are created once and shared, while each test builds its own store.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../test_support/logs.ts";
import { newAppCrypto } from "../../../test_support/records.ts";
import { spaceOf, type TwoPhones, twoPhones } from "../../../test_support/social.ts";
import { contactOf, offlineSocialCore } from "../../../test_support/social_local.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { ContactDocument, SpaceDocument } from "../../core/records/keyed_document.ts";
import { contactToJson } from "../protocol/contact.ts";
import { emptyRoster } from "../protocol/roster.ts";
import { spaceStateToJson } from "../protocol/space_state.ts";
import { cursorWriteIntervalMs } from "./social_store.ts";

let appCrypto: AppCrypto;
let phones: TwoPhones;
beforeAll(async () => {
  [appCrypto, phones] = await Promise.all([newAppCrypto(), twoPhones()]);
});

async function storeSetup() {
  const local = await offlineSocialCore(appCrypto, phones.crypto);
  // Reads the cursor member straight from the document, past the store's cache, so a test can tell
  // a written cursor from a remembered one.
  const storedCursor = (id: string) => local.records.findKeyedDocument(SpaceDocument, id)?.data.s;
  return { ...local, store: local.core.store, storedCursor };
}

describe("space cursors", () => {
  it("reach storage at most once per 300 s while the cache answers the newest", async () => {
    const { store, time, storedCursor } = await storeSetup();
    const space = spaceOf(phones.ann);
    await store.saveSpace(space);
    // The first save created the document and started the interval. No time has passed since, so
    // this cursor goes to the cache alone and the document keeps 0.
    await store.saveSpace(space.copyWith({ cursor: 5 }));
    expect(storedCursor(space.id)).toBe(0);
    expect(store.loadSpaceOrNull(space.id)?.cursor).toBe(5);
    // A cursor that goes backwards must not replace the cached 5.
    await store.saveSpace(space.copyWith({ cursor: 3 }));
    expect(store.listSpaces()[0]?.cursor).toBe(5);
    // Exactly the interval counts as due. The next save is then written because 7 is also above
    // the stored 0.
    await time.advance(cursorWriteIntervalMs);
    await store.saveSpace(space.copyWith({ cursor: 7 }));
    expect(storedCursor(space.id)).toBe(7);
  });

  it("a real change is written at once and clears the cached cursor", async () => {
    const { store, storedCursor } = await storeSetup();
    const space = spaceOf(phones.ann);
    await store.saveSpace(space);
    await store.saveSpace(space.copyWith({ cursor: 9 }));
    // The new roster makes this more than a cursor change, so it is written at once, even with the
    // lower cursor 4. Had the cached 9 survived, loading would still answer 9 instead of 4.
    await store.saveSpace(
      space.copyWith({ cursor: 4, roster: emptyRoster(phones.ann.identity.signPublicKey) }),
    );
    expect(storedCursor(space.id)).toBe(4);
    expect(store.loadSpaceOrNull(space.id)?.cursor).toBe(4);
  });

  it("a lower cursor than the stored one writes nothing, even when due", async () => {
    const { store, time, storedCursor } = await storeSetup();
    const space = spaceOf(phones.ann).copyWith({ cursor: 8 });
    await store.saveSpace(space);
    // Once the interval has passed, only the comparison of the stored 8 with the offered 2 can
    // hold the write back.
    await time.advance(cursorWriteIntervalMs);
    await store.saveSpace(space.copyWith({ cursor: 2 }));
    expect(storedCursor(space.id)).toBe(8);
  });

  it("compares stored spaces as structures, whatever the order of their members", async () => {
    const { store, records, storedCursor } = await storeSetup();
    const space = spaceOf(phones.ann, [2, 10]);
    await store.saveSpace(space);
    // The same space as another writer lays it out.
    const json = spaceStateToJson(space);
    // String keys keep their insertion order, so this object has the same members in a different
    // sequence.
    const reordered = Object.fromEntries(["s", "t", "r", "k", "id"].map((key) => [key, json[key]!]));
    const stored = records.findKeyedDocument(SpaceDocument, space.id)!;
    // Goes through the records directly, because saving an equal space through the store would
    // leave the document's layout as it was.
    await records.updateRecord(SpaceDocument, stored.id, (d) => d.withData(reordered));
    // Only the cursor differs, and the interval has not passed, so 1 stays in memory. A comparison
    // sensitive to member order would see a real change here and write it.
    await store.saveSpace(space.copyWith({ cursor: 1 }));
    expect(storedCursor(space.id)).toBe(0);
  });
});

describe("documents", () => {
  it("an unreadable contact is skipped by every read, with one warning each time", async () => {
    const { store, records, time } = await storeSetup();
    const good = contactOf(phones.bo, "Bo");
    await store.saveContact(good);
    // Only the member p is spoiled, which is enough for the contact decoder to throw.
    const broken = { ...contactToJson(contactOf(phones.ann)), p: "%%" };
    await records.createRecord(
      new ContactDocument(records.newRecordId(), new Date(time.now()), phones.ann.identity.personId, broken),
    );
    const logs = captureLogs();
    try {
      // Listing decodes both documents and logs once for the broken one; the lookup after it
      // decodes that one again, hence two identical warnings below. They carry the error's type
      // name, not its message, which could quote stored data.
      expect(store.listContacts().map((c) => c.profile.name)).toEqual(["Bo"]);
      expect(store.findContact(phones.ann.identity.personId)).toBeUndefined();
    } finally {
      logs.stop();
    }
    expect(logs.records.map((r) => [r.name, r.message, r.error])).toEqual([
      ["zemta.social", "social record ContactDocument unreadable", "WireFormatException"],
      ["zemta.social", "social record ContactDocument unreadable", "WireFormatException"],
    ]);
    // Reading must not delete what it cannot decode.
    expect(records.allOfType(ContactDocument)).toHaveLength(2);
  });

  it("a queued action that fails does not stop the next; deleting what is gone is no error", async () => {
    const { store } = await storeSetup();
    const failing = store.runSerially(async () => {
      throw new Error("first");
    });
    // Queued before the first action's rejection is awaited, so it really waits behind a failing
    // one.
    const next = store.runSerially(async () => "second");
    await expect(failing).rejects.toThrow("first");
    expect(await next).toBe("second");
    await store.removeContact("nobody");
    await store.deleteSpaceRecord("ab".repeat(16));
  });

  it("binds or advances an inbox record only while it exists", async () => {
    const { store } = await storeSetup();
    // No document has this id, so the change function is not called and nothing is created in its
    // place.
    expect(await store.updateInboxRecord("0".repeat(32), (r) => r)).toBe(false);
    expect(store.listInboxRecords()).toEqual([]);
  });
});
