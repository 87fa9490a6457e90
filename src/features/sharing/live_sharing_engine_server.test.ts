// The signed-in sharing engine of A against the real server, with B (and C) connected through invites:
// grants and their share spaces, points sent once, location requests, expiry on a manual clock, server
// and storage faults, and grant changes that overlap.
import { describe, expect, it, vi } from "vitest";
import { connect, type SocialPhone } from "../../../test_support/social_phones.ts";
import { socialServer } from "../../../test_support/social_suite.ts";
import type { EventStream } from "../../core/common/event_stream.ts";
import { GeoPoint, LocationSample } from "../../core/common/geo.ts";
import { AppLogger } from "../../core/common/logger.ts";
import { PublishReason } from "../../core/common/publish_reason.ts";
import { Failure, FailureKind } from "../../core/common/result.ts";
import {
  CachedPreferenceStore,
  MemoryPreferenceBackend,
  type PreferenceStore,
  type PreferenceValue,
} from "../../platform/preferences.ts";
import { type Clock, ManualTime, type Scheduler } from "../../platform/time.ts";
import { newLivePointSender } from "../../social/live_point_sender.ts";
import { decodeLocationPayload } from "../../social/location_point.ts";
import { oneOffShareMs, ShareSpaces } from "../../social/share_spaces.ts";
import type { SocialCore } from "../../social/social_core.ts";
import { SocialHub } from "../../social/social_hub.ts";
import { DeviceCredentialsClient } from "../devices/device_credential_rpcs.ts";
import { MemoryDeviceCredentialStore } from "../devices/device_credential_store.ts";
import { DeviceCredentialsService } from "../devices/device_credentials_service.ts";
import { LiveSharingEngine } from "./live_sharing_engine.ts";
import {
  encodeGrants,
  grantsPrefsKey,
  ShareDuration,
  SharingGrant,
  SharingGrantsStore,
} from "./sharing_grants.ts";

/**
 * Drives A's LiveSharingEngine against a running server and compares what it publishes, what it
 * stores in preferences and what B sees after a sync. The connected phones are shared by the
 * tests, so engineOfA builds a new engine for each and normally lets housekeeping clear leftover
 * share spaces. Time is advanced by hand, which lets expiry be checked to the millisecond.
 * GatedBackend holds or fails a chosen grants write to stage storage faults and overlapping
 * changes.
 */
const DEVICE = "d".repeat(32);
const logger = new AppLogger("zemta.social");
/**
 * In milliseconds; the expiry tests count on ShareDuration.hour lasting exactly this long.
 */
const HOUR = 3600_000;

/** Every value the stream gives, from its first listen on. */
function recorded<T>(stream: EventStream<T>): T[] {
  const values: T[] = [];
  // Listening delivers the current value at once, so calling this right after a change gives a
  // single entry, the list as it stands. An array kept from earlier goes on growing with each
  // later publication.
  stream.listen({ onData: (value) => values.push(value) });
  return values;
}

const people = (grants: readonly SharingGrant[]) => grants.map((grant) => grant.person);

/** Preferences whose writes of one key a test can hold or fail, one write at a time. */
class GatedBackend extends MemoryPreferenceBackend {
  /**
   * Faults wait here in the order they were asked for; each one is used up by a single write of
   * its key.
   */
  readonly #faults: Array<{ key: string; fault: Promise<void> }> = [];

  /** The next write of `key` waits until the answer is called (with an error: it fails). */
  holdNext(key: string): (error?: Error) => void {
    // The promise executor runs synchronously, so `release` is assigned before holdNext returns
    // it.
    let release!: (error?: Error) => void;
    const fault = new Promise<void>((resolve, reject) => {
      release = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Awaited by the write it holds; a failure before that write is no unhandled rejection.
    fault.catch(() => undefined);
    this.#faults.push({ key, fault });
    return release;
  }

  override async put(key: string, value: PreferenceValue): Promise<void> {
    const at = this.#faults.findIndex((fault) => fault.key === key);
    // The fault is taken out before it is awaited, so it affects this write alone. If it rejects,
    // the line below is not reached and the backend keeps its old value.
    if (at >= 0) await this.#faults.splice(at, 1)[0]!.fault;
    await super.put(key, value);
  }
}

describe("the live sharing engine against the server", () => {
  const social = socialServer("pglite");
  let pair: Promise<{ a: SocialPhone; b: SocialPhone; c: SocialPhone }> | undefined;

  /** A connected to B and to C, made once for the file. */
  function phones() {
    // The promise is stored rather than its result, so callers that arrive during the setup wait
    // for the same phones.
    pair ??= (async () => {
      const [a, b, c] = [await social.phoneOf(), await social.phoneOf(), await social.phoneOf()];
      await connect(a, b);
      await connect(a, c);
      return { a, b, c };
    })();
    return pair;
  }

  // Finds the id under which `on` knows `phone` by matching the two ends of a connection: the
  // `from` of the phone's first contact equals the `to` of the contact sought. This works for B
  // and C because their first contact is A.
  const personOf = (on: SocialPhone, phone: SocialPhone) =>
    on.core.store.listContacts().find((contact) => contact.to === phone.core.store.listContacts()[0]!.from)!
      .identity.personId;

  /**
   * A fresh engine of A over `preferences` (fresh ones by default), after a housekeeping pass that
   * leaves no share space of earlier tests; its hub and shares are new, the records are A's.
   */
  async function engineOfA(
    options: {
      preferences?: PreferenceStore;
      scheduler?: Scheduler;
      clock?: Clock;
      /**
       * False skips the pass, for tests that need only the ids or that look at the stored list
       * before anything saves it.
       */
      housekeep?: boolean;
    } = {},
  ) {
    const { a, b, c } = await phones();
    const preferences =
      options.preferences ?? (await CachedPreferenceStore.open(new MemoryPreferenceBackend()));
    // Only the clock is swapped; the copy still refers to A's own store, inbox and other parts.
    const core: SocialCore = options.clock === undefined ? a.core : { ...a.core, clock: options.clock };
    const shares = new ShareSpaces(core, DEVICE, logger);
    const credentials = new DeviceCredentialsService({
      client: new DeviceCredentialsClient(social.crypto, a.apis.deviceCredentials!),
      store: new MemoryDeviceCredentialStore(),
      scheduler: a.time,
    });
    const engine = new LiveSharingEngine({
      credentials,
      hub: new SocialHub(core, a.links, logger, a.time),
      logger,
      grantsStore: new SharingGrantsStore(preferences, a.account.userId),
      sender: newLivePointSender(shares, core, { logger }),
      shares,
      core,
      userId: a.account.userId,
      scheduler: options.scheduler ?? a.time,
    });
    // With fresh preferences no grants are held, so the reconcile runs with an empty set and
    // clears the spaces left over.
    if (options.housekeep !== false) await engine.housekeeping();
    // Undefined means that no list was ever written, which differs from a stored empty list.
    const stored = () => {
      const text = preferences.getString(grantsPrefsKey(a.account.userId));
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    };
    return { a, b, c, toB: personOf(a, b), toC: personOf(a, c), engine, shares, credentials, stored };
  }

  /** B's view after one pass of a new hub: who shares with B, and A's position there. */
  async function seenByB(b: SocialPhone, aId: string) {
    // A new hub starts without positions, so what it reports comes from this pass and B's records,
    // not from an earlier hub's memory.
    const hub = new SocialHub(b.core, b.links, logger, b.time);
    expect(await hub.syncSocial()).toBeUndefined();
    return { sharing: [...hub.currentSharesWithMe], position: hub.currentPositions.get(aId), hub };
  }

  // The latitude serves as a marker that tells samples apart, and the time is the phone's own
  // clock.
  const sampleOf = (phone: SocialPhone, lat: number) =>
    new LocationSample({
      point: new GeoPoint(lat, 13.4),
      timeMs: phone.time.now(),
      provider: "gps",
      mock: false,
    });

  it("startSharing makes B's space, stores the grant, ensures one credential; again replaces the grant", async () => {
    const { a, b, toB, engine, shares, credentials, stored } = await engineOfA();
    const aId = b.core.store.listContacts()[0]!.identity.personId;
    // The clock stands still until advanced, so the grant's start can be compared exactly.
    const start = a.time.now();
    const answer = await engine.startSharing(toB, ShareDuration.hour);
    expect(answer).toEqual({ ok: true, value: new SharingGrant(toB, ShareDuration.hour, start) });
    expect(stored()).toEqual([{ p: toB, d: "hour", s: start }]);
    expect(await credentials.list()).toHaveLength(1);
    expect(recorded(engine.grants)).toEqual([[new SharingGrant(toB, ShareDuration.hour, start)]]);
    // A live space has no deadline, unlike the one made by sendOnce in the next test.
    expect(shares.find(toB)?.deadline).toBeUndefined();
    expect((await seenByB(b, aId)).sharing).toEqual([aId]);

    // A minute passes so that the replacement has a different start from the first grant.
    await a.time.advance(60_000);
    await engine.startSharing(toB, ShareDuration.eightHours);
    const again = new SharingGrant(toB, ShareDuration.eightHours, start + 60_000);
    // One entry, not two: the new grant takes the place of the old one for the same person.
    expect(recorded(engine.grants)).toEqual([[again]]);
    expect(stored()).toEqual([{ p: toB, d: "eight_hours", s: start + 60_000 }]);
    expect(await credentials.list()).toHaveLength(1);

    const spaces = shares.list();
    // No contact has this id, so the lookup throws before a space is made or the list is touched;
    // the checks below find both unchanged.
    expect(await engine.startSharing("ab".repeat(32), ShareDuration.hour)).toEqual({
      ok: false,
      failure: new Failure(FailureKind.notFound),
    });
    expect(recorded(engine.grants)).toEqual([[again]]);
    expect(shares.list()).toEqual(spaces);
  });

  it("sendOnce reaches B with reason once past an unknown id; to nobody it sends nothing", async () => {
    const { a, b, toB, engine, shares } = await engineOfA();
    const aId = b.core.store.listContacts()[0]!.identity.personId;
    expect(await engine.sendOnce(new Set([toB]), sampleOf(a, 1))).toEqual({ ok: true, value: undefined });
    const record = shares.find(toB)!;
    expect(record.deadline).toBe(a.time.now() + oneOffShareMs);
    // B reads the event itself here, to see its reason; B's hub reads the next one.
    await b.core.inbox.pollInbox();
    const { events } = await b.core.spaces.pullSpace(record.space);
    expect(events.map(({ event }) => decodeLocationPayload(event.payload))).toMatchObject([
      { reason: PublishReason.once, sample: { point: { latitude: 1 } } },
    ]);

    await a.time.advance(1000);
    // The unknown id comes first on purpose: the loop notes its failure and goes on to B. The call
    // as a whole answers notFound although B got the point, as the next check shows.
    expect(await engine.sendOnce(new Set(["ab".repeat(32), toB]), sampleOf(a, 2))).toEqual({
      ok: false,
      failure: new Failure(FailureKind.notFound),
    });
    expect((await seenByB(b, aId)).position?.sample.point.latitude).toBe(2);

    // The number of requests before and after shows that an empty set is turned down without
    // contacting the server.
    const before = social.server.requests().length;
    expect(await engine.sendOnce(new Set(), sampleOf(a, 3))).toEqual({
      ok: false,
      failure: new Failure(FailureKind.invalid, "nobody"),
    });
    expect(social.server.requests()).toHaveLength(before);
  });

  it("requestLocation reaches B's hub as a request; an unknown id fails notFound", async () => {
    const { b, toB, engine } = await engineOfA();
    const hub = new SocialHub(b.core, b.links, logger, b.time);
    // Listens before the sync, so the request is recorded when it arrives.
    const requests = recorded(hub.locationRequests);
    expect(await engine.requestLocation(toB)).toEqual({ ok: true, value: undefined });
    await hub.syncSocial();
    expect(requests).toHaveLength(1);
    expect(await engine.requestLocation("ab".repeat(32))).toEqual({
      ok: false,
      failure: new Failure(FailureKind.notFound),
    });
  });

  it("an hour and a second later the tick stores [] and deletes B's space; B's next pass drops A", async () => {
    const { a, b, toB, engine, shares, stored } = await engineOfA();
    const aId = b.core.store.listContacts()[0]!.identity.personId;
    await engine.startSharing(toB, ShareDuration.hour);
    await engine.sendOnce(new Set([toB]), sampleOf(a, 5));
    expect((await seenByB(b, aId)).position?.sample.point.latitude).toBe(5);
    // The grant has just ended, but the timer was set for 3,600,000 + 1,000 ms, so B is still
    // published.
    await a.time.advance(HOUR);
    expect(people(recorded(engine.grants)[0]!)).toEqual([toB]);
    await a.time.advance(1000);
    expect(stored()).toEqual([]);
    expect(recorded(engine.grants)).toEqual([[]]);
    // The tick starts the reconcile without awaiting it, so the space disappears some time after
    // the list was saved.
    await vi.waitFor(() => expect(shares.find(toB)).toBeUndefined());
    expect(await seenByB(b, aId)).toMatchObject({ sharing: [], position: undefined });
  });

  it("with the server stopped startSharing stores nothing; stopSharing stores, the next build's housekeeping removes the space", async () => {
    const { b, toB, toC, engine, shares, stored } = await engineOfA();
    const aId = b.core.store.listContacts()[0]!.identity.personId;
    await engine.startSharing(toB, ShareDuration.untilStopped);
    await social.server.stop();
    let started: unknown;
    let stopped: unknown;
    // The server is shared with the other tests, so it is started again even if a call throws.
    try {
      // Making C's space needs the server and comes before the grant is saved, so this failure
      // leaves the list alone.
      started = await engine.startSharing(toC, ShareDuration.hour);
      // stopSharing goes the other way round: the list is saved first, and so the empty list is
      // stored even without a server.
      stopped = await engine.stopSharing(toB);
    } finally {
      await social.server.start();
    }
    expect(started).toEqual({ ok: false, failure: new Failure(FailureKind.unavailable, "network") });
    // The space's deletion is postponed, not failed: it is marked due for the next reconcile.
    expect(stopped).toEqual({ ok: true, value: undefined });
    expect(stored()).toEqual([]);
    expect(shares.find(toB)).toBeDefined();
    // Until the space is deleted on the server, B still sees A as sharing.
    expect((await seenByB(b, aId)).sharing).toEqual([aId]);

    // The new engine has fresh preferences and so no grants; its housekeeping removes B's space.
    // The older `shares` sees this too, as both work on A's records.
    await engineOfA();
    expect(shares.find(toB)).toBeUndefined();
    expect((await seenByB(b, aId)).sharing).toEqual([]);
  });

  it("a failing grants write answers its failure and leaves the published grants and the timer as they were", async () => {
    const backend = new GatedBackend();
    const preferences = await CachedPreferenceStore.open(backend);
    const { a, toB, engine } = await engineOfA({ preferences });
    await engine.startSharing(toB, ShareDuration.hour);
    const held = recorded(engine.grants);
    // The returned function is called at once with an error, so the next grants write fails
    // without waiting.
    backend.holdNext(grantsPrefsKey(a.account.userId))(new Error("disk full"));
    await a.time.advance(60_000);
    // The failure carries the name of the error's type, not its message "disk full".
    expect(await engine.startSharing(toB, ShareDuration.always)).toEqual({
      ok: false,
      failure: new Failure(FailureKind.unknown, "Error"),
    });
    expect(recorded(engine.grants)).toEqual(held);
    // One minute has passed already, so this reaches 3,601,000 ms after the start, when the first
    // grant's timer fires. An "always" grant has no end, so the list would not empty had the
    // failed change been published.
    await a.time.advance(HOUR - 60_000 + 1000);
    expect(recorded(engine.grants)).toEqual([[]]);
  });

  it("startSharing(C) and stopSharing(B) overlapping an expiry tick end as run in order; B never comes back", async () => {
    // This engine serves to get A and the two ids; the one under test is built below from prepared
    // preferences.
    const { a, toB, toC } = await engineOfA({ housekeep: false });
    const backend = new GatedBackend();
    const preferences = await CachedPreferenceStore.open(backend);
    const now = a.time.now();
    const key = grantsPrefsKey(a.account.userId);
    const other = "ef".repeat(32);
    // Started 59 min 30 s ago, so it ends 30 s from now and its timer fires at 31 s.
    const ending = new SharingGrant(other, ShareDuration.hour, now - HOUR + 30_000);
    await preferences.setString(
      key,
      encodeGrants([ending, new SharingGrant(toB, ShareDuration.untilStopped, now)]),
    );
    const { engine, stored } = await engineOfA({ preferences });
    // Listens from here on, so the first entry is the list before the tick.
    const published = recorded(engine.grants);

    // The tick's write is held: both changes are asked for while it runs.
    const release = backend.holdNext(key);
    // Fires the tick, which then waits in its write and occupies the engine's queue.
    await a.time.advance(31_000);
    const stopping = engine.stopSharing(toB);
    // Has to look up C, make the space and ensure the credential before it joins the queue, so its
    // change of the list comes after the stop.
    const starting = engine.startSharing(toC, ShareDuration.hour);
    release();
    expect(await stopping).toEqual({ ok: true, value: undefined });
    const started = await starting;
    if (!started.ok) throw new Error(`not started: ${String(started.failure)}`);
    // The start, the tick, the stop and the start for C, one entry each. Had the stop or the start
    // worked from the list before the tick, the ended grant or B would show up again.
    expect(published.map(people)).toEqual([[other, toB], [toB], [], [toC]]);
    expect(stored()).toEqual([{ p: toC, d: "hour", s: started.value.startMs }]);
  });

  it("a tick that fires early, on a clock set back, finds nothing ended and arms the next timer", async () => {
    // Two separate times: `wall` is what the engine reads as now, `timers` decides when its timer
    // fires. Moving one leaves the other where it is.
    const wall = new ManualTime((await phones()).a.time.now());
    const timers = new ManualTime(0);
    const { toB, engine } = await engineOfA({ clock: wall, scheduler: timers });
    await engine.startSharing(toB, ShareDuration.hour);
    const start = wall.now();
    // The wall clock goes back ten minutes while the timer still runs to its first delay.
    wall.setNow(start + HOUR - 600_000);
    // The first timer fires while the wall clock is still ten minutes short of the end. The tick
    // keeps the grant and arms a timer for 600,000 + 1,000 = 601,000 ms.
    await timers.advance(HOUR + 1000);
    expect(people(recorded(engine.grants)[0]!)).toEqual([toB]);
    wall.setNow(start + HOUR + 1000);
    // One millisecond before that timer. The wall clock is already past the end, but B stays
    // published until a tick runs.
    await timers.advance(600_999);
    expect(people(recorded(engine.grants)[0]!)).toEqual([toB]);
    await timers.advance(1);
    expect(recorded(engine.grants)).toEqual([[]]);
    expect(timers.pendingCount).toBe(0);
  });

  it("an engine from stored grants publishes the active ones, ends the 5-minute one after 5 min 1 s and then arms nothing", async () => {
    const { a, toB } = await engineOfA({ housekeep: false });
    const preferences = await CachedPreferenceStore.open(new MemoryPreferenceBackend());
    const timers = new ManualTime(0);
    const now = a.time.now();
    const key = grantsPrefsKey(a.account.userId);
    // Ends exactly now, which already counts as ended.
    const ended = new SharingGrant("ef".repeat(32), ShareDuration.hour, now - HOUR);
    // Began 55 minutes ago, so 300,000 ms remain and the timer is set for 301,000.
    const soon = new SharingGrant("cd".repeat(32), ShareDuration.hour, now - HOUR + 300_000);
    const until = new SharingGrant(toB, ShareDuration.untilStopped, now);
    await preferences.setString(key, encodeGrants([ended, soon, until]));
    const { engine, stored } = await engineOfA({ preferences, scheduler: timers, housekeep: false });
    expect(recorded(engine.grants)).toEqual([[soon, until]]);
    // The constructor filters what it publishes but does not save, so all three are still stored.
    expect(people(new SharingGrantsStore(preferences, a.account.userId).loadGrants())).toHaveLength(3);
    // The engine's clock is moved before the timers, so a tick that fires reads the later time.
    // Here the timer still has a second to go.
    await a.time.advance(300_000);
    await timers.advance(300_000);
    expect(recorded(engine.grants)).toEqual([[soon, until]]);
    await a.time.advance(1000);
    await timers.advance(1000);
    expect(recorded(engine.grants)).toEqual([[until]]);
    expect(stored()).toEqual([{ p: toB, d: "until_stopped", s: now }]);
    // The remaining grant has no end, so the tick finds nothing to arm a timer for.
    expect(timers.pendingCount).toBe(0);

    // A disposed engine (signed out) runs no tick; a new one schedules from what is stored.
    await engine.startSharing(toB, ShareDuration.hour);
    // The hour grant just started had armed a timer, and disposing cancels it.
    engine.dispose();
    expect(timers.pendingCount).toBe(0);
    const { engine: next } = await engineOfA({ preferences, scheduler: timers, housekeep: false });
    expect(people(recorded(next.grants)[0]!)).toEqual([toB]);
    // The hour grant was saved before the dispose, so the new engine finds it in the preferences
    // and arms its own timer.
    expect(timers.pendingCount).toBe(1);
    await a.time.advance(HOUR + 1000);
    await timers.advance(HOUR + 1000);
    expect(recorded(next.grants)).toEqual([[]]);
    // Its list is empty and no timer is armed, so this only marks the engine as finished.
    next.dispose();
  });
});
