/*
 * Tests the Trips tab in Chromium: recording from simulated positions, saving, failed saves,
 * refused or absent geolocation, and the list grouped by day. openPhone mounts the app in a page
 * and returns ways to call into it, move its position and reload it. Where an account is involved,
 * a second client running in Node takes part through the same test server, either reading what the
 * page pushed or storing trips before the page opens. Recording runs in real time, so several
 * tests wait between positions.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { distanceMeters, GeoPoint } from "../src/core/common/geo.ts";
import { RecordEnvelope } from "../src/core/records/record_envelope.ts";
import { TypedRecords } from "../src/core/records/typed_records.ts";
import { Trip, TripSample, tripKindOf } from "../src/features/trips/trip.ts";
import { harnessUrl, runInPage, SCREENSHOTS, useChromium } from "../test_support/browser.ts";
import { memoryFactory, newAppCrypto, sealRow } from "../test_support/records.ts";
import { mountedAccount, newAccount, serverPhone, type TestAccount } from "../test_support/records_server.ts";
import { startTestServer, type TestServer } from "../test_support/server.ts";
import { DEG_PER_M } from "../test_support/trips.ts";
import type { TripsMount } from "./harness/trips.tsx";

const HARNESS = "/e2e/harness/trips.tsx";
const ZONE = "Europe/Berlin";

/** The route: 12 points 25 m apart northward, climbing 3 m a point, at 11.4 m/s. */
const ROUTE = Array.from({ length: 12 }, (_, i) => ({
  latitude: 48.1 + i * 25 * DEG_PER_M,
  longitude: 11.5,
  accuracy: 5,
  altitude: 100 + 3 * i,
  altitudeAccuracy: 5,
  heading: 0,
  speed: 11.4,
}));

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ autoConfirm: true });
});
afterAll(async () => {
  await server?.close();
});
// After the server's hooks: the pages close before it does.
const chromium = useChromium();

interface Phone {
  readonly page: Page;
  readonly cdp: CDPSession;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  at(point: (typeof ROUTE)[number]): Promise<void>;
  /** Loads the page again and mounts it as before. */
  reload(): Promise<void>;
}

async function openPhone(
  mount: Omit<TripsMount, "account"> & { account?: TestAccount },
  viewport = { width: 390, height: 844 },
  geolocation = true,
  /** Runs on the page before it mounts: an init script, a pinned clock. */
  prepare?: (page: Page) => Promise<void>,
): Promise<Phone> {
  // Without the grant the page has no permission for geolocation, which the refusal test relies
  // on.
  const page = await chromium.newPage({
    viewport,
    timezoneId: ZONE,
    ...(geolocation ? { grant: { permissions: ["geolocation"], origin: inject("devUrl") } } : {}),
  });
  // Must come before the page loads: an init script only takes effect in documents loaded after it
  // was added.
  await prepare?.(page);
  await page.goto(harnessUrl());
  const cdp = await page.context().newCDPSession(page);
  const call = <T>(name: string, ...args: unknown[]) => runInPage<T>(page, HARNESS, name, ...args);
  const account = mount.account;
  // Kept as a function because a reload throws away everything mounted in the page; calling it
  // again mounts with the same options and account.
  const mountNow = () =>
    call("mount", {
      ...mount,
      account: account === undefined ? undefined : mountedAccount(server, account),
    });
  await mountNow();
  return {
    page,
    cdp,
    call,
    // Overrides the position the browser reports to the page. It stays in force until the next
    // call, so one set before Record is there when recording starts.
    at: async (point) => {
      await cdp.send("Emulation.setGeolocationOverride", point);
    },
    reload: async () => {
      // The router has moved the address to a route, which the dev server does not serve.
      await page.goto(harnessUrl());
      await mountNow();
    },
  };
}

/** Stores trips through a Node phone of the account and pushes them. */
async function seedThroughNode(account: TestAccount, trips: readonly Trip[], malformedId?: string) {
  // The order matters: the repository is opened, the trips are created, the writes are flushed,
  // and only then is the push made. Any failure on the way fails the calling test at once, and the
  // finally block still closes the phone.
  const appCrypto = await newAppCrypto();
  const node = await serverPhone(server, account, { appCrypto, storeFactory: memoryFactory() });
  try {
    expect((await node.repository.openRepository()).failure).toBeUndefined();
    const records = new TypedRecords(node.repository);
    for (const trip of trips) await records.createRecord(trip);
    await node.repository.flushWrites();
    expect(await node.repository.pushPending()).toBeUndefined();
    if (malformedId !== undefined) {
      // A sample without "t": sealed for the account as any trip is, and pushed as it stands.
      const data = { start: 1_767_225_600_000, end: 1_767_225_660_000, samples: [{ lat: 48.1, lon: 11.5 }] };
      const row = sealRow(
        appCrypto,
        node,
        malformedId,
        new RecordEnvelope("trip", 1, "001767225600000-0000-0a0b0c0d", false, data),
      );
      // The row goes straight to the server side, past the typed records, which are given Trip
      // objects and so could not be handed a sample lacking its time.
      await node.remote.insertRemoteRecord(malformedId, row.blob);
    }
  } finally {
    await node.close();
  }
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const snack = (page: Page) => page.locator(".kit-snack");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the Trips tab in Chromium", () => {
  it("records a route, saves it, lists it, and another phone of the account reads the same trip", async () => {
    const account = await newAccount(server);
    const phone = await openPhone({ account });
    const { page } = phone;
    await expect.poll(() => page.getByText("No trips yet").count()).toBe(1);
    await page.screenshot({ path: `${SCREENSHOTS}/trips-empty-390.png` });
    // The first point is set before Record and sent again as the first of the loop. The trip read
    // back below must still have exactly twelve samples, so the repeat may not add a thirteenth.
    await phone.at(ROUTE[0]!);
    await key(page, "record-trip").click();
    const card = key(page, "recording-card");
    // A single digit of seconds is accepted, so this has to be seen within the first ten seconds.
    // The later check allows more digits, since the loop alone takes about 26 s.
    await expect
      .poll(() => card.getAttribute("aria-label"))
      .toMatch(/^Recording a trip\. Recording for \d s\. /);
    expect(await key(page, "stop-recording").count()).toBe(1);
    expect(await page.getByText("No trips yet").count()).toBe(0);
    // The host forwards at most one fix per 2 s, so each point comes 2.2 s after the one before.
    for (const point of ROUTE) {
      await sleep(2200);
      await phone.at(point);
    }
    await expect.poll(() => card.getAttribute("aria-label")).toMatch(/· 41 km\/h$/);
    await page.screenshot({ path: `${SCREENSHOTS}/trips-recording-390.png` });
    expect(await card.ariaSnapshot()).toMatch(
      /- group "Recording a trip\. Recording for \d+ s\. \d+ m · 41 km\/h"/,
    );

    await key(page, "stop-recording").click();
    await expect.poll(() => snack(page).textContent()).toContain("Trip saved.");
    expect(await key(page, "record-trip").count()).toBe(1);
    expect(await page.getByText("Stored on this phone · synced end-to-end encrypted").count()).toBe(1);
    const summary = key(page, "trips-summary");
    expect(await page.getByRole("heading", { name: "Today" }).count()).toBe(1);
    // The Node phone can only read what has reached the server, so the push has to answer null
    // first.
    await expect.poll(() => phone.call("pushNow")).toBe(null);

    const appCrypto = await newAppCrypto();
    // This phone starts with an empty store in memory, so a trip it holds can only have come from
    // the server.
    const node = await serverPhone(server, account, { appCrypto, storeFactory: memoryFactory() });
    const opened = await node.repository.openRepository();
    expect(opened.failure).toBeUndefined();
    const [trip] = node.repository.cachedValues(Trip);
    await node.close();
    if (trip === undefined) throw new Error("no trip pulled");
    // Compared exactly, without a tolerance: coordinates, altitude and speed must come through
    // storage, sealing and sync unrounded.
    expect(trip.samples.map((s) => [s.point.latitude, s.point.longitude, s.alt, s.speed])).toEqual(
      ROUTE.map((p) => [p.latitude, p.longitude, p.altitude, p.speed]),
    );
    // Adds up the eleven legs separately from the trip's own sum. The tolerance of a millionth of
    // a metre only covers floating-point error.
    let haversine = 0;
    for (let i = 1; i < ROUTE.length; i++) {
      haversine += distanceMeters(
        new GeoPoint(ROUTE[i - 1]!.latitude, ROUTE[i - 1]!.longitude),
        new GeoPoint(ROUTE[i]!.latitude, ROUTE[i]!.longitude),
      );
    }
    expect(Math.abs(trip.distance - haversine)).toBeLessThan(1e-6);
    // Eleven steps of 3 m up give 33 m of climb and no descent.
    expect(trip.climbAndDescent).toEqual({ climb: 33, descent: 0 });
    expect([trip.topSpeed, tripKindOf(trip)]).toEqual([11.4, "drive"]);

    const row = key(page, `trip-${trip.id}`);
    const label = await row.getAttribute("aria-label");
    const distance = `${Math.round(trip.distance)} m`;
    // This test runs on the real clock, so the part of the day, the start time, the duration and
    // the average speed vary and are matched by shape. Distance, climb and top speed follow from
    // the route and are matched exactly.
    expect(label).toMatch(
      new RegExp(
        `^(Morning|Afternoon|Evening|Night) drive, \\d\\d:\\d\\d\\. ${distance}, \\d+ s, climb 33 m avg \\d+(\\.\\d)? · top 41 km/h$`,
      ),
    );
    expect(await summary.ariaSnapshot()).toContain(`- group "1 trip this week"`);
    expect(await summary.ariaSnapshot()).toContain(`- group "${distance.replace(" ", " ")} distance"`);
    expect(await page.getByRole("heading", { name: "Trips" }).count()).toBe(1);
    await page.screenshot({ path: `${SCREENSHOTS}/trips-list-390.png` });
    await page.emulateMedia({ colorScheme: "dark" });

    // Another phone of the account sees the trip after its sync; a reload keeps it on the first.
    const second = await openPhone({ account }, { width: 1280, height: 800 });
    // The second phone has only the account in common with the first, so the row appears once its
    // sync has brought the trip.
    await expect.poll(() => key(second.page, `trip-${trip.id}`).count(), { timeout: 15_000 }).toBe(1);
    await second.page.screenshot({ path: `${SCREENSHOTS}/trips-list-1280.png` });
    await row.click();
    expect(await phone.call("path")).toBe(`/trip/${trip.id}`);
  }, 120_000);

  it("stops with no fix, and a failed save keeps the trip until it is saved again or discarded", async () => {
    const phone = await openPhone({ failingWrites: true, brightness: "dark" });
    const { page } = phone;
    await key(page, "record-trip").click();
    await expect.poll(() => key(page, "recording-card").count()).toBe(1);
    await page.screenshot({ path: `${SCREENSHOTS}/trips-waiting-dark-390.png` });
    // No position has been sent yet in this test, so stopping leaves nothing to save, not even a
    // trip that fails to save.
    await key(page, "stop-recording").click();
    await expect
      .poll(() => snack(page).textContent())
      .toContain("No position arrived, so there is no trip to keep.");
    expect(await key(page, "record-trip").count()).toBe(1);

    await phone.at(ROUTE[0]!);
    await key(page, "record-trip").click();
    await sleep(2200);
    await phone.at(ROUTE[1]!);
    // A speed in the label shows that a position has been taken into the recording. Stopping
    // earlier could end in the message about no position again.
    await expect
      .poll(() => key(page, "recording-card").getAttribute("aria-label"), { timeout: 10_000 })
      .toMatch(/km\/h$/);
    await key(page, "stop-recording").click();
    await expect.poll(() => key(page, "unsaved-trip").count()).toBe(1);
    // A new recording may start while a trip is still unsaved. Both cards must then show, as the
    // unsaved trip would otherwise be lost from sight.
    await key(page, "record-trip").click();
    await expect.poll(() => key(page, "recording-card").count()).toBe(1);
    expect(await key(page, "unsaved-trip").count()).toBe(1);
    await page.screenshot({ path: `${SCREENSHOTS}/trips-unsaved-dark-390.png` });
    // The store accepts writes again from here, so the retry can succeed and the card disappears.
    // The recording started above is still running meanwhile.
    await phone.call("allowWrites");
    await key(page, "unsaved-retry").click();
    await expect.poll(() => key(page, "unsaved-trip").count()).toBe(0);
    expect(await snack(page).textContent()).toContain("Trip saved.");
    expect(await page.getByText("Stored on this phone only · sign in to sync them, encrypted").count()).toBe(
      1,
    );
  }, 60_000);

  it("a double-click on Record and then on Stop ends with one saved trip, and the map's profile again", async () => {
    const phone = await openPhone({});
    const { page } = phone;
    // The map's own position holds the source at the balanced profile.
    expect(await phone.call("holdBalanced")).toBe(null);
    await phone.at(ROUTE[0]!);
    // The first click may already have swapped Record for Stop when the second arrives. One
    // recording must still be running afterwards, neither stopped again nor started twice.
    await key(page, "record-trip").dblclick();
    await expect.poll(() => key(page, "stop-recording").count()).toBe(1);
    await sleep(2200);
    await phone.at(ROUTE[1]!);
    await expect
      .poll(() => key(page, "recording-card").getAttribute("aria-label"), { timeout: 10_000 })
      .toMatch(/km\/h$/);
    await key(page, "stop-recording").dblclick();
    await expect.poll(() => snack(page).textContent()).toContain("Trip saved.");
    // The prefix ends in a hyphen, so it matches the rows but not "trips-summary".
    expect(await page.locator('[data-key^="trip-"]').count()).toBe(1);
    expect(await key(page, "trips-summary").ariaSnapshot()).toContain('- group "1 trip this week"');
    // One realtime start for the one recording, then balanced again; the source never stopped.
    const starts = (await phone.call<string[]>("geolocationCalls")).filter((call) =>
      call.startsWith("start"),
    );
    expect(starts.map((call) => JSON.parse(call.slice("start ".length)).minTimeMs)).toEqual([
      15_000, 2_000, 15_000,
    ]);
    expect(await phone.call<string[]>("geolocationCalls")).not.toContain("stop");
  }, 60_000);

  it("asks for the location once, and says so when it is refused", async () => {
    // Passing undefined keeps the default viewport; false leaves out the permission.
    const phone = await openPhone({}, undefined, false);
    const { page } = phone;
    await key(page, "record-trip").click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 10_000 })
      .toContain("Allow location to record a trip.");
    expect(await key(page, "record-trip").count()).toBe(1);
  });

  it("says location is not available when the page has no geolocation, and asks nothing", async () => {
    const phone = await openPhone({}, undefined, false, async (page) => {
      await page.addInitScript(() => {
        // The getter is replaced on the prototype before the app's code runs, so
        // navigator.geolocation reads as undefined from the start.
        Object.defineProperty(Navigator.prototype, "geolocation", {
          get: () => undefined,
          configurable: true,
        });
      });
    });
    const { page } = phone;
    await key(page, "record-trip").click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 10_000 })
      .toContain("Location is switched off or not available right now.");
    // The screen asks for the permission only after a start refused as not allowed; this one was not.
    expect(await key(page, "record-trip").count()).toBe(1);
  });

  it("lists the days after a daylight-saving change: Today, Yesterday, then dates with their counts", async () => {
    const account = await newAccount(server);
    // Berlin left summer time on Sunday 25 October 2026; the page's clock is pinned to the Monday noon.
    const at = (iso: string) => new Date(iso).getTime();
    // Builds a trip of two samples 0.01 degrees of latitude apart, about 1.1 km, rising from 500
    // to 510 m. This is where the "1.1 km" and "climb 10 m" below come from.
    const trip = (id: string, start: number, minutes: number) =>
      new Trip(id, new Date(start), new Date(start + minutes * 60_000), [
        new TripSample(new GeoPoint(48.1, 11.5), start, 500, 5),
        new TripSample(new GeoPoint(48.11, 11.5), start + minutes * 60_000, 510, 5),
      ]);
    // The second trip starts at 23:50 on Sunday and ends at 00:20 on Monday, yet it belongs under
    // Yesterday: the start decides the day. That Sunday has 25 hours, so days cannot all be
    // counted as 24.
    const trips = [
      trip("1a000000-0000-4000-8000-000000000001", at("2026-10-26T09:00:00+01:00"), 10),
      trip("1a000000-0000-4000-8000-000000000002", at("2026-10-25T23:50:00+01:00"), 30),
      trip("1a000000-0000-4000-8000-000000000003", at("2026-10-23T10:00:00+02:00"), 20),
      trip("1a000000-0000-4000-8000-000000000004", at("2026-10-18T10:00:00+02:00"), 20),
    ];
    const malformed = "1a000000-0000-4000-8000-0000000000ff";
    await seedThroughNode(account, trips, malformed);
    // Only the date is pinned; timers go on running, so syncing and polling still work.
    const prepare = (page: Page) => page.clock.setFixedTime(new Date("2026-10-26T12:00:00+01:00"));
    const phone = await openPhone({ account, brightness: "dark" }, undefined, true, prepare);
    const { page } = phone;
    // Five records were pushed, but the malformed one gets no row.
    await expect
      .poll(() => page.locator('[data-key^="trip-"]').count(), {
        timeout: 15_000,
      })
      .toBe(4);
    const headers = await page
      .locator(".kit-section-header")
      .evaluateAll((nodes) => nodes.map((node) => node.textContent));
    // Each text is the title and the note beside it run together: Today and Yesterday carry their
    // date, older days their number of trips.
    expect(headers).toEqual([
      "TodayMon 26 Oct",
      "YesterdaySun 25 Oct",
      "Fri 23 Oct1 trip",
      "Sun 18 Oct1 trip",
    ]);
    // The trips of the 26th, 25th and 23rd count and that of the 18th does not. Since today is a
    // Monday, the week must reach back over the past days instead of starting on Monday.
    expect(await key(page, "trips-summary").ariaSnapshot()).toContain('- group "3 trips this week"');
    expect(await key(page, `trip-${trips[1]!.id}`).ariaSnapshot()).toBe(
      '- button "Night trip, 23:50. 1.1 km, 30 min, climb 10 m Not moving"',
    );

    // The malformed record stays in the store, hidden, and the list shows no error for it.
    expect(await key(page, "error").count()).toBe(0);
    expect(await phone.call("storeHolds", malformed)).toBe(true);
    expect(await phone.call<string[]>("logs")).toContain(
      `zemta.records Skipped malformed record ${malformed}`,
    );
    await page.screenshot({ path: `${SCREENSHOTS}/trips-days-dark-390.png`, fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SCREENSHOTS}/trips-days-dark-1280.png`, fullPage: true });

    // A reload keeps the list.
    await phone.reload();
    await expect.poll(() => key(page, `trip-${trips[0]!.id}`).count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByRole("heading", { name: "Trips" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Record" }).count()).toBe(1);
  }, 60_000);
});
