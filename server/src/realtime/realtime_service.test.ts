/*
 * Tests the realtime service over real sockets, once for each database kind: who may join a topic,
 * who receives a broadcast, and when a channel or socket ends. Supabase clients show what an app
 * sees, while `RawRealtimeSocket` sends single frames where the test needs control over them. The
 * server's clock and scheduler are both the manual time, so timeouts pass only when a test
 * advances it. Each test begins with two signed-in users and one registered topic, and its clients
 * and sockets are closed afterwards.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { drop } from "../../../src/core/common/drop.ts";
import { ManualTime } from "../../../src/platform/time.ts";
import { liveChannel, RawRealtimeSocket } from "../../../test_support/realtime.ts";
import {
  signedInClient,
  startTestServer,
  type TestServer,
  testClient,
  testDatabaseKinds,
} from "../../../test_support/server.ts";
import {
  createSpace,
  newSpaceKeys,
  randomHex,
  type SpaceKeys,
  sealedText,
} from "../../../test_support/social_values.ts";
import { MAX_CHANNELS_PER_SOCKET } from "./realtime_service.ts";

/** The largest live text: a 10-digit epoch, ".", and a sealed event of the largest bucket. */
const LARGEST_TEXT = `1234567890.${sealedText(16384)}`;

/**
 * Works only for a client with a session; without one the assertion lets the property access
 * throw.
 */
async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.access_token;
}

describe.each(testDatabaseKinds())("realtime on %s", (database) => {
  const time = new ManualTime(Date.now());
  let server: TestServer;
  let a: SupabaseClient;
  let b: SupabaseClient;
  let space: SpaceKeys;
  const clients: SupabaseClient[] = [];
  const sockets: RawRealtimeSocket[] = [];

  // Clients and sockets made through these helpers are recorded, so `afterEach` can close them
  // even when a test fails halfway.
  const client = async (email: string) => {
    const made = (await signedInClient(server, email)).client;
    clients.push(made);
    return made;
  };
  const socket = async () => {
    const opened = await RawRealtimeSocket.open(server);
    sockets.push(opened);
    return opened;
  };

  beforeAll(async () => {
    server = await startTestServer({ autoConfirm: true, database, clock: time, scheduler: time });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.reset();
    a = await client("a@example.org");
    b = await client("b@example.org");
    space = newSpaceKeys();
    await createSpace(a, space);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing its items over, so the next test starts with
    // none.
    for (const made of clients.splice(0)) await made.removeAllChannels();
    for (const opened of sockets.splice(0)) opened.close();
  });

  it("relays a broadcast on a registered topic to the other sockets, and to the sender only when asked", async () => {
    const receiver = liveChannel(b, space.topic);
    const sender = liveChannel(a, space.topic, { ack: true });
    const echoing = liveChannel(await client("c@example.org"), space.topic, { ack: true, self: true });
    // All three must be subscribed before the first send, or a late one would miss it.
    for (const joined of [receiver, sender, echoing]) expect((await joined.joined).status).toBe("SUBSCRIBED");

    const answer = await sender.channel.send({ type: "broadcast", event: "e", payload: { b: LARGEST_TEXT } });
    expect(answer).toBe("ok");
    await vi.waitFor(() => expect(receiver.received).toHaveLength(1));
    expect(receiver.received[0]).toEqual({ type: "broadcast", event: "e", payload: { b: LARGEST_TEXT } });
    // The sender's ok comes after every delivery on its socket: its own copy would have come first.
    expect(sender.received).toEqual([]);

    expect(await echoing.channel.send({ type: "broadcast", event: "e", payload: { b: "1.x" } })).toBe("ok");
    // This channel asked for its own broadcasts, so it holds the sender's message and then its
    // own.
    expect(echoing.received.map((m) => m.payload)).toEqual([{ b: LARGEST_TEXT }, { b: "1.x" }]);
    await vi.waitFor(() => expect(receiver.received).toHaveLength(2));
    expect(sender.received.map((m) => m.payload)).toEqual([{ b: "1.x" }]);
  });

  it("refuses a join of an unregistered topic, without a user or with a forged token", async () => {
    // The claims are well formed and unexpired; only the signing key, a random one, is wrong.
    const forged = await new SignJWT({
      sub: crypto.randomUUID(),
      session_id: crypto.randomUUID(),
      role: "authenticated",
    })
      .setProtectedHeader({ alg: "HS256" })
      .setAudience("authenticated")
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode(randomHex(32)));
    const anonymous = testClient(server);
    const forging = testClient(server);
    clients.push(anonymous, forging);
    await forging.realtime.setAuth(forged);
    const attempts = [
      liveChannel(a, randomHex(32)),
      liveChannel(a, space.topic.toUpperCase()),
      liveChannel(anonymous, space.topic),
      liveChannel(forging, space.topic),
    ];
    for (const attempt of attempts) expect((await attempt.joined).status).toBe("CHANNEL_ERROR");
    // A refused join leaves no channel behind.
    expect(server.realtimeChannels()).toBe(0);

    // A wrong key is refused with 401 while the socket opens, before any join.
    await expect(RawRealtimeSocket.open(server, "not-the-key")).rejects.toThrow(/401/);
    const bare = await socket();
    expect(await bare.join(space.topic, undefined)).toBe("error");
    // The publishable key opens a socket but names no user, so it does not serve as a join token.
    expect(await bare.join(space.topic, server.publishableKey)).toBe("error");
    // The same socket and topic succeed with a user's token, so the two refusals above were about
    // the token.
    expect(await bare.join(space.topic, await accessToken(a))).toBe("ok");
    // A session that ended holds no channel either.
    const ended = await client("d@example.org");
    const endedToken = await accessToken(ended);
    await ended.auth.signOut({ scope: "local" });
    expect(await bare.join(newSpaceKeys().topic, endedToken)).toBe("error");
  });

  it("refuses an oversize broadcast and one on a topic the socket has not joined", async () => {
    const receiver = liveChannel(b, space.topic);
    const sender = liveChannel(a, space.topic, { ack: true });
    expect((await receiver.joined).status).toBe("SUBSCRIBED");
    expect((await sender.joined).status).toBe("SUBSCRIBED");
    // 24,576 characters, whereas the first test shows `LARGEST_TEXT` being relayed.
    const oversize = "x".repeat(24 * 1024);
    expect(await sender.channel.send({ type: "broadcast", event: "e", payload: { b: oversize } })).toBe(
      "error",
    );

    const stranger = await socket();
    const reply = await stranger.reply(stranger.broadcast(space.topic, { b: "1.x" }));
    // A frame is an array of join reference, reference, topic, event and payload, so index 4 is
    // the payload.
    expect(reply[4]).toMatchObject({ status: "error" });

    expect(await sender.channel.send({ type: "broadcast", event: "e", payload: { b: "1.y" } })).toBe("ok");
    await vi.waitFor(() => expect(receiver.received).toHaveLength(1));
    // The only message to arrive is the last one sent, so neither refused broadcast reached the
    // receiver.
    expect(receiver.received[0]!.payload).toEqual({ b: "1.y" });
  });

  it("answers a leave at once and forgets the channels of a socket that went away", async () => {
    const listener = liveChannel(b, space.topic);
    expect((await listener.joined).status).toBe("SUBSCRIBED");
    const bare = await socket();
    expect(await bare.join(space.topic, await accessToken(a))).toBe("ok");
    // One channel of the listener and one of the bare socket.
    expect(server.realtimeChannels()).toBe(2);

    // The client reports its leave done at once; the server's count follows when the leave arrives.
    expect(await b.removeChannel(listener.channel)).toBe("ok");
    await vi.waitFor(() => expect(server.realtimeChannels()).toBe(1));
    // A leave of a topic never joined is answered too.
    expect((await bare.reply(bare.push(`realtime:${randomHex(32)}`, "phx_leave", {})))[4]).toMatchObject({
      status: "ok",
    });

    // No leave is sent here; losing the connection alone must bring the count to 0.
    bare.kill();
    await vi.waitFor(() => expect(server.realtimeChannels()).toBe(0));
  });

  it("ends a channel whose renewed token is refused, and keeps one renewed with a valid token", async () => {
    const bare = await socket();
    const token = await accessToken(a);
    expect(await bare.join(space.topic, token)).toBe("ok");
    bare.push(`realtime:${space.topic}`, "access_token", { access_token: token }, "1");
    // Frames of a socket are handled in order: the heartbeat's reply follows the renewal.
    await bare.reply(bare.push("phoenix", "heartbeat", {}));
    expect(server.realtimeChannels()).toBe(1);
    // A renewal with the publishable key names no user, so the server ends the channel.
    bare.push(`realtime:${space.topic}`, "access_token", { access_token: server.publishableKey }, "1");
    const error = await bare.next((frame) => frame[3] === "phx_error");
    // The error carries the join reference "1" that was pushed with the renewal, which ties it to
    // that join.
    expect(error.slice(0, 3)).toEqual(["1", null, `realtime:${space.topic}`]);
    // Needs no waiting: the channel is already forgotten when the error frame arrives.
    expect(server.realtimeChannels()).toBe(0);
  });

  it("bounds the channels of one socket, and still lets it join a topic again", async () => {
    const token = await accessToken(a);
    // One topic more than the limit: the space from `beforeEach` plus `MAX_CHANNELS_PER_SOCKET`
    // new ones.
    const spaces = [space, ...Array.from({ length: MAX_CHANNELS_PER_SOCKET }, () => newSpaceKeys())];
    // Starts at 1 because `space` is registered already, and goes in batches of 50 to bound the
    // calls in flight.
    for (let i = 1; i < spaces.length; i += 50) {
      await Promise.all(spaces.slice(i, i + 50).map((made) => createSpace(a, made)));
    }
    const bare = await socket();
    const statuses = await Promise.all(spaces.map((made) => bare.join(made.topic, token)));
    expect(statuses.filter((status) => status === "ok")).toHaveLength(MAX_CHANNELS_PER_SOCKET);
    // The joins are sent together but handled in order, so the one refused is the last.
    expect(statuses.at(-1)).toBe("error");
    // Joining a held topic again adds no channel, so it succeeds at the limit.
    expect(await bare.join(space.topic, token)).toBe("ok");
    // The refused topic can be joined from a fresh socket, so the limit applies per socket.
    expect(await (await socket()).join(spaces.at(-1)!.topic, token)).toBe("ok");
  });

  it("drops a socket silent for 60 s, and keeps one that heartbeats", async () => {
    const token = await accessToken(a);
    const [silent, beating] = [await socket(), await socket()];
    expect(await silent.join(space.topic, token)).toBe("ok");
    expect(await beating.join(space.topic, token)).toBe("ok");
    // Three steps make 75 s. The silent socket passes 60 s in the third, while the other is never
    // quiet for more than 25 s.
    for (let i = 0; i < 3; i++) {
      await time.advance(25_000);
      expect((await beating.reply(beating.push("phoenix", "heartbeat", {})))[4]).toMatchObject({
        status: "ok",
      });
    }
    await silent.closed;
    await vi.waitFor(() => expect(server.realtimeChannels()).toBe(1));
    expect(beating.ws.readyState).toBe(beating.ws.OPEN);
  });

  it("refuses, or leaves unanswered, the next joins when told to", async () => {
    const other = newSpaceKeys();
    await createSpace(a, other);
    server.failJoins(1, "refuse");
    const refused = liveChannel(b, space.topic);
    expect((await refused.joined).status).toBe("CHANNEL_ERROR");
    // Removed so that the client does not retry this join by itself and take up the hold meant for
    // the next one.
    await b.removeChannel(refused.channel);

    server.failJoins(1, "hold");
    let heldStatus: string | undefined;
    const held = liveChannel(b, space.topic);
    // Not awaited, since a held join gets no answer; the callback only records a status if one
    // comes.
    drop(
      held.joined.then((outcome) => {
        heldStatus = outcome.status;
      }),
      "held join",
    );
    const next = liveChannel(b, other.topic);
    // The hold covers one join: a later one from the same client is answered as usual.
    expect((await next.joined).status).toBe("SUBSCRIBED");
    expect(heldStatus).toBeUndefined();
    // Only `next` counts; the held join has not become a channel.
    expect(server.realtimeChannels()).toBe(1);
  });
});
