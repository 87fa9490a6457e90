// The page side of the own-position browser tests: the page's geolocation host with a clock the test
// moves, a channel's raw fix maps, a worker's position source and battery through ports.

import { ProviderContainer } from "../../src/app/registry/registry.ts";
import type { LocationSample } from "../../src/core/common/geo.ts";
import { BatteryReader } from "../../src/features/location/battery.ts";
import { GnssChannel } from "../../src/features/location/gnss_channel.ts";
import { locationOverrides, myPositionProvider } from "../../src/features/location/location_providers.ts";
import { LocationSourceManager } from "../../src/features/location/location_source_manager.ts";
import { UpdateProfile } from "../../src/features/location/location_values.ts";
import { PermissionStep } from "../../src/features/location/permissions.ts";
import { serveBatteryPort } from "../../src/platform/battery_port.ts";
import { webBattery } from "../../src/platform/web/battery.ts";
import { webLocationServices } from "../../src/web/location_services.ts";

let offsetMs = 0;
const clock = { now: () => Date.now() + offsetMs };
const services = webLocationServices("zemta", clock);
const fixes: Record<string, unknown>[] = [];
let cancelFixes: (() => void) | undefined;

export function advanceClock(ms: number): void {
  offsetMs += ms;
}

/** Starts a channel of the host at the given minimum time and distance and records what it forwards. */
export async function startChannel(minTimeMs: number, minDistanceM: number): Promise<void> {
  const channel = new GnssChannel(services.host, "zemta");
  cancelFixes?.();
  fixes.length = 0;
  cancelFixes = channel.events.listen({
    onData: (event) => {
      if (event.type === "fix")
        fixes.push({ lat: event.fix.lat, lon: event.fix.lon, provider: event.fix.provider });
    },
  });
  await channel.start(minTimeMs, minDistanceM);
}

export function forwarded(): Record<string, unknown>[] {
  return fixes;
}

/** The latitude of the last position the host saw, thinned or not. */
export function lastSeenLatitude(): number | null {
  const last = services.host.lastKnownAll()[0] as { lat?: number } | undefined;
  return last?.lat ?? null;
}

export async function acquireAndRelease(): Promise<unknown> {
  const manager = new LocationSourceManager(services.positionSource);
  const result = await manager.acquire(UpdateProfile.balanced);
  if (result.ok) result.value.release();
  const state = (await navigator.permissions.query({ name: "geolocation" })).state;
  return { result: result.ok ? "ok" : { kind: result.failure.kind, message: result.failure.message }, state };
}

export async function currentFix(): Promise<unknown> {
  const result = await new LocationSourceManager(services.positionSource).currentFix();
  if (!result.ok) return { failure: result.failure.kind };
  return result.value === undefined
    ? null
    : { lat: result.value.point.latitude, lon: result.value.point.longitude };
}

export async function permissionStatus(step: PermissionStep): Promise<string> {
  return services.permissionGateway.status(step);
}

export async function requestPermission(step: PermissionStep): Promise<string> {
  return services.permissionGateway.request(step);
}

export function notificationPermission(): string {
  return Notification.permission;
}

let worker: Worker | undefined;
const workerSamples: unknown[] = [];

function workerCall(message: unknown, transfer: Transferable[] = []): Promise<unknown> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    channel.port1.onmessage = (event: MessageEvent) => resolve(event.data);
    worker?.postMessage({ ...(message as object), reply: channel.port2 }, [channel.port2, ...transfer]);
  });
}

/** A worker whose position source talks to this page's host through a port; it reports its samples. */
export async function startWorkerSource(): Promise<unknown> {
  worker = new Worker(new URL("./location_worker.ts", import.meta.url), { type: "module" });
  worker.onmessage = (event: MessageEvent<{ sample?: LocationSample }>) =>
    workerSamples.push(event.data.sample);
  const gnss = new MessageChannel();
  services.host.servePort(gnss.port1);
  const battery = new MessageChannel();
  serveBatteryPort(battery.port1, webBattery);
  return workerCall({ op: "start", gnss: gnss.port2, battery: battery.port2 }, [gnss.port2, battery.port2]);
}

export function workerSamplesSeen(): unknown[] {
  return workerSamples;
}

/** The worker's battery reading through the page, beside the page's own reading. */
export async function batteryReadings(): Promise<unknown> {
  return { page: await new BatteryReader(webBattery).read(), worker: await workerCall({ op: "battery" }) };
}

export function stopWorker(): void {
  worker?.terminate();
  worker = undefined;
  workerSamples.length = 0;
}

const myLatitudes: number[] = [];

/** My position in a container with start-up's location overrides, as the map will watch it. */
export function watchMyPosition(): void {
  const container = new ProviderContainer(locationOverrides(webLocationServices("zemta")));
  container.listen(myPositionProvider, (_, next) => {
    if (next.value !== undefined && !next.isLoading) myLatitudes.push(next.value.point.latitude);
  });
}

export function myPositionLatitudes(): number[] {
  return myLatitudes;
}

export { PermissionStep };
