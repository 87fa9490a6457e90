// Our own processing per shared point in Node: from a fix reaching the sharing task to its append handed
// to the transport, and from B's pull answer to B's position; and the runtime's samples per second with a
// publish that answers at once. Loopback, PGlite, the task on the in-process host.
import { performance } from "node:perf_hooks";
import { AppLogger } from "../src/core/common/logger.ts";
import { successResult } from "../src/core/common/result.ts";
import { BatteryReader } from "../src/features/location/battery.ts";
import { GnssChannel, GnssClient } from "../src/features/location/gnss_channel.ts";
import { LocationPrecision, UpdateProfile } from "../src/features/location/location_values.ts";
import { GnssPositionSource } from "../src/features/location/position_source.ts";
import { SharingConfig, sharingConfigKey } from "../src/features/sharing/service/sharing_protocol.ts";
import { SharingPublisher, SharingRuntime } from "../src/features/sharing/service/sharing_runtime.ts";
import {
  type SharingTaskHandler,
  sharingTaskCallback,
} from "../src/features/sharing/service/sharing_task_handler.ts";
import { ShareDuration, SharingGrant } from "../src/features/sharing/sharing_grants.ts";
import type { BackendTransport } from "../src/platform/backend_transport.ts";
import { nodeBackendTransport } from "../src/platform/node/backend_transport.ts";
import { ManualTime } from "../src/platform/time.ts";
import { SocialHub } from "../src/social/social_hub.ts";
import { InProcessForegroundService } from "../test_support/in_process_foreground_service.ts";
import { newAccount } from "../test_support/records_server.ts";
import { ScriptedBattery } from "../test_support/scripted_device.ts";
import { fixMap, ScriptedGnss } from "../test_support/scripted_gnss.ts";
import { startTestServer } from "../test_support/server.ts";
import { sharingPhones } from "../test_support/sharing_task.ts";
import { newCryptoService, socialPhone } from "../test_support/social_phones.ts";

const POINTS = 100;
/**
 * Degrees of latitude in 10 metres, about 0.0000898; multiples of it move a point due north by a
 * known distance.
 */
const NORTH_10M = 10 / 111_320;
const logger = new AppLogger("zemta.sharing");

/**
 * Nearest-rank percentiles: with 100 values p50 is index 49 and p99 index 98, the second slowest.
 * The sort is in place, so the caller's array loses its measuring order, and at least one value is
 * needed, since an empty array has no element to format.
 */
function percentiles(millis: number[]): string {
  millis.sort((x, y) => x - y);
  const at = (q: number) => millis[Math.min(millis.length - 1, Math.ceil(q * millis.length) - 1)]!;
  return `p50 ${at(0.5).toFixed(2)} ms  p99 ${at(0.99).toFixed(2)} ms`;
}

/** A transport that notes when a request whose path ends with `path` is handed to it, and when it answers. */
function timedTransport(path: string) {
  const handed: number[] = [];
  const answered: number[] = [];
  const transport: BackendTransport = {
    ...nodeBackendTransport,
    fetch: async (input, init) => {
      // A Request is asked for its url because turning it into a string would not give the
      // address. The match may be anywhere in the address, so a query after the path does no harm.
      const matches = String(input instanceof Request ? input.url : input).includes(path);
      if (matches) handed.push(performance.now());
      const response = await nodeBackendTransport.fetch(input, init);
      // Stamped when the fetch promise resolves, before the caller touches the response. A request
      // that fails leaves a handed stamp without an answered one, so the two arrays need not pair
      // up by index.
      if (matches) answered.push(performance.now());
      return response;
    },
  };
  return { transport, handed, answered };
}

/**
 * Pushes 20,000 fixes through a real runtime whose publisher succeeds at once, so neither network
 * nor server is in the figure. The clock is moved by hand, so no real time is spent waiting
 * between fixes.
 */
async function samplesPerSecond(): Promise<number> {
  const time = new ManualTime();
  const gnss = new ScriptedGnss(time);
  const source = new GnssPositionSource(new GnssClient(new GnssChannel(gnss, "zemta")));
  const publisher = new SharingPublisher({ publish: async () => successResult(undefined) }, time, logger);
  const runtime = new SharingRuntime(
    source,
    new BatteryReader(new ScriptedBattery()),
    publisher,
    time,
    logger,
  );
  await runtime.applyConfig(
    new SharingConfig(
      [new SharingGrant("b", ShareDuration.hour, time.now())],
      false,
      LocationPrecision.precise,
      UpdateProfile.realtime,
    ),
  );
  const count = 20_000;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    time.setNow(time.now() + 2000);
    gnss.push(fixMap({ timeMs: time.now(), lat: 52.5 + i * NORTH_10M, speed: 5, speedAcc: 0.5 }));
    // The pushes are not awaited, so without this pause the loop would hand over all 20,000 fixes
    // before any asynchronous work could go on; the empty job is awaited at i = 99, 199 and so on.
    if (i % 100 === 99) await runtime.enqueue(async () => successResult(undefined));
  }
  await runtime.enqueue(async () => successResult(undefined));
  return Math.round((count * 1000) / (performance.now() - start));
}

export default async function bench(): Promise<void> {
  console.log(`sharing runtime, publish answering at once  ${await samplesPerSecond()} samples/s`);
  const server = await startTestServer({ autoConfirm: true, database: "pglite" });
  const crypto = await newCryptoService();
  const pulls = timedTransport("space_events");
  const social = {
    server,
    crypto,
    phoneOf: async () =>
      socialPhone(server, await newAccount(server), { crypto, transport: pulls.transport }),
  };
  const appends = timedTransport("space_append_device");
  const p = await sharingPhones(social, undefined, appends.transport);
  let handler: SharingTaskHandler | undefined;
  const host = new InProcessForegroundService(p.time, (side) => {
    handler = sharingTaskCallback(side, p.platform);
  });
  const hub = new SocialHub(p.b.core, p.b.links, logger, p.b.time);
  const aId = p.b.core.store.listContacts()[0]!.identity.personId;
  try {
    await p.share(p.toB);
    const config = new SharingConfig([
      new SharingGrant(p.toB.identity.personId, ShareDuration.hour, p.time.now()),
    ]);
    host.values.set(sharingConfigKey, config.toJsonText());
    await host.startService({ title: "t", text: "x", buttons: [] });
    // An untimed pass first, so what sharing and starting the service left for B to fetch does not
    // fall into the first point's time.
    await hub.syncSocial();
    const toAppend: number[] = [];
    const toPosition: number[] = [];
    for (let i = 0; i < POINTS; i++) {
      await p.time.advance(20_000);
      // 30 m further north for each point, so no two share a latitude and B's listener can
      // recognise the one just sent by exact comparison.
      const lat = 52.5 + i * 3 * NORTH_10M;
      const before = appends.handed.length;
      const pushed = performance.now();
      p.gnss.push(fixMap({ timeMs: p.time.now(), lat, speed: 2, speedAcc: 0.5 }));
      await handler?.runtime?.enqueue(async () => successResult(undefined));
      // The entry at index before is the first append noted after the push. A fix that led to none
      // by now adds no value, which is why the report prints how many points it covers.
      if (appends.handed.length > before) toAppend.push(appends.handed[before]! - pushed);
      // The promise body runs at once, so B is listening before syncSocial below starts and can't
      // miss the position; other updates are passed over until this latitude shows up.
      const seen = new Promise<number>((resolve) => {
        const stop = hub.positions.listen({
          onData: (positions) => {
            if (positions.get(aId)?.sample.point.latitude !== lat) return;
            stop();
            resolve(performance.now());
          },
        });
      });
      await hub.syncSocial();
      const at = await seen;
      // The latest pull answer not after the position: with answers at 100, 140 and 190 ms and the
      // position at 150 it takes 140, giving 10 ms.
      const answer = pulls.answered.filter((t) => t <= at).at(-1);
      if (answer !== undefined) toPosition.push(at - answer);
    }
    console.log(
      `fix reaching the task to the append handed to the transport, ${toAppend.length} points  ${percentiles(toAppend)}`,
    );
    console.log(`B's pull answer to B's position, ${toPosition.length} points  ${percentiles(toPosition)}`);
  } finally {
    await host.stopService();
    await hub.stopSocialHub();
    await p.b.close();
    await p.close();
    await server.close();
  }
}
