/*
 * Checks the parsing of live texts, then runs two channel pools, each over its own signed-in
 * client, against a started test server. Network traffic runs in real time and is awaited with
 * `vi.waitFor`, while join timeouts and retry waits sit on a `ManualTime` and pass only when a
 * test advances it. Pool A's scheduler also records each delay it is asked for, so a test can read
 * the sequence of attempts from that list. Listeners are cancelled after each test, before the
 * clients drop their channels.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { liveChannel } from "../../../test_support/realtime.ts";
import {
  signedInClient,
  startTestServer,
  type TestServer,
  testDatabaseKinds,
} from "../../../test_support/server.ts";
import { createSpace, newSpaceKeys, randomHex, type SpaceKeys } from "../../../test_support/social_values.ts";
import { WireFormatException } from "../../core/common/errors.ts";
import type { StreamListener } from "../../core/common/event_stream.ts";
import { ManualTime, type Scheduler } from "../../platform/time.ts";
import { SocialFailureKind, SocialGatewayException } from "../gateway/social_failure.ts";
import { LiveChannelPool, LiveJoinTimeout } from "./live_channels.ts";
import { parseLiveMessage } from "./live_message.ts";
import { supabaseRealtime } from "./realtime_port.ts";

/** Joins and deliveries on a busy machine can take a while. */
const soon = { timeout: 10_000 };

describe("parseLiveMessage", () => {
  // Only the first dot separates, so "7.a.b" gives epoch 7 and body "a.b". An empty body passes
  // here.
  it.each([
    ["1.abc", 1, "abc"],
    ["42.", 42, ""],
    ["7.a.b", 7, "a.b"],
  ])("reads %j", (text, epoch, body) => {
    expect(parseLiveMessage(text)).toEqual({ epoch, body });
  });

  // "01" and "1e0" both convert to the number 1, but are refused because "1" is not the text they
  // came from. The long run of nines is beyond the safe integers, and ".abc" has its dot at index
  // 0.
  it.each(["0.abc", "01.abc", "+1.abc", " 1.abc", ".abc", "abc", "1e0.abc", "", "99999999999999999.a"])(
    "refuses %j",
    (text) => {
      expect(() => parseLiveMessage(text)).toThrow(new WireFormatException("bad live message"));
    },
  );
});

/** What one listen received, and its cancel. */
interface Heard {
  readonly texts: string[];
  readonly errors: unknown[];
  readonly cancel: () => Promise<void>;
}

/**
 * Listening starts the join at once, and the returned arrays go on filling afterwards, so tests
 * poll them.
 */
function hear(stream: { listen(listener: StreamListener<string>): () => Promise<void> }): Heard {
  const texts: string[] = [];
  const errors: unknown[] = [];
  const cancel = stream.listen({
    onData: (text) => texts.push(text),
    onError: (error) => errors.push(error),
  });
  return { texts, errors, cancel };
}

/** The scheduler's timers as they are asked for, for the waits between attempts. */
function recording(time: ManualTime): { scheduler: Scheduler; delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    scheduler: {
      // Notes the delay before handing the timer on. An attempt asks for its join timeout first
      // and, if the join fails with attempts left, for the retry wait next.
      after: (ms, task) => {
        delays.push(ms);
        return time.after(ms, task);
      },
      every: (ms, task) => time.every(ms, task),
    },
  };
}

describe.each(testDatabaseKinds())("live channels on %s", (database) => {
  let server: TestServer;
  let a: SupabaseClient;
  let b: SupabaseClient;
  let space: SpaceKeys;
  let time: ManualTime;
  let delays: number[];
  let poolA: LiveChannelPool;
  let poolB: LiveChannelPool;
  const cancels: (() => Promise<void>)[] = [];

  // The default topic is evaluated at each call, so it belongs to the space that `beforeEach` made
  // for the running test.
  const listen = (pool: LiveChannelPool, topic = space.topic) => {
    const heard = hear(pool.listen(topic));
    cancels.push(heard.cancel);
    return heard;
  };

  beforeAll(async () => {
    server = await startTestServer({ autoConfirm: true, database });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.reset();
    a = (await signedInClient(server, "a@example.org")).client;
    b = (await signedInClient(server, "b@example.org")).client;
    space = newSpaceKeys();
    await createSpace(a, space);
    time = new ManualTime();
    const recorded = recording(time);
    delays = recorded.delays;
    // Both pools share one clock, but only A's delays are recorded; broadcasts whose waits matter
    // therefore go through pool A.
    poolA = new LiveChannelPool(supabaseRealtime({ supabase: a }), recorded.scheduler);
    poolB = new LiveChannelPool(supabaseRealtime({ supabase: b }), time);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list for the next test. Cancelling a listener that a test
    // already cancelled is harmless, as the pool answers the same promise again.
    for (const cancel of cancels.splice(0)) await cancel();
    server.clearRealtimeFaults();
    await a.removeAllChannels();
    await b.removeAllChannels();
  });

  it("shares one channel between two listeners and a broadcast, and joins again after the last is done", async () => {
    const first = listen(poolB);
    const second = listen(poolB);
    await vi.waitFor(() => expect(server.realtimeChannels()).toBe(1), soon);
    // The count goes from 2 to 3 and back to 2, so the release at the end of the broadcast leaves
    // the channel open. B does not hear its own text: "1.own" is missing from the lists below.
    await poolB.broadcast(space.topic, "1.own");
    expect(poolB.channelCount).toBe(1);
    expect(server.realtimeChannels()).toBe(1);

    await poolA.broadcast(space.topic, "1.abc");
    await vi.waitFor(() => expect(second.texts).toEqual(["1.abc"]), soon);
    expect(first.texts).toEqual(["1.abc"]);
    // A's broadcast opened, joined and closed a channel of its own.
    expect(poolA.channelCount).toBe(0);

    await first.cancel();
    expect(poolB.channelCount).toBe(1);
    await second.cancel();
    expect(poolB.channelCount).toBe(0);
    await vi.waitFor(() => expect(server.realtimeChannels()).toBe(0), soon);

    const again = listen(poolB);
    await vi.waitFor(() => expect(server.realtimeChannels()).toBe(1), soon);
    await poolA.broadcast(space.topic, "2.def");
    await vi.waitFor(() => expect(again.texts).toEqual(["2.def"]), soon);
  });

  it("broadcasts again and again on a topic nobody listens to, each on a fresh channel", async () => {
    const receiver = liveChannel(b, space.topic);
    expect((await receiver.joined).status).toBe("SUBSCRIBED");
    // All three calls acquire before any of them waits, so they share one channel with count 3,
    // closed when the last one lets go. "1.d" starts after that and has to open another.
    await Promise.all(["1.a", "1.b", "1.c"].map((text) => poolA.broadcastWithRetry(space.topic, text)));
    await poolA.broadcastWithRetry(space.topic, "1.d");
    await vi.waitFor(() => expect(receiver.received).toHaveLength(4), soon);
    expect(receiver.received.map((message) => (message.payload as { b: string }).b)).toEqual([
      "1.a",
      "1.b",
      "1.c",
      "1.d",
    ]);
  });

  it("retries a refused join after 300 and 600 ms", async () => {
    const heard = listen(poolB);
    await vi.waitFor(() => expect(server.realtimeChannels()).toBe(1), soon);
    // Set only after B has joined, so that both refusals fall on A's attempts.
    server.failJoins(2, "refuse");
    const sent = poolA.broadcastWithRetry(space.topic, "1.late");
    // The first join timeout, then a wait of 1 × 300 ms. `sent` cannot be awaited yet, as it
    // stands still until the clock is advanced.
    await vi.waitFor(() => expect(delays).toEqual([10_000, 300]), soon);
    await time.advance(299);
    expect(delays).toEqual([10_000, 300]);
    await time.advance(1);
    await vi.waitFor(() => expect(delays).toEqual([10_000, 300, 10_000, 600]), soon);
    await time.advance(600);
    await sent;
    // The third attempt asks for its own join timeout and succeeds, so no further wait follows.
    expect(delays).toEqual([10_000, 300, 10_000, 600, 10_000]);
    await vi.waitFor(() => expect(heard.texts).toEqual(["1.late"]), soon);
  });

  it("opens a fresh channel for a broadcast while a listener keeps the one whose join failed", async () => {
    const heard = listen(poolB);
    await vi.waitFor(() => expect(server.realtimeChannels()).toBe(1), soon);
    server.failJoins(1, "refuse");
    // A refusal seen only by a listener leaves the channel in A's map. The broadcast below
    // therefore takes that channel first, finds its join already failed, drops it from the map and
    // opens a new one after 300 ms.
    const refusedListener = listen(poolA);
    await vi.waitFor(() => expect(refusedListener.errors).toHaveLength(1), soon);

    const sent = poolA.broadcastWithRetry(space.topic, "1.fresh");
    await vi.waitFor(() => expect(delays).toEqual([10_000, 300]), soon);
    await time.advance(300);
    await sent;
    await vi.waitFor(() => expect(heard.texts).toEqual(["1.fresh"]), soon);
    await refusedListener.cancel();
    expect(poolA.channelCount).toBe(0);
    // Letting the failed channel go leaves the socket and B's channel alone.
    await poolA.broadcast(space.topic, "1.after");
    await vi.waitFor(() => expect(heard.texts).toEqual(["1.fresh", "1.after"]), soon);
  });

  it("ends three refused joins with the join's notFound, and unanswered ones as network", async () => {
    server.failJoins(3, "refuse");
    // Catching at once turns the rejection into a value, so it is not reported as unhandled while
    // the clock is being advanced.
    const refused = poolA.broadcastWithRetry(space.topic, "1.x").catch((error: unknown) => error);
    await vi.waitFor(() => expect(delays).toHaveLength(2), soon);
    await time.advance(300);
    await vi.waitFor(() => expect(delays).toHaveLength(4), soon);
    await time.advance(600);
    const error = await refused;
    expect(error).toBeInstanceOf(SocialGatewayException);
    // The last attempt throws the cause, not the wrapper that drives the retries.
    expect(error).not.toBeInstanceOf(LiveJoinTimeout);
    expect((error as SocialGatewayException).kind).toBe(SocialFailureKind.notFound);

    server.failJoins(3, "hold");
    const held = poolA.broadcastWithRetry(space.topic, "1.y").catch((error: unknown) => error);
    // Exactly one timer is pending at each step, a join timeout or a retry wait in turn. Waiting
    // for it keeps the clock from moving before the pool has asked.
    for (const wait of [10_000, 300, 10_000, 600, 10_000]) {
      await vi.waitFor(() => expect(time.pendingCount).toBe(1), soon);
      await time.advance(wait);
    }
    expect(await held).toEqual(new SocialGatewayException(SocialFailureKind.network, "join timed out"));
    expect(poolA.channelCount).toBe(0);
  });

  it("refuses a join to a topic the server does not know as notFound", async () => {
    const error = await poolA.broadcast(randomHex(32), "1.x").catch((error: unknown) => error);
    // A single `broadcast` does not unwrap, so the join failure shows here with its kind in
    // `cause`.
    expect(error).toBeInstanceOf(LiveJoinTimeout);
    expect((error as LiveJoinTimeout).cause.kind).toBe(SocialFailureKind.notFound);

    const heard = listen(poolB, randomHex(32));
    await vi.waitFor(() => expect(heard.errors).toHaveLength(1), soon);
    expect((heard.errors[0] as SocialGatewayException).kind).toBe(SocialFailureKind.notFound);
  });

  it("puts a lost connection on the stream as an error", async () => {
    const heard = listen(poolB);
    await vi.waitFor(() => expect(server.realtimeChannels()).toBe(1), soon);
    server.dropRealtimeSockets();
    // The client may report more than one status while it reconnects, hence no exact count.
    await vi.waitFor(() => expect(heard.errors.length).toBeGreaterThan(0), soon);
    expect((heard.errors[0] as SocialGatewayException).kind).toBe(SocialFailureKind.network);
  });

  it('hands over only texts under "b"', async () => {
    const heard = listen(poolB);
    await vi.waitFor(() => expect(server.realtimeChannels()).toBe(1), soon);
    const sender = liveChannel(a, space.topic);
    expect((await sender.joined).status).toBe("SUBSCRIBED");
    // Only a string directly under the sent payload's "b" counts, not one nested deeper. The valid
    // text goes last, so its arrival alone in the list shows that the others were dropped.
    for (const payload of [{ b: 5 }, { c: "1.x" }, { payload: { b: "1.x" } }, { b: "1.ok" }]) {
      expect(await sender.channel.send({ type: "broadcast", event: "e", payload })).toBe("ok");
    }
    await vi.waitFor(() => expect(heard.texts).toEqual(["1.ok"]), soon);
  });
});
