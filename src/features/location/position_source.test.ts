/*
 * Checks how raw GNSS calls and events become the filtered stream of positions. The first group
 * drives the channel alone, down to method names and arguments. The second puts a source on top of
 * a ScriptedGnss: answers are queued before the call that uses them, events are pushed by hand,
 * and what reached the listener is compared. The last covers the source that has no positions.
 */
import { describe, expect, it } from "vitest";
import { fixMap, ScriptedGnss } from "../../../test_support/scripted_gnss.ts";
import type { LocationSample } from "../../core/common/geo.ts";
import { Failure, FailureKind } from "../../core/common/result.ts";
import { ManualTime } from "../../platform/time.ts";
import { GnssChannel } from "./gnss_channel.ts";
import { UpdateProfile } from "./location_values.ts";
import { gnssPositionSource, NoPositionSource } from "./position_source.ts";

const T0 = Date.UTC(2026, 0, 1);

/**
 * The listener is attached before a test calls start, so a seed emitted during start lands in
 * `seen` as well. A test that has to move the clock passes its own ScriptedGnss.
 */
function subject(gnss = new ScriptedGnss(new ManualTime())) {
  const source = gnssPositionSource(gnss, "zemta");
  const seen: LocationSample[] = [];
  source.samples.listen({ onData: (sample) => seen.push(sample) });
  return { gnss, source, seen, times: () => seen.map((s) => s.timeMs - T0) };
}

describe("the GNSS channel", () => {
  it("names both channels by the app id and asks every call with arguments for the auto provider", async () => {
    const gnss = new ScriptedGnss(new ManualTime());
    const channel = new GnssChannel(gnss, "zemta");
    await channel.start(15_000, 15);
    await channel.stop();
    await channel.lastKnownAll();
    await channel.currentFix(5000);
    expect(await channel.openLocationSettings()).toBe(false);
    expect(gnss.channelNames).toEqual([["zemta_gnss/methods", "zemta_gnss/events"]]);
    expect(gnss.calls).toEqual([
      { method: "start", args: { provider: "auto", minTimeMs: 15_000, minDistanceM: 15 } },
      { method: "stop" },
      { method: "lastKnownAll", args: { provider: "auto" } },
      { method: "currentFix", args: { provider: "auto", timeoutMs: 5000 } },
      { method: "openLocationSettings" },
    ]);
  });

  it("turns a coded failure into a GnssException and lets any other failure through", async () => {
    const gnss = new ScriptedGnss();
    const channel = new GnssChannel(gnss, "zemta");
    // The two answers are used up in order, one per stop call: the coded one first, then the plain
    // TypeError, which must arrive with its own type.
    gnss.answerNext("stop", { code: "location_off", detail: "off" }, { error: new TypeError("gone") });
    await expect(channel.stop()).rejects.toMatchObject({ name: "GnssException", code: "location_off" });
    await expect(channel.stop()).rejects.toBeInstanceOf(TypeError);
    gnss.answerNext("openLocationSettings", { value: null }, { value: true });
    expect([await channel.openLocationSettings(), await channel.openLocationSettings()]).toEqual([
      false,
      true,
    ]);
  });
});

describe("the GNSS position source", () => {
  // The 10 m fix is accepted because nothing was emitted before it. The text latitude does not
  // decode, and 9e15 ms lies past the 8.64e15 a JavaScript Date can hold, so fromFix throws and
  // the listener skips it. Neither the error nor the provider event ends the subscription, which
  // the last fix proves by still coming through.
  it("emits only better samples and drops malformed events and stream errors", async () => {
    const { gnss, source, times } = subject();
    expect(await source.start(UpdateProfile.balanced)).toEqual({ ok: true, value: undefined });
    gnss.push(fixMap({ timeMs: T0 + 1000, hAcc: 10 }));
    gnss.push(fixMap({ timeMs: T0 + 2000, hAcc: 300 })); // 290 m worse
    gnss.push(fixMap({ timeMs: T0 + 3000, lat: "x" }));
    gnss.push(fixMap({ timeMs: 9e15 })); // no instant holds it
    gnss.pushError(new Error("stream hiccup"));
    gnss.push({ type: "provider", provider: "gps", enabled: false });
    gnss.push(fixMap({ timeMs: T0 + 4000, hAcc: 8 }));
    expect(times()).toEqual([1000, 4000]);
  });

  // The first entry is 1 ms too old despite its 1 m accuracy, the third lacks fields and the last
  // has an impossible time. That leaves 30 m at 2000 and 20 m at 3000; only the winner is offered,
  // so the listener gets one seed and not two.
  it("seeds from last known fixes up to 120 000 ms old, the one bestOf picks first", async () => {
    const { gnss, source, times } = subject();
    gnss.answerNext("lastKnownAll", {
      value: [
        fixMap({ timeMs: T0 + 1000, ageMs: 120_001, hAcc: 1 }),
        fixMap({ timeMs: T0 + 2000, ageMs: 120_000, hAcc: 30 }),
        { lat: 1 },
        fixMap({ timeMs: T0 + 3000, ageMs: 5, hAcc: 20 }),
        fixMap({ timeMs: 9e15, ageMs: 0, hAcc: 1 }),
      ],
    });
    await source.start(UpdateProfile.balanced);
    gnss.push(fixMap({ timeMs: T0 + 4000, hAcc: 15 }));
    expect(times()).toEqual([3000, 4000]);
  });

  it("keeps 120 000 ms and skips 120 001 when seeding", async () => {
    for (const [ageMs, expected] of [
      [120_000, [1000]],
      [120_001, []],
    ] as const) {
      // A fresh source per round matters: one that is already running would not seed again.
      const { gnss, source, times } = subject();
      gnss.answerNext("lastKnownAll", { value: [fixMap({ timeMs: T0 + 1000, ageMs })] });
      await source.start(UpdateProfile.saver);
      expect(times()).toEqual(expected);
    }
  });

  // stop forgets both the running profile and the best sample. Forgetting the first makes the next
  // start seed; forgetting the second lets a 90 m fix through after a 3 m one.
  it("after a stop and a new start seeds again, and the first sample always comes", async () => {
    const { gnss, source, times } = subject();
    await source.start(UpdateProfile.balanced);
    gnss.push(fixMap({ timeMs: T0 + 5000, hAcc: 3 }));
    await source.stop();
    expect(gnss.listenerCount).toBe(0);
    await source.start(UpdateProfile.balanced);
    gnss.push(fixMap({ timeMs: T0 + 1000, hAcc: 90 })); // worse and older than the best before the stop
    expect(times()).toEqual([5000, 1000]);
    expect(gnss.callsOf("lastKnownAll")).toHaveLength(2);
  });

  // The repeated balanced request returns before reaching the channel. The filter also asks for
  // stop calls, so a stop sent between the two starts would show up as an extra undefined entry.
  it("sends nothing for the running profile and a new start for another one", async () => {
    const { gnss, source } = subject();
    await source.start(UpdateProfile.balanced);
    expect(await source.updateProfile(UpdateProfile.balanced)).toEqual({ ok: true, value: undefined });
    await source.updateProfile(UpdateProfile.realtime);
    expect(gnss.callsOf("start", "stop").map((call) => call.args?.minTimeMs)).toEqual([15_000, 2000]);
    // seeding runs only when starting from stopped
    expect(gnss.callsOf("lastKnownAll")).toHaveLength(1);
  });

  // The source records a profile only after the component accepted it, so the refused realtime
  // leaves balanced in place. Asking for balanced again must still send start, since the failed
  // attempt removed the event subscription.
  it("after a failed start keeps the profile, drops the subscription and sends start again", async () => {
    const { gnss, source } = subject();
    await source.start(UpdateProfile.balanced);
    gnss.answerNext("start", { code: "location_off" });
    expect(await source.updateProfile(UpdateProfile.realtime)).toEqual({
      ok: false,
      failure: new Failure(FailureKind.unavailable, "location_off"),
    });
    expect(gnss.listenerCount).toBe(0);
    await source.updateProfile(UpdateProfile.balanced);
    expect(gnss.callsOf("start").map((call) => call.args?.minTimeMs)).toEqual([15_000, 2000, 15_000]);
    expect(gnss.listenerCount).toBe(1);
    // it still ran at balanced before, so no second seeding
    expect(gnss.callsOf("lastKnownAll")).toHaveLength(1);
  });

  // busy has no entry in the failure table and falls back to unknown. The code itself travels
  // along as the failure's message.
  it.each([
    ["permission_denied", FailureKind.notAllowed],
    ["provider_missing", FailureKind.unavailable],
    ["location_off", FailureKind.unavailable],
    ["busy", FailureKind.unknown],
  ])("maps a start failing with %s to %s", async (code, kind) => {
    const { gnss, source } = subject();
    gnss.answerNext("start", { code });
    expect(await source.start(UpdateProfile.balanced)).toEqual({
      ok: false,
      failure: new Failure(kind, code),
    });
  });

  it("ignores failures of stop and of seeding", async () => {
    const { gnss, source, times } = subject();
    gnss.answerNext("lastKnownAll", { code: "busy" });
    expect((await source.start(UpdateProfile.balanced)).ok).toBe(true);
    // Queued now but used only by the second start: the stop in between clears the running
    // profile, and without that no seeding would ask for it.
    gnss.answerNext("lastKnownAll", { value: "not a list" });
    gnss.answerNext("stop", { code: "busy" });
    await source.stop();
    expect((await source.start(UpdateProfile.balanced)).ok).toBe(true);
    gnss.push(fixMap({ timeMs: T0 }));
    expect(times()).toEqual([0]);
  });

  // A current fix goes straight to the caller: it is 9 s older and far rougher than the 1 m sample
  // already emitted, yet it is answered as it is.
  it("answers a current fix past the filter, none after the component's timeout, and mapped failures", async () => {
    const time = new ManualTime();
    const { gnss, source, seen } = subject(new ScriptedGnss(time));
    await source.start(UpdateProfile.balanced);
    gnss.push(fixMap({ timeMs: T0 + 9000, hAcc: 1 }));
    gnss.answerNext(
      "currentFix",
      { value: fixMap({ timeMs: T0, hAcc: 500 }) },
      { timeout: true },
      { code: "location_off" },
    );
    const fix = await source.currentFix(5000);
    expect(fix.ok && fix.value?.hAcc).toBe(500);
    // Not awaited yet, because the answer comes only once the manual clock has moved 5000 ms;
    // awaiting here would hang the test.
    const timedOut = source.currentFix(5000);
    await time.advance(5000);
    expect(await timedOut).toEqual({ ok: true, value: undefined });
    expect(await source.currentFix(5000)).toEqual({
      ok: false,
      failure: new Failure(FailureKind.unavailable, "location_off"),
    });
    gnss.push(fixMap({ timeMs: T0 + 9001, hAcc: 1 }));
    expect(seen.map((s) => s.hAcc)).toEqual([1, 1]); // the current fix did not become the best
  });
});

describe("no position source", () => {
  // start fails while currentFix succeeds with undefined, the same answer a running source gives
  // when no fix came in time.
  it("starts nothing, answers no fix and never delivers", async () => {
    const source = new NoPositionSource();
    const failed = { ok: false, failure: new Failure(FailureKind.unavailable, "no position source") };
    expect(await source.start(UpdateProfile.balanced)).toEqual(failed);
    expect(await source.updateProfile(UpdateProfile.realtime)).toEqual(failed);
    expect(await source.currentFix(5000)).toEqual({ ok: true, value: undefined });
    await source.stop();
    const seen: unknown[] = [];
    source.samples.listen({ onData: (value) => seen.push(value) })();
    expect(seen).toEqual([]);
  });
});
