// The space service: what the phone does with its spaces. It creates them, adds and removes members,
// sends them the epoch keys by inbox, appends signed and sealed events, pulls the events of others
// page by page, merges the epoch keys that a contact sends into the local space, and sends and hears
// locations live on the space's realtime topic.
import { base64UrlNoPad, hexDecode, hexEncode, sha256 } from "../core/common/bytes.ts";
import { StateError } from "../core/common/errors.ts";
import type { StreamListener } from "../core/common/event_stream.ts";
import type { CryptoService } from "../core/crypto/crypto_service.ts";
import type { Clock } from "../platform/time.ts";
import { SocialGatewayException } from "./gateway/social_failure.ts";
import { type InboxGatewayApi, type SpaceGatewayApi, spaceEventsLimit } from "./gateway/social_gateways.ts";
import type { IdentityCache } from "./identity_cache.ts";
import type { LiveChannelPool, SingleListenerStream } from "./live/live_channels.ts";
import { liveMessageText, parseLiveMessage } from "./live/live_message.ts";
import type { Contact } from "./protocol/contact.ts";
import type { IdentityKeyPair } from "./protocol/identity.ts";
import { encodeInboxMessage, InboxKind, InboxMessage } from "./protocol/inbox_message.ts";
import {
  EpochKey,
  encodeKeyBundle,
  maxKeysPerBundle,
  SpaceKeyBundle,
  SpaceKeysOutcome,
} from "./protocol/key_bundle.ts";
import {
  applyRosterEvent,
  applyRosterUpdate,
  emptyRoster,
  encodeRosterUpdate,
  isAdmin,
  isMember,
  MemberRole,
  newRosterUpdate,
  RosterOp,
  type RosterUpdate,
  requireAdmin,
} from "./protocol/roster.ts";
import {
  EventTtl,
  eventTtlWire,
  locationEventType,
  newEvent,
  openEvent,
  rosterEventType,
  type SpaceEvent,
  sealForNewestEpoch,
  seenKeyOfEvent,
} from "./protocol/space_event.ts";
import { deriveSpaceAccess, SpaceState, spaceAccessOf, spaceIdBytes } from "./protocol/space_state.ts";
import type { SocialStore } from "./store/social_store.ts";

/** One event of another member answered by a pull, with the server's seq of its row. */
export class PulledEvent {
  readonly event: SpaceEvent;
  readonly seq: number;

  constructor(event: SpaceEvent, seq: number) {
    this.event = event;
    this.seq = seq;
  }
}

/** The new events of a pull in server order; gone when the server no longer knows the space. */
export interface SpacePullResult {
  readonly events: readonly PulledEvent[];
  readonly gone: boolean;
}

export class SpaceService {
  readonly crypto: CryptoService;
  readonly identity: IdentityCache;
  readonly spaces: SpaceGatewayApi;
  readonly inbox: InboxGatewayApi;
  readonly store: SocialStore;
  /** None in the sharing task: there every live operation fails. */
  readonly live: LiveChannelPool | undefined;
  readonly clock: Clock;

  constructor(fields: {
    crypto: CryptoService;
    identity: IdentityCache;
    spaces: SpaceGatewayApi;
    inbox: InboxGatewayApi;
    store: SocialStore;
    live?: LiveChannelPool | undefined;
    clock: Clock;
  }) {
    this.crypto = fields.crypto;
    this.identity = fields.identity;
    this.spaces = fields.spaces;
    this.inbox = fields.inbox;
    this.store = fields.store;
    this.live = fields.live;
    this.clock = fields.clock;
  }

  /** A new space of mine on the server, with me as its founder and only admin; stored. */
  async createSpace(): Promise<SpaceState> {
    const me = await this.identity.currentIdentity();
    const id = hexEncode(this.crypto.randomIdBytes());
    const key = this.#newEpochKey();
    try {
      const access = deriveSpaceAccess(this.crypto, key);
      await this.spaces.create(id, access.accessHash, access.topicHash);
      const roster = emptyRoster(me.identity.signPublicKey);
      const created = new Date(this.clock.now());
      const empty = new SpaceState({ id, keys: new Map([[1, key]]), roster, created, cursor: 0 });
      const genesis = newRosterUpdate(roster, RosterOp.add, me.identity, MemberRole.admin);
      const space = await this.appendRosterUpdate(empty, me, genesis);
      await this.store.saveSpace(space);
      return space;
    } finally {
      key.fill(0);
    }
  }

  /** Adds the contact as a plain member and sends it every epoch key; the stored space. */
  async addMember(spaceId: string, contact: Contact): Promise<SpaceState> {
    const me = await this.identity.currentIdentity();
    const space = this.loadSpace(spaceId);
    requireAdmin(space, me);
    const update = newRosterUpdate(space.roster, RosterOp.add, contact.identity, MemberRole.member);
    const added = await this.appendRosterUpdate(space, me, update);
    await this.store.saveSpace(added);
    await this.sendSpaceKeys(added, me, contact, added.epochs);
    return added;
  }

  /** The keys of `epochs` to the contact's inbox, ascending, in bundles of at most 8, one after another. */
  async sendSpaceKeys(
    space: SpaceState,
    me: IdentityKeyPair,
    contact: Contact,
    epochs: readonly number[],
  ): Promise<void> {
    const sorted = [...epochs].sort((x, y) => x - y);
    for (let start = 0; start < sorted.length; start += maxKeysPerBundle) {
      const chunk = sorted.slice(start, start + maxKeysPerBundle);
      const keys = chunk.map((epoch) => new EpochKey(epoch, space.keyOf(epoch)!));
      const body = encodeKeyBundle(new SpaceKeyBundle(spaceIdBytes(space.id), space.roster.founder, keys));
      const message = new InboxMessage({
        kind: InboxKind.keyBundle,
        inboxId: hexDecode(contact.to, 16),
        time: new Date(this.clock.now()),
        messageId: this.crypto.randomIdBytes(),
        sender: me.identity,
        body,
      });
      body.fill(0);
      const sealed = encodeInboxMessage(this.crypto, message, contact.identity.boxPublicKey, me);
      await this.inbox.drop(contact.to, base64UrlNoPad(sealed));
    }
  }

  /**
   * Leaves a space: the only member deletes it on the server, any other member appends its removal
   * (the only admin of a space with others fails with "no admin left"); then the space is forgotten.
   */
  async leaveSpace(spaceId: string): Promise<void> {
    const me = await this.identity.currentIdentity();
    const space = this.loadSpace(spaceId);
    const signKey = me.identity.signPublicKey;
    if (isMember(space.roster, signKey)) {
      if (space.roster.memberCount === 1) {
        await this.spaces.delete(space.id, spaceAccessOf(this.crypto, space).access);
      } else {
        const update = newRosterUpdate(space.roster, RosterOp.remove, me.identity);
        await this.appendRosterUpdate(space, me, update);
      }
    }
    await this.store.deleteSpaceRecord(spaceId);
  }

  async deleteSpace(spaceId: string): Promise<void> {
    const me = await this.identity.currentIdentity();
    const space = this.loadSpace(spaceId);
    requireAdmin(space, me);
    await this.spaces.delete(space.id, spaceAccessOf(this.crypto, space).access);
    await this.store.deleteSpaceRecord(spaceId);
  }

  /** Appends a location event of mine; answers its seq. My own pulls skip it. */
  async appendLocation(spaceId: string, payload: Uint8Array): Promise<number> {
    const me = await this.identity.currentIdentity();
    const space = this.loadSpace(spaceId);
    if (!isMember(space.roster, me.identity.signPublicKey)) {
      throw new StateError("not a member of this space");
    }
    const event = this.newEvent(me, locationEventType, payload);
    const seq = await this.appendEvent(space, me, event, EventTtl.day);
    await this.store.markSeen(seenKeyOfEvent(space.id, event));
    return seq;
  }

  /** Seals the event for the newest epoch and appends it; answers its seq. */
  async appendEvent(
    space: SpaceState,
    me: IdentityKeyPair,
    event: SpaceEvent,
    ttl: EventTtl,
  ): Promise<number> {
    const sealed = this.sealForNewestEpoch(space, me, event);
    const access = spaceAccessOf(this.crypto, space).access;
    return await this.spaces.append(space.id, access, space.maxEpoch, sealed, eventTtlWire(ttl));
  }

  /**
   * Checks the update against the roster (a broken rule fails before anything is sent), appends it,
   * and answers the space with the new roster; the caller stores it.
   */
  async appendRosterUpdate(
    space: SpaceState,
    me: IdentityKeyPair,
    update: RosterUpdate,
  ): Promise<SpaceState> {
    const bytes = encodeRosterUpdate(update);
    const roster = applyRosterUpdate(space.roster, update, me.identity.signPublicKey, sha256(bytes));
    const event = this.newEvent(me, rosterEventType, bytes);
    await this.appendEvent(space, me, event, EventTtl.year);
    await this.store.markSeen(seenKeyOfEvent(space.id, event));
    return space.copyWith({ roster });
  }

  /**
   * Reads the space's new events, 200 a page, storing its progress after each page. A row of an epoch
   * the phone holds no key for stops the pull there, to be read again once the key arrives. Seen keys
   * are marked only once their page is stored, so a page whose store fails is read again in full; and
   * a space forgotten while the pull runs is never stored again: the pull stops and answers nothing.
   */
  async pullSpace(spaceId: string): Promise<SpacePullResult> {
    let space = this.loadSpace(spaceId);
    const events: PulledEvent[] = [];
    for (;;) {
      let rows: Awaited<ReturnType<SpaceGatewayApi["events"]>>;
      try {
        rows = await this.spaces.events(space.id, spaceAccessOf(this.crypto, space).access, space.cursor);
      } catch (error) {
        if (error instanceof SocialGatewayException && error.kind === "notFound")
          return { events, gone: true };
        throw error;
      }
      if (rows.length === 0) break;
      const pageEvents: PulledEvent[] = [];
      const pageSeen = new Set<string>();
      let blocked = false;
      for (const row of rows) {
        const event = openEvent(this.crypto, space, row.epoch, row.body);
        if (event === undefined) {
          if (!space.epochs.includes(row.epoch)) {
            blocked = true;
            break;
          }
        } else {
          const seenKey = seenKeyOfEvent(space.id, event);
          if (!pageSeen.has(seenKey) && !this.store.isSeen(seenKey)) {
            pageSeen.add(seenKey);
            if (event.type === rosterEventType) {
              const roster = applyRosterEvent(space.roster, event);
              if (roster !== undefined) space = space.copyWith({ roster });
            } else if (isMember(space.roster, event.sender)) {
              pageEvents.push(new PulledEvent(event, row.seq));
            }
          }
        }
        space = space.copyWith({ cursor: row.seq });
      }
      if (!(await this.store.saveSpaceIfPresent(space))) return { events: [], gone: false };
      for (const seenKey of pageSeen) await this.store.markSeen(seenKey);
      events.push(...pageEvents);
      if (blocked || rows.length < spaceEventsLimit) break;
    }
    if (!(await this.store.saveSpaceIfPresent(space))) return { events: [], gone: false };
    return { events, gone: false };
  }

  /**
   * The events received live on the topic of the space's newest epoch at the time the stream gets its
   * listener, each opened, verified and new; texts are handled one after another in arrival order.
   */
  subscribeLive(spaceId: string): SingleListenerStream<SpaceEvent> {
    let listened = false;
    return {
      listen: (listener) => {
        if (listened) throw new StateError("live stream already has a listener");
        listened = true;
        return this.#liveInto(spaceId, listener);
      },
    };
  }

  /** Seals a location event of mine for the newest epoch and broadcasts it on that epoch's topic. */
  async broadcastLocation(spaceId: string, payload: Uint8Array): Promise<void> {
    const me = await this.identity.currentIdentity();
    const space = this.loadSpace(spaceId);
    const live = this.#livePool();
    const event = this.newEvent(me, locationEventType, payload);
    const text = liveMessageText(space.maxEpoch, this.sealForNewestEpoch(space, me, event));
    await live.broadcastWithRetry(spaceAccessOf(this.crypto, space).topic, text);
  }

  #livePool(): LiveChannelPool {
    if (this.live === undefined) throw new StateError("no live channel configured");
    return this.live;
  }

  #liveInto(spaceId: string, listener: StreamListener<SpaceEvent>): () => Promise<void> {
    let open = true;
    let chain = Promise.resolve();
    let cancelTopic: (() => Promise<void>) | undefined;
    const end = (error?: unknown) => {
      if (!open) return;
      open = false;
      if (error !== undefined) listener.onError?.(error);
      listener.onDone?.();
    };
    const setUp = Promise.resolve().then(() => {
      if (!open) return;
      try {
        const space = this.loadSpace(spaceId);
        const topic = spaceAccessOf(this.crypto, space).topic;
        cancelTopic = this.#livePool()
          .listen(topic)
          .listen({
            onData: (text) => {
              chain = chain.then(() => this.#handleLiveMessage(spaceId, text, () => open, listener));
            },
            onError: (error) => {
              chain = chain.then(() => {
                if (open) listener.onError?.(error);
              });
            },
            onDone: () => {
              chain = chain.then(() => end());
            },
          });
      } catch (error) {
        end(error);
      }
    });
    let cancelled: Promise<void> | undefined;
    return () => {
      cancelled ??= (async () => {
        open = false;
        await setUp;
        await cancelTopic?.();
      })();
      return cancelled;
    };
  }

  /** Every way a text can fail drops it without a word: nothing received live is logged. */
  async #handleLiveMessage(
    spaceId: string,
    text: string,
    isOpen: () => boolean,
    listener: StreamListener<SpaceEvent>,
  ): Promise<void> {
    try {
      const space = this.store.loadSpaceOrNull(spaceId);
      if (space === undefined || !isOpen()) return;
      const { epoch, body } = parseLiveMessage(text);
      const event = this.openEvent(space, epoch, body);
      if (event === undefined || event.type.startsWith("vondu.")) return;
      if (!isMember(space.roster, event.sender)) return;
      if (!(await this.store.markSeen(seenKeyOfEvent(space.id, event)))) return;
      if (isOpen()) listener.onData?.(event);
    } catch {
      // A bad text is dropped; the next one is handled as usual.
    }
  }

  /** A new event of mine, stamped now. */
  newEvent(me: IdentityKeyPair, type: string, payload: Uint8Array): SpaceEvent {
    return newEvent(this.crypto, this.clock, me, type, payload);
  }

  sealForNewestEpoch(space: SpaceState, me: IdentityKeyPair, event: SpaceEvent): string {
    return sealForNewestEpoch(this.crypto, space, me, event);
  }

  openEvent(space: SpaceState, epoch: number, text: string): SpaceEvent | undefined {
    return openEvent(this.crypto, space, epoch, text);
  }

  #newEpochKey(): Uint8Array {
    const guarded = this.crypto.secureKeyFrom32(this.crypto.randomBytes(32));
    try {
      return guarded.use((bytes) => bytes.slice());
    } finally {
      guarded.release();
    }
  }

  loadSpace(spaceId: string): SpaceState {
    const space = this.store.loadSpaceOrNull(spaceId);
    if (space === undefined) throw new StateError("unknown space");
    return space;
  }

  /**
   * Merges a received bundle: a new space is joined, a known one takes the keys it lacks, and a key
   * the phone holds for an epoch is never replaced. A contact may bring a space whose roster is still
   * empty only when it founded that space, so no one else can show the founder as sharing or raise
   * the space's epoch before its roster arrives.
   */
  async applyKeyBundle(bundle: SpaceKeyBundle, contact: Contact): Promise<SpaceKeysOutcome> {
    const spaceId = hexEncode(bundle.spaceId);
    const local = this.store.loadSpaceOrNull(spaceId);
    const keys = new Map(bundle.keys.map((entry) => [entry.epoch, entry.key]));
    const held = local?.keys ?? new Map<number, Uint8Array>();
    try {
      const fromFounder = contact.identity.hasSignKey(bundle.founder);
      if (local === undefined) {
        if (!fromFounder) return SpaceKeysOutcome.rejected;
        const roster = emptyRoster(bundle.founder);
        const created = new Date(this.clock.now());
        await this.store.saveSpace(new SpaceState({ id: spaceId, keys, roster, created, cursor: 0 }));
        return SpaceKeysOutcome.joined;
      }
      const roster = local.roster;
      if (!roster.hasFounder(bundle.founder)) return SpaceKeysOutcome.rejected;
      const rekey = bundle.keys.some((entry) => entry.epoch > local.maxEpoch);
      const signKey = contact.identity.signPublicKey;
      const accepted =
        roster.memberCount === 0 ? fromFounder : rekey ? isAdmin(roster, signKey) : isMember(roster, signKey);
      if (!accepted) return SpaceKeysOutcome.rejected;
      const merged = new Map([...keys, ...held]);
      if (merged.size === held.size) return SpaceKeysOutcome.unchanged;
      await this.store.saveSpace(local.copyWith({ keys: merged }));
      return rekey ? SpaceKeysOutcome.rekeyed : SpaceKeysOutcome.unchanged;
    } finally {
      // The state keeps copies of its own; these are only ours.
      for (const key of [...keys.values(), ...held.values()]) key.fill(0);
    }
  }
}
