// Inboxes between connected phones against the real server: what each kind of message does, what is
// ignored, and what a fault in the middle of a poll leaves for the next one.
import { describe, expect, it } from "vitest";
import { faultyTransport } from "../../test_support/faulty_transport.ts";
import { captureLogs } from "../../test_support/logs.ts";
import { newAccount } from "../../test_support/records_server.ts";
import { testDatabaseKinds } from "../../test_support/server.ts";
import { connect, invite, type SocialPhone } from "../../test_support/social_phones.ts";
import { socialServer } from "../../test_support/social_suite.ts";
import { sealedText } from "../../test_support/social_values.ts";
import { base64UrlNoPad, hexDecode, hexEncode } from "../core/common/bytes.ts";
import { StateError } from "../core/common/errors.ts";
import type { BackendTransport } from "../platform/backend_transport.ts";
import { nodeBackendTransport } from "../platform/node/backend_transport.ts";
import { needsSignedInAccount } from "./identity_cache.ts";
import { type AppMessageReceived, ProfileUpdated, type SpaceKeysReceived } from "./inbox_service.ts";
import type { Contact } from "./protocol/contact.ts";
import { encodeInboxMessage, InboxKind, InboxMessage } from "./protocol/inbox_message.ts";
import { EpochKey, encodeKeyBundle, SpaceKeyBundle } from "./protocol/key_bundle.ts";
import { encodeProfile, newProfile } from "./protocol/profile.ts";

/** The real network, with an action run once after the answer to a request whose path matches. */
function hookedTransport() {
  // Hooks wait here in the order they were added, and a request triggers at most one: the first
  // whose path matches.
  const hooks: { path: RegExp; action: () => unknown }[] = [];
  const transport: BackendTransport = {
    ...nodeBackendTransport,
    fetch: async (input, init) => {
      // The server has finished with the request before the action runs, and the caller gets the
      // answer only after the action ends. That places the action exactly between the server's
      // answer and the phone's handling of it.
      const answer = await nodeBackendTransport.fetch(input, init);
      // `fetch` accepts a string, a URL or a Request; the first is used as it is, the other two
      // carry their address in `href` and `url`.
      const url = new URL(typeof input === "string" ? input : "href" in input ? input.href : input.url);
      const index = hooks.findIndex((hook) => hook.path.test(url.pathname));
      // Taken out of the list before its action runs, so requests the action makes itself cannot
      // trigger it again.
      if (index >= 0) await hooks.splice(index, 1)[0]!.action();
      return answer;
    },
  };
  return { transport, after: (path: RegExp, action: () => unknown) => hooks.push({ path, action }) };
}

describe.each(testDatabaseKinds())("inboxes on %s", (database) => {
  const social = socialServer(database);
  const phoneOf = (options?: Parameters<typeof social.phoneOf>[0]) => social.phoneOf(options);

  /** My contact for `other`. */
  function contactOf(phone: SocialPhone, other: SocialPhone): Promise<Contact> {
    // The person id comes from the other phone's own identity, and the contact from this phone's
    // store. Its `to` is the inbox this phone drops into, its `from` the one it reads.
    return other.core.identity.currentIdentity().then(({ identity }) => {
      const contact = phone.core.store.findContact(identity.personId);
      if (contact === undefined) throw new Error("not connected");
      return contact;
    });
  }

  /** A message signed by `sender` into `inboxId`, sealed to `recipient`'s box key. */
  async function sealedFrom(
    sender: SocialPhone,
    recipient: SocialPhone,
    inboxId: string,
    kind: number,
    body: Uint8Array,
  ) {
    // Builds the same message as `sendInboxMessage`, but takes the inbox id as an argument and
    // needs no contact, so a test can write into an inbox as a stranger. It only returns the text;
    // dropping that text twice gives two rows with one message id.
    const me = await sender.core.identity.currentIdentity();
    const them = (await recipient.core.identity.currentIdentity()).identity;
    const message = new InboxMessage({
      kind,
      inboxId: hexDecode(inboxId, 16),
      time: new Date(sender.time.now()),
      messageId: social.crypto.randomIdBytes(),
      sender: me.identity,
      body,
    });
    return base64UrlNoPad(encodeInboxMessage(social.crypto, message, them.boxPublicKey, me));
  }

  const profileBody = (name: string) => encodeProfile(newProfile(name));

  describe("identity", () => {
    it("two phones of one account creating it at once end with one identity and one row", async () => {
      const account = await newAccount(social.server);
      const [one, two] = [await phoneOf({ account }), await phoneOf({ account })];
      // Both loads may find no row and generate a pair. The phone whose write meets a conflict
      // discards its own pair and opens the text the other stored, so the result is the same in
      // whichever order the requests arrive.
      const [first, second] = await Promise.all([
        one.core.identity.currentIdentity(),
        two.core.identity.currentIdentity(),
      ]);
      expect(first.identity.equals(second.identity)).toBe(true);
      const row = await one.apis.identityKeys.read();
      expect(row).toHaveLength(342);
      // Each phone also keeps the row's text in its preferences, whether it wrote that text or
      // read it.
      expect(
        [one, two].map((p) => p.preferences.getString(`zemta.social.identity.${account.userId}`)),
      ).toEqual([row, row]);
    });

    it("the guest never gets one", async () => {
      const phone = await phoneOf();
      phone.unlock(phone.account.master, "guest");
      const error = await phone.core.identity.currentIdentity().catch((e: unknown) => e);
      expect(error).toEqual(new StateError(needsSignedInAccount));
      // Back to the account's own user before looking at the row: it is still empty, so the
      // refused call stored nothing.
      phone.unlock(phone.account.master, phone.account.userId);
      expect(await phone.apis.identityKeys.read()).toBeUndefined();
    });
  });

  describe("messages from a connected contact", () => {
    it("a poll reads at most 100 rows of an inbox, saves the 100th seq and leaves the rest to the next", async () => {
      const [a, b] = [await phoneOf(), await phoneOf()];
      await connect(a, b);
      const toA = await contactOf(b, a);
      // Bodies 0 to 100 make 101 messages, one more than a poll takes from an inbox.
      for (let i = 0; i < 101; i++)
        await b.core.inbox.sendInboxMessage(toA, new Uint8Array([i]), InboxKind.app);
      const record = a.core.store.findInboxRecord(toA.to)!;
      // Listed here without an acknowledgement, so the same rows are still there for the poll.
      // This is how the test learns the seq of the 100th row, at index 99.
      const waiting = await a.apis.inbox.list(record.id, hexEncode(record.token), record.seq);
      const first = await a.core.inbox.pollInbox();
      expect(first.map((item) => item.constructor.name)).toEqual(Array(100).fill("AppMessageReceived"));
      expect(a.core.store.findInboxRecord(toA.to)?.seq).toBe(waiting[99]!.seq);
      const rest = await a.core.inbox.pollInbox();
      // Body 100 is the 101st message: nothing was skipped at the limit and nothing was read
      // twice.
      expect(rest.map((item) => (item as AppMessageReceived).body)).toEqual([new Uint8Array([100])]);
    });

    it("a profile message replaces the contact's profile", async () => {
      const [a, b] = [await phoneOf(), await phoneOf()];
      await connect(a, b);
      await b.core.inbox.sendInboxMessage(await contactOf(b, a), profileBody("Robert"), InboxKind.profile);
      expect(await a.core.inbox.pollInbox()).toEqual([new ProfileUpdated()]);
      // The item itself carries no data, so the new name is looked up in the stored contact.
      expect((await contactOf(a, b)).profile.name).toBe("Robert");
    });

    it("a key bundle from the bound founder joins its space; from another contact or another founder it is ignored", async () => {
      const [a, b, c] = [await phoneOf(), await phoneOf(), await phoneOf()];
      await connect(a, b);
      const founder = (await a.core.identity.currentIdentity()).identity.signPublicKey;
      const other = (await b.core.identity.currentIdentity()).identity.signPublicKey;
      // Each call draws a new space id and a new key for epoch 1, so no two bundles concern the
      // same space.
      const bundle = (founderKey: Uint8Array) =>
        encodeKeyBundle(
          new SpaceKeyBundle(social.crypto.randomIdBytes(), founderKey, [
            new EpochKey(1, social.crypto.randomBytes(32)),
          ]),
        );
      const toB = await contactOf(a, b);
      await a.core.inbox.sendInboxMessage(toB, bundle(founder), InboxKind.keyBundle);
      // Sent by the right contact, but it names b's key as the founder. The space service rejects
      // it, and the inbox turns that outcome into an ignored item.
      await a.core.inbox.sendInboxMessage(toB, bundle(other), InboxKind.keyBundle);
      // Another person who learnt the inbox id, with a space of their own.
      const cKey = (await c.core.identity.currentIdentity()).identity.signPublicKey;
      // Properly signed by c and naming c as founder, yet dropped into the inbox b has bound to a.
      // The sender does not match the record's contact key, so the bundle is ignored before it is
      // decoded.
      await c.apis.inbox.drop(toB.to, await sealedFrom(c, b, toB.to, InboxKind.keyBundle, bundle(cKey)));
      const items = await b.core.inbox.pollInbox();
      expect(items.map((item) => item.constructor.name)).toEqual([
        "SpaceKeysReceived",
        "InboxItemIgnored",
        "InboxItemIgnored",
      ]);
      const joined = items[0] as SpaceKeysReceived;
      expect(joined.outcome).toBe("joined");
      const space = b.core.store.loadSpaceOrNull(joined.spaceId);
      expect(space?.roster.hasFounder(founder)).toBe(true);
      // A bundle brings a space id, a founder key and epoch keys but no member list, so the new
      // roster knows its founder and counts 0 members.
      expect(space?.roster.memberCount).toBe(0);
      // The two ignored bundles left no space behind.
      expect(b.core.store.listSpaces()).toHaveLength(1);
    });

    it("a corrupted row, a row from another sender and a duplicate are ignored, the rows after them read", async () => {
      const [a, b, c] = [await phoneOf(), await phoneOf(), await phoneOf()];
      await connect(a, b);
      await connect(a, c);
      const fromB = (await contactOf(a, b)).from;
      // Sealed once and dropped twice below, so both rows carry the same message id and the second
      // is recognised as already seen.
      const copy = await sealedFrom(b, a, fromB, InboxKind.profile, profileBody("Once"));
      await b.apis.inbox.drop(fromB, sealedText());
      await b.apis.inbox.drop(fromB, copy);
      await b.apis.inbox.drop(fromB, copy);
      // Being a contact of a is not enough: c is one too, but this inbox is bound to b, and only
      // b's messages count in it.
      await c.apis.inbox.drop(
        fromB,
        await sealedFrom(c, a, fromB, InboxKind.profile, profileBody("Impostor")),
      );
      await b.apis.inbox.drop(fromB, await sealedFrom(b, a, fromB, InboxKind.profile, profileBody("Last")));
      const items = await a.core.inbox.pollInbox();
      // In row order: the corrupted text, the first copy, its duplicate, the row from c, and the
      // last profile. An ignored row takes its place in the list and does not stop the rows after
      // it.
      expect(items.map((item) => item.constructor.name)).toEqual([
        "InboxItemIgnored",
        "ProfileUpdated",
        "InboxItemIgnored",
        "InboxItemIgnored",
        "ProfileUpdated",
      ]);
      expect((await contactOf(a, b)).profile.name).toBe("Last");
      expect(await a.core.inbox.pollInbox()).toEqual([]);
      const record = a.core.store.findInboxRecord(fromB)!;
      // Listed from seq 0, not from the saved one, to show that the server itself no longer offers
      // these rows, the ignored ones included.
      expect(await a.apis.inbox.list(record.id, hexEncode(record.token), 0)).toEqual([]);
    });
  });

  describe("faults in the middle of a poll", () => {
    it("an unreachable server loses no message: the next poll reads it", async () => {
      const transport = faultyTransport();
      const [a, b, c] = [await phoneOf({ transport }), await phoneOf(), await phoneOf()];
      await connect(a, b);
      await connect(a, c);
      await b.core.inbox.sendInboxMessage(await contactOf(b, a), profileBody("Bee"), InboxKind.profile);
      await c.core.inbox.sendInboxMessage(await contactOf(c, a), profileBody("Cee"), InboxKind.profile);
      transport.failNext("POST", /\/rpc\/inbox_list$/, () => "unreachable", 1);
      // A failed listing is not caught inside the poll, so the caller sees the network failure and
      // gets no items at all.
      await expect(a.core.inbox.pollInbox()).rejects.toMatchObject({ kind: "network" });
      // One item although two messages were sent: the failed poll had already handled the other
      // inbox, storing its profile and saving its seq. Its item went with the failure, but both
      // names below are up to date.
      expect(await a.core.inbox.pollInbox()).toEqual([new ProfileUpdated()]);
      expect([(await contactOf(a, b)).profile.name, (await contactOf(a, c)).profile.name]).toEqual([
        "Bee",
        "Cee",
      ]);
    });

    it("a records failure while an answer is handled leaves it to the next poll, which makes the contact", async () => {
      const [a, b] = [await phoneOf(), await phoneOf()];
      // Unlike `connect`, this leaves b's answer waiting in a's inbox, so the poll under test is
      // the one that makes the contact.
      await invite(a, b);
      const logs = captureLogs();
      try {
        // The first record the poll writes is the new contact. That failure is not bad data, so
        // the poll ends before the message id is marked seen and before the seq is saved.
        a.store().failingWrites = 1;
        await expect(a.core.inbox.pollInbox()).rejects.toBeDefined();
      } finally {
        logs.stop();
      }
      expect(a.core.store.listContacts()).toEqual([]);
      // Had the message id been marked seen before the handling, this poll would ignore the answer
      // as a duplicate and the contact would be lost.
      const items = await a.core.inbox.pollInbox();
      expect(items.map((item) => item.constructor.name)).toEqual(["InviteAccepted"]);
      expect(a.core.store.listContacts()).toHaveLength(1);
    });

    it("an identity released during the poll acknowledges nothing; the rows are read after the next unlock", async () => {
      const hooked = hookedTransport();
      const [a, b] = [await phoneOf({ transport: hooked.transport }), await phoneOf()];
      await invite(a, b);
      // The poll already holds its identity pair when the session is cleared, and that releases
      // the pair's secret keys. Opening the first row then throws a `StateError`, which must not
      // pass for a corrupted row, or the answer would be skipped and acknowledged.
      hooked.after(/\/rpc\/inbox_list$/, () => a.session.clearSession());
      await expect(a.core.inbox.pollInbox()).rejects.toBeInstanceOf(StateError);
      a.unlock(a.account.master, a.account.userId);
      await a.core.openRepository();
      const items = await a.core.inbox.pollInbox();
      // The seq was neither saved nor acknowledged, so the same row is listed again and still
      // makes the contact.
      expect(items.map((item) => item.constructor.name)).toEqual(["InviteAccepted"]);
    });

    it("an invite inbox dropped while the poll reads it is not brought back; the other inboxes are read", async () => {
      const hooked = hookedTransport();
      const [a, b, c] = [await phoneOf({ transport: hooked.transport }), await phoneOf(), await phoneOf()];
      await invite(a, b);
      // At this point the invite's inbox is the only record a has.
      const [invited] = a.core.store.listInboxRecords();
      // Later records are read later: the invite inbox comes first.
      await a.time.advance(1000);
      await connect(c, a);
      await c.core.inbox.sendInboxMessage(await contactOf(c, a), profileBody("Cee"), InboxKind.profile);
      // Runs after the first listing, which is the invite inbox's. The poll then has b's answer in
      // hand but finds the record gone, so it leaves those rows without saving a seq or
      // acknowledging them, and goes on to the next inbox.
      hooked.after(/\/rpc\/inbox_list$/, () => a.core.invites.dropUnusedInbox(invited!.id));
      expect(await a.core.inbox.pollInbox()).toEqual([new ProfileUpdated()]);
      expect(a.core.store.findInboxRecord(invited!.id)).toBeUndefined();
      // b's answer was fetched but not handled, so b did not become a contact.
      expect(a.core.store.listContacts().map((contact) => contact.profile.name)).toEqual(["Cee"]);
      expect(await a.core.inbox.pollInbox()).toEqual([]);
      // The one record left is the inbox that c writes to; saving the seq did not recreate the
      // dropped one.
      expect(a.core.store.listInboxRecords()).toHaveLength(1);
    });
  });
});
