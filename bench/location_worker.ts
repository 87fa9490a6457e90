// The worker of the latency benchmark: a position source over the page's host, stamping each sample.
import { GnssChannel, GnssClient } from "../src/features/location/gnss_channel.ts";
import { UpdateProfile } from "../src/features/location/location_values.ts";
import { GnssPositionSource } from "../src/features/location/position_source.ts";
import { PortGnssPlatform } from "../src/platform/gnss_port.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ gnss: MessagePort; started: MessagePort }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const source = new GnssPositionSource(
    new GnssClient(new GnssChannel(new PortGnssPlatform(event.data.gnss), "zemta")),
  );
  source.samples.listen({
    onData: (sample) =>
      scope.postMessage({ lat: sample.point.latitude, at: performance.timeOrigin + performance.now() }),
  });
  source.start(UpdateProfile.realtime).then(
    () => event.data.started.postMessage(true),
    () => event.data.started.postMessage(false),
  );
};
