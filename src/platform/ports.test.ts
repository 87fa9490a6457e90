/*
 * Runs the GNSS and battery ports over real message channels, with scripted devices on the serving
 * end and the ordinary position source or battery reader on the client end. Both ends live in one
 * thread, so a message arrives only once the event loop turns; crossed() gives it those turns
 * before a test looks at the far side. Every channel made by ports() is recorded and closed after
 * its test.
 */
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { ScriptedBattery } from "../../test_support/scripted_device.ts";
import { fixMap, ScriptedGnss } from "../../test_support/scripted_gnss.ts";
import type { LocationSample } from "../core/common/geo.ts";
import { Failure, FailureKind } from "../core/common/result.ts";
import { BatteryReader } from "../features/location/battery.ts";
import { UpdateProfile } from "../features/location/location_values.ts";
import { gnssPositionSource } from "../features/location/position_source.ts";
import { BatteryState } from "./battery.ts";
import { PortBatteryPlatform, serveBatteryPort } from "./battery_port.ts";
import { PortGnssPlatform, serveGnssPort } from "./gnss_port.ts";
import { ManualTime } from "./time.ts";

const channels: MessageChannel[] = [];

function ports(): MessageChannel {
  const channel = new MessageChannel();
  channels.push(channel);
  return channel;
}

afterEach(() => {
  // splice(0) empties the list while handing over its channels, so none is closed again after the
  // next test. An open port that is listening would keep the process alive.
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** Lets messages cross the ports. */
async function crossed(times = 3): Promise<void> {
  // Port messages are delivered by the event loop, not by microtasks, so awaiting a resolved
  // promise would not be enough. Several turns leave room for a message and what it sets off in
  // reply.
  for (let i = 0; i < times; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("the GNSS component across a worker_threads port", () => {
  it("runs a position source in the other thread's shape: calls, samples and coded failures", async () => {
    const gnss = new ScriptedGnss();
    const { port1, port2 } = ports();
    serveGnssPort(port1, gnss);
    const platform = new PortGnssPlatform(port2);
    const source = gnssPositionSource(platform, "zemta");
    const seen: LocationSample[] = [];
    // Listening comes before start(), so no early sample can be missed.
    source.samples.listen({ onData: (sample) => seen.push(sample) });

    expect((await source.start(UpdateProfile.realtime)).ok).toBe(true);
    gnss.push(fixMap({ hAcc: 4 }));
    gnss.push({ type: "provider" }); // malformed: an error on the stream, dropped
    gnss.push(fixMap({ hAcc: 3 }));
    await crossed();
    // The sample after the malformed event still arrives, and in order: one bad event does not end
    // the stream.
    expect(seen.map((s) => s.hAcc)).toEqual([4, 3]);
    // The code has to survive the crossing, because the client builds its failure from it:
    // location_off becomes an unavailable failure.
    gnss.answerNext("currentFix", { code: "location_off", detail: "off" });
    expect(await source.currentFix(5000)).toEqual({
      ok: false,
      failure: new Failure(FailureKind.unavailable, "location_off"),
    });
    // One pair of channel names, built from the "zemta" prefix given to the client, has reached
    // the serving side.
    expect(gnss.channelNames).toEqual([["zemta_gnss/methods", "zemta_gnss/events"]]);
    expect(gnss.callsOf("start")).toEqual([
      { method: "start", args: { provider: "auto", minTimeMs: 2000, minDistanceM: 0 } },
    ]);
  });

  it("a failure without a code arrives coded, and a closed port answers as a missing component", async () => {
    const gnss = new ScriptedGnss();
    const { port1, port2 } = ports();
    serveGnssPort(port1, gnss);
    const platform = new PortGnssPlatform(port2);
    const source = gnssPositionSource(platform, "zemta");
    // This error carries no code of its own, so the client sees the unknown kind with the general
    // code "error".
    gnss.answerNext("start", { error: new TypeError("component gone") });
    expect(await source.start(UpdateProfile.balanced)).toEqual({
      ok: false,
      failure: new Failure(FailureKind.unknown, "error"),
    });
    // The answer is held back, so the start is still pending when the platform closes. Closing has
    // to settle it, or the await below would hang.
    gnss.late = true;
    const pending = source.start(UpdateProfile.balanced);
    await crossed();
    platform.close();
    expect(await pending).toEqual({
      ok: false,
      failure: new Failure(FailureKind.unavailable, "provider_missing"),
    });
    // A call made after closing gets the same answer at once instead of waiting on a dead port.
    expect(await source.start(UpdateProfile.balanced)).toEqual({
      ok: false,
      failure: new Failure(FailureKind.unavailable, "provider_missing"),
    });
    await crossed();
    expect(gnss.callsOf("stop")).toHaveLength(1); // the host stopped the closed client's watch
  });

  it("stops the watches of a client whose port went away without a word", async () => {
    const gnss = new ScriptedGnss();
    const { port1, port2 } = ports();
    serveGnssPort(port1, gnss);
    const source = gnssPositionSource(new PortGnssPlatform(port2), "zemta");
    await source.start(UpdateProfile.balanced);
    // Only the raw port closes here; platform.close() is not called, so the host has to notice the
    // port's own close event.
    port2.close(); // as when the worker ends
    await crossed();
    expect(gnss.callsOf("stop")).toHaveLength(1);
    // Stopping the watch is not enough: the host must also let go of its event subscription, or
    // each lost client would leave one behind.
    expect(gnss.listenerCount).toBe(0);
  });
});

describe("the battery across a worker_threads port", () => {
  it("reads the page's battery, and an empty reading when the deadline passes", async () => {
    const time = new ManualTime();
    const battery = new ScriptedBattery();
    battery.levelAnswer = 42;
    battery.stateAnswer = BatteryState.charging;
    const served = ports();
    serveBatteryPort(served.port1, battery);
    expect(await new BatteryReader(new PortBatteryPlatform(served.port2, time)).read()).toEqual({
      level: 42,
      charging: true,
    });

    const silent = ports();
    silent.port1.start(); // nobody answers at the other end
    const reading = new BatteryReader(new PortBatteryPlatform(silent.port2, time)).read();
    // Time moves in two steps, so that a wait which begins only after the first has run out can
    // expire in the second. The reading then resolves with both fields undefined instead of
    // rejecting.
    await time.advance(1000);
    await time.advance(1000);
    expect(await reading).toEqual({ level: undefined, charging: undefined });
  });
});
