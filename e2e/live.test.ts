// A page's live pool, over the browser's own WebSocket, hears a moved point that a Node phone
// broadcasts on their share space: the same sealed text that B's Node hub opens as A's position.
import { describe, expect, it, vi } from "vitest";
import { GeoPoint, LocationSample } from "../src/core/common/geo.ts";
import { AppLogger } from "../src/core/common/logger.ts";
import { PublishReason } from "../src/core/common/publish_reason.ts";
import { newInviteLinkStore } from "../src/social/invite_service.ts";
import { newLivePointSender } from "../src/social/live_point_sender.ts";
import { spaceAccessOf } from "../src/social/protocol/space_state.ts";
import { ShareSpaces } from "../src/social/share_spaces.ts";
import { SocialHub } from "../src/social/social_hub.ts";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";
import { connect } from "../test_support/social_phones.ts";
import { socialServer } from "../test_support/social_suite.ts";

/**
 * An upper limit for waits on sockets and servers; waitFor returns as soon as its check passes.
 */
const soon = { timeout: 10_000 };

describe("live points in Chromium", () => {
  const harness = useHarnessPage();
  const social = socialServer("pglite");

  it("a page's pool receives the point that A broadcasts from Node", async () => {
    const [a, b] = [await social.phoneOf(), await social.phoneOf()];
    await connect(a, b);
    const shares = new ShareSpaces(a.core, "d".repeat(32));
    // connect has made the phones each other's contact, so the first contact is B in A's store
    // and, further down, A in B's.
    const record = await shares.ensure(a.core.store.listContacts()[0]!, true);
    const topic = spaceAccessOf(a.core.crypto, a.core.spaces.loadSpace(record.space)).topic;
    const hub = new SocialHub(b.core, newInviteLinkStore(b.core), new AppLogger("zemta.social"), b.time);
    const aId = b.core.store.listContacts()[0]!.identity.personId;
    // Taken before anything listens, so the waits below can count channels relative to it.
    const channels = social.server.realtimeChannels();
    hub.startSocialHub();
    await hub.syncSocial();
    const nodeTexts: string[] = [];
    // Keeps the texts as they arrive, still sealed, for comparison with the page's. B's hub runs
    // alongside, yet the count is expected to rise by just one.
    const stopNode = b.apis.live!.listen(topic).listen({ onData: (text) => nodeTexts.push(text) });
    // The point must not go out before the listener has joined, or it could miss it.
    await vi.waitFor(() => expect(social.server.realtimeChannels()).toBe(channels + 1), soon);

    const { url, publishableKey } = social.server;
    await runInPage(
      harness.page,
      "/e2e/harness/live.ts",
      "listenOnTopic",
      url,
      publishableKey,
      b.account.email,
      b.account.secret,
      topic,
    );
    // The page signs in as B as well, but over its own connection, so it adds a second channel.
    await vi.waitFor(() => expect(social.server.realtimeChannels()).toBe(channels + 2), soon);

    const sender = newLivePointSender(shares, a.core, { logger: new AppLogger("zemta.social") });
    const sample = new LocationSample({
      point: new GeoPoint(52.52, 13.4),
      timeMs: a.time.now(),
      provider: "gps",
      mock: false,
    });
    // Only the person of the shared record is addressed.
    expect((await sender.publishToRecipients(sample, PublishReason.moved, [record.person])).ok).toBe(true);

    await vi.waitFor(async () => {
      const page = await runInPage<{ texts: string[]; errors: string[] }>(
        harness.page,
        "/e2e/harness/live.ts",
        "heard",
      );
      // Equal lists could both be empty, so the next line also demands exactly one text.
      expect(page).toEqual({ texts: nodeTexts, errors: [] });
      expect(page.texts).toHaveLength(1);
    }, soon);
    // Shows that B's hub could open the sealed text: the latitude is the one A published, stored
    // under A's person id.
    await vi.waitFor(() => expect(hub.currentPositions.get(aId)?.sample.point.latitude).toBe(52.52), soon);

    // Ends the page's listener before Node's and the hub.
    await runInPage(harness.page, "/e2e/harness/live.ts", "stopListening");
    await stopNode();
    await hub.stopSocialHub();
  });
});
