// The social hub on B receiving what A shares, against the real server on each database: joining
// through the key bundle, positions, history and stored last points, restarts, gone spaces, and the
// faults a pass must survive.
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test_support/logs.ts";
import { testDatabaseKinds } from "../../test_support/server.ts";
import { connect, type SocialPhone } from "../../test_support/social_phones.ts";
import { socialServer } from "../../test_support/social_suite.ts";
import { utf8Bytes } from "../core/common/bytes.ts";
import { GeoPoint, LocationSample } from "../core/common/geo.ts";
import { AppLogger } from "../core/common/logger.ts";
import { PublishReason } from "../core/common/publish_reason.ts";
import { Failure, FailureKind } from "../core/common/result.ts";
import { LastKnownDocument } from "../core/records/keyed_document.ts";
import { TypedRecords } from "../core/records/typed_records.ts";
import { newInviteLinkStore } from "./invite_service.ts";
import { newLivePointSender } from "./live_point_sender.ts";
import { encodeLocationPayload, LocationEvent } from "./location_point.ts";
import { ShareSpaces } from "./share_spaces.ts";
import type { SocialCore } from "./social_core.ts";
import { type PersonPosition, SocialHub, socialSyncFunction } from "./social_hub.ts";

/**
 * Plays two phones against each other: A publishes points through its sender, B's hub pulls them
 * in with syncSocial, and the assertions read B's positions, history and stored last points. Each
 * phone has its own clock, which stands still until a test advances it, so the ages of points are
 * exact. The tests of one database share a server and take their phones from sharing(). The last
 * group hands events straight to handleLocationEvent, which lets it use payloads, types and
 * senders of its own choosing.
 */
const DEVICE = "d".repeat(32);
const logger = new AppLogger("zemta.social");

/**
 * Only time and latitude vary, so the latitude serves as the label that tells samples apart in the
 * assertions.
 */
const sampleAt = (timeMs: number, lat: number) =>
  new LocationSample({ point: new GeoPoint(lat, 13.4), timeMs, provider: "gps", mock: false });

/**
 * A new hub starts with nothing in memory; given a restarted core, it has only the stored records
 * to draw on.
 */
function hubOf(phone: SocialPhone, core: SocialCore = phone.core): SocialHub {
  return new SocialHub(core, newInviteLinkStore(core), logger, phone.time);
}

/**
 * Reads the repository itself, not the hub, so it shows what would outlast a restart. The keys are
 * person ids.
 */
const lastPoints = (core: SocialCore) =>
  new TypedRecords(core.repository).allOfType(LastKnownDocument).map((document) => document.key);

describe.each(testDatabaseKinds())("the social hub on %s", (database) => {
  const social = socialServer(database);

  /** A connected to B and sharing live with B; B's hub has made its first pass. */
  async function sharing() {
    const [a, b] = [await social.phoneOf(), await social.phoneOf()];
    await connect(a, b);
    const shares = new ShareSpaces(a.core, DEVICE);
    const toB = a.core.store.listContacts()[0]!;
    const record = await shares.ensure(toB, true);
    const sender = newLivePointSender(shares, a.core);
    // The hub is only built here; the tests run its passes themselves, so they decide what has
    // been sent before the first one.
    const hub = hubOf(b);
    const aId = b.core.store.listContacts()[0]!.identity.personId;
    // The default time is read from A's clock at each call, so advancing that clock dates the next
    // point later.
    const send = (lat: number, reason: PublishReason, timeMs = a.time.now()) =>
      sender.publishToRecipients(sampleAt(timeMs, lat), reason, [record.person]);
    return { a, b, shares, record, sender, hub, aId, send };
  }

  const positionOf = (hub: SocialHub, person: string): PersonPosition | undefined =>
    hub.currentPositions.get(person);

  it("B's pass joins A's live space and lists A; first, moved 5 s later and stopped leave the stopped point", async () => {
    const { a, b, hub, aId, send } = await sharing();
    // An undefined answer means the pass met no failure. This pass joins the space before any
    // point has been sent.
    expect(await hub.syncSocial()).toBeUndefined();
    expect([...hub.currentSharesWithMe]).toEqual([aId]);
    await send(1, PublishReason.first);
    await a.time.advance(5_000);
    await send(2, PublishReason.moved);
    await send(3, PublishReason.stopped);
    await b.time.advance(6_000);
    expect(await hub.syncSocial()).toBeUndefined();
    expect(positionOf(hub, aId)?.sample.point.latitude).toBe(3);
    // Points 2 and 3 bear the same time, 5 s after point 1, because A's clock does not move
    // between them. The history shows 3 for that moment and not 2.
    expect(hub.recentSamplesOf(aId).map((s) => s.point.latitude)).toEqual([1, 3]);
    expect(lastPoints(b.core)).toEqual([aId]);

    // B restarts while the server is down: the stored last point is its position at once.
    const restarted = b.restartCore();
    const again = hubOf(b, restarted);
    await social.server.stop();
    let failure: Failure | undefined;
    try {
      failure = await again.syncSocial();
    } finally {
      // The server must come back even if the pass throws, since the rest of this test and the
      // later ones use it.
      await social.server.start();
    }
    expect(failure).toEqual(new Failure(FailureKind.unavailable, "network"));
    expect(positionOf(again, aId)?.sample.point.latitude).toBe(3);
    expect(await again.syncSocial()).toBeUndefined();
    // The stored point restores the position but not the history, and the pass does not fetch
    // again the points B took in before the restart.
    expect(again.recentSamplesOf(aId)).toEqual([]);
    await send(4, PublishReason.heartbeat);
    expect(await again.syncSocial()).toBeUndefined();
    expect(again.recentSamplesOf(aId).map((s) => s.point.latitude)).toEqual([4]);
  });
  it("reconcile with nobody active deletes A's live space; B's next pass drops A's position, history and last points", async () => {
    const { b, shares, hub, aId, send } = await sharing();
    await hub.syncSocial();
    await send(1, PublishReason.first);
    await hub.syncSocial();
    expect(lastPoints(b.core)).toEqual([aId]);
    await shares.reconcile(new Set());
    // Finding the space gone is not a failure of the pass: it still answers undefined and clears
    // what it held about A.
    expect(await hub.syncSocial()).toBeUndefined();
    expect(hub.currentPositions.has(aId)).toBe(false);
    expect(hub.currentSharesWithMe.size).toBe(0);
    expect(hub.recentSamplesOf(aId)).toEqual([]);
    expect(lastPoints(b.core)).toEqual([]);
    expect(b.core.store.listSpaces()).toEqual([]);
  });

  it("a point dated an hour ahead of B's clock gives way to a correct later point", async () => {
    const { a, b, hub, aId, send } = await sharing();
    await hub.syncSocial();
    await send(1, PublishReason.first, a.time.now() + 3600_000);
    await hub.syncSocial();
    // After 20 s the second point is still dated 3,580,000 ms before the first. Choosing the
    // position by the newest date alone would keep point 1 for almost an hour.
    await Promise.all([a.time.advance(20_000), b.time.advance(20_000)]);
    await send(2, PublishReason.stopped);
    await hub.syncSocial();
    expect(positionOf(hub, aId)?.sample.point.latitude).toBe(2);
  });

  it("two syncSocial calls during a pass answer the one pass; the sync provider's function runs one", async () => {
    const { hub } = await sharing();
    const requests = () => social.server.requests().length;
    const first = hub.syncSocial();
    const second = hub.syncSocial();
    // Compares the promises themselves, so a hub that wrapped the running pass in a new promise
    // for the second caller would fail here.
    expect(second).toBe(first);
    await first;
    // The provider's function runs a pass when the hub exists, and nothing without it.
    let after = requests();
    await socialSyncFunction(() => hub)();
    expect(requests()).toBeGreaterThan(after);
    // The count is taken again after the pass, so an equal number below means the call without a
    // hub sent no request.
    after = requests();
    await socialSyncFunction(() => undefined)();
    expect(requests()).toBe(after);
  });

  describe("what a pass drops", () => {
    /** A's own event on B's hub as if pulled from A's space. */
    async function eventFrom(phone: SocialPhone, type: string, payload: Uint8Array) {
      // The event carries this phone's own identity as its sender, and the payload is passed on as
      // given, so it may be malformed.
      const me = await phone.core.identity.currentIdentity();
      return phone.core.spaces.newEvent(me, type, payload);
    }

    // JSON.parse reads 1e999 as Infinity without an error, so that case has to be stopped by a
    // check on the value, not by the parser. The latitude 90.0001 lies just beyond the limit of
    // 90.
    it.each([
      ["latitude 90.0001", `{"v":1,"lat":90.0001,"lon":2,"t":T}`],
      ["an infinite coordinate", `{"v":1,"lat":1e999,"lon":2,"t":T}`],
      ["version 2", `{"v":2,"lat":1,"lon":2,"t":T}`],
      ["no version", `{"lat":1,"lon":2,"t":T}`],
    ])("a payload with %s is dropped with a warning", async (_, text) => {
      const { a, b, hub, aId } = await sharing();
      const contact = b.core.store.findContact(aId)!;
      // T becomes A's present time, so the date gives no reason for dropping the event.
      const payload = utf8Bytes(text.replace("T", String(a.time.now())));
      const logs = captureLogs();
      try {
        await hub.handleLocationEvent(contact, await eventFrom(a, "zemta.location", payload));
      } finally {
        logs.stop();
      }
      expect(logs.text()).toContain("location event dropped (malformed)");
      expect(hub.currentPositions.size).toBe(0);
    });

    it("an event of another type, or whose sender is not the contact, is dropped without a word", async () => {
      const { a, b, hub, aId } = await sharing();
      // C is never connected to anyone, so its repository is opened by hand before its identity is
      // used to make an event.
      const c = await social.phoneOf();
      await c.core.openRepository();
      const contact = b.core.store.findContact(aId)!;
      const payload = encodeLocationPayload(new LocationEvent(sampleAt(a.time.now(), 1)));
      const logs = captureLogs();
      try {
        await hub.handleLocationEvent(contact, await eventFrom(a, "zemta.other", payload));
        await hub.handleLocationEvent(contact, await eventFrom(c, "zemta.location", payload));
      } finally {
        logs.stop();
      }
      expect(logs.records).toEqual([]);
      expect(hub.currentPositions.size).toBe(0);
      // The same payload with the right type and sender is accepted, which shows that type and
      // sender alone caused the two drops.
      await hub.handleLocationEvent(contact, await eventFrom(a, "zemta.location", payload));
      expect(hub.currentPositions.size).toBe(1);
    });

    it("the 721st sample pushes out the first; recentSamplesOf keeps the last hour, oldest first", async () => {
      const { a, b, hub, aId } = await sharing();
      const contact = b.core.store.findContact(aId)!;
      const now = b.time.now();
      for (let n = 0; n < 721; n++) {
        // Samples lie 10 s apart: n = 0 is two hours old and n = 720 is dated now, with latitude
        // 7.2.
        const sample = sampleAt(now - 7_200_000 + n * 10_000, n / 100);
        const payload = encodeLocationPayload(new LocationEvent(sample, PublishReason.moved));
        await hub.handleLocationEvent(contact, await eventFrom(a, "zemta.location", payload));
      }
      const recent = hub.recentSamplesOf(aId).map((s) => s.point.latitude);
      // The sample exactly an hour old counts: n = 360 is dated now - 3,600,000 ms, so 360 to 720
      // remain, 361 samples with latitudes 3.6 to 7.2.
      expect(recent).toEqual(Array.from({ length: 361 }, (_, i) => (360 + i) / 100));
      // An older sample joins the history in time order but leaves the position.
      const older = encodeLocationPayload(new LocationEvent(sampleAt(now - 5, 80), PublishReason.moved));
      await hub.handleLocationEvent(contact, await eventFrom(a, "zemta.location", older));
      expect(
        hub
          .recentSamplesOf(aId)
          .slice(-2)
          .map((s) => s.point.latitude),
      ).toEqual([80, 7.2]);
      expect(positionOf(hub, aId)?.sample.point.latitude).toBe(7.2);
    });
  });
});
