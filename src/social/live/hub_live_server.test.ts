// B's hub hearing A's moved points live against the real server: positions without a pull, the
// broadcast and the stored event of one point both handled, subscriptions renewed after a lost
// connection, and none left once the hub stops.
import { describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../../test_support/logs.ts";
import { testDatabaseKinds } from "../../../test_support/server.ts";
import { connect } from "../../../test_support/social_phones.ts";
import { socialServer } from "../../../test_support/social_suite.ts";
import { GeoPoint, LocationSample } from "../../core/common/geo.ts";
import { AppLogger } from "../../core/common/logger.ts";
import { PublishReason } from "../../core/common/publish_reason.ts";
import { LastKnownDocument } from "../../core/records/keyed_document.ts";
import { newInviteLinkStore } from "../invite_service.ts";
import { newLivePointSender } from "../live_point_sender.ts";
import { ShareSpaces } from "../share_spaces.ts";
import type { SocialCore } from "../social_core.ts";
import { SocialHub } from "../social_hub.ts";
import { SpaceService } from "../space_service.ts";

const DEVICE = "d".repeat(32);
/**
 * Live points and channel changes arrive in their own time, so waits on them get ten seconds
 * instead of the one second vi.waitFor allows by default.
 */
const soon = { timeout: 10_000 };

/**
 * The latitude doubles as the label by which the tests recognise a point; the longitude stays
 * fixed.
 */
const sampleAt = (timeMs: number, lat: number) =>
  new LocationSample({ point: new GeoPoint(lat, 13.4), timeMs, provider: "gps", mock: false });

describe.each(testDatabaseKinds())("live positions on the hub on %s", (database) => {
  const social = socialServer(database);

  /** A shares with B; B's hub runs with its live subscription joined. */
  async function hearing() {
    const [a, b] = [await social.phoneOf(), await social.phoneOf()];
    await connect(a, b);
    const shares = new ShareSpaces(a.core, DEVICE);
    const record = await shares.ensure(a.core.store.listContacts()[0]!, true);
    const sender = newLivePointSender(shares, a.core, { logger: new AppLogger("zemta.social") });
    const hub = new SocialHub(b.core, newInviteLinkStore(b.core), new AppLogger("zemta.social"), b.time);
    const aId = b.core.store.listContacts()[0]!.identity.personId;
    // Stamps the sample with A's clock at the moment of the call, so a test advances that clock
    // between sends to get a later point.
    const send = (lat: number, reason: PublishReason) =>
      sender.publishToRecipients(sampleAt(a.time.now(), lat), reason, [record.person]);
    // Counted before the hub starts, so that the rise by one below is B's own subscription.
    const before = social.server.realtimeChannels();
    hub.startSocialHub();
    await hub.syncSocial();
    // A broadcast reaches only subscribers that have already joined, so no point may be sent
    // before this wait ends.
    await vi.waitFor(() => expect(social.server.realtimeChannels()).toBe(before + 1), soon);
    const latitudes = () => hub.recentSamplesOf(aId).map((sample) => sample.point.latitude);
    return { a, b, hub, aId, send, latitudes };
  }

  // Counts the event pulls the server has received so far; an unchanged count means no pull took
  // place between two readings.
  const eventCalls = () =>
    social.server.requests().filter((request) => request.path.endsWith("/rpc/space_events")).length;

  it("a moved point 5 s after a stored one reaches B's position live, once, with no pull", async () => {
    const { a, hub, aId, send, latitudes } = await hearing();
    await send(1, PublishReason.first);
    await hub.syncSocial();
    await a.time.advance(5_000);
    // Read after the sync above, whose own pulls would otherwise count against the live point.
    const pulls = eventCalls();
    expect((await send(2, PublishReason.moved)).ok).toBe(true);
    await vi.waitFor(() => expect(hub.currentPositions.get(aId)?.sample.point.latitude).toBe(2), soon);
    expect(eventCalls()).toBe(pulls);
    // One entry for each point: a pull of the second one would have added it again, as the next
    // test shows.
    expect(latitudes()).toEqual([1, 2]);
    await hub.stopSocialHub();
  });

  it("the stored event and the broadcast of one moved point both enter the history; the last point is written once", async () => {
    const { b, hub, aId, send, latitudes } = await hearing();
    // The spies start after the setup, so its writes are not counted, and they still pass the
    // calls on to the repository.
    const creates = vi.spyOn(b.core.repository, "create");
    const updates = vi.spyOn(b.core.repository, "update");
    await send(4, PublishReason.moved);
    // Waits for the broadcast copy first, so that the sync below brings the stored event as the
    // second copy.
    await vi.waitFor(() => expect(latitudes()).toEqual([4]), soon);
    await hub.syncSocial();
    // The history keeps both copies of the point; only the write of the last known point is held
    // to one.
    expect(latitudes()).toEqual([4, 4]);
    expect(hub.currentPositions.get(aId)?.sample.point.latitude).toBe(4);
    // A create is recognised by the document passed to it and an update by the document type in
    // its first argument, hence the two tests in the filter.
    const lastPointWrites = [
      ...creates.mock.calls.map(([value]) => value),
      ...updates.mock.calls.map(([type]) => type),
    ].filter((written) => written === LastKnownDocument || written instanceof LastKnownDocument);
    expect(lastPointWrites).toHaveLength(1);
    await hub.stopSocialHub();
  });

  it("a broadcast that fails is logged at the lowest level, and the point is stored all the same", async () => {
    const [a, b] = [await social.phoneOf(), await social.phoneOf()];
    await connect(a, b);
    // Copies A's space service but leaves out its live side, so that the broadcast fails while the
    // stored event still goes to the real server.
    const spaces = new SpaceService({ ...a.core.spaces, crypto: a.core.crypto, live: undefined });
    const core: SocialCore = { ...a.core, spaces };
    const shares = new ShareSpaces(core, DEVICE);
    const record = await shares.ensure(core.store.listContacts()[0]!, true);
    const sender = newLivePointSender(shares, core, { logger: new AppLogger("zemta.social") });
    // Starts after the setup, because the list of records is compared whole and an earlier log
    // line would break it.
    const logs = captureLogs();
    try {
      const sent = await sender.publishToRecipients(sampleAt(a.time.now(), 8), PublishReason.moved, [
        record.person,
      ]);
      expect(sent.ok).toBe(true);
      expect(logs.records.map((r) => [r.level, r.message])).toEqual([
        [500, "live point not sent: StateError"],
      ]);
    } finally {
      logs.stop();
    }
    // This hub is never started and makes a single sync pass, so the position can come only from
    // the stored event.
    const hub = new SocialHub(b.core, newInviteLinkStore(b.core), new AppLogger("zemta.social"), b.time);
    await hub.syncSocial();
    const aId = b.core.store.listContacts()[0]!.identity.personId;
    expect(hub.currentPositions.get(aId)?.sample.point.latitude).toBe(8);
  });

  it("a lost connection removes the subscription, the next pass makes it again, and stopping leaves none", async () => {
    const { a, hub, aId, send } = await hearing();
    const channels = social.server.realtimeChannels();
    social.server.dropRealtimeSockets();
    // The count covers the whole server, so a hub left running on it by another test would keep it
    // above zero.
    await vi.waitFor(() => expect(social.server.realtimeChannels()).toBe(0), soon);
    // The subscription is made again by this pass; the wait after it makes sure B has joined
    // before A sends.
    await hub.syncSocial();
    await vi.waitFor(() => expect(social.server.realtimeChannels()).toBe(channels), soon);
    await send(5, PublishReason.moved);
    await a.time.advance(5_000);
    await send(6, PublishReason.moved);
    // No sync follows the sends, so the test relies on the renewed subscription to bring the
    // point.
    await vi.waitFor(() => expect(hub.currentPositions.get(aId)?.sample.point.latitude).toBe(6), soon);

    await hub.stopSocialHub();
    await vi.waitFor(() => expect(social.server.realtimeChannels()).toBe(0), soon);
  });
});
