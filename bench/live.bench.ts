// Live latency on loopback: from `broadcastLocation` on A to the point in B's positions, through our
// server's realtime service, p50 and p99 over 100 points. Each broadcast opens, joins and leaves a
// channel of its own on A, as a sender that nobody on its own phone listens to does.
import { performance } from "node:perf_hooks";
import { GeoPoint, LocationSample } from "../src/core/common/geo.ts";
import { AppLogger } from "../src/core/common/logger.ts";
import { PublishReason } from "../src/core/common/publish_reason.ts";
import { newInviteLinkStore } from "../src/social/invite_service.ts";
import { encodeLocationPayload, LocationEvent } from "../src/social/location_point.ts";
import { ShareSpaces } from "../src/social/share_spaces.ts";
import { SocialHub } from "../src/social/social_hub.ts";
import { newAccount } from "../test_support/records_server.ts";
import { startTestServer } from "../test_support/server.ts";
import { connect, newCryptoService, socialPhone } from "../test_support/social_phones.ts";

const POINTS = 100;
const logger = new AppLogger("zemta.social");

export default async function bench(): Promise<void> {
  const server = await startTestServer({ autoConfirm: true, database: "pglite" });
  const crypto = await newCryptoService();
  const a = await socialPhone(server, await newAccount(server), { crypto });
  const b = await socialPhone(server, await newAccount(server), { crypto });
  const hub = new SocialHub(b.core, newInviteLinkStore(b.core), logger, b.time);
  try {
    // The two must be connected first: the contact lists read below are indexed at 0 without a
    // check.
    await connect(a, b);
    const record = await new ShareSpaces(a.core, "a".repeat(32), logger).ensure(
      a.core.store.listContacts()[0]!,
      true,
    );
    hub.startSocialHub();
    await hub.syncSocial();
    // Polls until the server has a realtime channel open. A broadcast sent before B listens could
    // be missed, and its round would then wait for a point that never comes.
    while (server.realtimeChannels() === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // A's id as B's contact list holds it, which is the key of A's entry in B's positions.
    const aId = b.core.store.listContacts()[0]!.identity.personId;
    const millis: number[] = [];
    for (let i = 1; i <= POINTS; i++) {
      // The latitude doubles as the round's mark: round 1 sends 0.1, round 37 sends 3.7 and round
      // 100 sends 10, so no two rounds share a value.
      const sample = new LocationSample({
        point: new GeoPoint(i / 10, 13.4),
        timeMs: a.time.now(),
        provider: "gps",
        mock: false,
      });
      const payload = encodeLocationPayload(new LocationEvent(sample, PublishReason.moved));
      // The listener is attached before the broadcast, because the point may reach B before
      // `broadcastLocation` has resolved on A.
      const arrived = new Promise<number>((resolve) => {
        const stop = hub.positions.listen({
          onData: (positions) => {
            // Updates that still carry an earlier round's point, or none from A, are passed over.
            // The matching one ends the subscription, so listeners don't pile up over the rounds.
            if (positions.get(aId)?.sample.point.latitude !== i / 10) return;
            stop();
            resolve(performance.now());
          },
        });
      });
      const started = performance.now();
      await a.core.spaces.broadcastLocation(record.space, payload);
      // The arrival time was read inside the listener, so waiting for the broadcast to resolve
      // first adds nothing to the figure.
      millis.push((await arrived) - started);
      // Moves A's clock on by a second, so the next sample carries a later time than this one.
      await a.time.advance(1_000);
    }
    millis.sort((x, y) => x - y);
    // Nearest rank in the sorted list: with 100 points p50 is index 49 and p99 is index 98, the
    // second slowest.
    const at = (q: number) => millis[Math.min(millis.length - 1, Math.ceil(q * millis.length) - 1)]!;
    console.log(
      `broadcastLocation to B's positions, ${POINTS} points  p50 ${at(0.5).toFixed(1)} ms  p99 ${at(0.99).toFixed(1)} ms`,
    );
  } finally {
    // The hub goes first, while B's phone and the server it works with are still up.
    await hub.stopSocialHub();
    await a.close();
    await b.close();
    await server.close();
  }
}
