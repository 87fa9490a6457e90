// One social hub pass of a phone with 50 contacts, each sharing one space with one new event, against
// our server on each database (requests and milliseconds per pass); and location points appended
// and pulled per second through one share space.
import { performance } from "node:perf_hooks";
import { GeoPoint, LocationSample } from "../src/core/common/geo.ts";
import { AppLogger } from "../src/core/common/logger.ts";
import { PublishReason } from "../src/core/common/publish_reason.ts";
import { nodeBackendTransport } from "../src/platform/node/backend_transport.ts";
import { newInviteLinkStore } from "../src/social/invite_service.ts";
import { encodeLocationPayload, LocationEvent } from "../src/social/location_point.ts";
import { ShareSpaces } from "../src/social/share_spaces.ts";
import { SocialHub } from "../src/social/social_hub.ts";
import { newAccount } from "../test_support/records_server.ts";
import { recordingTransport } from "../test_support/scripted_transport.ts";
import { startTestServer, type TestDatabaseKind, testDatabaseKinds } from "../test_support/server.ts";
import { connect, newCryptoService, type SocialPhone, socialPhone } from "../test_support/social_phones.ts";

const CONTACTS = 50;
const PASSES = 3;
const POINTS = 400;
const logger = new AppLogger("zemta.social");

/**
 * Fifty phones share with one phone, b, and only b sends through the recording transport, so the
 * request counts leave out what the sharers send.
 */
async function measure(database: TestDatabaseKind): Promise<void> {
  const server = await startTestServer({ autoConfirm: true, database });
  const crypto = await newCryptoService();
  const transport = recordingTransport(nodeBackendTransport);
  const b = await socialPhone(server, await newAccount(server), { crypto, transport });
  const sharers: { phone: SocialPhone; space: string }[] = [];
  const line = (what: string, value: string) =>
    console.log(`${database.padEnd(9)} ${what.padEnd(44)} ${value}`);
  try {
    for (let i = 0; i < CONTACTS; i++) {
      const phone = await socialPhone(server, await newAccount(server), { crypto });
      await connect(phone, b);
      // The phone's account is new and connected to b alone, so its first contact is b.
      const toB = phone.core.store.listContacts()[0]!;
      const record = await new ShareSpaces(phone.core, "a".repeat(32), logger).ensure(toB, true);
      sharers.push({ phone, space: record.space });
    }
    const hub = new SocialHub(b.core, newInviteLinkStore(b.core), logger, b.time);
    // An untimed pass first: b takes in whatever connecting and making the spaces left for it, so
    // the measured passes are about the new events.
    await hub.syncSocial();
    const payload = (phone: SocialPhone) =>
      encodeLocationPayload(
        new LocationEvent(
          new LocationSample({
            point: new GeoPoint(52.5, 13.4),
            timeMs: phone.time.now(),
            provider: "gps",
            mock: false,
          }),
          PublishReason.moved,
        ),
      );
    let ms = 0;
    let requests = 0;
    for (let pass = 0; pass < PASSES; pass++) {
      // One new event from each sharer, appended before the clock starts, so the cost of appending
      // is not in the milliseconds per pass.
      for (const { phone, space } of sharers) await phone.core.spaces.appendLocation(space, payload(phone));
      // The recorder's list keeps growing, so a pass is counted as a difference: 120 requests
      // before and 175 after make 55.
      const sent = transport.requests.length;
      const started = performance.now();
      await hub.syncSocial();
      ms += performance.now() - started;
      requests += transport.requests.length - sent;
    }
    line(
      `hub pass, ${CONTACTS} contacts with one new event each`,
      `${(requests / PASSES).toFixed(0)} requests ${(ms / PASSES).toFixed(1)} ms per pass`,
    );

    const { phone, space } = sharers[0]!;
    // Encoded once and appended 400 times, so building the payload is not part of the append rate.
    const body = payload(phone);
    let started = performance.now();
    // Each append waits for the one before, so this is the rate of single calls in turn, not of
    // parallel ones: 400 in 2,000 ms make 200 per second.
    for (let i = 0; i < POINTS; i++) await phone.core.spaces.appendLocation(space, body);
    const appended = (POINTS * 1000) / (performance.now() - started);
    started = performance.now();
    const pulled = await b.core.spaces.pullSpace(space);
    // Counts the events the pull returned and not POINTS, so the rate fits whatever number came
    // back.
    const pulledRate = (pulled.events.length * 1000) / (performance.now() - started);
    line("location points appended", `${appended.toFixed(0)} per second`);
    line("location points pulled", `${pulledRate.toFixed(0)} per second`);
  } finally {
    for (const { phone } of sharers) await phone.close();
    await b.close();
    await server.close();
  }
}

export default async function bench(): Promise<void> {
  // One database at a time, each with its own server and phones, so the runs do not compete for
  // the machine while they are timed.
  for (const database of testDatabaseKinds()) await measure(database);
  if (!testDatabaseKinds().includes("postgres")) {
    console.log("postgres  skipped: set TEST_DATABASE_URL to a PostgreSQL server to measure it too");
  }
}
