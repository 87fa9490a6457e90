/*
 * Tests the link value and its comparison on fixed times, then the store on documents held in a
 * test phone's repository. Store tests get a new phone from linkStore, save links under inbox ids,
 * change the clock or the answered set, and check what the store lists or keeps.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { newAppCrypto, openAccountPhone } from "../../test_support/records.ts";
import type { AppCrypto } from "../core/crypto/app_crypto.ts";
import { PendingInviteDocument } from "../core/records/keyed_document.ts";
import { TypedRecords } from "../core/records/typed_records.ts";
import { InviteLink, InviteLinkStore, inviteLinksEqual, inviteRemaining } from "./invite_links.ts";

const USER = "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f";
const HOUR = 3600_000;
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

async function linkStore(answered = new Set<string>()) {
  const phone = await openAccountPhone({ appCrypto, user: USER });
  const records = new TypedRecords(phone.repository);
  // The callback reads the set on every check, so a test can mark an inbox answered after its link
  // was saved.
  const store = new InviteLinkStore(records, phone.time, (id) => answered.has(id));
  const save = async (inboxId: string, hoursLeft = 24) => {
    const link = new InviteLink(
      `https://zemta.example/i#${inboxId}`,
      new Date(phone.time.now() + hoursLeft * HOUR),
    );
    await store.saveInviteLink(inboxId, link);
    // Gives the next document a later createdAt; links saved at the same instant would have no
    // newest one.
    await phone.time.advance(1000);
    return link;
  };
  return { ...phone, records, store, save, answered };
}

describe("InviteLink", () => {
  it("is expired at its expiry instant, with nothing remaining", () => {
    const link = new InviteLink("l", new Date(24 * HOUR));
    expect([link.isExpired(24 * HOUR - 1), inviteRemaining(link, 24 * HOUR - 1)]).toEqual([false, 1]);
    expect([link.isExpired(24 * HOUR), inviteRemaining(link, 24 * HOUR)]).toEqual([true, 0]);
    expect(inviteRemaining(link, 25 * HOUR)).toBe(0);
  });

  // In the last row the first list is a prefix of the second, so only the length check tells them
  // apart.
  it.each([
    [[], [], true],
    [[["a", 1]], [["a", 1]], true],
    [[["a", 1]], [["a", 2]], false],
    [[["a", 1]], [["b", 1]], false],
    [
      [["a", 1]],
      [
        ["a", 1],
        ["b", 1],
      ],
      false,
    ],
  ] as [string, number][][][])("lists %j and %j equal: %s", (a, b, equal) => {
    const links = (list: [string, number][]) => list.map(([l, t]) => new InviteLink(l, new Date(t)));
    expect(inviteLinksEqual(links(a), links(b))).toBe(equal);
  });
});

describe("InviteLinkStore", () => {
  it("lists unexpired, unanswered links newest first and names the newest one's inbox", async () => {
    const { store, save, answered } = await linkStore();
    const old = await save("old");
    // Zero hours makes the expiry equal to the saving time, which already counts as expired.
    await save("expired", 0);
    const used = await save("used");
    answered.add("used");
    const newest = await save("new");
    expect(store.listInviteLinks()).toEqual([newest, old]);
    expect(store.newestInviteInboxId()).toBe("new");
    // Listing only filters and deletes nothing, so the link returns to its place by age once its
    // inbox no longer counts as answered.
    answered.delete("used");
    expect(store.listInviteLinks()).toEqual([newest, used, old]);
  });

  it("removes expired, unreadable and answered documents only", async () => {
    const { store, save, records, answered, time } = await linkStore();
    await save("kept");
    await save("expired", 0.5);
    await save("answered");
    answered.add("answered");
    // Written past saveInviteLink, which stores the link as text; a number there makes the
    // document unreadable.
    await records.createRecord(
      new PendingInviteDocument(records.newRecordId(), new Date(time.now()), "bad", { link: 1 }),
    );
    await time.advance(HOUR);
    await store.removeExpiredInviteLinks();
    // listLinkInboxIds does not filter, so this shows that the documents are gone and not merely
    // hidden.
    expect(store.listLinkInboxIds()).toEqual(["kept"]);
  });

  it("forgets the documents of one inbox and lists every key, readable or not", async () => {
    const { store, save, records, time } = await linkStore();
    await save("a");
    await save("b");
    await records.createRecord(
      new PendingInviteDocument(records.newRecordId(), new Date(time.now()), "c", { exp: 1.5 }),
    );
    expect(store.listLinkInboxIds()).toEqual(["a", "b", "c"]);
    await store.forgetInviteLink("a");
    expect(store.listLinkInboxIds()).toEqual(["b", "c"]);
    // The document of "c" is newer, but it holds no readable link and is passed over.
    expect(store.newestInviteInboxId()).toBe("b");
  });
});
