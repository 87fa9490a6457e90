/*
 * Drives the trip page in Chromium against a test server and a tile fixture, from opening and
 * dragging to deleting, syncing, units and accessibility. openPhone loads the harness page and
 * mounts the app with given trips, account and location; its call function then reaches into the
 * mounted app, while locators look at what is drawn. Expected texts come partly from the app's own
 * formatters and partly from figures written out by hand. The server and tile client are shared by
 * all tests and must exist before a phone is opened.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { AppLocalizationsEn } from "../src/app/l10n/app_localizations.ts";
import { formatAltitude, formatDistance, formatSpeed, UnitSystem } from "../src/app/l10n/measures.ts";
import type { Trip } from "../src/features/trips/trip.ts";
import { tripToJson } from "../src/features/trips/trip_codec.ts";
import { tripStatTiles } from "../src/features/trips/trip_detail.ts";
import { harnessUrl, runInPage, SCREENSHOTS, useChromium } from "../test_support/browser.ts";
import { mountedAccount, newAccount, type TestAccount } from "../test_support/records_server.ts";
import { tilesDrawn } from "../test_support/screen_pixels.ts";
import { startTestServer, type TestServer } from "../test_support/server.ts";
import { TileFixtureClient } from "../test_support/tile_fixture.ts";
import { route, sample, tripOf } from "../test_support/trips.ts";
import type { TripsMount } from "./harness/trips.tsx";

const HARNESS = "/e2e/harness/trips.tsx";
const ZONE = "Europe/Berlin";
const l10n = new AppLocalizationsEn();

/** The recorded route of the Trips tab's test: 12 points 25 m apart, 100 to 133 m, 11.4 m/s. */
const recorded = tripOf(
  route(12, 25, 2.2, (i) => ({ alt: 100 + 3 * i, speed: 11.4 })),
  { id: "8d3f2a10-4b6c-4e1f-9a7d-1c2b3a4d5e6f" },
);
/**
 * Its speed of 3 m/s is 10.8 km/h, which the read-out rounds to 11. With a single point there is
 * no distance, so the route has a start but no separate end.
 */
const oneSample = tripOf([sample(0, 0, { alt: 120, speed: 3 })], {
  id: "5a1e2b3c-6d7e-4f80-9a1b-2c3d4e5f6a7b",
});
const noSamples = tripOf([], { id: "0c9b8a7f-6e5d-4c3b-8a19-f8e7d6c5b4a3" });
/**
 * Five points 500 m apart make 2 km, so the cursor starts at 1.0 km. The 140 m/s is 504 km/h.
 */
const tooFast = tripOf(
  route(5, 500, 2, () => ({ speed: 140 })),
  { id: "f1e2d3c4-b5a6-4978-8695-a4b3c2d1e0f9" },
);

let server: TestServer;
let tiles: TileFixtureClient;

beforeAll(async () => {
  tiles = new TileFixtureClient(inject("tileFixtureUrl"));
  server = await startTestServer({ autoConfirm: true });
});
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps a second error from
  // joining the first.
  await server?.close();
});
// After the server's hooks: the pages close before it does.
const chromium = useChromium();

interface Phone {
  readonly page: Page;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

/**
 * Opens a new page and resolves once the mount call has returned. That does not promise the screen
 * has settled, so callers poll for the first thing they need. Trips left out mean none are passed
 * in, and an account left out means the phone is mounted without one.
 */
async function openPhone(
  mount: Omit<TripsMount, "trips" | "account"> & { trips?: readonly Trip[]; account?: TestAccount },
  viewport = { width: 390, height: 844 },
): Promise<Phone> {
  const page = await chromium.newPage({ viewport, timezoneId: ZONE });
  await page.goto(harnessUrl());
  const call = <T>(name: string, ...args: unknown[]) => runInPage<T>(page, HARNESS, name, ...args);
  const { account } = mount;
  // The order of the properties matters. The default tile template comes before the spread so that
  // a test can replace it. Trips and account come after it, so their converted forms replace the
  // objects, which have to cross into the page as plain data.
  await call("mount", {
    tileTemplate: tiles.template("trip"),
    ...mount,
    trips: mount.trips?.map(tripToJson),
    account: account === undefined ? undefined : mountedAccount(server, account),
  });
  return { page, call };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const snack = (page: Page) => page.locator(".kit-snack");
/**
 * The id is encoded as the router's address shows it, so this can be compared directly with
 * location.pathname.
 */
const tripPath = (trip: Trip) => `/trip/${encodeURIComponent(trip.id)}`;

/** The centre of a view, from the route map's top left corner (the page may scroll). */
async function centreOf(page: Page, name: string): Promise<{ x: number; y: number }> {
  // Both boxes are measured from the viewport, so the difference stays the same however far the
  // page is scrolled. This lets a position from before a scroll be compared with one from after
  // it.
  const [box, map] = [await key(page, name).boundingBox(), await key(page, "trip-map").boundingBox()];
  if (box === null || map === null) throw new Error(`${name} is not shown`);
  return { x: box.x + box.width / 2 - map.x, y: box.y + box.height / 2 - map.y };
}

/** The tile of a place at a zoom, in the Web Mercator scheme. */
function tileOf(latitude: number, longitude: number, z: number): { z: number; x: number; y: number } {
  // The world is n tiles wide and n tiles high at zoom z. Columns count eastward from longitude
  // -180 and rows count southward from the north edge, so latitude 0 lies at row n / 2. At zoom
  // 15, n is 32768, and latitude 31.5204, longitude 74.3587 falls in column 23152, row 13358.
  const n = 2 ** z;
  const phi = (latitude * Math.PI) / 180;
  return {
    z,
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  };
}

/** The tiles' labels as the page announces them. */
async function tileLabels(page: Page): Promise<string[]> {
  // A tile without a label yields an empty string instead of dropping out, so the list keeps its
  // length and a comparison with the expected labels fails.
  return key(page, "trip-stats")
    .locator('[role="group"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label") ?? ""));
}

describe("the trip page in Chromium", () => {
  it("opens from its row with the trip's title, figures, profiles and cursor read-out", async () => {
    const { page } = await openPhone({ trips: [recorded, oneSample] });
    await key(page, `trip-${recorded.id}`).click();
    // The click returns before the router has necessarily moved, hence the polling.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe(tripPath(recorded));
    const heading = page.getByRole("heading", { level: 1 });
    await expect.poll(() => heading.textContent()).toBe("Morning drive");
    // 08:00 UTC is 10:00 in Berlin's summer; the trip lasts 24 s.
    expect(await page.locator(".trip-page-subtitle").textContent()).toBe("Mon 1 Jun · 10:00 to 10:00");

    // The labels are built from the same function the app takes its tiles from, so this comparison
    // covers how the page renders and announces them, not whether the figures are right.
    const expected = tripStatTiles(recorded, UnitSystem.metric, l10n).map((tile) =>
      [tile.label, tile.unit === undefined ? tile.value : `${tile.value} ${tile.unit}`].join(", "),
    );
    expect(await tileLabels(page)).toEqual(expected);
    // Pins two figures by hand, independent of the function above: eleven steps of 3 m up make 33
    // m, and nothing goes down. It also fixes the number of tiles at six, these being the last
    // two.
    expect(expected.slice(4)).toEqual(["Climb, 33 m", "Descent, 0 m"]);

    const elevation = key(page, "elevation-card");
    const speed = key(page, "speed-card");
    expect(await elevation.getByText("100 to 133 m").count()).toBe(1);
    // Every sample has the same 11.4 m/s, which is 41.04 km/h, so the top speed is reported at the
    // first sample, at 0 m.
    expect(await speed.getByText("top 41 km/h at 0 m").count()).toBe(1);
    expect(
      await page.getByRole("img", { name: /^Elevation along the route/ }).getAttribute("aria-label"),
    ).toBe("Elevation along the route, 100 m to 133 m. Drag to move the marker on the map.");
    expect(await page.getByRole("img", { name: /^Speed along the route/ }).getAttribute("aria-label")).toBe(
      "Speed along the route, 0 km/h to 41 km/h. Drag to move the marker on the map.",
    );

    const pill = key(page, "trip-cursor-pill");
    // The cursor starts at half the distance. The read-out is for that exact distance, while the
    // marker on the map sits on a recorded sample.
    const half = recorded.valuesAt(recorded.distance / 2);
    expect(await pill.textContent()).toBe(
      `${formatDistance(UnitSystem.metric, recorded.distance / 2)} · 41 km/h · ${formatAltitude(UnitSystem.metric, half.altitude!)}`,
    );
    // The map draws the route from the fixture's tiles: Start on the first point, End on the last, the
    // cursor marker on the sample nearest half the distance.
    await expect.poll(async () => (await tiles.requests("trip")).length).toBeGreaterThan(0);
    await expect.poll(() => page.locator(".trip-map .leaflet-tile-loaded").count()).toBeGreaterThan(0);
    expect(await page.locator(".trip-map .leaflet-zemtaTracks-pane path").count()).toBe(1);
    // Half of the roughly 275 m lies midway between the samples at 125 m and 150 m, so rounding
    // decides which is nearest. The index is therefore looked up, not written down.
    const nearest = recorded.samples.indexOf(recorded.nearestSampleAt(recorded.distance / 2)!);
    // The marker's share of the way from start to end. For the sample at 150 m it is 150 / 275,
    // about 0.55.
    const share = recorded.cumulativeDistances[nearest]! / recorded.distance;
    const start = await centreOf(page, "trip-start");
    const end = await centreOf(page, "trip-end");
    const marker = await centreOf(page, "trip-cursor-marker");
    // The route runs due north: start and end share a screen column, and the end lies higher up,
    // which means a smaller y. The marker must then sit on the straight line between them at its
    // share of the height, within a pixel.
    expect(Math.abs(end.x - start.x)).toBeLessThan(1);
    expect(start.y - end.y).toBeGreaterThan(100);
    expect(Math.abs(marker.x - start.x)).toBeLessThan(1);
    expect(Math.abs(marker.y - (start.y + (end.y - start.y) * share))).toBeLessThan(1);
    await page.screenshot({ path: `${SCREENSHOTS}/trip-390-light.png`, fullPage: true });

    // A drag from the middle of the speed chart to its right end moves the cursor to the last sample.
    const chart = key(page, "speed-chart");
    // The mouse works in viewport coordinates, so the chart has to be in view before its box is
    // read. Scrolling after that would make the box stale.
    await chart.scrollIntoViewIfNeeded();
    const box = await chart.boundingBox();
    if (box === null) throw new Error("no speed chart");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 4 });
    // The drag ends 30 px outside the chart, so the cursor has to stop at the last sample instead
    // of running past it or losing the drag at the edge.
    await page.mouse.move(box.x + box.width + 30, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    const last = recorded.samples.at(-1)!;
    // The marker is on the last point, the End marker did not move on screen: the camera stayed.
    const endAfter = await centreOf(page, "trip-end");
    const markerAfter = await centreOf(page, "trip-cursor-marker");
    expect(Math.hypot(markerAfter.x - endAfter.x, markerAfter.y - endAfter.y)).toBeLessThan(1);
    // The end marker is compared with its place from before the drag. Both are measured from the
    // map's corner, so the scroll to the chart does not count as movement.
    expect(Math.hypot(endAfter.x - end.x, endAfter.y - end.y)).toBeLessThan(1);
    expect(await pill.textContent()).toBe(
      [
        formatDistance(UnitSystem.metric, recorded.distance),
        formatSpeed(UnitSystem.metric, last.speed!),
        formatAltitude(UnitSystem.metric, last.alt!),
      ].join(" · "),
    );
    await page.screenshot({ path: `${SCREENSHOTS}/trip-390-light-dragged.png`, fullPage: true });
  }, 60_000);

  it("asks before deleting: No changes nothing, Yes lands on the list with Trip deleted.", async () => {
    const { page, call } = await openPhone({ trips: [recorded, oneSample] });
    await key(page, `trip-${recorded.id}`).click();
    await key(page, "delete-trip").click();
    await expect.poll(() => page.getByRole("heading", { name: "Delete this trip?" }).count()).toBe(1);
    expect(
      await page.getByText("The route and its numbers are removed for good, on every device.").count(),
    ).toBe(1);
    await key(page, "confirm-no").click();
    // The path and the tiles are checked only after the dialog has gone; before that, they would
    // say nothing about what No does.
    await expect.poll(() => key(page, "confirm-no").count()).toBe(0);
    expect(await call("routerPath")).toBe(tripPath(recorded));
    expect(await key(page, "trip-stats").count()).toBe(1);

    await key(page, "delete-trip").click();
    await key(page, "confirm-yes").click();
    await expect.poll(() => call("routerPath")).toBe("/trips");
    await expect.poll(() => snack(page).textContent()).toBe("Trip deleted.");
    expect(await key(page, `trip-${recorded.id}`).count()).toBe(0);
    // The other trip must still be listed, which shows that only the chosen one was removed.
    expect(await key(page, `trip-${oneSample.id}`).count()).toBe(1);
  }, 60_000);

  it("keeps the page and the trip when the store refuses the delete", async () => {
    // Starts directly on the trip's address, without passing through the list.
    const { page, call } = await openPhone({ trips: [recorded], location: tripPath(recorded) });
    await expect.poll(() => key(page, "trip-stats").count()).toBe(1);
    // Writes are made to fail only after the page shows the trip, so putting the trip into the
    // store is not affected.
    await call("failWrites");
    await key(page, "delete-trip").click();
    await key(page, "confirm-yes").click();
    await expect.poll(() => snack(page).textContent()).toBe("Couldn't delete the trip. Try again.");
    expect(await call("routerPath")).toBe(tripPath(recorded));
    expect(await key(page, "trip-stats").count()).toBe(1);
    await call("allowWrites");
    await key(page, "trip-back").click();
    await expect.poll(() => call("routerPath")).toBe("/trips");
    // Back on the list, the row shows that the refused delete did not take the trip out there
    // either.
    expect(await key(page, `trip-${recorded.id}`).count()).toBe(1);
  }, 60_000);

  it("turns into the gone state on a second phone of the account after its sync", async () => {
    const account = await newAccount(server);
    const first = await openPhone({ account, trips: [recorded] });
    // The second phone gets no trips of its own, only the account. The trip must be on the server
    // before that phone opens, so the push is repeated until it answers null.
    await expect.poll(() => first.call("pushNow")).toBe(null);
    const second = await openPhone({ account, location: tripPath(recorded) });
    // The trip reaches this phone through its sync, so it gets longer than the default time.
    await expect.poll(() => key(second.page, "trip-stats").count(), { timeout: 15_000 }).toBe(1);

    await key(first.page, `trip-${recorded.id}`).click();
    await key(first.page, "delete-trip").click();
    await key(first.page, "confirm-yes").click();
    await expect.poll(() => snack(first.page).textContent()).toBe("Trip deleted.");
    // The deletion travels in two steps: the first phone pushes it, then the second pulls it. The
    // second page stays open on the trip throughout and has to change without a reload.
    await expect.poll(() => first.call("pushNow")).toBe(null);
    await expect.poll(() => second.call("pullNow")).toBe(null);
    await expect
      .poll(() => second.page.getByRole("heading", { name: "This trip does not exist any more." }).count())
      .toBe(1);
    await key(second.page, "trip-back").click();
    await expect.poll(() => second.call("routerPath")).toBe("/trips");
    await expect.poll(() => second.page.getByText("No trips yet").count()).toBe(1);
  }, 90_000);

  // Each row gives the name for the title, the trip, the texts that must each appear once, and the
  // exact cursor read-out: distance, speed and altitude, with a dash for a missing value.
  it.each<[string, Trip, string[], string]>([
    [
      "one sample",
      oneSample,
      ["This trip has no altitude data.", "This trip has no speed data."],
      "0 m · 11 km/h · 120 m",
    ],
    [
      "no samples",
      noSamples,
      ["This trip has no altitude data.", "This trip has no speed data."],
      "0 m · — · —",
    ],
    // The pill reads the sample's own speed, which the profile leaves out.
    ["speeds above 100 m/s", tooFast, ["This trip has no speed data."], "1.0 km · 504 km/h · —"],
  ])(
    "a trip with %s shows its empty cards and read-out",
    async (_, trip, empties, pill) => {
      // The trip without samples asks for tiles under a name of its own, so the request check
      // below cannot be satisfied by tiles another test loaded.
      const { page } = await openPhone({
        trips: [trip],
        location: tripPath(trip),
        tileTemplate: tiles.template(trip === noSamples ? "trip-empty" : "trip"),
      });
      await expect.poll(() => key(page, "trip-cursor-pill").textContent()).toBe(pill);
      for (const text of empties) expect(await page.getByText(text).count()).toBe(1);
      const speedCard = key(page, "speed-card");
      // With no speed profile there is no top speed to name, so the card has no subtitle in any of
      // the three cases.
      expect(await speedCard.locator(".trip-chart-subtitle").count()).toBe(0);
      if (trip === oneSample) {
        // The third tile is the average speed; one sample spans neither time nor distance, so it
        // shows a dash.
        expect((await tileLabels(page))[2]).toBe("Avg speed, —");
        // The Start marker only, and the cursor marker on the same point.
        await expect.poll(() => key(page, "trip-start").count()).toBe(1);
        expect(await key(page, "trip-end").count()).toBe(0);
        const start = await centreOf(page, "trip-start");
        const marker = await centreOf(page, "trip-cursor-marker");
        expect(Math.hypot(marker.x - start.x, marker.y - start.y)).toBeLessThan(1);
        await page.screenshot({ path: `${SCREENSHOTS}/trip-390-one-sample-map.png` });
      }
      if (trip === noSamples) {
        // No markers and no track, the map at latitude 31.5204, longitude 74.3587 at zoom 15.
        const lahore = tileOf(31.5204, 74.3587, 15);
        // The map also asks for tiles around the centre one, so it is enough that the expected
        // tile is among the requests. They arrive over time, hence the polling.
        await expect
          .poll(async () =>
            (await tiles.requests("trip-empty")).some(
              (t) => t.z === 15 && t.x === lahore.x && t.y === lahore.y,
            ),
          )
          .toBe(true);
        expect(await page.locator(".trip-map .leaflet-marker-icon").count()).toBe(0);
        expect(await page.locator(".trip-map .leaflet-zemtaTracks-pane path").count()).toBe(0);
      }
    },
    30_000,
  );

  it("says an unknown trip does not exist once the list has loaded, and Back goes to the list", async () => {
    const { page, call } = await openPhone({ location: "/trip/nope" });
    await expect
      .poll(() => page.getByRole("heading", { name: "This trip does not exist any more." }).count())
      .toBe(1);
    expect(await page.getByRole("heading", { level: 1, name: "Trips" }).count()).toBe(1);
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => call("routerPath")).toBe("/trips");
    await expect.poll(() => page.getByText("No trips yet").count()).toBe(1);
  }, 30_000);

  it("shows feet, miles and mph in imperial units", async () => {
    const { page, call } = await openPhone({ trips: [recorded], location: tripPath(recorded) });
    // The units change while the page is open, so the texts already drawn have to follow.
    await call("setUnits", "imperial");
    const elevation = page.getByRole("img", { name: /^Elevation along the route/ });
    // 100 m is 328.08 ft and 133 m is 436.35 ft. Once this label has changed, the checks after it
    // read the page without polling. In the read-out, 11.4 m/s is 25.5 mph, rounded up to 26.
    await expect
      .poll(() => elevation.getAttribute("aria-label"))
      .toBe("Elevation along the route, 328 ft to 436 ft. Drag to move the marker on the map.");
    expect(await page.getByRole("img", { name: /^Speed along the route, 0 mph to / }).count()).toBe(1);
    expect(await key(page, "elevation-card").getByText("328 to 436 ft").count()).toBe(1);
    const { imperial } = UnitSystem;
    const half = recorded.valuesAt(recorded.distance / 2);
    expect(await key(page, "trip-cursor-pill").textContent()).toBe(
      `${formatDistance(imperial, recorded.distance / 2)} · 26 mph · ${formatAltitude(imperial, half.altitude!)}`,
    );
    await page.screenshot({ path: `${SCREENSHOTS}/trip-390-imperial.png`, fullPage: true });
  }, 30_000);

  it("is announced as a back button, headings, one node per tile and one labelled node per chart", async () => {
    const { page } = await openPhone({ trips: [recorded], location: tripPath(recorded) });
    // The End marker is one of the lines expected below, so the snapshot waits until it is on the
    // map.
    await expect.poll(() => key(page, "trip-end").count()).toBe(1);
    const snapshot = await page.locator('[data-key="trip-page"]').ariaSnapshot();
    for (const line of [
      '- button "Back"',
      '- heading "Morning drive" [level=1]',
      '- heading "Elevation" [level=2]',
      '- heading "Speed" [level=2]',
      `- group "Distance, ${formatDistance(UnitSystem.metric, recorded.distance)}"`,
      '- group "Climb, 33 m"',
      '- img "Elevation along the route, 100 m to 133 m. Drag to move the marker on the map."',
      '- img "Speed along the route, 0 km/h to 41 km/h. Drag to move the marker on the map."',
      '- button "Delete trip"',
      '- group "Map of the route"',
      '- img "Start"',
      '- img "End"',
    ]) {
      // Each line only has to occur somewhere in the snapshot; neither their order nor further
      // nodes are checked.
      expect(snapshot).toContain(line);
    }
    // With pan-y the browser keeps vertical swipes for scrolling and leaves horizontal ones to the
    // chart, so a finger can drag the cursor without blocking the page's scroll.
    expect(await key(page, "speed-chart").evaluate((node) => getComputedStyle(node).touchAction)).toBe(
      "pan-y",
    );
  }, 30_000);

  it("puts the tiles in two columns when the browser's text size makes 16 px text larger than 22 px", async () => {
    const { page } = await openPhone({ trips: [recorded], location: tripPath(recorded) });
    // The computed value lists the width of each column, separated by spaces, so the number of
    // parts is the number of columns.
    const columns = () =>
      key(page, "trip-stats").evaluate(
        (node) => getComputedStyle(node).gridTemplateColumns.split(" ").length,
      );
    await expect.poll(columns).toBe(3);
    const cdp = await page.context().newCDPSession(page);
    // The limit is exclusive: at 23 px the tiles go to two columns, and at exactly 22 px they
    // return to three. The sizes are set through the DevTools protocol, which changes the
    // browser's own default text size, not the page's styles.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 23 } });
    await expect.poll(columns).toBe(2);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 22 } });
    await expect.poll(columns).toBe(3);
  }, 30_000);

  it.each([
    [390, 844, "light"],
    [390, 844, "dark"],
    [1280, 800, "light"],
    [1280, 800, "dark"],
  ] as const)(
    "screenshots at %i×%i, %s, metric and imperial, with the one-sample trip",
    async (width, height, brightness) => {
      const { page, call } = await openPhone(
        { trips: [recorded, oneSample], location: tripPath(recorded), brightness },
        { width, height },
      );
      await expect.poll(() => key(page, "trip-stats").count()).toBe(1);
      // The screenshots below include the map, so they wait for its tiles to be drawn.
      await tilesDrawn(page, ".trip-map");
      // In dark mode the same light tiles are inverted, and the half turn of the hue brings the
      // colours roughly back to their own side of the wheel.
      expect(
        await page.locator(".trip-map .leaflet-tile-pane").evaluate((node) => getComputedStyle(node).filter),
      ).toBe(brightness === "dark" ? "invert(1) hue-rotate(180deg)" : "none");
      const name = `${SCREENSHOTS}/trip-${width}-${brightness}`;
      await page.screenshot({ path: `${name}.png`, fullPage: true });
      await call("setUnits", "imperial");
      // Waits for the figures in feet; otherwise the imperial screenshot could still show metric
      // ones.
      await expect.poll(() => key(page, "elevation-card").getByText("328 to 436 ft").count()).toBe(1);
      await page.screenshot({ path: `${name}-imperial.png`, fullPage: true });
      // Units go back to metric before the one-sample trip is opened, so its screenshot is metric
      // in every run.
      await call("setUnits", "metric");
      await key(page, "trip-back").click();
      await key(page, `trip-${oneSample.id}`).click();
      await expect.poll(() => page.getByText("This trip has no speed data.").count()).toBe(1);
      await page.screenshot({ path: `${name}-one-sample.png`, fullPage: true });
    },
    30_000,
  );
});
