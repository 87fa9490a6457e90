// Share spaces and the point sender between connected phones against the real server, on each
// database: live and one-off shares, reconciling, postponed deletions, and points stored at most once
// every 15 s per space.
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test_support/logs.ts";
import { newAppCrypto, newPhone, sqliteFactory } from "../../test_support/records.ts";
import { testDatabaseKinds } from "../../test_support/server.ts";
import { connect, type SocialPhone } from "../../test_support/social_phones.ts";
import { socialServer } from "../../test_support/social_suite.ts";
import { OfflineRemoteRecords } from "../core/backend/remote_records.ts";
import { GeoPoint, LocationSample } from "../core/common/geo.ts";
import { AppLogger } from "../core/common/logger.ts";
import { PublishReason } from "../core/common/publish_reason.ts";
import { Failure, FailureKind } from "../core/common/result.ts";
import { ShareOutDocument } from "../core/records/keyed_document.ts";
import { TypedRecords } from "../core/records/typed_records.ts";
import { newLivePointSender } from "./live_point_sender.ts";
import { decodeLocationPayload } from "./location_point.ts";
import { oneOffShareMs, ShareRecord, ShareSpaces, serviceShareOwner } from "./share_spaces.ts";
import { newSocialCore } from "./social_core.ts";
import { SeenSet } from "./store/seen_ids.ts";

/**
 * The owner written into the share records that the app's ShareSpaces makes in these tests.
 */
const DEVICE = "d".repeat(32);

/**
 * The time comes from the phone's own test clock, so samples follow its advances. The latitude
 * doubles as a label by which the tests tell points apart.
 */
const sampleAt = (phone: SocialPhone, lat: number) =>
  new LocationSample({
    point: new GeoPoint(lat, 13.4),
    timeMs: phone.time.now(),
    provider: "gps",
    mock: false,
  });

describe.each(testDatabaseKinds())("share spaces on %s", (database) => {
  const social = socialServer(database);

  /** A connected to each of `count` others, with the app's share spaces over A's core. */
  async function sharer(count = 1) {
    const a = await social.phoneOf();
    const others: SocialPhone[] = [];
    for (let i = 0; i < count; i++) {
      const other = await social.phoneOf();
      await connect(a, other);
      others.push(other);
    }
    const shares = new ShareSpaces(a.core, DEVICE, new AppLogger("zemta.social"));
    // Each other phone is connected to A alone, so its first contact is its side of that link. A's
    // side is the contact whose `to` equals the other's `from`, which holds whatever order A's
    // list has.
    const contactOf = (phone: SocialPhone) => {
      const id = phone.core.store.listContacts()[0]!;
      return a.core.store.listContacts().find((c) => c.to === id.from)!;
    };
    return { a, others, shares, contactOf };
  }

  /** B's inbox poll joins the spaces sent to it; each pull answers the decoded points. */
  async function pointsOn(b: SocialPhone, spaceId: string) {
    // The poll has to come before the pull, since B can pull a space only after joining it.
    await b.core.inbox.pollInbox();
    const pulled = await b.core.spaces.pullSpace(spaceId);
    return {
      gone: pulled.gone,
      points: pulled.events.map(({ event }) => decodeLocationPayload(event.payload)),
    };
  }

  it("a live share reaches B; moved 5 s after first is not stored, stopped right after is", async () => {
    const { a, others, shares, contactOf } = await sharer();
    const b = others[0]!;
    const record = await shares.ensure(contactOf(b), true);
    // An undefined deadline marks the open-ended, live share.
    expect(record).toEqual(new ShareRecord(contactOf(b).identity.personId, record.space, DEVICE, undefined));
    expect(await pointsOn(b, record.space)).toEqual({ gone: false, points: [] });
    const sender = newLivePointSender(shares, a.core);
    const person = [record.person];
    expect(await sender.publishToRecipients(sampleAt(a, 1), PublishReason.first, person)).toEqual({
      ok: true,
      value: undefined,
    });
    // The three later samples fall at 5 s, 5 s and 20 s after the first. The move at 5 s is inside
    // the 15 s interval and is dropped, the stop at the same moment passes despite it, and the
    // last move comes 15 s after that stop. Latitudes 1, 3 and 4 remain.
    await a.time.advance(5_000);
    await sender.publishToRecipients(sampleAt(a, 2), PublishReason.moved, person);
    await sender.publishToRecipients(sampleAt(a, 3), PublishReason.stopped, person);
    await a.time.advance(15_000);
    await sender.publishToRecipients(sampleAt(a, 4), PublishReason.moved, person);
    const { points } = await pointsOn(b, record.space);
    expect(points.map((p) => [p?.sample.point.latitude, p?.reason])).toEqual([
      [1, "first"],
      [3, "stopped"],
      [4, "moved"],
    ]);
  });

  it("a one-off share lasts 24 h, a later live ensure makes it open-ended, and reconcile removes what is stale", async () => {
    const { a, others, shares, contactOf } = await sharer();
    const b = others[0]!;
    const once = await shares.ensure(contactOf(b), false);
    expect(once.deadline).toBe(a.time.now() + oneOffShareMs);
    // Asking again for a one-off share answers the same record, space id included, so no second
    // space is made.
    expect(await shares.ensure(contactOf(b), false)).toEqual(once);
    const live = await shares.ensure(contactOf(b), true);
    // Only the deadline goes; the space stays the same, so B need not join another one.
    expect(live).toEqual(once.copyWith(undefined));
    expect(shares.find(once.person)).toEqual(live);
    // Another owner's open-ended share stays; mine goes once nobody is active.
    await new ShareSpaces(a.core, "service").reconcile(new Set());
    // The empty active set would remove an open-ended share of the reconciling owner, but this
    // record belongs to DEVICE.
    expect(shares.list()).toEqual([live]);
    await shares.reconcile(new Set([live.person]));
    expect(shares.list()).toEqual([live]);
    await shares.reconcile(new Set());
    expect(shares.list()).toEqual([]);
    expect(a.core.store.loadSpaceOrNull(live.space)).toBeUndefined();
    // B still holds the space locally and learns of the deletion through `gone`.
    expect(await pointsOn(b, live.space)).toEqual({ gone: true, points: [] });
    // A new one-off share past its deadline goes with any owner's reconcile.
    const again = await shares.ensure(contactOf(b), false);
    expect(again.space).not.toBe(live.space);
    // The clock stops exactly at the deadline, which already counts as expired.
    await a.time.advance(oneOffShareMs);
    // The person is passed as active and the owner differs, yet the share goes: an expired
    // deadline outweighs both.
    await new ShareSpaces(a.core, "service").reconcile(new Set([again.person]));
    expect(shares.list()).toEqual([]);
  });

  it("an expired one-off record is replaced by a new space", async () => {
    const { a, others, shares, contactOf } = await sharer();
    const once = await shares.ensure(contactOf(others[0]!), false);
    await a.time.advance(oneOffShareMs);
    // The clock is exactly at the old deadline, so ensure must not answer the old record. It makes
    // a new space with a full 24 h, and the old space leaves A's store.
    const next = await shares.ensure(contactOf(others[0]!), false);
    expect(next.space).not.toBe(once.space);
    expect(next.deadline).toBe(a.time.now() + oneOffShareMs);
    expect(a.core.store.loadSpaceOrNull(once.space)).toBeUndefined();
  });

  it("a deletion the server cannot take now keeps the record with its deadline now; the next reconcile deletes it", async () => {
    const { a, others, shares, contactOf } = await sharer();
    const record = await shares.ensure(contactOf(others[0]!), true);
    const logs = captureLogs();
    // With the server down the deletion fails with a network failure, which reconcile logs and
    // does not throw.
    await social.server.stop();
    try {
      await shares.reconcile(new Set());
    } finally {
      // Restarted even when the reconcile throws, since the second reconcile below and the tests
      // that follow need the server.
      await social.server.start();
      logs.stop();
    }
    expect(logs.text()).toContain("share space not deleted yet: network");
    // Keeping the record is what lets the deletion be tried again, and the deadline set to now
    // marks it as expired meanwhile.
    expect(shares.list()).toEqual([record.copyWith(a.time.now())]);
    // The person is active again here, but the postponed deletion still goes through because the
    // deadline has passed.
    await shares.reconcile(new Set([record.person]));
    expect(shares.list()).toEqual([]);
  });

  it("three recipients, the second without a share space: the others are served, the answer is notFound", async () => {
    const { a, others, shares, contactOf } = await sharer(3);
    const [b, c, d] = others as [SocialPhone, SocialPhone, SocialPhone];
    const toB = await shares.ensure(contactOf(b), true);
    // The second person, c, deliberately gets no share, so the failure falls between two
    // recipients that can be served.
    const toD = await shares.ensure(contactOf(d), true);
    const sender = newLivePointSender(shares, a.core);
    const answer = await sender.publishToRecipients(sampleAt(a, 5), PublishReason.once, [
      toB.person,
      contactOf(c).identity.personId,
      toD.person,
    ]);
    // One answer stands for the whole list: the missing share makes it a failure, although the
    // points for b and d were sent.
    expect(answer).toEqual({ ok: false, failure: new Failure(FailureKind.notFound) });
    expect((await pointsOn(b, toB.space)).points).toHaveLength(1);
    expect((await pointsOn(d, toD.space)).points).toHaveLength(1);
    // With no recipients nothing can fail, so the answer is ok.
    expect(await sender.publishToRecipients(sampleAt(a, 5), PublishReason.once, [])).toEqual({
      ok: true,
      value: undefined,
    });
  });

  it("an unreadable share record is skipped with a warning and hides no other", async () => {
    const { a, others, shares, contactOf } = await sharer();
    const record = await shares.ensure(contactOf(others[0]!), true);
    const records = new TypedRecords(a.core.repository);
    // Stored straight through TypedRecords, bypassing ensure, so that list() meets a record it
    // cannot read beside a good one.
    const data = { p: "e".repeat(64), s: "f".repeat(32), o: DEVICE, d: "tomorrow" };
    await records.createRecord(new ShareOutDocument(records.newRecordId(), new Date(), "e".repeat(64), data));
    const logs = captureLogs();
    try {
      // The logs are captured around this call because the warning is written while the records
      // are being listed.
      expect(shares.list()).toEqual([record]);
    } finally {
      logs.stop();
    }
    expect(logs.text()).toContain("share record unreadable");
  });

  it("the sharing task's sender over A's SQLite file finds a share record the app wrote just before", async () => {
    // Both A and the task's phone get this one factory, which puts their two repositories over the
    // same SQLite file.
    const directory = sqliteFactory();
    const a = await social.phoneOf({ storeFactory: directory });
    const b = await social.phoneOf();
    await connect(a, b);
    // The task's remote is offline, so a record that A writes can reach it only through the shared
    // file.
    const task = newPhone({
      appCrypto: await newAppCrypto(),
      remote: OfflineRemoteRecords,
      storeFactory: directory,
    });
    // The task opens A's records, so it needs A's own master key and user id.
    task.unlock(a.account.master, a.account.userId);
    expect((await task.repository.openRepository()).failure).toBeUndefined();
    const taskCore = newSocialCore({
      crypto: social.crypto,
      // Nothing is left to do here, as the repository was opened above.
      openRepository: async () => undefined,
      apis: a.apis,
      clock: a.time,
      seen: new SeenSet(),
      session: task.session,
      repository: task.repository,
    });
    const taskShares = new ShareSpaces(taskCore, serviceShareOwner);
    // The refresh runs flushWrites on the task's repository, which lets the sender find records
    // that another repository wrote to the file.
    const sender = newLivePointSender(taskShares, taskCore, { refresh: () => task.repository.flushWrites() });
    const toB = a.core.store.listContacts()[0]!;
    // Made only after the task's repository was opened; a record written earlier could already be
    // known to it, and the check without a refresh would prove nothing.
    const record = await new ShareSpaces(a.core, DEVICE).ensure(toB, true);
    // Without the refresh the task's repository has not seen the record yet.
    expect(
      await newLivePointSender(taskShares, taskCore).publishToRecipients(
        sampleAt(a, 5),
        PublishReason.first,
        [record.person],
      ),
    ).toEqual({ ok: false, failure: new Failure(FailureKind.notFound) });
    // Has to run after the sender without a refresh: both use the same repository, and once
    // refreshed it knows the record for either of them.
    expect(await sender.publishToRecipients(sampleAt(a, 6), PublishReason.first, [record.person])).toEqual({
      ok: true,
      value: undefined,
    });
    // Only latitude 6 arrives, so the attempt that answered notFound sent no point.
    expect((await pointsOn(b, record.space)).points.map((p) => p?.sample.point.latitude)).toEqual([6]);
  });
});
