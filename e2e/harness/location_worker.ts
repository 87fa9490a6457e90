// The sharing worker's side: its own position source over the page's host, its battery from the page.
import { BatteryReader } from "../../src/features/location/battery.ts";
import { UpdateProfile } from "../../src/features/location/location_values.ts";
import { gnssPositionSource } from "../../src/features/location/position_source.ts";
import { PortBatteryPlatform } from "../../src/platform/battery_port.ts";
import { PortGnssPlatform } from "../../src/platform/gnss_port.ts";
import { systemScheduler } from "../../src/platform/time.ts";

/**
 * Each request brings its own reply port, so answers cannot be mixed up. The other two ports are
 * optional because only "start" needs them.
 */
interface Request {
  readonly op: "start" | "battery";
  readonly reply: MessagePort;
  readonly gnss?: MessagePort;
  readonly battery?: MessagePort;
}

/**
 * Types just the parts of the worker's global scope used here. The navigator fields are optional
 * because their absence is one of the things reported.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
  navigator: { geolocation?: unknown; getBattery?: unknown };
};

/**
 * Set by "start"; a "battery" request that comes earlier is answered with undefined.
 */
let reader: BatteryReader | undefined;

// A failure is sent back as an error text, so the caller is not left waiting.
scope.onmessage = (event) => {
  const request = event.data;
  answer(request).then(
    (value) => request.reply.postMessage(value),
    (error: unknown) => request.reply.postMessage({ error: String(error) }),
  );
};

async function answer(request: Request): Promise<unknown> {
  if (request.op === "battery") return reader?.read();
  // Thrown inside an async function, so it becomes a rejection and the reply reads "Error: no
  // ports".
  if (request.gnss === undefined || request.battery === undefined) throw new Error("no ports");
  reader = new BatteryReader(new PortBatteryPlatform(request.battery, systemScheduler));
  const source = gnssPositionSource(new PortGnssPlatform(request.gnss), "zemta");
  // Subscribed before the source starts, so early samples are not missed. Samples go through the
  // worker's own message channel, as the reply port carries a single answer.
  source.samples.listen({
    onData: (sample) =>
      scope.postMessage({
        sample: { lat: sample.point.latitude, lon: sample.point.longitude, provider: sample.provider },
      }),
  });
  const started = await source.start(UpdateProfile.realtime);
  return {
    started: started.ok,
    workerHasGeolocation: scope.navigator.geolocation !== undefined,
    workerHasBattery: scope.navigator.getBattery !== undefined,
  };
}
