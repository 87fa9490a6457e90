/*
 * Drives a SharingRuntime on a scripted GNSS, a scripted battery and a manual clock, and checks
 * which points reach the publisher and which statuses come out. A fix pushed into the scripted
 * GNSS passes through the channel, client and position source to the runtime, and ends as a
 * recorded delivery. Tests apply a configuration first, because that is what starts the source,
 * and then mix fixes, clock steps and ticks. Every test builds its own subject, so no state
 * carries over between them.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../../../test_support/logs.ts";
import { ScriptedBattery } from "../../../../test_support/scripted_device.ts";
import { fixMap, ScriptedGnss } from "../../../../test_support/scripted_gnss.ts";
import type { LocationSample } from "../../../core/common/geo.ts";
import { AppLogger } from "../../../core/common/logger.ts";
import type { PublishReason } from "../../../core/common/publish_reason.ts";
import { FailureKind, failedResult, type Result, successResult } from "../../../core/common/result.ts";
import { BatteryState } from "../../../platform/battery.ts";
import { ManualTime } from "../../../platform/time.ts";
import { BatteryReader } from "../../location/battery.ts";
import { GnssChannel, GnssClient } from "../../location/gnss_channel.ts";
import { LocationPrecision, UpdateProfile } from "../../location/location_values.ts";
import { GnssPositionSource } from "../../location/position_source.ts";
import { ShareDuration, SharingGrant } from "../sharing_grants.ts";
import { SharingConfig, SharingIssue, SharingStatus } from "./sharing_protocol.ts";
import { type PointPublisher, SharingPublisher, SharingRuntime } from "./sharing_runtime.ts";

/**
 * Start of the manual clock and the default start of a grant. The longest test moves the clock 90
 * s, so a default grant of one hour does not end during a test.
 */
const T0 = Date.UTC(2026, 2, 1, 12);

/**
 * The parts of one publish call that the tests compare, copied out as plain values.
 */
interface Delivery {
  readonly reason: PublishReason;
  readonly to: string[];
  readonly lat: number;
  readonly hAcc: number | undefined;
  readonly battery: number | undefined;
}

/** The task services' publish, recording what it was handed; answers as the test says. */
class RecordingPublish implements PointPublisher {
  readonly deliveries: Delivery[] = [];
  /**
   * Stays in force until a test replaces it, so a failure set here meets each later publish as
   * well.
   */
  answer: Result<void> = successResult(undefined);

  async publish(sample: LocationSample, reason: PublishReason, recipients: ReadonlySet<string>) {
    // Recorded before the answer is given, so failed attempts are listed too. The recipients are
    // copied out of the set and sorted, which lets tests name them without depending on the order
    // of the grants.
    this.deliveries.push({
      reason,
      to: [...recipients].sort(),
      lat: sample.point.latitude,
      hAcc: sample.hAcc,
      battery: sample.battery,
    });
    return this.answer;
  }
}

/**
 * Wires the real source, battery reader, publisher and runtime around the scripted parts.
 * Publisher and runtime share one clock and one logger, so the times in statuses can be worked out
 * from T0 and the steps a test makes.
 */
function subject() {
  const time = new ManualTime(T0);
  const gnss = new ScriptedGnss(time);
  const battery = new ScriptedBattery();
  let batteryReads = 0;
  // Only level() is counted; state() passes straight through, so one battery reading that asks for
  // both counts once.
  const counted = {
    level: () => {
      batteryReads++;
      return battery.level();
    },
    state: () => battery.state(),
  };
  const publish = new RecordingPublish();
  const logger = new AppLogger("zemta.sharing");
  const source = new GnssPositionSource(new GnssClient(new GnssChannel(gnss, "zemta")));
  const publisher = new SharingPublisher(publish, time, logger);
  const runtime = new SharingRuntime(source, new BatteryReader(counted), publisher, time, logger);
  const statuses: SharingStatus[] = [];
  // Listening starts before any configuration is applied, so the list also holds the first status
  // emitted.
  runtime.statuses.listen({ onData: (status) => statuses.push(status) });
  // Stamps the fix with the current manual time unless the changes override it, as they are spread
  // last. Advancing by 0 leaves the clock where it is but gives the runtime its turn to handle the
  // fix before the test goes on.
  const fix = async (lat: number, changes: Record<string, unknown> = {}) => {
    gnss.push(fixMap({ lat, timeMs: time.now(), ...changes }));
    await time.advance(0);
  };
  // batteryReads is handed out as a function because the bare number would be copied here and stay
  // 0.
  return { time, gnss, battery, publish, runtime, statuses, fix, batteryReads: () => batteryReads };
}

const grant = (person: string, start = T0, duration: ShareDuration = ShareDuration.hour) =>
  new SharingGrant(person, duration, start);
const config = (
  grants: SharingGrant[],
  changes: Partial<{ paused: boolean; precision: LocationPrecision; profile: UpdateProfile }> = {},
) =>
  new SharingConfig(
    grants,
    changes.paused ?? false,
    changes.precision ?? LocationPrecision.precise,
    changes.profile ?? UpdateProfile.balanced,
  );
/**
 * Names a missing issue "none", so a cleared issue shows up in the expected sequence.
 */
const issues = (statuses: SharingStatus[]) => statuses.map((status) => status.issue ?? "none");

describe("the sharing runtime's source and first points", () => {
  it("a configuration with recipients starts the source; the first fix goes out as first", async () => {
    const s = subject();
    expect(await s.runtime.applyConfig(config([grant("b")]))).toEqual(successResult(undefined));
    expect(s.gnss.callsOf("start")).toHaveLength(1);
    expect(s.runtime.lastStatus).toEqual(new SharingStatus(SharingIssue.waitingForLocation));
    await s.fix(52.5);
    expect(s.publish.deliveries).toEqual([
      { reason: "first", to: ["b"], lat: 52.5, hAcc: 10, battery: undefined },
    ]);
    // The clock has not moved since the start, so the delivery time is T0 itself.
    expect(s.runtime.lastStatus).toEqual(new SharingStatus(undefined, T0));
  });

  // The first grant began exactly one hour before T0, so this also checks the boundary: at its end
  // instant a grant no longer counts.
  it.each<[string, SharingConfig]>([
    ["every grant ended", config([grant("b", T0 - 3600_000)])],
    ["paused", config([grant("b")], { paused: true })],
    ["no grants", config([])],
  ])("a configuration with %s does not start the source and shows no issue", async (_name, given) => {
    const s = subject();
    await s.runtime.applyConfig(given);
    expect(s.gnss.callsOf("start")).toEqual([]);
    expect(s.runtime.lastStatus).toEqual(SharingStatus.empty);
  });

  it("a person added while sharing gets the latest accurate sample as first, alone; the others nothing extra", async () => {
    const s = subject();
    await s.runtime.applyConfig(config([grant("b")]));
    await s.fix(52.5);
    await s.fix(52.6, { hAcc: 400 }); // not accurate: never a first point
    // Applying the configuration is enough to send the point to "c"; no new fix or tick is
    // involved. It carries 52.5 although 52.6 is newer, because a fix with a 400 m accuracy is
    // passed over.
    await s.runtime.applyConfig(config([grant("c"), grant("b")]));
    expect(s.publish.deliveries.map((d) => [d.reason, d.to, d.lat])).toEqual([
      ["first", ["b"], 52.5],
      ["first", ["c"], 52.5],
    ]);
  });

  it("without an accurate sample the new person gets a first point at the next tick after one arrived", async () => {
    const s = subject();
    await s.runtime.applyConfig(config([grant("b")]));
    await s.runtime.applyConfig(config([grant("b"), grant("c")]));
    expect(s.publish.deliveries).toEqual([]);
    // No tick is called here: the fix itself brings out one delivery that serves both people as
    // first.
    await s.fix(52.5);
    expect(s.publish.deliveries.map((d) => [d.reason, d.to])).toEqual([["first", ["b", "c"]]]);
  });

  it("precision is applied to the delivered copy only; the policy keeps deciding on precise samples", async () => {
    const s = subject();
    await s.runtime.applyConfig(config([grant("b")], { precision: LocationPrecision.approximate }));
    await s.fix(52.5);
    await s.time.advance(20_000);
    await s.fix(52.5003); // about 33 m: moved for the precise policy, the same cell for the copy
    const [first, moved] = s.publish.deliveries;
    // The fix came in with an accuracy of 10 m, so 1000 shows that the delivered copy was
    // coarsened. The second point still counts as moved while its latitude equals the first one's,
    // which holds only if the decision was made on the precise samples.
    expect(first?.hAcc).toBe(1000);
    expect(moved?.reason).toBe("moved");
    expect(moved?.lat).toBe(first?.lat);
  });

  it("leaving every recipient stops the source and empties the delivered set; the next recipients get a first point again", async () => {
    const s = subject();
    await s.runtime.applyConfig(config([grant("b")]));
    await s.fix(52.5);
    await s.runtime.applyConfig(config([grant("b")], { paused: true }));
    expect(s.runtime.isSubscribed).toBe(false);
    expect(s.gnss.callsOf("stop").length).toBeGreaterThan(0);
    // If "b" stayed in this set, the fix after resuming would not go out to that person as first.
    expect(s.runtime.publisher.delivered.size).toBe(0);
    await s.runtime.applyConfig(config([grant("b")]));
    await s.fix(52.7);
    expect(s.publish.deliveries.map((d) => d.reason)).toEqual(["first", "first"]);
  });
});

describe("the sharing runtime's status", () => {
  it("waitingForLocation until 59 s, noFix from 60 s at a tick; the first sample clears it", async () => {
    const s = subject();
    await s.runtime.applyConfig(config([grant("b")]));
    await s.time.advance(59_000);
    await s.runtime.tick();
    expect(s.runtime.lastStatus.issue).toBe(SharingIssue.waitingForLocation);
    // 59 s plus this second makes exactly 60 s, so the limit is inclusive: the tick at 60 s
    // already reports noFix.
    await s.time.advance(1000);
    await s.runtime.tick();
    expect(s.runtime.lastStatus.issue).toBe(SharingIssue.noFix);
    await s.fix(52.5);
    expect(issues(s.statuses)).toEqual(["waitingForLocation", "noFix", "none"]);
  });

  // Columns: the code the source fails with, the kind's name in the log line, the kind in the
  // result, and the issue shown.
  it.each<[string, string, FailureKind, SharingIssue]>([
    ["permission_denied", "notAllowed", FailureKind.notAllowed, SharingIssue.permissionMissing],
    ["provider_missing", "unavailable", FailureKind.unavailable, SharingIssue.locationOff],
    ["location_off", "unavailable", FailureKind.unavailable, SharingIssue.locationOff],
  ])(
    "a source failing with %s is logged, shows its issue and is retried at every tick",
    async (code, kindName, kind, issue) => {
      const s = subject();
      // Two scripted failures: the first meets the start made by applyConfig, the second the one
      // made by the first tick. The second tick then succeeds, which gives three starts and two
      // log records in all.
      s.gnss.answerNext("start", { code }, { code });
      const logs = captureLogs();
      try {
        const result = await s.runtime.applyConfig(config([grant("b")]));
        expect(result).toEqual(failedResult(kind, code));
        expect(s.runtime.lastStatus.issue).toBe(issue);
        await s.runtime.tick();
        expect(s.runtime.lastStatus.issue).toBe(issue);
        expect(await s.runtime.tick()).toEqual(successResult(undefined));
        expect(s.runtime.isSubscribed).toBe(true);
      } finally {
        // In a finally block so that the capture ends even when an expectation above fails.
        logs.stop();
      }
      expect(s.gnss.callsOf("start")).toHaveLength(3);
      expect(s.runtime.lastStatus.issue).toBe(SharingIssue.waitingForLocation);
      expect(
        logs.records.filter((r) => r.message === `position source not started: ${kindName}`),
      ).toHaveLength(2);
    },
  );

  it("a failed delivery then a success: publishFailing once, then no issue, sent at the success's time", async () => {
    const s = subject();
    await s.runtime.applyConfig(config([grant("b")]));
    s.publish.answer = failedResult(FailureKind.unavailable, "network");
    const logs = captureLogs();
    await s.fix(52.5);
    logs.stop();
    expect(logs.records.map((r) => r.message)).toEqual(["point not delivered: unavailable"]);
    // The failed attempt leaves no sent time; only the later success at T0 + 30 s sets one.
    expect(s.runtime.lastStatus).toEqual(new SharingStatus(SharingIssue.publishFailing));
    s.publish.answer = successResult(undefined);
    await s.time.advance(30_000);
    await s.runtime.tick(); // the policy never sent: the latest accurate sample goes out as first
    expect(s.runtime.lastStatus).toEqual(new SharingStatus(undefined, T0 + 30_000));
    expect(issues(s.statuses)).toEqual(["waitingForLocation", "publishFailing", "none"]);
  });

  it("the source's issue wins over publishFailing, which wins over waiting", async () => {
    const s = subject();
    await s.runtime.applyConfig(config([grant("b")]));
    s.publish.answer = failedResult(FailureKind.unavailable);
    await s.time.advance(1000);
    await s.runtime.tick(); // nothing to send yet: not failing
    expect(s.runtime.lastStatus.issue).toBe(SharingIssue.waitingForLocation);
    await s.fix(52.5);
    expect(s.runtime.lastStatus.issue).toBe(SharingIssue.publishFailing);
    // The new profile makes the runtime start the source again, and that start is refused.
    // Publishing is still set to fail, so both issues compete and the source's is shown.
    s.gnss.answerNext("start", { code: "permission_denied" });
    await s.runtime.applyConfig(config([grant("b")], { profile: UpdateProfile.realtime }));
    expect(s.runtime.lastStatus.issue).toBe(SharingIssue.permissionMissing);
  });

  it("two ticks with nothing new emit nothing the second time", async () => {
    const s = subject();
    await s.runtime.applyConfig(config([grant("b")]));
    await s.fix(52.5);
    // Taken after the first delivery, so any status the two ticks emitted would raise the count.
    const count = s.statuses.length;
    await s.runtime.tick();
    await s.runtime.tick();
    expect(s.statuses).toHaveLength(count);
  });

  it("a tick after Stop does not start the source again; samples after it are ignored", async () => {
    const s = subject();
    await s.runtime.applyConfig(config([grant("b")]));
    await s.runtime.stop();
    await s.runtime.tick();
    await s.fix(52.5);
    // The one start is the one from applyConfig. The tick after stop() adds none, and the fix
    // pushed afterwards leads to no delivery.
    expect(s.gnss.callsOf("start")).toHaveLength(1);
    expect(s.publish.deliveries).toEqual([]);
  });

  it("asks the battery at most once a minute with a sample every 2 s, and stamps the points", async () => {
    const s = subject();
    s.battery.levelAnswer = 80;
    s.battery.stateAnswer = BatteryState.discharging;
    await s.runtime.applyConfig(config([grant("b")], { profile: UpdateProfile.realtime }));
    // 45 fixes 2 s apart run from 0 s to 88 s, so with one reading a minute two are expected, near
    // 0 s and 60 s, where a reading for each sample would give 45.
    for (let i = 0; i < 45; i++) {
      await s.fix(52.5 + i * 0.001);
      await s.time.advance(2000);
    }
    expect(s.batteryReads()).toBe(2);
    expect(s.publish.deliveries.every((d) => d.battery === 80)).toBe(true);
  });

  it("a low battery moves the running source to the saver profile", async () => {
    const s = subject();
    s.battery.levelAnswer = 10;
    await s.runtime.applyConfig(config([grant("b")], { profile: UpdateProfile.realtime }));
    await s.fix(52.5);
    // Two starts are expected: one with the realtime interval of 2000 ms as configured, then one
    // with 300,000 ms once the level of 10 has been taken into account.
    expect(s.gnss.callsOf("start").map((c) => c.args?.minTimeMs)).toEqual([2000, 300_000]);
  });

  it("an exception inside an operation is logged by type and answered as unknown; the queue goes on", async () => {
    const s = subject();
    const logs = captureLogs();
    // enqueue resolves with a failed result instead of rejecting, so the caller needs no catch.
    // The log line carries the type RangeError but not the message "boom", and the applyConfig
    // below shows that later operations still run.
    const failed = await s.runtime.enqueue(async () => {
      throw new RangeError("boom");
    });
    logs.stop();
    expect(failed).toEqual(failedResult(FailureKind.unknown));
    expect(logs.records.map((r) => r.message)).toEqual(["sharing runtime error: RangeError"]);
    expect(await s.runtime.applyConfig(config([grant("b")]))).toEqual(successResult(undefined));
  });
});
