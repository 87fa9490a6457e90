/*
 * Runs the in-memory sharing engine through short scripts of steps, comparing the last answer and
 * the people left in its grants, and then reads the same engine through the providers. The stream
 * checks rest on one property: a new listener gets the current value during the call to `listen`,
 * so a value can be read without waiting. Every test builds its own engine on a manual clock set
 * to T0, so expected start times are exact and no grants carry over.
 */
import { describe, expect, it } from "vitest";
import { clockProvider } from "../../app/providers/core_providers.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import type { EventStream } from "../../core/common/event_stream.ts";
import { GeoPoint, LocationSample } from "../../core/common/geo.ts";
import { Failure, FailureKind, type Result, successResult } from "../../core/common/result.ts";
import { ManualTime } from "../../platform/time.ts";
import {
  latestPositionsProvider,
  MemorySharingEngine,
  memorySharingEngineProvider,
  type SharingEngine,
  sharingEngineProvider,
  sharingGrantsProvider,
  sharingPausedProvider,
  sharingWithMeProvider,
} from "./sharing_engine.ts";
import { ShareDuration, SharingGrant } from "./sharing_grants.ts";

const T0 = Date.UTC(2026, 2, 1, 12);
/**
 * Only an argument for `sendOnce`; no test looks at the position itself.
 */
const sample = new LocationSample({
  point: new GeoPoint(52.5, 13.4),
  timeMs: T0,
  provider: "gps",
  mock: false,
});

/** Every value the stream gives, from its first listen on. */
function recorded<T>(stream: EventStream<T>): T[] {
  // The array is handed back while the listener is still attached, so values given later appear in
  // it too. A test can record first, act, and then check that nothing was added.
  const values: T[] = [];
  stream.listen({ onData: (value) => values.push(value) });
  return values;
}

/**
 * Takes the newest list the stream gave. Without a value during `listen` there would be no last
 * element and the `map` call would throw; an engine without grants still gives an empty list.
 */
const people = (engine: SharingEngine) =>
  recorded(engine.grants)
    .at(-1)!
    .map((g) => g.person);

describe("the memory engine", () => {
  // A step that only moves the clock answers undefined. Each answer overwrites the one before, so
  // a row has to end with the engine call whose result it expects.
  type Step = (engine: MemorySharingEngine, time: ManualTime) => Promise<Result<unknown> | undefined>;
  const start =
    (person: string, duration: ShareDuration = ShareDuration.hour): Step =>
    (engine) =>
      engine.startSharing(person, duration);

  // In the row with a second start, a and then b leave b in front, as a new grant goes first.
  // Starting a again one minute later gives a, b with the start at T0 + 60,000; replacing the
  // grant in its old place would have left b, a.
  it.each<[string, Step[], Result<unknown> | undefined, string[]]>([
    [
      "startSharing answers the grant at the clock's now",
      [start("a")],
      successResult(new SharingGrant("a", ShareDuration.hour, T0)),
      ["a"],
    ],
    [
      "a second start for a person replaces the grant, first, with its new duration and start",
      [
        start("a"),
        start("b"),
        async (_e, t) => void (await t.advance(60_000)),
        start("a", ShareDuration.eightHours),
      ],
      successResult(new SharingGrant("a", ShareDuration.eightHours, T0 + 60_000)),
      ["a", "b"],
    ],
    [
      "stopSharing drops that person only",
      [start("a"), start("b"), (e) => e.stopSharing("a")],
      successResult(undefined),
      ["b"],
    ],
    [
      "stopSharing of someone without a grant",
      [start("a"), (e) => e.stopSharing("z")],
      successResult(undefined),
      ["a"],
    ],
    ["stopAll empties the list", [start("a"), start("b"), (e) => e.stopAll()], successResult(undefined), []],
    [
      "sendOnce to nobody",
      [(e) => e.sendOnce(new Set(), sample)],
      { ok: false, failure: new Failure(FailureKind.invalid) },
      [],
    ],
    [
      "sendOnce to someone sends nothing and succeeds",
      [(e) => e.sendOnce(new Set(["a"]), sample)],
      successResult(undefined),
      [],
    ],
    ["requestLocation", [(e) => e.requestLocation("a")], successResult(undefined), []],
    ["history is empty", [(e) => e.history("a")], successResult([]), []],
  ])("%s", async (_name, steps, answer, grants) => {
    const time = new ManualTime(T0);
    const engine = new MemorySharingEngine(time);
    let last: Result<unknown> | undefined;
    // One after another, since a later step builds on the grants and the time the earlier ones
    // left.
    for (const step of steps) last = await step(engine, time);
    expect(last).toEqual(answer);
    expect(people(engine)).toEqual(grants);
  });

  it("setPaused keeps the grants and gives true to a new listener at once", async () => {
    const engine = new MemorySharingEngine(new ManualTime(T0));
    await engine.startSharing("a", ShareDuration.always);
    await engine.setPaused(true);
    // Listening begins after the pause, so a single true means the listener gets the present state
    // and not the earlier false.
    expect(recorded(engine.paused)).toEqual([true]);
    expect(people(engine)).toEqual(["a"]);
  });

  it("latestPositions and sharingWithMe give one empty value and nothing after", async () => {
    const engine = new MemorySharingEngine(new ManualTime(T0));
    // Both recordings begin before the engine is used, so a value caused by the grant or by the
    // send would show up as a second entry.
    const positions = recorded(engine.latestPositions);
    const sharing = recorded(engine.sharingWithMe);
    await engine.startSharing("a", ShareDuration.hour);
    await engine.sendOnce(new Set(["a"]), sample);
    expect(positions).toEqual([new Map()]);
    expect(sharing).toEqual([new Set()]);
  });
});

describe("the sharing providers", () => {
  it("answer the memory engine by default, on the clock of clockProvider, and its streams at once", async () => {
    const time = new ManualTime(T0);
    // Only the clock is replaced. The grant's start at T0 further down therefore shows that the
    // default engine was built on this clock.
    const container = new ProviderContainer([clockProvider.overrideWithValue(time)]);
    const engine = container.read(sharingEngineProvider);
    expect(engine).toBe(container.read(memorySharingEngineProvider));
    // The subscriptions come before the reads and last until the end of the test, so each provider
    // is following its stream when its value is read. Nothing is awaited before the first three
    // reads, which is what "at once" demands.
    const stops = [
      sharingGrantsProvider,
      sharingPausedProvider,
      latestPositionsProvider,
      sharingWithMeProvider,
    ].map((provider) => container.subscribe(provider, () => undefined));
    expect(container.read(sharingPausedProvider).value).toBe(false);
    expect(container.read(latestPositionsProvider).value).toEqual(new Map());
    expect(container.read(sharingWithMeProvider).value).toEqual(new Set());
    await engine.startSharing("a", ShareDuration.hour);
    expect(container.read(sharingGrantsProvider).value).toEqual([
      new SharingGrant("a", ShareDuration.hour, T0),
    ]);
    for (const stop of stops) stop();
  });

  it("follow the engine put in sharingEngineProvider", async () => {
    const other = new MemorySharingEngine(new ManualTime(T0));
    // Paused before the container exists: an engine starts out not paused, so a true read through
    // the provider can only come from this one.
    await other.setPaused(true);
    const container = new ProviderContainer([sharingEngineProvider.overrideWithValue(other)]);
    const stop = container.listen(sharingPausedProvider, () => undefined);
    expect(container.read(sharingPausedProvider).value).toBe(true);
    stop();
  });
});
