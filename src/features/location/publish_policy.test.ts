/*
 * Checks which samples get published and why, and the inputs behind that choice: motion, battery
 * level and charging. The first group replays a fifteen-minute trace through one policy, setting
 * the profile before each event and marking each publishable decision as sent, so that later gaps
 * and heartbeats count from it. The other groups test single rules, mostly at their exact limits.
 */
import { describe, expect, it } from "vitest";
import { ScriptedBattery } from "../../../test_support/scripted_device.ts";
import { GeoPoint, LocationSample, type LocationSampleFields } from "../../core/common/geo.ts";
import { BatteryState } from "../../platform/battery.ts";
import { BatteryReader } from "./battery.ts";
import { UpdateProfile } from "./location_values.ts";
import {
  MotionState,
  MotionTracker,
  nothingToPublish,
  PublishPolicy,
  powerProfile,
} from "./publish_policy.ts";

const T0 = Date.UTC(2026, 0, 1);
/**
 * One degree comes to about 111,195 m, so 15 m north is about 0.000135 degrees. The cases at
 * exactly 15 m and 40 m rely on distanceMeters giving those metres back, so this factor must agree
 * with its own.
 */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

/** A sample `northM` metres north of a fixed origin along its meridian, at `t` seconds. */
function at(t: number, northM: number, fields: Partial<LocationSampleFields> = {}): LocationSample {
  // `fields` is spread last and wins over the defaults, even when it holds an undefined hAcc,
  // which is how a sample without accuracy is made.
  return new LocationSample({
    point: new GeoPoint(48 + northM / METRES_PER_DEGREE, 11),
    timeMs: T0 + t * 1000,
    provider: "gps",
    hAcc: 10,
    ...fields,
  });
}

interface TraceBuilder {
  samples: LocationSample[];
  /** Samples every `stepS` seconds from `fromS`, moving `metresPerStep` each time from `startM`. */
  run(
    count: number,
    fromS: number,
    stepS: number,
    startM: number,
    metresPerStep: number,
    fields: Partial<LocationSampleFields>,
  ): TraceBuilder;
  add(sample: LocationSample): TraceBuilder;
}

function trace(): TraceBuilder {
  const builder: TraceBuilder = {
    samples: [],
    run(count, fromS, stepS, startM, metresPerStep, fields) {
      for (let i = 0; i < count; i++) builder.add(at(fromS + i * stepS, startM + i * metresPerStep, fields));
      return builder;
    },
    add(sample) {
      builder.samples.push(sample);
      return builder;
    },
  };
  return builder;
}

const battery = (level: number, charging = false): Partial<LocationSampleFields> => ({
  battery: level,
  charging,
});

// About 15 minutes: walk, stand, drive, a 150 m and a 150.5 m fix, a battery falling to 14 %, then charging.
const FIFTEEN_MINUTES = trace()
  .run(5, 5, 20, 0, 28, { speed: 1.4, ...battery(80) })
  .run(5, 105, 40, 115, 0, { speed: 0.2, hAcc: 8, ...battery(80) })
  .run(9, 285, 20, 415, 300, { speed: 15, hAcc: 12, ...battery(80) })
  .add(at(465, 3115, { speed: 15, hAcc: 150, ...battery(80) }))
  .add(at(485, 3415, { speed: 15, hAcc: 150.5, ...battery(80) }))
  .add(at(505, 3500, { speed: 0, ...battery(29) }))
  .add(at(545, 3500, { speed: 0, ...battery(14) }))
  .add(at(605, 3500, { speed: 0, ...battery(14) }))
  .add(at(665, 3500, { speed: 0, ...battery(14, true) }))
  .add(at(725, 3500, { speed: 0, ...battery(15, true) }))
  .add(at(785, 3500, { speed: 0, ...battery(15, true) }))
  .add(at(845, 3500, { speed: 0, ...battery(16, true) }))
  .add(at(895, 3500, { speed: 0, ...battery(16, true) })).samples;

/** Runs samples and a tick every 30 s as the sharing publisher does; answers (second, reason) sent. */
function drive(
  configured: UpdateProfile,
  samples: readonly LocationSample[],
  endS = 900,
): [number, string][] {
  const policy = new PublishPolicy();
  const events = [
    ...samples.map((sample) => ({ ms: sample.timeMs, sample })),
    ...Array.from({ length: endS / 30 }, (_, i) => ({ ms: T0 + (i + 1) * 30_000, sample: undefined })),
  ].sort((a, b) => a.ms - b.ms);
  const sent: [number, string][] = [];
  for (const { ms, sample } of events) {
    // Worked out before the new sample is handed over, so a battery change counts from the next
    // event on: the 14 % at 545 s affects the tick at 570 s, not the decision at 545 s itself.
    policy.profile = powerProfile(configured, policy.latestAccurateSample ?? policy.latestSample);
    const decision = sample === undefined ? policy.heartbeatOnly(ms) : policy.decide(sample, ms);
    if (decision.reason === undefined) continue;
    policy.markSent(decision, ms);
    sent.push([(ms - T0) / 1000, decision.reason]);
  }
  return sent;
}

/**
 * Steps of 20 s and 28 m clear the limits of balanced (12 s, 15 m) and of realtime. At 105 s the
 * speed falls to 0.2 m/s, which turns moving into stationary.
 */
const WALK_THEN_STAND: [number, string][] = [
  [5, "first"],
  [25, "moved"],
  [45, "moved"],
  [65, "moved"],
  [85, "moved"],
  [105, "stopped"],
];
const DRIVE_MOVES = [285, 305, 325, 345, 365, 385, 405, 425, 445, 465].map((t): [number, string] => [
  t,
  "moved",
]);

describe("the publish policy over fifteen minutes", () => {
  it("balanced: every walk and drive step, a stop each time, nothing for the 150.5 m fix", () => {
    expect(drive(UpdateProfile.balanced, FIFTEEN_MINUTES)).toEqual([
      ...WALK_THEN_STAND,
      ...DRIVE_MOVES,
      [505, "stopped"],
    ]);
  });

  // The sample at 225 s comes exactly 120 s after the stop. From 505 s on the battery lowers the
  // profile, first to balanced, then to saver. The charging sample at 665 s takes effect at the
  // tick at 690 s, 185 s after the last point, and the next heartbeat follows 120 s later.
  it("realtime: heartbeats every 120 s while standing, none while the battery is low, again once charging", () => {
    expect(drive(UpdateProfile.realtime, FIFTEEN_MINUTES)).toEqual([
      ...WALK_THEN_STAND,
      [225, "heartbeat"],
      ...DRIVE_MOVES,
      [505, "stopped"],
      [690, "heartbeat"],
      [810, "heartbeat"],
    ]);
  });

  // The sample at 345 s comes exactly 240 s after the stop at 105 s and 1200 m further on; the one
  // at 325 s was 20 s too early. A stop needs no such wait.
  it("saver: a move only after 240 s and 100 m, and the stops", () => {
    expect(drive(UpdateProfile.saver, FIFTEEN_MINUTES)).toEqual([
      [5, "first"],
      [105, "stopped"],
      [345, "moved"],
      [505, "stopped"],
    ]);
  });
});

describe("publish decisions", () => {
  // A missing accuracy does not block a sample. At 150.5 m the policy falls back to the heartbeat,
  // which has nothing to repeat before a first point was sent.
  it.each([
    ["accuracy 150 m", 150, "first"],
    ["no accuracy", undefined, "first"],
    ["accuracy 150.5 m", 150.5, undefined],
  ])("the first sample with %s answers %s", (_, hAcc, reason) => {
    expect(new PublishPolicy().decide(at(0, 0, { hAcc, speed: 0 }), T0).reason).toBe(reason);
  });

  // The minimum gap is 0.8 of the interval, inclusive: 12 s for balanced's 15 s, 1.6 s for
  // realtime's 2 s. Without a speed the motion stays unknown, and the sample's own accuracy raises
  // the distance limit from 15 m to 40 m, so a 30 m shift within the error is not taken for a
  // move.
  it.each([
    ["balanced, 11.9 s and 100 m", UpdateProfile.balanced, 11.9, 100, { speed: 5 }, undefined],
    ["balanced, 12 s and 15 m", UpdateProfile.balanced, 12, 15, { speed: 5 }, "moved"],
    ["realtime, 1.6 s and no distance", UpdateProfile.realtime, 1.6, 0, { speed: 5 }, "moved"],
    ["realtime, 1.599 s", UpdateProfile.realtime, 1.599, 50, { speed: 5 }, undefined],
    ["unknown motion, accuracy 40 m, 30 m away", UpdateProfile.balanced, 20, 30, { hAcc: 40 }, undefined],
    ["unknown motion, accuracy 40 m, 40 m away", UpdateProfile.balanced, 20, 40, { hAcc: 40 }, "moved"],
  ])("%s after the last delivery", (_, profile, seconds, metres, fields, reason) => {
    const policy = new PublishPolicy();
    policy.profile = profile;
    const first = policy.decide(at(0, 0, fields), T0);
    policy.markSent(first, T0);
    expect(policy.decide(at(seconds, metres, fields), T0 + seconds * 1000).reason).toBe(reason);
  });

  // The stop is answered 1 s after the first point, far inside the 12 s gap, because that rule
  // looks only at the change of motion.
  it("answers stopped at once on leaving motion, then nothing until the heartbeat", () => {
    const policy = new PublishPolicy();
    policy.markSent(policy.decide(at(0, 0, { speed: 3 }), T0), T0);
    expect(policy.decide(at(1, 1, { speed: 0.1 }), T0 + 1000).reason).toBe("stopped");
    policy.markSent(policy.decide(at(1, 1, { speed: 0.1 }), T0 + 1000), T0 + 1000);
    expect(policy.decide(at(2, 1, { speed: 0.1 }), T0 + 2000)).toBe(nothingToPublish);
    expect(policy.decide(at(601, 1, { speed: 0.1 }), T0 + 601_000).reason).toBe("heartbeat");
  });

  // Motion is updated before the accuracy check, which is why a 400 m fix still sets moving.
  // heartbeatOnly records nothing and the test does not mark its answer as sent, so the heartbeat
  // is still due at 700 s just as at 600 s.
  it("an inaccurate sample updates motion but a heartbeat sends the older accurate one", () => {
    const policy = new PublishPolicy();
    expect(policy.heartbeatOnly(T0 + 10_000_000)).toBe(nothingToPublish);
    const accurate = at(0, 0, { speed: 0.1 });
    policy.markSent(policy.decide(accurate, T0), T0);
    const rough = at(100, 500, { speed: 4, hAcc: 400 });
    expect(policy.decide(rough, T0 + 100_000)).toBe(nothingToPublish);
    expect(policy.motion).toBe(MotionState.moving);
    expect(policy.latestSample).toBe(rough);
    expect(policy.heartbeatOnly(T0 + 599_000)).toBe(nothingToPublish);
    expect(policy.heartbeatOnly(T0 + 600_000)).toEqual({ reason: "heartbeat", sample: accurate });
    expect(policy.decide(at(700, 500, { speed: 4, hAcc: 400 }), T0 + 700_000)).toEqual({
      reason: "heartbeat",
      sample: accurate,
    });
  });

  // Only 1 s has passed, less than realtime's 1.6 s gap, so the answer depends on the last sent
  // point being cleared.
  it("after a reset the next accurate sample is a first point again, at the same profile", () => {
    const policy = new PublishPolicy();
    policy.profile = UpdateProfile.realtime;
    policy.markSent(policy.decide(at(0, 0, { speed: 3 }), T0), T0);
    policy.reset();
    expect(policy.motion).toBe(MotionState.unknown);
    expect(policy.profile).toBe(UpdateProfile.realtime);
    expect(policy.decide(at(1, 0, { speed: 3 }), T0 + 1000).reason).toBe("first");
  });
});

describe("motion", () => {
  // 1.0 m/s lies between the 0.83 limit for standing and the 1.11 needed to leave it, so the
  // result depends on the state before. A speed accuracy above 1.5, or above the speed itself,
  // counts as standing: 2 at 10 m/s, 1.2 at 1.0 m/s. Without a speed the state stays.
  it.each([
    ["unknown", 1.0, undefined, "moving"],
    ["moving", 1.0, undefined, "moving"],
    ["stationary", 1.0, undefined, "stationary"],
    ["stationary", 1.2, undefined, "moving"],
    ["moving", 10, 2, "stationary"],
    ["moving", 1.0, 1.2, "stationary"],
    ["unknown", 0.5, undefined, "stationary"],
    ["moving", undefined, undefined, "moving"],
    ["stationary", undefined, 0.1, "stationary"],
  ])("from %s, speed %s with accuracy %s gives %s", (from, speed, speedAcc, expected) => {
    const tracker = new MotionTracker();
    if (from === "moving") tracker.update(at(0, 0, { speed: 5 }));
    if (from === "stationary") tracker.update(at(0, 0, { speed: 0 }));
    expect(tracker.update(at(1, 0, { speed, speedAcc }))).toBe(expected);
    expect(tracker.state).toBe(expected);
  });
});

describe("the power profile", () => {
  // Both limits are exclusive: 15 is no longer under 15, and 30 no longer under 30. Between them
  // only realtime is lowered; a configured saver is not raised to balanced.
  it.each([
    [14, false, "realtime", "saver"],
    [14, false, "balanced", "saver"],
    [15, false, "realtime", "balanced"],
    [29, false, "realtime", "balanced"],
    [29, false, "saver", "saver"],
    [29, false, "balanced", "balanced"],
    [30, false, "realtime", "realtime"],
    [5, true, "realtime", "realtime"],
    [undefined, false, "realtime", "realtime"],
  ] as const)("battery %s, charging %s, configured %s gives %s", (level, charging, configured, expected) => {
    expect(powerProfile(configured, at(0, 0, { battery: level, charging }))).toBe(expected);
  });

  it("keeps the configured profile without a sample", () => {
    expect(powerProfile(UpdateProfile.realtime, undefined)).toBe(UpdateProfile.realtime);
  });
});

describe("battery readings", () => {
  // Level and charging are judged separately: in the last row the level fails and charging is
  // still read. 101 and -1 give no level while 0 is a real one, and a full battery counts as
  // charging.
  it.each([
    [55, BatteryState.discharging, { level: 55, charging: false }],
    [100, BatteryState.full, { level: 100, charging: true }],
    [0, BatteryState.charging, { level: 0, charging: true }],
    [101, BatteryState.connectedNotCharging, { level: undefined, charging: undefined }],
    [-1, BatteryState.unknown, { level: undefined, charging: undefined }],
    [undefined, new Error("no battery service"), { level: undefined, charging: undefined }],
    [new Error("no battery service"), BatteryState.charging, { level: undefined, charging: true }],
  ])("level %s and state %s read as %j", async (level, state, expected) => {
    const platform = new ScriptedBattery();
    platform.levelAnswer = level;
    platform.stateAnswer = state;
    expect(await new BatteryReader(platform).read()).toEqual(expected);
  });
});
