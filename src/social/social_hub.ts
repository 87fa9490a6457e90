// The receiving side of the social layer: one sync pass at once and then every 20 s reads my inboxes,
// pulls the spaces my contacts founded for me, and turns their location events into each person's
// latest position, a short history in memory, and a stored last point that survives restarts.
//
//   stopped ──start──▶ started (timer every 20 s, live subscriptions) ──stop──▶ stopped, none left
//   any state: syncSocial ──▶ pass in flight ──▶ answers its first failure; calls meanwhile join it
import { typeNameOf } from "../core/backend/failures.ts";
import { drop } from "../core/common/drop.ts";
import { BroadcastController, type EventStream } from "../core/common/event_stream.ts";
import { LocationSample } from "../core/common/geo.ts";
import { type AppLogger, LogLevel } from "../core/common/logger.ts";
import { PublishReason } from "../core/common/publish_reason.ts";
import type { Failure } from "../core/common/result.ts";
import { LastKnownDocument } from "../core/records/keyed_document.ts";
import { RecordsException } from "../core/records/records_failure.ts";
import type { JsonObject } from "../core/records/strict_json.ts";
import { TypedRecords } from "../core/records/typed_records.ts";
import { developerLog } from "../platform/logging.ts";
import type { Scheduler, TimerHandle } from "../platform/time.ts";
import { toFailure } from "./gateway/social_result.ts";
import { ObservableValue, PersonPosition } from "./hub_values.ts";
import { AppMessageReceived, type InboxItem, InviteAccepted, SpaceKeysReceived } from "./inbox_service.ts";
import type { InviteLinkStore } from "./invite_links.ts";
import { decodeLocationPayload } from "./location_point.ts";
import type { Contact } from "./protocol/contact.ts";
import { isLocationRequest } from "./protocol/inbox_message.ts";
import { SpaceKeysOutcome } from "./protocol/key_bundle.ts";
import { locationEventType, type SpaceEvent } from "./protocol/space_event.ts";
import type { SocialCore } from "./social_core.ts";

export { ObservableValue, PersonPosition } from "./hub_values.ts";

export const syncIntervalMs = 20_000;
/**
 * Counted per person in order of arrival: the 721st sample pushes out the first.
 */
export const historyCap = 720;
/**
 * The least time between two stored points of one person; points sent as first, stopped or once
 * are stored regardless.
 */
export const lastPointSaveIntervalMs = 60_000;
/**
 * Applied when samples are read, so older ones stay in memory until the cap pushes them out.
 */
const RECENT_MS = 3600_000;

/** Someone asked for my position; carries nothing. */
export class LocationRequest {}

/**
 * Pulled and live events meet in `handleLocationEvent`, where the rank decides whether a sample
 * moves the position. History, rank and last-saved time are keyed by person and are dropped
 * together when the person goes; contacts and subscriptions are keyed by space id.
 */
export class SocialHub {
  readonly #core: SocialCore;
  readonly #links: InviteLinkStore;
  readonly #logger: AppLogger;
  readonly #scheduler: Scheduler;
  readonly #records: TypedRecords;
  /**
   * Each change sets a new map instead of altering the current one, so a listener may keep the
   * value it was given.
   */
  readonly #positions = new ObservableValue<ReadonlyMap<string, PersonPosition>>(new Map());
  readonly #sharesWithMe = new ObservableValue<ReadonlySet<string>>(new Set());
  readonly #requests = new BroadcastController<LocationRequest>("zemta.social");
  readonly #history = new Map<string, LocationSample[]>();
  /**
   * What a position is compared on: its sample time capped at its arrival, so that a sender's clock
   * running ahead cannot hold the marker until it catches up.
   */
  readonly #rank = new Map<string, number>();
  /**
   * Kept in memory and not filled from the stored points, so a person's first accepted point after
   * a restart is stored at once.
   */
  readonly #lastSaved = new Map<string, number>();
  /**
   * Space id to the contact who founded it. Live events arrive with the space id alone and find
   * their contact here.
   */
  readonly #spaceContacts = new Map<string, Contact>();
  /** Space id → its live subscription; an error or end removes it, and the next pass makes it again. */
  readonly #live = new Map<string, LiveSubscription>();
  #inFlight: Promise<Failure | undefined> | undefined;
  #timer: TimerHandle | undefined;
  #lastPointsLoaded = false;

  constructor(core: SocialCore, links: InviteLinkStore, logger: AppLogger, scheduler: Scheduler) {
    this.#core = core;
    this.#links = links;
    this.#logger = logger;
    this.#scheduler = scheduler;
    this.#records = new TypedRecords(core.repository);
  }

  get positions(): EventStream<ReadonlyMap<string, PersonPosition>> {
    return this.#positions.stream();
  }

  get sharesWithMe(): EventStream<ReadonlySet<string>> {
    return this.#sharesWithMe.stream();
  }

  get locationRequests(): EventStream<LocationRequest> {
    return this.#requests.stream;
  }

  /** The current values, for readers that do not listen. */
  get currentPositions(): ReadonlyMap<string, PersonPosition> {
    return this.#positions.value;
  }

  get currentSharesWithMe(): ReadonlySet<string> {
    return this.#sharesWithMe.value;
  }

  /**
   * Calling it again replaces the timer, so two never run side by side. A set timer also marks the
   * hub as started: `#updateLiveSubscriptions` makes nothing without it.
   */
  startSocialHub(): void {
    this.#timer?.cancel();
    this.#timer = this.#scheduler.every(syncIntervalMs, () => this.#syncInBackground());
    this.#syncInBackground();
  }

  /** Cancels the timer and every live subscription, waiting for each; passes still run when asked for. */
  async stopSocialHub(): Promise<void> {
    this.#timer?.cancel();
    this.#timer = undefined;
    // The map is copied and emptied before any cancel, so a subscription that reports its end
    // meanwhile no longer finds itself there and does nothing more.
    const subscriptions = [...this.#live.values()];
    this.#live.clear();
    for (const subscription of subscriptions) await subscription.cancel();
  }

  #syncInBackground(): void {
    drop(this.syncSocial(), "social sync", "zemta.social");
  }

  /** One pass, or the one already running; answers its first failure. Never throws. */
  syncSocial(): Promise<Failure | undefined> {
    if (this.#inFlight !== undefined) return this.#inFlight;
    const pass = this.#pass().catch((error: unknown) => toFailure(error));
    // Callers get the promise after `finally`, so the slot is already free when they resume, and a
    // call made then starts a new pass instead of joining the finished one.
    this.#inFlight = pass.finally(() => {
      this.#inFlight = undefined;
    });
    return this.#inFlight;
  }

  /** The person's samples of the last hour, oldest first. */
  recentSamplesOf(person: string): LocationSample[] {
    // With now at 10,000,000 the limit is 6,400,000: a sample from exactly then is kept, one from
    // 6,399,999 is not. `filter` makes a new array, so the sort leaves the stored arrival order
    // alone.
    const since = this.#core.clock.now() - RECENT_MS;
    return (this.#history.get(person) ?? [])
      .filter((sample) => sample.timeMs >= since)
      .sort((a, b) => a.timeMs - b.timeMs);
  }

  /**
   * Runs in stages: a failure to open or load ends the pass, while a failed inbox read still lets
   * the spaces sync. The first failure is the one answered; later ones do not replace it.
   */
  async #pass(): Promise<Failure | undefined> {
    try {
      await this.#core.openRepository();
      // Stored points are loaded before any event is handled, so their ranks hold off older
      // samples pulled below, and before pruning, so points of people no longer in the contacts go
      // in the same pass.
      this.#loadLastPoints();
      this.#pruneUnknownPeople();
    } catch (error) {
      return toFailure(error);
    }
    let failure: Failure | undefined;
    try {
      for (const item of await this.#core.inbox.pollInbox()) await this.#handleInboxItem(item);
    } catch (error) {
      failure = toFailure(error);
      this.#logger.logAt(LogLevel.warning, `inbox not read: ${typeNameOf(error)}`);
    }
    try {
      const store = this.#core.store;
      // Read after the inbox items are handled, so that the changes these made to contacts and
      // spaces count in this pass.
      const contacts = store.listContacts();
      for (const contact of contacts) {
        for (const space of store.spacesFoundedBy(contact)) {
          // Set before the pull: a space whose pull fails still gets a live subscription at the
          // end of the pass, and a space found gone has its entry removed again by
          // `#handleSpaceGone`.
          this.#spaceContacts.set(space.id, contact);
          try {
            await this.#syncSpace(contact, space.id);
          } catch (error) {
            failure ??= toFailure(error);
            this.#logger.logAt(LogLevel.warning, `space not synced: ${typeNameOf(error)}`);
          }
        }
      }
      // The store is asked again because the pulls may have deleted spaces that were gone.
      const sharing = contacts.filter((contact) => store.spacesFoundedBy(contact).length > 0);
      this.#setSharesWithMe(new Set(sharing.map((contact) => contact.identity.personId)));
    } catch (error) {
      failure ??= toFailure(error);
    }
    this.#updateLiveSubscriptions();
    return failure;
  }

  #loadLastPoints(): void {
    if (this.#lastPointsLoaded) return;
    // Set before reading, so an unreadable document is logged once and not on every pass. If
    // opening the repository failed, this line was not reached and a later pass loads the points.
    this.#lastPointsLoaded = true;
    const loaded = new Map<string, PersonPosition>();
    for (const document of this.#records.allOfType(LastKnownDocument)) {
      try {
        const fix = document.data.fix;
        const at = document.data.at;
        // The throw leads to the catch below, which skips this one document and lets the others
        // load.
        if (typeof at !== "number" || !Number.isSafeInteger(at)) throw new TypeError("at");
        const sample = LocationSample.fromJson(fix);
        loaded.set(document.key, new PersonPosition(document.key, sample, new Date(at)));
        // A sample timed 1,000,500 that arrived at 1,000,000 ranks 1,000,000. A rank already
        // present comes from an event handled earlier and stays.
        if (!this.#rank.has(document.key)) this.#rank.set(document.key, Math.min(sample.timeMs, at));
      } catch {
        this.#logger.logAt(LogLevel.warning, "last point unreadable");
      }
    }
    if (loaded.size === 0) return;
    // Later entries win in a `Map`, so positions already in memory replace the stored ones.
    this.#positions.set(new Map([...loaded, ...this.#positions.value]));
  }

  #pruneUnknownPeople(): void {
    const known = new Set(this.#core.store.listContacts().map((contact) => contact.identity.personId));
    const positions = this.#positions.value;
    // Returning here keeps listeners from getting a new map with the same people.
    if ([...positions.keys()].every((person) => known.has(person))) return;
    this.#positions.set(new Map([...positions].filter(([person]) => known.has(person))));
    for (const map of [this.#history, this.#lastSaved, this.#rank]) {
      for (const person of [...map.keys()]) if (!known.has(person)) map.delete(person);
    }
  }

  async #handleInboxItem(item: InboxItem): Promise<void> {
    if (item instanceof AppMessageReceived) {
      if (isLocationRequest(item.body)) this.#requests.add(new LocationRequest());
    } else if (item instanceof SpaceKeysReceived) {
      if (item.outcome !== SpaceKeysOutcome.joined) return;
      const space = this.#core.store.loadSpaceOrNull(item.spaceId);
      // A contact may bring in only spaces they founded themselves; a joined space whose roster
      // does not name the sender as founder is deleted again.
      if (space !== undefined && !space.roster.hasFounder(item.contact.identity.signPublicKey)) {
        await this.#core.store.deleteSpaceRecord(item.spaceId);
      }
    } else if (item instanceof InviteAccepted) {
      await this.#links.forgetInviteLink(item.contact.from);
    }
  }

  async #syncSpace(contact: Contact, spaceId: string): Promise<void> {
    const pulled = await this.#core.spaces.pullSpace(spaceId);
    // Events come before the check for a gone space: handled afterwards, they would bring back the
    // position that `#handleSpaceGone` has just removed.
    for (const { event } of pulled.events) await this.handleLocationEvent(contact, event);
    if (pulled.gone) await this.#handleSpaceGone(contact, spaceId);
  }

  async #handleSpaceGone(contact: Contact, spaceId: string): Promise<void> {
    const store = this.#core.store;
    await store.deleteSpaceRecord(spaceId);
    // Both entries go before the cancel, so later live events find no contact. The cancel then
    // waits for events already being handled, so none of them can restore the state cleared below.
    this.#spaceContacts.delete(spaceId);
    const subscription = this.#live.get(spaceId);
    this.#live.delete(spaceId);
    await subscription?.cancel();
    // Another space from the same contact still carries their position, so the person's state
    // stays.
    if (store.spacesFoundedBy(contact).length > 0) return;
    const person = contact.identity.personId;
    const shares = new Set(this.#sharesWithMe.value);
    shares.delete(person);
    this.#setSharesWithMe(shares);
    this.#history.delete(person);
    // If this time stayed, an ordinary point from a new share within 60 s would not be stored,
    // although the document is deleted below.
    this.#lastSaved.delete(person);
    this.#rank.delete(person);
    if (this.#positions.value.has(person)) {
      const positions = new Map(this.#positions.value);
      positions.delete(person);
      this.#positions.set(positions);
    }
    // Without this the next start would load the point and show the person again, as they are
    // still a contact. A record that is already gone counts as deleted.
    for (const document of this.#records.allOfType(LastKnownDocument)) {
      if (document.key !== person) continue;
      try {
        await this.#records.deleteRecord(document);
      } catch (error) {
        if (!(error instanceof RecordsException && error.failure.kind === "RecordsNotFound")) throw error;
      }
    }
  }

  #updateLiveSubscriptions(): void {
    if (this.#timer === undefined || this.#core.live === undefined) return;
    for (const spaceId of this.#spaceContacts.keys()) {
      if (this.#live.has(spaceId)) continue;
      const subscription = new LiveSubscription();
      this.#live.set(spaceId, subscription);
      const end = () => {
        // A late error or end from an old subscription must not remove a newer one made for the
        // same space.
        if (this.#live.get(spaceId) !== subscription) return;
        this.#live.delete(spaceId);
        drop(subscription.cancel(), "live subscription not cancelled", "zemta.social");
      };
      subscription.started(
        this.#core.spaces.subscribeLive(spaceId).listen({
          // Events queue on the subscription, and the contact is looked up when an event's turn
          // comes, not when it arrives.
          onData: (event) => subscription.handle(() => this.#handleLiveEvent(spaceId, event)),
          onError: end,
          onDone: end,
        }),
      );
    }
  }

  async #handleLiveEvent(spaceId: string, event: SpaceEvent): Promise<void> {
    const contact = this.#spaceContacts.get(spaceId);
    if (contact !== undefined) await this.handleLocationEvent(contact, event);
  }

  /** A contact's location event, pulled or live: its history, maybe its position and its stored last point. */
  async handleLocationEvent(contact: Contact, event: SpaceEvent): Promise<void> {
    // The sender must be the contact who founded the space; events signed by another member are
    // ignored.
    if (event.type !== locationEventType || !contact.identity.hasSignKey(event.sender)) return;
    const point = decodeLocationPayload(event.payload);
    if (point === undefined) {
      this.#logger.logAt(LogLevel.warning, "location event dropped (malformed)");
      return;
    }
    const now = this.#core.clock.now();
    const person = contact.identity.personId;
    const history = this.#history.get(person) ?? [];
    // Added before the rank check, so a sample that arrives late still fills the history although
    // it does not move the position.
    history.push(point.sample);
    if (history.length > historyCap) history.splice(0, history.length - historyCap);
    this.#history.set(person, history);
    // With now at 1,000,000, a sample timed 1,500,000 ranks 1,000,000, so a correct one sent 20 s
    // later ranks 1,020,000 and replaces it.
    const rank = Math.min(point.sample.timeMs, now);
    const current = this.#rank.get(person);
    // Equal ranks pass, so of two such samples the later arrival wins. From this check to the new
    // position there is no await, so a pulled and a live event cannot interleave and leave the
    // older one showing.
    if (current !== undefined && current > rank) return;
    this.#rank.set(person, rank);
    const at = new Date(Math.min(event.time.getTime(), now));
    const position = new PersonPosition(person, point.sample, at);
    this.#positions.set(new Map([...this.#positions.value, [person, position]]));
    await this.#saveLastPoint(position, point.reason, now);
  }

  async #saveLastPoint(
    position: PersonPosition,
    reason: PublishReason | undefined,
    now: number,
  ): Promise<void> {
    const person = position.person;
    const last = this.#lastSaved.get(person);
    const always =
      reason === PublishReason.first || reason === PublishReason.stopped || reason === PublishReason.once;
    // After a save at 100,000, an ordinary point at 159,999 is skipped and one at 160,000 is
    // stored.
    if (!always && last !== undefined && now - last < lastPointSaveIntervalMs) return;
    // Set before the write, so an event handled meanwhile sees it; after a failed write, ordinary
    // points wait out the interval too.
    this.#lastSaved.set(person, now);
    const data: JsonObject = {
      fix: position.sample.toJson() as unknown as JsonObject,
      at: position.at.getTime(),
    };
    try {
      // One document per person: the first point creates it, later ones replace its data.
      const found = this.#records.findKeyedDocument(LastKnownDocument, person);
      if (found === undefined) {
        const created = new LastKnownDocument(this.#records.newRecordId(), new Date(now), person, data);
        await this.#records.createRecord(created);
      } else {
        await this.#records.updateRecord(LastKnownDocument, found.id, (document) => document.withData(data));
      }
    } catch (error) {
      // A records failure is only logged, because the position in memory is already updated; other
      // errors go to the caller.
      if (!(error instanceof RecordsException)) throw error;
      this.#logger.logAt(LogLevel.warning, `last point not saved: ${error.failure.kind}`);
    }
  }

  #setSharesWithMe(shares: ReadonlySet<string>): void {
    const current = this.#sharesWithMe.value;
    // With equal sizes, checking one direction proves the sets equal, and listeners get no repeat.
    if (shares.size === current.size && [...current].every((person) => shares.has(person))) return;
    this.#sharesWithMe.set(new Set(shares));
  }
}

/** What the app's social-sync provider hands out: a pass of the hub when the social services exist. */
export function socialSyncFunction(hubOf: () => SocialHub | undefined): () => Promise<void> {
  // The hub is looked up at each call, so one created after this function was handed out is still
  // found. The pass's failure is not passed on.
  return async () => {
    await hubOf()?.syncSocial();
  };
}

/** One space's live stream: its events handled one after another, and its cancel. */
class LiveSubscription {
  #cancel: (() => Promise<void>) | undefined;
  #cancelled: Promise<void> | undefined;
  /**
   * The tail of the event queue; each event's work starts when the one before it has settled.
   */
  #chain: Promise<void> = Promise.resolve();

  started(cancel: () => Promise<void>): void {
    this.#cancel = cancel;
  }

  handle(work: () => Promise<void>): void {
    // The catch belongs to each link, so a failed event is logged and the next still runs, and
    // waiting for the chain in `cancel` does not throw on its account.
    this.#chain = this.#chain.then(work).catch((error: unknown) => {
      developerLog(`live event not handled: ${typeNameOf(error)}`, "zemta.social", error);
    });
  }

  /** Cancels the stream and waits for the events already handed over. */
  cancel(): Promise<void> {
    // Repeated calls share one promise, so the stream is cancelled once. Work passed to `handle`
    // must not await this, as it would wait for itself.
    this.#cancelled ??= (async () => {
      await this.#cancel?.();
      // Read after the stream has stopped, so events delivered during the cancel are waited for
      // too.
      await this.#chain;
    })();
    return this.#cancelled;
  }
}
