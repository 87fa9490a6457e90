/*
 * Drives the lease manager through the real GNSS position source down to a scripted component, and
 * judges it mostly by the calls that reach that component. Acquires are awaited, but a release
 * returns before its work is done, so the manual time is advanced by zero to let that work run
 * before the next step or check. The failure cases also look at the lease count, because a lease
 * left behind would keep the source from being stopped.
 */
import { describe, expect, it } from "vitest";
import { fixMap, ScriptedGnss } from "../../../test_support/scripted_gnss.ts";
import type { LocationSample } from "../../core/common/geo.ts";
import { Failure, FailureKind } from "../../core/common/result.ts";
import { ManualTime } from "../../platform/time.ts";
import { type LocationLease, LocationSourceManager } from "./location_source_manager.ts";
import { UpdateProfile } from "./location_values.ts";
import { gnssPositionSource, NoPositionSource } from "./position_source.ts";

function subject() {
  const time = new ManualTime();
  const gnss = new ScriptedGnss(time);
  const manager = new LocationSourceManager(gnssPositionSource(gnss, "zemta"));
  /** The component's calls in short: "start 15000/15", "lastKnownAll", "stop". */
  const calls = (): string[] =>
    gnss.calls.map((call) =>
      call.method === "start"
        ? `start ${String(call.args?.minTimeMs)}/${String(call.args?.minDistanceM)}`
        : call.method,
    );
  return { time, gnss, manager, calls };
}

type Step = `+${string}` | `-${string}`;

describe("location leases", () => {
  // "+b" acquires balanced under the name "b"; a name's first letter is its profile; "-b" releases it.
  const PROFILES: Record<string, UpdateProfile> = { s: "saver", b: "balanced", r: "realtime" };

  // Steps that leave the most demanding profile unchanged send nothing. In the saver, realtime,
  // balanced case, adding balanced changes nothing because 2000 ms is still the shortest interval;
  // releasing realtime moves to 15000, which beats saver's 300000, so releasing saver is silent as
  // well. lastKnownAll follows a start from idle, not a change of profile.
  it.each<[string, Step[], string[]]>([
    [
      "balanced, realtime, release realtime, release balanced",
      ["+b", "+r", "-r", "-b"],
      ["start 15000/15", "lastKnownAll", "start 2000/0", "start 15000/15", "stop"],
    ],
    ["realtime then balanced: the second sends nothing", ["+r", "+b"], ["start 2000/0", "lastKnownAll"]],
    ["a lease released twice", ["+b", "-b", "-b"], ["start 15000/15", "lastKnownAll", "stop"]],
    ["a tie keeps the earliest lease's profile", ["+b1", "+b2", "-b1"], ["start 15000/15", "lastKnownAll"]],
    [
      "the most demanding held profile, whatever the order",
      ["+s", "+r", "+b", "-r", "-s", "-b"],
      ["start 300000/100", "lastKnownAll", "start 2000/0", "start 15000/15", "stop"],
    ],
    [
      "after the last release the next acquire starts and seeds again",
      ["+b", "-b", "+r"],
      ["start 15000/15", "lastKnownAll", "stop", "start 2000/0", "lastKnownAll"],
    ],
  ])("%s", async (_, steps, expected) => {
    const { time, manager, calls } = subject();
    const leases = new Map<string, LocationLease>();
    for (const step of steps) {
      const name = step.slice(1);
      if (step.startsWith("+")) {
        const result = await manager.acquire(PROFILES[name.charAt(0)] ?? "balanced");
        if (!result.ok) throw new Error(String(result.failure));
        leases.set(name, result.value);
      } else {
        // The lease stays in the map after its release, so a second "-b" reaches the same lease
        // again and tests that it acts once.
        leases.get(name)?.release();
        await time.advance(0);
      }
    }
    expect(calls()).toEqual(expected);
  });

  it("with no position source answers unavailable and keeps no lease", async () => {
    const manager = new LocationSourceManager(new NoPositionSource());
    expect(await manager.acquire(UpdateProfile.balanced)).toEqual({
      ok: false,
      failure: new Failure(FailureKind.unavailable, "no position source"),
    });
    // The lease is registered before the source is asked, so a refusal has to take it out again.
    expect(manager.leaseCount).toBe(0);
  });

  it("keeps no lease for a coded failure and starts again at the next acquire", async () => {
    const { gnss, manager, calls } = subject();
    gnss.answerNext("start", { code: "permission_denied" });
    expect(await manager.acquire(UpdateProfile.balanced)).toEqual({
      ok: false,
      failure: new Failure(FailureKind.notAllowed, "permission_denied"),
    });
    expect(manager.leaseCount).toBe(0);
    expect((await manager.acquire(UpdateProfile.balanced)).ok).toBe(true);
    // The refused start leaves the manager not started, so the second acquire sends a full start.
    // The last known fixes are asked for only after the one that succeeded.
    expect(calls()).toEqual(["start 15000/15", "start 15000/15", "lastKnownAll"]);
  });

  it("keeps no lease when the component fails without a code, so a later release stops the source", async () => {
    const { time, gnss, manager, calls } = subject();
    const held = await manager.acquire(UpdateProfile.balanced);
    gnss.answerNext("start", { error: new TypeError("component gone") });
    // The thrown error becomes a result carrying only its type name; the message "component gone"
    // is not passed on.
    expect(await manager.acquire(UpdateProfile.realtime)).toEqual({
      ok: false,
      failure: new Failure(FailureKind.unknown, "TypeError"),
    });
    expect(manager.leaseCount).toBe(1);
    if (held.ok) held.value.release();
    await time.advance(0);
    expect(manager.leaseCount).toBe(0);
    // The first lease had already started the source, and the failed change does not undo that.
    // Releasing it empties the map, so stop is sent.
    expect(calls()).toEqual(["start 15000/15", "lastKnownAll", "start 2000/0", "stop"]);
  });

  it("after a stop overtook a profile change, the next acquire starts again and samples arrive", async () => {
    const { time, gnss, manager, calls } = subject();
    const balanced = await manager.acquire(UpdateProfile.balanced);
    const realtime = await manager.acquire(UpdateProfile.realtime);
    if (!balanced.ok || !realtime.ok) throw new Error("not acquired");
    // From here the component's answers are held back, so the second release arrives while the
    // profile change is still waiting for its answer.
    gnss.late = true;
    realtime.value.release(); // asks the source to move to balanced
    balanced.value.release(); // stops it while that start is under way
    await time.advance(0);
    gnss.releaseLate();
    await time.advance(0);
    gnss.late = false;
    gnss.releaseLate();
    await time.advance(0);
    const seen: LocationSample[] = [];
    // Listening before the acquire makes the count cover whatever that acquire delivers, not just
    // the pushed fix.
    manager.samples.listen({ onData: (sample) => seen.push(sample) });
    expect((await manager.acquire(UpdateProfile.balanced)).ok).toBe(true);
    gnss.push(fixMap());
    // The first three calls belong to the two acquires: start, lastKnownAll and the change to
    // realtime.
    expect(calls().slice(3)).toEqual(["start 15000/15", "stop", "lastKnownAll", "start 15000/15"]);
    expect(seen).toHaveLength(1);
  });

  it("asks the source for a current fix with a 5 s timeout", async () => {
    const { gnss, manager } = subject();
    // The two answers are used in order, a fix and then an error. No lease is held here: a single
    // fix does not need one.
    gnss.answerNext("currentFix", { value: fixMap({ hAcc: 7 }) }, { error: new RangeError("bad") });
    const fix = await manager.currentFix();
    expect(fix.ok && fix.value?.hAcc).toBe(7);
    expect(gnss.callsOf("currentFix")[0]?.args?.timeoutMs).toBe(5000);
    expect(await manager.currentFix()).toEqual({
      ok: false,
      failure: new Failure(FailureKind.unknown, "RangeError"),
    });
  });
});
