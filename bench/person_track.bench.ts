// What `personTrackProvider` costs when every latest-position change recomputes it: 20 people, each
// with a full last hour in the hub (720 samples, one every 5 s), a track provider listened to per
// person, and one new location event after another. In Node, over the real hub and sharing engine of
// a signed-in phone whose backend is never reached.
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { ProviderContainer } from "../src/app/registry/registry.ts";
import { GeoPoint, LocationSample } from "../src/core/common/geo.ts";
import { AppLogger } from "../src/core/common/logger.ts";
import { PublishReason } from "../src/core/common/publish_reason.ts";
import { PublicIdentity } from "../src/core/crypto/identity_keys.ts";
import { personTrackProvider } from "../src/features/person/person_actions.ts";
import { LiveSharingEngine } from "../src/features/sharing/live_sharing_engine.ts";
import { sharingEngineProvider } from "../src/features/sharing/sharing_engine.ts";
import { SharingGrantsStore } from "../src/features/sharing/sharing_grants.ts";
import { memoryPreferenceStore } from "../src/platform/preferences.ts";
import { newInviteLinkStore } from "../src/social/invite_service.ts";
import { newLivePointSender } from "../src/social/live_point_sender.ts";
import { encodeLocationPayload, LocationEvent } from "../src/social/location_point.ts";
import { Contact } from "../src/social/protocol/contact.ts";
import { newProfile } from "../src/social/protocol/profile.ts";
import { SpaceEvent } from "../src/social/protocol/space_event.ts";
import { ShareSpaces } from "../src/social/share_spaces.ts";
import { SocialHub } from "../src/social/social_hub.ts";
import { newAppCrypto } from "../test_support/records.ts";
import { offlineSocialCore } from "../test_support/social_local.ts";
import { newCryptoService } from "../test_support/social_phones.ts";
import { type BenchRow, perSecond, printRows } from "./report.ts";

const PEOPLE = 20;
/**
 * 720 samples at 5 000 ms make 3 600 s, exactly one hour; changing one of the two without the
 * other breaks the full-hour check below.
 */
const SAMPLES = 720;
const STEP_MS = 5000;
/**
 * Twenty rounds of the 20 people in each run.
 */
const CHANGES = 400;

/**
 * Sorts a copy, so the caller's array keeps its order. With 400 values, p50 is index 200 and p99
 * index 396, the fourth largest. The clamp keeps p = 1 inside the array, and an empty list gives
 * 0.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Number((sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0).toFixed(3));
}

/**
 * Each n shifts the latitude by 0.00001 degrees, so no two points of a person coincide: n = 720
 * lies at 52.5072. The sample and the event carry the same time, and the contact's own signing key
 * names the sender.
 */
function eventOf(contact: Contact, timeMs: number, n: number, reason: PublishReason): SpaceEvent {
  const sample = new LocationSample({
    point: new GeoPoint(52.5 + n / 100_000, 13.4),
    timeMs,
    hAcc: 5,
    provider: "browser",
  });
  return new SpaceEvent(
    randomBytes(16),
    new Date(timeMs),
    contact.identity.signPublicKey,
    "zemta.location",
    encodeLocationPayload(new LocationEvent(sample, reason)),
  );
}

export default async function bench(): Promise<void> {
  const phone = await offlineSocialCore(await newAppCrypto(), await newCryptoService());
  // This clock moves by hand through time.advance, and the hub and the engine share it, so an hour
  // of history needs no real waiting.
  const { core, time } = phone;
  const logger = new AppLogger("zemta.social");
  const hub = new SocialHub(core, newInviteLinkStore(core), logger, time);
  const shares = new ShareSpaces(core, "d".repeat(32), logger);
  // The engine is built on the same hub that the events are fed to directly, which is how the
  // tracks come to see them.
  const engine = new LiveSharingEngine({
    credentials: undefined,
    hub,
    logger,
    grantsStore: new SharingGrantsStore(await memoryPreferenceStore(), "me"),
    sender: newLivePointSender(shares, core, { logger }),
    shares,
    core,
    userId: "me",
    scheduler: time,
  });
  const people = Array.from(
    { length: PEOPLE },
    (_, i) =>
      new Contact({
        identity: new PublicIdentity(randomBytes(32), randomBytes(32)),
        profile: newProfile(`P${i}`),
        to: "0".repeat(32),
        from: "1".repeat(32),
        since: new Date(Date.UTC(2026, 0, 1)),
        verified: false,
      }),
  );
  // One hour back on the phone's clock; n starts at 1, so the oldest sample falls nearly 5 s
  // inside the hour.
  const start = time.now() - SAMPLES * STEP_MS;
  for (const [i, contact] of people.entries()) {
    for (let n = 1; n <= SAMPLES; n++) {
      const reason = n === 1 ? PublishReason.first : PublishReason.moved;
      // The offset of i - 20 ms gives each person a slightly different time and keeps the newest
      // samples 20 to 1 ms before now, so none lies in the future.
      await hub.handleLocationEvent(contact, eventOf(contact, start + n * STEP_MS - PEOPLE + i, n, reason));
    }
  }
  const ids = people.map((contact) => contact.identity.personId);

  // One new point per change, round the people, 250 ms apart on the clock (5 s per person); the hub's
  // own handling alone, then with the tracks. Each run is done twice and the second one kept (warm).
  let n = SAMPLES;
  // Returns one duration per change. The counter n lives outside, so the points go on moving from
  // run to run instead of starting over.
  const changes = async (tracks: ProviderContainer | undefined): Promise<number[]> => {
    const millis: number[] = [];
    for (let c = 0; c < CHANGES; c++) {
      const contact = people[c % PEOPLE]!;
      // 5 000 / 20 is 250 ms, so after a round of 20 changes each person has one new point 5 s
      // after the last, the spacing of the filled history.
      await time.advance(STEP_MS / PEOPLE);
      // The event is built before the timer starts, which leaves its random id and encoding out of
      // the figure.
      const event = eventOf(contact, time.now(), ++n, PublishReason.moved);
      const begin = performance.now();
      await hub.handleLocationEvent(contact, event);
      if (tracks !== undefined) {
        // A change touches one person, but all 20 tracks are awaited, so any recomputing it sets
        // off ends inside the measured time.
        await Promise.all(ids.map((id) => tracks.future(personTrackProvider(id))));
      }
      millis.push(performance.now() - begin);
    }
    return millis;
  };
  await changes(undefined);
  const alone = await changes(undefined);
  // Created only after the runs with the hub alone, so no track provider is listening while those
  // are timed.
  const container = new ProviderContainer([sharingEngineProvider.overrideWithValue(engine)]);
  // The empty listeners keep the providers subscribed through both runs, as an open screen would.
  const cancels = ids.map((id) => container.subscribe(personTrackProvider(id), () => undefined));
  const first = await Promise.all(ids.map((id) => container.future(personTrackProvider(id))));
  // By now each person has received 720 + 40 points, and the clock has moved on 200 s. A track of
  // exactly 720 shows that the oldest 40 have dropped out of the hour and that the runs below work
  // on full tracks.
  if (first.some((track) => track.length !== SAMPLES)) throw new Error("a track is not a full hour");
  await changes(container);
  const withTracks = await changes(container);
  // Listeners go first, then the container, and last the engine that the container's override
  // points to.
  for (const cancel of cancels) cancel();
  container.dispose();
  engine.dispose();

  // perSecond counts runs of the whole loop, so 1000 divided by it is the milliseconds for reading
  // all 20 histories once: 2 000 runs per second would give 0.5 ms. It reads the hub directly,
  // with no provider involved.
  const reads =
    1000 /
    perSecond(() => {
      for (const id of ids) hub.recentSamplesOf(id);
    });
  const rows: BenchRow[] = [
    { what: `change, hub alone, p50`, value: percentile(alone, 0.5), unit: "ms" },
    { what: `change + ${PEOPLE} tracks, p50`, value: percentile(withTracks, 0.5), unit: "ms" },
    { what: `change + ${PEOPLE} tracks, p99`, value: percentile(withTracks, 0.99), unit: "ms" },
    { what: `${PEOPLE} history reads alone`, value: Number(reads.toFixed(3)), unit: "ms" },
  ];
  printRows("node", rows);
}
