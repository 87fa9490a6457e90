// The browser side of the own-position benchmark: the pipeline in the page, and one fix's way from the
// geolocation callback through the page's host and a port to a position source in a worker.
import { GeolocationHost } from "../src/platform/web/geolocation_host.ts";
import { measurePipeline } from "./location_measure.ts";
import type { BenchRow } from "./report.ts";

export function pipelineInBrowser(): BenchRow[] {
  return measurePipeline();
}

let offsetMs = 0;
const host = new GeolocationHost({ appId: "zemta", clock: { now: () => Date.now() + offsetMs } });
const callbackAt = new Map<number, number>();
const arrivals: { lat: number; at: number }[] = [];
let worker: Worker | undefined;

const now = (): number => performance.timeOrigin + performance.now();

/** Starts the worker's source and a watch of the page's own that marks when each position came. */
export async function startLatency(): Promise<void> {
  navigator.geolocation.watchPosition((position) => callbackAt.set(position.coords.latitude, now()));
  worker = new Worker(new URL("./location_worker.ts", import.meta.url), { type: "module" });
  worker.onmessage = (event: MessageEvent<{ lat: number; at: number }>) => arrivals.push(event.data);
  const channel = new MessageChannel();
  host.servePort(channel.port1);
  await new Promise<void>((resolve) => {
    const started = new MessageChannel();
    started.port1.onmessage = () => resolve();
    worker?.postMessage({ gnss: channel.port2, started: started.port2 }, [channel.port2, started.port2]);
  });
}

/** Moves the host's clock past the realtime minimum time, so that every position is forwarded. */
export function nextStep(): number {
  offsetMs += 3000;
  return arrivals.length;
}

/** Answers once the worker delivered more than `count` samples. */
export async function arrivalAfter(count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (arrivals.length <= count) {
    if (Date.now() > deadline) throw new Error("no sample reached the worker");
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Milliseconds from the callback to the worker's sample, p50 and p99. */
export function latencyRows(): BenchRow[] {
  const delays = arrivals
    .map((arrival) => arrival.at - (callbackAt.get(arrival.lat) ?? Number.NaN))
    .filter((delay) => Number.isFinite(delay))
    .sort((a, b) => a - b);
  worker?.terminate();
  const pick = (q: number): number =>
    Math.round((delays[Math.floor(q * (delays.length - 1))] ?? 0) * 100) / 100;
  return [
    { what: `fix to worker sample, p50 (${delays.length})`, value: pick(0.5), unit: "ms" },
    { what: "fix to worker sample, p99", value: pick(0.99), unit: "ms" },
  ];
}
