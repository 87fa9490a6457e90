/*
 * Pins down how contacts, grants, positions and announcements become sorted rows, how a row is
 * read at one moment, and which words the People list shows for it. The pure functions are called
 * with T0 as the current time, so age and expiry cases sit exactly on their limits without
 * waiting. The provider tests build a container through peopleScope, subscribe to the rows, and
 * let pending work settle before reading, since streams deliver later than the call that caused
 * them. One AppCrypto is shared by those provider tests, and the text tests switch the process
 * time zone and put it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { peopleScope, personOf, positionOf, sampleOf, T0 } from "../../../test_support/people.ts";
import { newAppCrypto, settled } from "../../../test_support/records.ts";
import { AppLocalizationsEn } from "../../app/l10n/app_localizations.ts";
import { contactsBookProvider } from "../../app/providers/people_providers.ts";
import type { EventStream } from "../../core/common/event_stream.ts";
import { GeoPoint } from "../../core/common/geo.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import type { PersonPosition } from "../../social/social_hub.ts";
import { MotionState } from "../location/publish_policy.ts";
import { personRowProvider } from "../person/person_row.ts";
import { memorySharingEngineProvider, sharingGrantsProvider } from "../sharing/sharing_engine.ts";
import { ShareDuration, SharingGrant } from "../sharing/sharing_grants.ts";
import { sharesWithYouText, youShareText } from "./people_texts.ts";
import {
  buildPersonViews,
  compassPointOf,
  compassWord,
  joinPersonRows,
  newPersonView,
  PersonRow,
  personRowsProvider,
} from "./person_rows.ts";

/**
 * Filled in by beforeAll, so it may be read inside a test but not while the describe blocks are
 * being collected.
 */
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/**
 * The mix of lower and upper case is deliberate input for the name order: by raw code units "Bob"
 * and "Cy" would come before "ann".
 */
const ann = personOf("ann");
const bob = personOf("Bob");
const cy = personOf("Cy");
const HOUR = 3600_000;

/**
 * Keys each position by its person id, the form joinPersonRows looks up. A second position for the
 * same person would replace the first.
 */
const positions = (...list: PersonPosition[]) => new Map(list.map((p) => [p.person, p]));
const names = (rows: readonly PersonRow[]) => rows.map((row) => row.person.name);

describe("joinPersonRows", () => {
  // Rows are mapped from the contacts, so the other inputs can add details to a row but cannot
  // create one.
  it("no contacts give no rows, whatever grants and positions exist", () => {
    const grant = new SharingGrant(ann.id, ShareDuration.always, T0);
    expect(
      joinPersonRows([], [grant], positions(positionOf(ann.id, sampleOf(T0), T0)), new Set([ann.id]), T0),
    ).toEqual([]);
  });

  // The stranger has a grant, a position and an announcement at once, so a leak from any of the
  // three sources would show up, either as an extra row or as a field on ann's row.
  it("a position and a grant of someone not in the list make no row", () => {
    const stranger = "id-stranger";
    const rows = joinPersonRows(
      [ann],
      [new SharingGrant(stranger, ShareDuration.always, T0)],
      positions(positionOf(stranger, sampleOf(T0), T0)),
      new Set([stranger]),
      T0,
    );
    expect(rows).toEqual([new PersonRow(ann, undefined, undefined, false)]);
  });

  // dee was sampled 1 s before T0 but received 50 s before it; Cy was sampled 60 s before and
  // received at T0. Sorting by receipt would put Cy first, so dee leading proves that the sample
  // time decides. Bob follows because he announced, although "ann" sorts before "bob"; ann and Eve
  // are left to the name order.
  it("orders by position (newer sample first, even when received earlier), then announced, then name", () => {
    const dee = personOf("dee");
    const rows = joinPersonRows(
      [cy, bob, ann, dee, personOf("Eve")],
      [],
      positions(
        positionOf(cy.id, sampleOf(T0 - 60_000), T0),
        positionOf(dee.id, sampleOf(T0 - 1000), T0 - 50_000),
      ),
      new Set([bob.id]),
      T0,
    );
    expect(names(rows)).toEqual(["dee", "Cy", "Bob", "ann", "Eve"]);
  });

  // With equal sample times the difference is 0 and the names decide. Lower-cased, "amy" comes
  // before "zed"; compared as written, "Z" (90) would come before "a" (97) and the result would
  // flip.
  it("equal sample times fall through to lower-cased names by code units", () => {
    const a = personOf("Zed");
    const b = personOf("amy");
    const rows = joinPersonRows(
      [a, b],
      [],
      positions(positionOf(a.id, sampleOf(T0), T0), positionOf(b.id, sampleOf(T0), T0)),
      new Set(),
      T0,
    );
    expect(names(rows)).toEqual(["amy", "Zed"]);
  });

  // An hour grant started at T0 - HOUR ends exactly at T0 and is already dropped, so the end is
  // exclusive; starting 1 ms later keeps it. The other two durations have no end, so even a start
  // 1000 hours back stays active.
  it.each<[string, ShareDuration, number, boolean]>([
    ["an hour grant whose end passed", ShareDuration.hour, T0 - 2 * HOUR, false],
    ["an hour grant ending at now", ShareDuration.hour, T0 - HOUR, false],
    ["an hour grant still running", ShareDuration.hour, T0 - HOUR + 1, true],
    ["always", ShareDuration.always, T0 - 1000 * HOUR, true],
    ["until stopped", ShareDuration.untilStopped, T0 - 1000 * HOUR, true],
  ])("%s: kept %s", (_, duration, start, kept) => {
    const grant = new SharingGrant(ann.id, duration, start);
    const [row] = joinPersonRows([ann], [grant], new Map(), new Set(), T0);
    // toBe checks identity: the row carries the grant object that was passed in, not a copy.
    expect(row?.grant).toBe(kept ? grant : undefined);
  });

  // The join writes grants into a Map by person id, so a later grant overwrites an earlier one.
  // The order of the grants list therefore matters.
  it("of two grants to one person the last in the list wins", () => {
    const first = new SharingGrant(ann.id, ShareDuration.always, T0);
    const last = new SharingGrant(ann.id, ShareDuration.untilStopped, T0);
    expect(joinPersonRows([ann], [first, last], new Map(), new Set(), T0)[0]?.grant).toBe(last);
  });
});

/**
 * The sample time and the current time are both T0, so the age is 0 unless a test builds its own
 * row. atMs moves only the position's `at` time, which lets the live limit be tested apart from
 * the sample's age.
 */
function viewOf(fields: Parameters<typeof sampleOf>[1], atMs = T0, announced = false) {
  const row = new PersonRow(ann, undefined, positionOf(ann.id, sampleOf(T0, fields), atMs), announced);
  return newPersonView(row, undefined, T0);
}

describe("newPersonView", () => {
  // Speed accuracy is judged first: 1.6 is over the 1.5 limit, and 1.0 is within it but larger
  // than the speed of 0.9, so both count as standing still. Without an accuracy the speed alone
  // decides: 0.8 is below 3 / 3.6 = 0.8333, while exactly that value is not below it and counts as
  // moving.
  it.each<[string, Parameters<typeof sampleOf>[1], MotionState]>([
    ["0.9 m/s with speed accuracy 1.6", { speed: 0.9, speedAcc: 1.6 }, MotionState.stationary],
    [
      "0.9 m/s with speed accuracy 1.0 (worse than the speed)",
      { speed: 0.9, speedAcc: 1.0 },
      MotionState.stationary,
    ],
    ["0.9 m/s without speed accuracy", { speed: 0.9 }, MotionState.moving],
    ["0.8 m/s", { speed: 0.8 }, MotionState.stationary],
    ["3 km/h exactly", { speed: 0.8333333333333333 }, MotionState.moving],
    ["no speed", {}, MotionState.unknown],
  ])("motion at %s: %s", (_, fields, motion) => {
    const view = viewOf(fields);
    expect(view.motion).toBe(motion);
    expect(view.isStationary).toBe(motion === MotionState.stationary);
    // speedWhileMoving hides a speed that exists but is not believed: at 0.9 m/s with accuracy 1.6
    // it is undefined, not 0.9.
    expect(view.speedWhileMoving).toBe(motion === MotionState.moving ? fields?.speed : undefined);
  });

  // A heading needs a bearing, a speed of at least 1.0 and, if given, a bearing accuracy of at
  // most 45; the fourth case sits on both limits and passes. For the compass, 22.5 / 45 + 0.5 = 1
  // gives "ne", and 337.5 / 45 + 0.5 = 8 wraps to 0, which is "n".
  it.each<[Parameters<typeof sampleOf>[1], number | undefined, string | undefined]>([
    [{ bearing: 350, speed: 2, bearingAcc: 30 }, 350, "n"],
    [{ bearing: 350, speed: 2, bearingAcc: 50 }, undefined, undefined],
    [{ bearing: 350, speed: 0.5, bearingAcc: 30 }, undefined, undefined],
    [{ bearing: 350, speed: 1.0, bearingAcc: 45 }, 350, "n"],
    [{ bearing: 22.5, speed: 2 }, 22.5, "ne"],
    [{ bearing: 337.5, speed: 2 }, 337.5, "n"],
    [{ bearing: 90, speed: 2 }, 90, "e"],
    [{ speed: 2 }, undefined, undefined],
    [{ bearing: 90 }, undefined, undefined],
  ])("heading of %j: %s, compass %s", (fields, heading, compass) => {
    const view = viewOf(fields);
    expect([view.heading, view.compassPoint]).toEqual([heading, compass]);
  });

  // Bearings outside 0 to 360 are reduced first: -23 becomes 337, and 337 / 45 + 0.5 = 7.99 floors
  // to 7, "nw". -22.5 becomes 337.5, which lands on 8 and wraps to "n". 900 becomes 180, index 4,
  // "s".
  it.each<[number, string]>([
    [0, "n"],
    [22.4, "n"],
    [67.5, "e"],
    [-22.5, "n"],
    [-23, "nw"],
    [720 + 180, "s"],
    [359.9, "n"],
  ])("compassPointOf(%d) is %s", (bearing, point) => {
    expect(compassPointOf(bearing)).toBe(point);
  });

  it("the compass words", () => {
    expect((["n", "ne", "e", "se", "s", "sw", "w", "nw"] as const).map(compassWord)).toEqual([
      "North",
      "North-east",
      "East",
      "South-east",
      "South",
      "South-west",
      "West",
      "North-west",
    ]);
  });

  // Both limits include 20. A missing charging flag counts as not charging, so a battery of 20
  // without it is low, while charging true cancels the warning. With no values at all both answers
  // are false: unknown is neither low nor good.
  it.each<[Parameters<typeof sampleOf>[1], boolean, boolean]>([
    [{ battery: 20, charging: false, hAcc: 20 }, true, true],
    [{ battery: 20, hAcc: 20.1 }, true, false],
    [{ battery: 20, charging: true, hAcc: 5 }, false, true],
    [{ battery: 21 }, false, false],
    [{}, false, false],
  ])("battery and accuracy of %j: low %s, good %s", (fields, low, good) => {
    const view = viewOf(fields);
    expect([view.isLowBattery, view.hasGoodAccuracy]).toEqual([low, good]);
  });

  // The limit of 2,100,000 ms is 35 minutes and is inclusive. A time 60 s ahead gives a difference
  // of -60,000, which is under the limit, so it counts as live.
  it.each<[string, number, boolean]>([
    ["exactly 2100 s old", T0 - 2100_000, true],
    ["one millisecond older", T0 - 2100_001, false],
    ["stamped in the future", T0 + 60_000, true],
  ])("a position %s is live: %s", (_, atMs, live) => {
    expect(viewOf({}, atMs).live).toBe(live);
  });

  // My own position is supplied here, so the missing distance comes from the other person having
  // none. Motion is undefined rather than MotionState.unknown, which is kept for a sample that
  // lacks a speed.
  it("without a position: not live, no age or distance; announced means waiting and sharing", () => {
    const view = newPersonView(new PersonRow(ann, undefined, undefined, true), new GeoPoint(48, 11), T0);
    expect([view.live, view.ageMs, view.distance, view.motion]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    expect([view.waitingForFirstLocation, view.sharesWithYou]).toEqual([true, true]);
    const silent = newPersonView(new PersonRow(ann, undefined, undefined, false), undefined, T0);
    expect([silent.waitingForFirstLocation, silent.sharesWithYou]).toEqual([false, false]);
  });

  // T0 - (T0 + 5000) = -5000 is passed on without clamping, so code that prints an age must cope
  // with negative values.
  it("the age runs from the sample's own time and may be negative", () => {
    const row = new PersonRow(ann, undefined, positionOf(ann.id, sampleOf(T0 + 5000), T0), false);
    expect(newPersonView(row, undefined, T0).ageMs).toBe(-5000);
    // viewOf leaves announced false, so a position alone is enough to count as sharing.
    expect(viewOf({}).sharesWithYou).toBe(true);
  });
});

describe("buildPersonViews", () => {
  // Views without a distance compare as infinity. Two of them give infinity minus infinity, which
  // is NaN, and the `|| 0` turns that into a tie, so the stable sort keeps "none" before "also
  // none". Without my position each pair ties in this way and the row order survives whole.
  it("nearest first; without a distance, and all views while my position is missing, keep the row order", () => {
    const me = new GeoPoint(48, 11);
    const rows = [
      new PersonRow(personOf("far"), undefined, positionOf("id-far", sampleOf(T0, {}, 48.1, 11), T0), false),
      new PersonRow(personOf("none"), undefined, undefined, true),
      new PersonRow(
        personOf("near"),
        undefined,
        positionOf("id-near", sampleOf(T0, {}, 48.01, 11), T0),
        false,
      ),
      new PersonRow(personOf("also none"), undefined, undefined, false),
      new PersonRow(
        personOf("near too"),
        undefined,
        positionOf("id-near too", sampleOf(T0, {}, 48.01, 11), T0),
        false,
      ),
    ];
    const order = (views: ReturnType<typeof buildPersonViews>) => views.map((v) => v.row.person.name);
    expect(order(buildPersonViews(rows, me, T0))).toEqual(["near", "near too", "far", "none", "also none"]);
    expect(order(buildPersonViews(rows, undefined, T0))).toEqual([
      "far",
      "none",
      "near",
      "also none",
      "near too",
    ]);
    // 0.01° of latitude on a sphere of radius 6,371 km is about 1111.95 m; the 1 asks for
    // agreement within 0.05 m.
    expect(buildPersonViews(rows, me, T0)[0]?.distance).toBeCloseTo(1111.95, 1);
  });
});

describe("personRowsProvider", () => {
  // Order matters: subscribe, settle, and check the empty list, and only then add the person,
  // because startSharing needs the id that acceptInvite returns. The second settle lets both
  // changes reach the joined rows.
  it("joins the contacts with the engine's grants, and follows both", async () => {
    const { container, people } = peopleScope(appCrypto);
    // The callback does nothing; the subscription keeps the autoDispose provider in use between
    // the reads.
    const stop = container.listen(personRowsProvider, () => undefined);
    await settled();
    expect(container.read(personRowsProvider).value).toEqual([]);
    const added = await people.acceptInvite("http://localhost:5173/i#ann", "Me");
    if (!added.ok) throw new Error("no person");
    await container.read(memorySharingEngineProvider).startSharing(added.value.id, ShareDuration.always);
    await settled();
    const [row] = container.read(personRowsProvider).value ?? [];
    expect([row?.person.id, row?.grant?.duration]).toEqual([added.value.id, ShareDuration.always]);
    const one = personRowProvider(added.value.id);
    container.listen(one, () => undefined);
    // Identity, not equality: the single-person provider hands out the very row object from the
    // joined list. An id that is not in the list yields a value of undefined.
    expect(container.read(one).value).toBe(row);
    expect(container.read(personRowProvider("id-nobody")).value).toBeUndefined();
    stop();
  });

  it("a failing contacts stream makes the rows an error, and the person's row too", async () => {
    // The error is delivered in a microtask, after listen has returned, so the test can see the
    // loading state before the failure arrives.
    const failing: EventStream<never> = {
      listen: (listener) => {
        queueMicrotask(() => listener.onError?.(new Error("offline")));
        return () => undefined;
      },
    };
    // Object spread copies own properties and leaves out methods that live on a prototype, so the
    // three methods are listed by name. bind keeps `this` pointing at the real contacts book when
    // they are called on the replacement.
    const { container } = peopleScope(appCrypto, (people) => [
      contactsBookProvider.overrideWithValue({
        ...people,
        people: failing,
        remove: people.remove.bind(people),
        markVerified: people.markVerified.bind(people),
        safetyCode: people.safetyCode.bind(people),
      }),
    ]);
    container.listen(personRowsProvider, () => undefined);
    expect(container.read(personRowsProvider).isLoading).toBe(true);
    await settled();
    expect(container.read(personRowsProvider)).toMatchObject({ hasError: true, error: new Error("offline") });
    expect(container.read(personRowProvider("id-ann")).hasError).toBe(true);
  });

  // The replaced grants stream accepts a listener and emits nothing. The rows must still appear,
  // because grants fall back to an empty list and only the contacts can hold the rows in loading.
  // Expecting [undefined] checks two things: one row exists, and it has no grant.
  it("grants still pending count as empty", async () => {
    const { container, people } = peopleScope(appCrypto, () => [
      sharingGrantsProvider.overrideWith(() => ({ listen: () => () => undefined })),
    ]);
    await people.acceptInvite("http://localhost:5173/i#ann", "Me");
    container.listen(personRowsProvider, () => undefined);
    await settled();
    const rows = container.read(personRowsProvider).value ?? [];
    expect(rows.map((row) => row.grant)).toEqual([undefined]);
  });
});

describe("the connection row's lines", () => {
  const l10n = new AppLocalizationsEn();
  // The clock text is local time: a zone half an hour off the hour shows it is used.
  const zone = process.env.TZ;
  // "until 18:30" in the cases below depends on this zone. At 5 h 30 min ahead of UTC, 18:30 is
  // 13:00 UTC, one hour after T0 at 12:00 UTC; formatting in UTC would print 13:00 and fail.
  beforeAll(() => {
    process.env.TZ = "Asia/Kolkata";
  });
  // Values assigned to process.env become strings, so restoring an unset zone by assignment would
  // leave the text "undefined" in TZ. Deleting the key brings back the unset state for later tests
  // in the same process.
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each<[string, SharingGrant | undefined, string]>([
    ["none", undefined, "You share: no"],
    ["always", new SharingGrant(ann.id, ShareDuration.always, T0), "You share: live · always"],
    ["until stopped", new SharingGrant(ann.id, ShareDuration.untilStopped, T0), "You share: live"],
    ["an hour", new SharingGrant(ann.id, ShareDuration.hour, T0), "You share: live · until 18:30"],
  ])("youShareText of %s", (_, grant, text) => {
    expect(youShareText(grant)).toBe(text);
  });

  // Two clocks are involved: `at` decides whether the person is live, and the sample time supplies
  // the age in the text. In the last case `at` is 2,101 s old, 1 s over the limit, so the person
  // is not live, yet the text says 5 min from the sample. Forty minutes is 2,400 s, also over the
  // 2,100 s limit.
  it.each<[string, PersonPosition | undefined, boolean, string]>([
    ["announced, no position", undefined, true, "Shares with you · waiting for first location"],
    ["not announced, no position", undefined, false, "Shares with you: no"],
    [
      "exactly 2100 s old",
      positionOf(ann.id, sampleOf(T0 - 2100_000), T0 - 2100_000),
      false,
      "Shares with you: live",
    ],
    [
      "seen 5 min before the live limit ran out",
      positionOf(ann.id, sampleOf(T0 - 40 * 60_000), T0 - 40 * 60_000),
      false,
      "Shares with you: seen 40 min ago",
    ],
    [
      "stamped late, sampled 5 min ago",
      positionOf(ann.id, sampleOf(T0 - 5 * 60_000), T0 - 2101_000),
      false,
      "Shares with you: seen 5 min ago",
    ],
  ])("sharesWithYouText %s", (_, position, announced, text) => {
    expect(sharesWithYouText(new PersonRow(ann, undefined, position, announced), T0, l10n)).toBe(text);
  });
});
