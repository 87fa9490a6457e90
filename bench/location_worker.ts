/*
 * Runs a position source in a worker, fed through a port from the page, and posts each sample's
 * latitude and arrival time back. A second port tells the page whether the source started.
 */
import { UpdateProfile } from "../src/features/location/location_values.ts";
import { gnssPositionSource } from "../src/features/location/position_source.ts";
import { PortGnssPlatform } from "../src/platform/gnss_port.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ gnss: MessagePort; started: MessagePort }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const source = gnssPositionSource(new PortGnssPlatform(event.data.gnss), "zemta");
  // Listening begins before `start`, so the first sample isn't lost.
  source.samples.listen({
    onData: (sample) =>
      scope.postMessage({ lat: sample.point.latitude, at: performance.timeOrigin + performance.now() }),
  });
  source.start(UpdateProfile.realtime).then(
    () => event.data.started.postMessage(true),
    () => event.data.started.postMessage(false),
  );
};
