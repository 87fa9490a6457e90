// Locations sent and heard live between two connected phones against the real server: the space
// service's broadcast and subscription, the texts it drops without a word, and the topic it stays on.
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../../test_support/logs.ts";
import { liveChannel } from "../../../test_support/realtime.ts";
import { testDatabaseKinds } from "../../../test_support/server.ts";
import { connect, type SocialPhone } from "../../../test_support/social_phones.ts";
import { socialServer } from "../../../test_support/social_suite.ts";
import { hexEncode } from "../../core/common/bytes.ts";
import { StateError } from "../../core/common/errors.ts";
import { locationEventType, type SpaceEvent } from "../protocol/space_event.ts";
import { deriveSpaceAccess, type SpaceState, spaceAccessOf } from "../protocol/space_state.ts";
import { SpaceService } from "../space_service.ts";
import type { SingleListenerStream } from "./live_channels.ts";
import { liveMessageText } from "./live_message.ts";

interface Heard {
  readonly events: SpaceEvent[];
  readonly errors: unknown[];
  /**
   * An object, so that the flag set later by `onDone` is visible through the record already
   * returned.
   */
  readonly done: { value: boolean };
  readonly cancel: () => Promise<void>;
}

/** Joins and deliveries on a busy machine can take a while. */
const soon = { timeout: 10_000 };

describe.each(testDatabaseKinds())("live locations on %s", (database) => {
  const social = socialServer(database);
  const cancels: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cancel of cancels.splice(0)) await cancel();
  });

  const hear = (stream: SingleListenerStream<SpaceEvent>): Heard => {
    const events: SpaceEvent[] = [];
    const errors: unknown[] = [];
    const done = { value: false };
    const cancel = stream.listen({
      onData: (event) => events.push(event),
      onError: (error) => errors.push(error),
      onDone: () => {
        done.value = true;
      },
    });
    cancels.push(cancel);
    return { events, errors, done, cancel };
  };

  // Takes the first contact, which is enough because a phone here is connected to one other at
  // most.
  const contactOn = (phone: SocialPhone) => phone.core.store.listContacts()[0]!;

  /** A and B connected, A's space shared with B, B listening live on it. */
  async function listening() {
    const [a, b] = [await social.phoneOf(), await social.phoneOf()];
    await connect(a, b);
    const created = await a.core.spaces.createSpace();
    const space = await a.core.spaces.addMember(created.id, contactOn(a));
    // B has to hold the space before it subscribes: `subscribeLive` on a space the phone does not
    // know ends with an error.
    await b.core.inbox.pollInbox();
    await b.core.spaces.pullSpace(space.id);
    // The count covers the whole server, so B's join is recognised as one more than before.
    // Sending earlier could miss B, since a broadcast reaches only channels that have joined.
    const channelsBefore = social.server.realtimeChannels();
    const heard = hear(b.core.spaces.subscribeLive(space.id));
    await vi.waitFor(() => expect(social.server.realtimeChannels()).toBe(channelsBefore + 1), soon);
    return { a, b, space, heard };
  }

  // Plain arrays, so that payload bytes compare directly with literals.
  const payloads = (heard: Heard) => heard.events.map((event) => Array.from(event.payload));

  it("a broadcast location reaches B's subscription opened and verified, with no pull", async () => {
    const { a, space, heard } = await listening();
    // Marks where the setup's requests end; a pull made while connecting the phones must not count
    // below.
    const before = social.server.requests().length;
    await a.core.spaces.broadcastLocation(space.id, Uint8Array.of(5, 6));
    await vi.waitFor(() => expect(heard.events).toHaveLength(1), soon);
    const me = await a.core.identity.currentIdentity();
    expect(heard.events[0]!.type).toBe(locationEventType);
    expect(hexEncode(heard.events[0]!.sender)).toBe(hexEncode(me.identity.signPublicKey));
    expect(payloads(heard)).toEqual([[5, 6]]);
    const calls = social.server.requests().slice(before);
    expect(calls.filter((call) => call.path.endsWith("/rpc/space_events"))).toEqual([]);
  });

  it("drops bad texts without a word and handles the next one", async () => {
    const { a, space, heard } = await listening();
    const c = await social.phoneOf();
    const me = await a.core.identity.currentIdentity();
    const stranger = await c.core.identity.currentIdentity();
    // Seals an event whose payload is the single byte `n`, by default from A and for the space as
    // it was shared. Bad texts carry 0, so one that slipped through would show up as [0].
    const sealed = (type: string, n: number, by = me, on: SpaceState = space) =>
      a.core.spaces.sealForNewestEpoch(on, by, a.core.spaces.newEvent(by, type, Uint8Array.of(n)));
    const good = (n: number) => liveMessageText(1, sealed(locationEventType, n));
    // Sealed once and sent twice, because sealing anew would make a different event. The first
    // copy is delivered and the second belongs to the bad texts.
    const repeated = good(90);
    // The first four fail on the form of the epoch. "1." and the text ending in ".x" parse as
    // epoch 1 and fail on their body. The later ones have a wrong event type, a sender outside the
    // space, an epoch number that does not match the seal, and a repeated event.
    const bad = [
      `0.${sealed(locationEventType, 0)}`,
      `01.${sealed(locationEventType, 0)}`,
      `+1.${sealed(locationEventType, 0)}`,
      ` 1.${sealed(locationEventType, 0)}`,
      sealed(locationEventType, 0),
      `1.${sealed(locationEventType, 0)}.x`,
      "1.",
      liveMessageText(1, sealed("vondu.roster", 0)),
      liveMessageText(
        1,
        a.core.spaces.sealForNewestEpoch(
          space,
          stranger,
          c.core.spaces.newEvent(stranger, locationEventType, Uint8Array.of(0)),
        ),
      ),
      liveMessageText(2, sealed(locationEventType, 0)),
      repeated,
    ];
    // A raw channel on the space's topic, so that malformed texts can be sent past the space
    // service.
    const sender = liveChannel(a.client.supabase, spaceAccessOf(a.core.crypto, space).topic);
    expect((await sender.joined).status).toBe("SUBSCRIBED");
    const logs = captureLogs();
    try {
      const send = (b: unknown) => sender.channel.send({ type: "broadcast", event: "e", payload: { b } });
      await send(repeated);
      // The first copy must be taken in before the loop sends it again, or it would not be a
      // repetition.
      await vi.waitFor(() => expect(heard.events).toHaveLength(1), soon);
      // Each bad text is followed by a good one numbered from 1, which shows that the subscription
      // survived that particular text.
      for (const [n, text] of bad.entries()) {
        await send(text);
        await send(good(n + 1));
      }
      // A "b" that is not a string is already dropped by the channel, before any parsing.
      await send(5);
      await send(good(99));
      // With 11 bad texts this is 13 events: the first 90, the good ones 1 to 11, and 99.
      await vi.waitFor(() => expect(heard.events).toHaveLength(bad.length + 2), soon);
      expect(payloads(heard)).toEqual([[90], ...bad.map((_, n) => [n + 1]), [99]]);
      expect(heard.errors).toEqual([]);
      expect(logs.records).toEqual([]);
    } finally {
      logs.stop();
    }
  });

  it("stays on the topic of the epoch that was newest when it started", async () => {
    const { a, b, space, heard } = await listening();
    // A second epoch, its topic registered with the server.
    const key = a.core.crypto.randomBytes(32);
    const access = deriveSpaceAccess(a.core.crypto, key);
    // Registers the new topic under an unrelated space id. Without it the server would refuse the
    // joins on that topic.
    await a.apis.spaces.create(hexEncode(a.core.crypto.randomIdBytes()), access.accessHash, access.topicHash);
    // Adds epoch 2 to the phone's stored state only. The earlier keys are carried over because
    // `copyWith` is given the full map, and each phone gets its own copy of the key.
    const raise = async (phone: SocialPhone) => {
      const state = phone.core.spaces.loadSpace(space.id);
      await phone.core.store.saveSpace(
        state.copyWith({ keys: new Map([...keysOf(state), [2, key.slice()]]) }),
      );
    };
    await raise(a);
    await raise(b);

    // Goes out on the topic of epoch 2, where the running subscription does not listen, so byte 2
    // must never appear in `heard`.
    await a.core.spaces.broadcastLocation(space.id, Uint8Array.of(2));
    // `space` is the state from before the second epoch, so this still yields the old topic.
    const old = liveChannel(a.client.supabase, spaceAccessOf(a.core.crypto, space).topic);
    expect((await old.joined).status).toBe("SUBSCRIBED");
    const me = await a.core.identity.currentIdentity();
    // Loaded after the raise, so the event is sealed for epoch 2 although it travels on the old
    // topic. B opens it with a key stored after its subscription began: the topic stays fixed, the
    // keys do not.
    const onOld = a.core.spaces.loadSpace(space.id);
    const text = liveMessageText(
      2,
      a.core.spaces.sealForNewestEpoch(
        onOld,
        me,
        a.core.spaces.newEvent(me, locationEventType, Uint8Array.of(1)),
      ),
    );
    await old.channel.send({ type: "broadcast", event: "e", payload: { b: text } });
    await vi.waitFor(() => expect(payloads(heard)).toEqual([[1]]), soon);

    const renewed = hear(b.core.spaces.subscribeLive(space.id));
    // At least three channels: the old subscription, the raw sender and the renewed subscription.
    await vi.waitFor(() => expect(social.server.realtimeChannels()).toBeGreaterThanOrEqual(3), soon);
    await a.core.spaces.broadcastLocation(space.id, Uint8Array.of(3));
    await vi.waitFor(() => expect(payloads(renewed)).toEqual([[3]]), soon);
    expect(payloads(heard)).toEqual([[1]]);
  });

  it("fails without a pool or for an unknown space", async () => {
    const { a, space: created } = await listening();
    const spaces = a.core.spaces;
    // A second service built from A's own, differing in that it has no live pool.
    const bare = new SpaceService({ ...spaces, crypto: spaces.crypto, live: undefined });
    await expect(bare.broadcastLocation(created.id, Uint8Array.of(1))).rejects.toEqual(
      new StateError("no live channel configured"),
    );
    // The bare service gets a space that exists, so the absent pool is the only reason to fail.
    // Unlike the broadcast, which rejects, a subscription delivers its error on the stream and
    // then ends.
    const cases: [SpaceService, string, string][] = [
      [bare, created.id, "no live channel configured"],
      [spaces, "0".repeat(32), "unknown space"],
    ];
    for (const [service, id, message] of cases) {
      const heard = hear(service.subscribeLive(id));
      await vi.waitFor(() => expect(heard.done.value).toBe(true), soon);
      expect(heard.errors).toEqual([new StateError(message)]);
    }
  });
});

/**
 * The state's keys as map entries, for building an extended map. Expects a key for each epoch the
 * state lists.
 */
function keysOf(state: SpaceState): [number, Uint8Array][] {
  return state.epochs.map((epoch) => [epoch, state.keyOf(epoch)!]);
}
