// The signed-in sharing engine on loopback against our server in Node: sendOnce to 1 and to 10 people
// (each already with a one-off share space), and startSharing for a person without a share space (the
// space made and B added, the credential checked, the grant stored), p50 and p99.
import { performance } from "node:perf_hooks";
import { GeoPoint, LocationSample } from "../src/core/common/geo.ts";
import { AppLogger } from "../src/core/common/logger.ts";
import { DeviceCredentialsClient } from "../src/features/devices/device_credential_rpcs.ts";
import { MemoryDeviceCredentialStore } from "../src/features/devices/device_credential_store.ts";
import { DeviceCredentialsService } from "../src/features/devices/device_credentials_service.ts";
import { LiveSharingEngine } from "../src/features/sharing/live_sharing_engine.ts";
import { ShareDuration, SharingGrantsStore } from "../src/features/sharing/sharing_grants.ts";
import { memoryPreferenceStore } from "../src/platform/preferences.ts";
import { newLivePointSender } from "../src/social/live_point_sender.ts";
import { ShareSpaces } from "../src/social/share_spaces.ts";
import { SocialHub } from "../src/social/social_hub.ts";
import { newAccount } from "../test_support/records_server.ts";
import { startTestServer } from "../test_support/server.ts";
import { connect, newCryptoService, type SocialPhone, socialPhone } from "../test_support/social_phones.ts";

const PEOPLE = 10;
const ROUNDS = 40;
const logger = new AppLogger("zemta.social");

/**
 * Nearest rank on a sorted copy. With 40 values p50 is the 20th smallest and p99 is index 39, so
 * p99 here is simply the slowest run.
 */
function quantiles(millis: number[]): string {
  const sorted = [...millis].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return `p50 ${at(0.5).toFixed(1)} ms  p99 ${at(0.99).toFixed(1)} ms  (${sorted.length} runs)`;
}

/**
 * The clock stops before the answer is checked, and an answer that is not ok ends the benchmark,
 * so a call that failed fast can't pull the quantiles down.
 */
async function timed(run: () => Promise<{ ok: boolean }>): Promise<number> {
  const started = performance.now();
  const answer = await run();
  const elapsed = performance.now() - started;
  if (!answer.ok) throw new Error("a measured call failed");
  return elapsed;
}

export default async function bench(): Promise<void> {
  const server = await startTestServer({ autoConfirm: true, database: "pglite" });
  const crypto = await newCryptoService();
  const phones: SocialPhone[] = [];
  try {
    const a = await socialPhone(server, await newAccount(server), { crypto });
    phones.push(a);
    for (let i = 0; i < PEOPLE; i++) {
      const other = await socialPhone(server, await newAccount(server), { crypto });
      // Noted before connecting, so the finally block closes this phone even if connect throws.
      phones.push(other);
      await connect(a, other);
    }
    // One ShareSpaces serves the sender, the engine and the clean-up before the startSharing
    // rounds, so all of them work on the same share spaces.
    const shares = new ShareSpaces(a.core, "a".repeat(32), logger);
    const engine = new LiveSharingEngine({
      credentials: new DeviceCredentialsService({
        client: new DeviceCredentialsClient(crypto, a.apis.deviceCredentials!),
        store: new MemoryDeviceCredentialStore(),
        scheduler: a.time,
      }),
      hub: new SocialHub(a.core, a.links, logger, a.time),
      logger,
      grantsStore: new SharingGrantsStore(await memoryPreferenceStore(), a.account.userId),
      sender: newLivePointSender(shares, a.core, { logger }),
      shares,
      core: a.core,
      userId: a.account.userId,
      scheduler: a.time,
    });
    const people = a.core.store.listContacts().map((contact) => contact.identity.personId);
    // Each i gives its own latitude, 0.01 degrees from the next, and the time is read from a's
    // clock at the call, so the two sends of one round carry the same point and differ only in who
    // gets it.
    const sample = (i: number) =>
      new LocationSample({
        point: new GeoPoint(i / 100, 13.4),
        timeMs: a.time.now(),
        provider: "gps",
        mock: false,
      });
    const everyone = new Set(people);
    // Sent once untimed, so that the ten share spaces exist before the rounds and making them is
    // in neither sendOnce figure.
    await engine.sendOnce(everyone, sample(0));

    const toOne: number[] = [];
    const toTen: number[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      toOne.push(await timed(() => engine.sendOnce(new Set([people[0]!]), sample(i))));
      toTen.push(await timed(() => engine.sendOnce(everyone, sample(i))));
      // Moves the phone's clock so the next round's samples are one second newer; it runs outside
      // timed and so adds nothing to the figures.
      await a.time.advance(1_000);
    }
    console.log(`sendOnce to 1 person                 ${quantiles(toOne)}`);
    console.log(`sendOnce to ${PEOPLE} people               ${quantiles(toTen)}`);

    // Stopping deletes the space, so each start makes a new one, as for a new person.
    await shares.reconcile(new Set());
    // The sends above left these people with share spaces. They have to go first, or the first ten
    // starts would meet a person who already has one.
    for (const person of people) await shares.removeFor(person);
    const starts: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Forty rounds over ten people give each of them four starts; i = 23 takes index 3. The stop
      // is awaited outside the timing, so it is finished before the same person comes up again ten
      // rounds later.
      const person = people[i % PEOPLE]!;
      starts.push(await timed(() => engine.startSharing(person, ShareDuration.hour)));
      await engine.stopSharing(person);
    }
    console.log(`startSharing for a new person        ${quantiles(starts)}`);
    engine.dispose();
  } finally {
    for (const phone of phones) await phone.close();
    await server.close();
  }
}
