// The contacts book over the social layer between connected phones against the real server, on each
// database: the people stream, removing a person everywhere, verifying, and the safety code.
import { describe, expect, it } from "vitest";
import { settled } from "../../test_support/records.ts";
import { testDatabaseKinds } from "../../test_support/server.ts";
import { connect } from "../../test_support/social_phones.ts";
import { socialServer } from "../../test_support/social_suite.ts";
import { hexEncode } from "../core/common/bytes.ts";
import { GeoPoint, LocationSample } from "../core/common/geo.ts";
import { AppLogger } from "../core/common/logger.ts";
import { PublishReason } from "../core/common/publish_reason.ts";
import { Failure, FailureKind } from "../core/common/result.ts";
import { LastKnownDocument } from "../core/records/keyed_document.ts";
import { TypedRecords } from "../core/records/typed_records.ts";
import { SocialContactsBook } from "./contacts_book.ts";
import { newInviteLinkStore } from "./invite_service.ts";
import { newLivePointSender } from "./live_point_sender.ts";
import type { Person } from "./protocol/contact.ts";
import { newProfile } from "./protocol/profile.ts";
import { RosterRejected } from "./protocol/roster.ts";
import { safetyCode } from "./protocol/safety_code.ts";
import { ShareSpaces } from "./share_spaces.ts";
import { SocialHub } from "./social_hub.ts";

/**
 * Exercises the contacts book on phone B after phone A has shared a live position with it.
 * `shared` builds that state afresh for each test: connect, found A's space, sync, publish a
 * point, sync again. The tests then act through the book and look for the effect in B's store, on
 * the server and on A's phone, since removing a person has to reach all three.
 */
const logger = new AppLogger("zemta.social");
/**
 * The full answer for an unknown person, without a message, shared by the actions that look one
 * up.
 */
const notFound = { ok: false, failure: new Failure(FailureKind.notFound) };

describe.each(testDatabaseKinds())("the contacts book on %s", (database) => {
  const social = socialServer(database);

  /** A shares live with B; B's hub holds A's position and stored last point. */
  async function shared() {
    const [a, b] = [await social.phoneOf(), await social.phoneOf()];
    await connect(a, b);
    const aShares = new ShareSpaces(a.core, "a".repeat(32), logger);
    // Needs the connection made above: the space is founded for the contact A has stored for B.
    const record = await aShares.ensure(a.core.store.listContacts()[0]!, true);
    const hub = new SocialHub(b.core, newInviteLinkStore(b.core), logger, b.time);
    // Run once A's space exists and again after the point is published, so B can know the space
    // before it has to take in a point from it.
    await hub.syncSocial();
    const sample = new LocationSample({
      point: new GeoPoint(1, 2),
      timeMs: a.time.now(),
      provider: "gps",
      mock: false,
    });
    await newLivePointSender(aShares, a.core).publishToRecipients(sample, PublishReason.first, [
      record.person,
    ]);
    await hub.syncSocial();
    // B is a new phone connected with nobody but A, so the first contact is A.
    const aId = b.core.store.listContacts()[0]!.identity.personId;
    // Built on the same core as the hub, so the book's removals and the hub's passes work on one
    // store, which the test of both running at once depends on.
    const book = new SocialContactsBook(b.core, new ShareSpaces(b.core, "b".repeat(32), logger), logger);
    return { a, b, record, hub, aId, book };
  }

  // Reads the stored last points anew on each call and answers their keys, which are person ids.
  // The parameter type is taken from the `TypedRecords` constructor, so it follows that signature.
  const lastPoints = (phone: { core: { repository: ConstructorParameters<typeof TypedRecords>[0] } }) =>
    new TypedRecords(phone.core.repository).allOfType(LastKnownDocument).map((document) => document.key);

  it("B removes A: its removal reaches A's space, its inboxes for A go on the server, A's contact and last point go", async () => {
    const { a, b, record, aId, book } = await shared();
    // Shows that a point is there beforehand; otherwise the empty list after the removal would
    // prove nothing.
    expect(lastPoints(b)).toEqual([aId]);
    // Collected before the removal, which deletes the local records holding the ids and tokens
    // needed to ask the server afterwards.
    const inboxes = b.core.store.listInboxRecords().filter((r) => r.contactKey === aId);
    // With an empty list the loop below would pass without checking an inbox.
    expect(inboxes.length).toBeGreaterThan(0);
    expect(await book.remove(aId)).toEqual({ ok: true, value: undefined });
    expect(b.core.store.findContact(aId)).toBeUndefined();
    expect(b.core.store.listSpaces()).toEqual([]);
    expect(lastPoints(b)).toEqual([]);
    for (const inbox of inboxes) {
      await expect(b.apis.inbox.list(inbox.id, hexEncode(inbox.token), 0)).rejects.toMatchObject({
        kind: "notFound",
      });
    }
    // A's copy of the roster changes only when it pulls. After that the count is 1: B has left and
    // A remains.
    await a.core.spaces.pullSpace(record.space);
    expect(a.core.spaces.loadSpace(record.space).roster.memberCount).toBe(1);
    // The contact is gone, so a second removal stops at the lookup.
    expect(await book.remove(aId)).toEqual(notFound);
  });

  it("A, the only admin, cannot leave its space while B is in it; the space is kept", async () => {
    const { a, record } = await shared();
    await expect(a.core.spaces.leaveSpace(record.space)).rejects.toEqual(new RosterRejected("no admin left"));
    // The refusal must not have changed A's copy: both members are still in the roster.
    expect(a.core.store.loadSpaceOrNull(record.space)?.roster.memberCount).toBe(2);
  });

  it("a contact removed while its space is being pulled leaves no space document", async () => {
    const { b, hub, aId, book } = await shared();
    // Deliberately not awaited, so that the removal on the next line starts while the pass is
    // still running.
    const pass = hub.syncSocial();
    const removed = book.remove(aId);
    // Waits for both and fails if either rejects, so neither can be left running into the next
    // checks.
    await Promise.all([pass, removed]);
    expect(await removed).toEqual({ ok: true, value: undefined });
    // One more pass after the removal, to show that syncing does not bring the space back.
    await hub.syncSocial();
    expect(b.core.store.listSpaces()).toEqual([]);
  });

  it("markVerified and safetyCode answer for contacts; unknown ids are notFound", async () => {
    const { a, b, aId, book } = await shared();
    const verified = await book.markVerified(aId);
    expect(verified.ok && verified.value.verified).toBe(true);
    // Verifying twice gives the same answer, so a repeated tap does no harm.
    expect(await book.markVerified(aId)).toEqual(verified);
    const aIdentity = (await a.core.identity.currentIdentity()).identity;
    const bIdentity = (await b.core.identity.currentIdentity()).identity;
    // The expected code comes from the identities the two phones hold themselves, not from B's
    // stored contact, so a wrong stored identity would show.
    expect(await book.safetyCode(aId)).toEqual({ ok: true, value: safetyCode(bIdentity, aIdentity) });
    // An id that no contact has; each action has to refuse it in the lookup, before it changes
    // anything.
    const unknown = "c".repeat(64);
    expect([
      await book.markVerified(unknown),
      await book.safetyCode(unknown),
      await book.remove(unknown),
    ]).toEqual([notFound, notFound, notFound]);
  });

  it("the people list emits on a change that shows, not on an avatar-only one", async () => {
    const { b, aId, book } = await shared();
    const lists: (readonly Person[])[] = [];
    const cancel = book.people.listen({ onData: (people) => lists.push(people) });
    try {
      await b.core.openRepository();
      // Lists arrive asynchronously, so the test waits here before counting them.
      await settled();
      expect(lists.map((people) => people.map((p) => p.id))).toEqual([[aId]]);
      const contact = b.core.store.findContact(aId)!;
      // Keeps the name and changes only the avatar bytes. The stored contact differs, but the list
      // of people compares as equal, so the count below stays at 1.
      await b.core.store.saveContact(
        contact.copyWith({ profile: newProfile(contact.profile.name, Uint8Array.of(1, 2)) }),
      );
      await settled();
      expect(lists).toHaveLength(1);
      await book.markVerified(aId);
      await settled();
      // Covers the whole run: one list from the start and one for the verification, with nothing
      // in between for the avatar.
      expect(lists.map((people) => people.map((p) => p.verified))).toEqual([[false], [true]]);
    } finally {
      // In `finally`, so the listener does not outlive the test when an expectation fails.
      cancel();
    }
  });
});
