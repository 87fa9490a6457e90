// The space service between two connected phones against the real server, on each database: spaces
// made and shared, events appended and pulled in pages, leaving and deleting, and pulls that meet a
// failing store or a space forgotten meanwhile.
import { describe, expect, it } from "vitest";
import { testDatabaseKinds } from "../../test_support/server.ts";
import { connect, type SocialPhone } from "../../test_support/social_phones.ts";
import { socialServer } from "../../test_support/social_suite.ts";
import { base64UrlDecodeStrict, hexDecode, hexEncode } from "../core/common/bytes.ts";
import { SpaceKeysReceived } from "./inbox_service.ts";
import { decodeInboxMessage } from "./protocol/inbox_message.ts";
import { decodeKeyBundle, SpaceKeysOutcome } from "./protocol/key_bundle.ts";
import { isMember, RosterRejected } from "./protocol/roster.ts";

/**
 * Splits the number into two bytes, low byte first, so 300 becomes 44 and 1. One byte would not
 * tell the 450 points of the paging test apart.
 */
const point = (n: number) => Uint8Array.of(n & 0xff, n >> 8);
/**
 * The inverse of `point`, in the order of the pull's answer: 44 and 1 give 44 + 1 * 256 = 300.
 */
const numbers = (events: readonly { event: { payload: Uint8Array } }[]) =>
  events.map(({ event }) => event.payload[0]! + event.payload[1]! * 256);

describe.each(testDatabaseKinds())("spaces on %s", (database) => {
  const social = socialServer(database);

  /** Each phone here knows exactly one contact. */
  const contactOn = (phone: SocialPhone) => phone.core.store.listContacts()[0]!;

  /** A and B connected, A's new space with B added, B joined through the bundle. */
  async function shared() {
    const [a, b] = [await social.phoneOf(), await social.phoneOf()];
    await connect(a, b);
    const created = await a.core.spaces.createSpace();
    // `addMember` drops the keys into B's inbox, so B's poll has to come after it. The poll gives
    // B the keys and an empty roster only; a test that needs B to know the members must call
    // `pullSpace` on B first.
    const space = await a.core.spaces.addMember(created.id, contactOn(a));
    const items = await b.core.inbox.pollInbox();
    return { a, b, space, items };
  }

  // Counts the requests of both phones since the log began, so a test compares the counts before
  // and after a call.
  const eventCalls = () =>
    social.server.requests().filter((request) => request.path.endsWith("/rpc/space_events")).length;

  it("B joins A's space through the bundle, pulls its roster and then A's points; A's pull skips its own", async () => {
    const { a, b, space, items } = await shared();
    // An item of another type would map to false, so this also proves that the poll brought
    // exactly one item.
    expect(items.map((item) => item instanceof SpaceKeysReceived && item.outcome)).toEqual([
      SpaceKeysOutcome.joined,
    ]);
    expect(space.roster.memberCount).toBe(2);
    // Two updates have been applied: A's own addition in `createSpace` and B's in `addMember`.
    expect(a.core.store.loadSpaceOrNull(space.id)?.roster.version).toBe(2);
    // The pull reads both roster rows but answers no events, since roster events change the
    // space's state and are not handed to the caller.
    expect(await b.core.spaces.pullSpace(space.id)).toEqual({ events: [], gone: false });
    const onB = b.core.spaces.loadSpace(space.id);
    // B replayed the rows from an empty roster and must reach the same hash that A computed before
    // sending them.
    expect(onB.roster.hashEquals(space.roster.hash)).toBe(true);
    const bKeys = await b.core.identity.currentIdentity();
    expect(isMember(onB.roster, bKeys.identity.signPublicKey)).toBe(true);

    const seq = await a.core.spaces.appendLocation(space.id, point(7));
    const pulled = await b.core.spaces.pullSpace(space.id);
    expect(numbers(pulled.events)).toEqual([7]);
    expect(pulled.events[0]?.seq).toBe(seq);
    expect(b.core.spaces.loadSpace(space.id).cursor).toBe(seq);
    // Creating and appending do not move A's cursor, so this pull reads A's roster rows and its
    // point. They were marked as seen when they were appended, and are therefore skipped.
    expect(await a.core.spaces.pullSpace(space.id)).toEqual({ events: [], gone: false });
    // B's points reach A the same way.
    await b.core.spaces.appendLocation(space.id, point(9));
    expect(numbers((await a.core.spaces.pullSpace(space.id)).events)).toEqual([9]);
  });

  it("450 events arrive in pages of 200, 200 and 50, each once", async () => {
    const { a, b, space } = await shared();
    // Takes the two roster rows out of the way; otherwise the last page would hold 52 rows instead
    // of 50.
    await b.core.spaces.pullSpace(space.id);
    for (let n = 0; n < 450; n++) await a.core.spaces.appendLocation(space.id, point(n));
    const before = eventCalls();
    const pulled = await b.core.spaces.pullSpace(space.id);
    // The third page has fewer than 200 rows, which ends the pull without a fourth request for an
    // empty page.
    expect(eventCalls() - before).toBe(3);
    expect(numbers(pulled.events)).toEqual(Array.from({ length: 450 }, (_, n) => n));
    expect(await b.core.spaces.pullSpace(space.id)).toEqual({ events: [], gone: false });
  });

  it("keys of 17 epochs go out as bundles of 8, 8 and 1 in ascending order", async () => {
    const { a, b, space } = await shared();
    // Epochs go into the map from 17 down to 1, so insertion order cannot produce the ascending
    // bundles expected below.
    const keys = new Map(Array.from({ length: 17 }, (_, i) => [17 - i, new Uint8Array(32).fill(i)]));
    const many = space.copyWith({ keys });
    const me = await a.core.identity.currentIdentity();
    const toB = contactOn(a);
    const fromA = contactOn(b).from;
    // The poll in `shared` has already moved this record's seq past the first bundle, so the
    // listing below holds only the bundles sent here.
    const record = b.core.store.findInboxRecord(fromA)!;
    await a.core.spaces.sendSpaceKeys(many, me, toB, many.epochs);
    // Reads the rows straight from the gateway, because a poll would merge the bundles and hide
    // how the keys were split.
    const rows = await b.apis.inbox.list(fromA, hexEncode(record.token), record.seq);
    const bKeys = await b.core.identity.currentIdentity();
    const epochs = rows.map((row) => {
      const message = decodeInboxMessage(
        b.core.crypto,
        hexDecode(fromA),
        bKeys,
        base64UrlDecodeStrict(row.body),
      );
      return decodeKeyBundle(message.body).keys.map((key) => key.epoch);
    });
    expect(epochs).toEqual([[1, 2, 3, 4, 5, 6, 7, 8], [9, 10, 11, 12, 13, 14, 15, 16], [17]]);
  });

  describe("leaving and deleting", () => {
    it("the only member's leave deletes the space on the server", async () => {
      const a = await social.phoneOf();
      await a.core.openRepository();
      const space = await a.core.spaces.createSpace();
      await a.core.spaces.leaveSpace(space.id);
      expect(a.core.store.loadSpaceOrNull(space.id)).toBeUndefined();
      // Puts the record back, since without it `pullSpace` would fail with "unknown space" before
      // asking the server. Now the server's notFound is answered as gone.
      await a.core.store.saveSpace(space);
      expect(await a.core.spaces.pullSpace(space.id)).toEqual({ events: [], gone: true });
    });

    it("a plain member's leave appends its removal; the only admin cannot leave while B is in", async () => {
      const { a, b, space } = await shared();
      // With an empty roster B would not count as a member, and its leave would only forget the
      // space locally without appending a removal.
      await b.core.spaces.pullSpace(space.id);
      // The roster rule fails before the append and before the local delete, so A still holds the
      // space with two members.
      await expect(a.core.spaces.leaveSpace(space.id)).rejects.toEqual(new RosterRejected("no admin left"));
      expect(a.core.store.loadSpaceOrNull(space.id)?.roster.memberCount).toBe(2);
      await b.core.spaces.leaveSpace(space.id);
      expect(b.core.store.loadSpaceOrNull(space.id)).toBeUndefined();
      await a.core.spaces.pullSpace(space.id);
      expect(a.core.spaces.loadSpace(space.id).roster.memberCount).toBe(1);
    });

    it("deleteSpace is for admins; the admin's removes it for every member", async () => {
      const { a, b, space } = await shared();
      await b.core.spaces.pullSpace(space.id);
      await expect(b.core.spaces.deleteSpace(space.id)).rejects.toEqual(
        new RosterRejected("signer is not an admin"),
      );
      await a.core.spaces.deleteSpace(space.id);
      expect(a.core.store.loadSpaceOrNull(space.id)).toBeUndefined();
      // B still has its record and keys, so its pull reaches the server and learns there that the
      // space is gone.
      expect(await b.core.spaces.pullSpace(space.id)).toEqual({ events: [], gone: true });
    });

    it("appending before my membership is known, or to an unknown space, fails before sending", async () => {
      const { b, space } = await shared();
      // B has joined with the key, but its roster stays empty until the first pull, so the
      // membership check fails.
      await expect(b.core.spaces.appendLocation(space.id, point(1))).rejects.toThrow(
        "not a member of this space",
      );
      await expect(b.core.spaces.appendLocation("cd".repeat(16), point(1))).rejects.toThrow("unknown space");
    });
  });

  describe("pulls that meet faults", () => {
    it("a failing store of the first page leaves it unread: the next pull applies the roster and the point", async () => {
      const { a, b, space } = await shared();
      await a.core.spaces.appendLocation(space.id, point(3));
      // The first write of the pull is the save of the page, so that is the one that fails.
      b.store().failingWrites = 1;
      await expect(b.core.spaces.pullSpace(space.id)).rejects.toThrow();
      // The roster rows had been applied only in memory, and the stored space still has the empty
      // roster.
      expect(b.core.spaces.loadSpace(space.id).roster.memberCount).toBe(0);
      const pulled = await b.core.spaces.pullSpace(space.id);
      // Seen keys are marked after the save, so the failed page left none behind that would hide
      // this point.
      expect(numbers(pulled.events)).toEqual([3]);
      expect(b.core.spaces.loadSpace(space.id).roster.memberCount).toBe(2);
    });

    it("a space forgotten while its pull runs is not stored again", async () => {
      const { a, b, space } = await shared();
      await a.core.spaces.appendLocation(space.id, point(4));
      // Not awaited: the call has already loaded the space and is waiting for the server when the
      // record is deleted below.
      const pull = b.core.spaces.pullSpace(space.id);
      await b.core.store.deleteSpaceRecord(space.id);
      // The save finds no record, so the point already read is dropped too. Gone stays false
      // because the server still knows the space.
      expect(await pull).toEqual({ events: [], gone: false });
      expect(b.core.store.loadSpaceOrNull(space.id)).toBeUndefined();
      expect(b.core.store.listSpaces()).toEqual([]);
    });

    it("a stopped server fails the pull and keeps the cursor; the next pull catches up", async () => {
      const { a, b, space } = await shared();
      await a.core.spaces.appendLocation(space.id, point(5));
      await social.server.stop();
      try {
        // Only a notFound from the gateway is answered as gone; a failure to reach the server is
        // thrown to the caller.
        await expect(b.core.spaces.pullSpace(space.id)).rejects.toThrow();
      } finally {
        // Restarts the server even when the expectation fails, as the tests that follow use it
        // too.
        await social.server.start();
      }
      expect(b.core.spaces.loadSpace(space.id).cursor).toBe(0);
      expect(numbers((await b.core.spaces.pullSpace(space.id)).events)).toEqual([5]);
    });
  });
});
