/*
 * Drives the map screen in Chromium in two settings: mounted by itself through a harness module,
 * where tests feed in people, positions and grants, and inside the running app, entered as a guest
 * or by signing up. For the harness tests, openPhone prepares a context, mounts the screen and
 * returns a Phone, through which a test changes the data before reading the outcome from the DOM.
 * Tile templates come from the shared `tiles` client under a label, and some tests use that label
 * to look up which zooms were requested. Outcomes that arrive late are polled for, while checks
 * that nothing moved wait a fixed time first.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { newUserInApp } from "../test_support/app_users.ts";
import { harnessUrl, logPageErrors, runInPage, SCREENSHOTS, useChromium } from "../test_support/browser.ts";
import { tilesDrawn } from "../test_support/screen_pixels.ts";
import { TileFixtureClient } from "../test_support/tile_fixture.ts";
import type { MapScreenMount, PositionFields } from "./harness/map_screen.tsx";

const HARNESS = "/e2e/harness/map_screen.tsx";
const VIEW = { width: 390, height: 844 };
/** B's place, and A's 1.2 km north of it. */
const Q = { latitude: 48.137, longitude: 11.575 };
/**
 * 1200 / 111,195 is about 0.0108 degrees of latitude. Positions handed to the harness use `lat`
 * and `lon`, unlike the browser's geolocation, which takes `latitude` and `longitude` as in Q.
 */
const P = { lat: 48.137 + 1200 / 111_195, lon: 11.575 };
const ALICE = { id: "a1ce", name: "Alice" };

let tiles: TileFixtureClient;

// The client is assigned before the tests run, so `tiles` may be read inside tests and helpers but
// not while the describe blocks are being collected.
beforeAll(() => {
  tiles = new TileFixtureClient(inject("tileFixtureUrl"));
});
const chromium = useChromium({ contextsPerTest: true });

interface Phone {
  readonly page: Page;
  /**
   * Runs the harness function of that name in the page. T is the caller's own statement of the
   * result type; nothing here checks it.
   */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /**
   * Gives the person a position, or with null ends their sharing, after which the marker goes and
   * the row reads "Not sharing with you".
   */
  setPosition(id: string, fields: PositionFields | null): Promise<void>;
}

/**
 * `mount` configures the screen under test and `options` the browser around it. Brightness exists
 * in both, and a caller who wants the two to agree has to pass it twice, as the screenshot tests
 * do.
 */
async function openPhone(
  mount: Partial<MapScreenMount> & { label?: string },
  options: {
    viewport?: typeof VIEW;
    geolocation?: boolean;
    notifications?: boolean;
    brightness?: "light" | "dark";
  } = {},
): Promise<Phone> {
  const context = await chromium.newContext({
    viewport: options.viewport ?? VIEW,
    deviceScaleFactor: 1,
    colorScheme: options.brightness ?? "light",
  });
  // Leaving the option out grants geolocation; only an explicit false withholds it. Permission and
  // position are both set before the page exists, so the screen can get its first fix as soon as
  // it mounts.
  if (options.geolocation !== false) {
    const permissions = options.notifications === true ? ["geolocation", "notifications"] : ["geolocation"];
    await context.grantPermissions(permissions, { origin: inject("devUrl") });
    await context.setGeolocation({ ...Q, accuracy: 40 });
  }
  const page = await context.newPage();
  logPageErrors(page);
  await page.goto(harnessUrl());
  // Binds the page and the harness module, so tests pass only a function name and its arguments.
  const call = <T>(name: string, ...args: unknown[]) => runInPage<T>(page, HARNESS, name, ...args);
  // The label goes into the tile template, which lets a test ask the fixture for its own requests
  // alone. `mount` is spread last, so a template given by the caller would win over this one.
  await call("mount", { template: tiles.template(mount.label ?? "screen"), ...mount });
  await page.waitForSelector('[data-key="people-sheet"]');
  return { page, call, setPosition: (id, fields) => call("setPosition", id, fields) };
}

/**
 * The element must be visible by now: boundingBox gives null for a hidden one and the read of
 * `box.x` would then throw. Callers therefore wait for the marker first.
 */
async function centreOf(page: Page, key: string): Promise<[number, number]> {
  const box = (await page.locator(`[data-key="${key}"]`).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** Where the map's centre lies on the page (the map fills the screen above the tab bar). */
async function mapCentre(page: Page): Promise<[number, number]> {
  const box = (await page.locator(".zemta-map").boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/**
 * Each axis is compared separately, so the accepted area is a square. With the default 1.5 px, an
 * offset of 1.4 px on both axes passes although the distance is nearly 2 px.
 */
async function near(page: Page, key: string, at: [number, number], tolerance = 1.5): Promise<boolean> {
  const [x, y] = await centreOf(page, key);
  return Math.abs(x - at[0]) <= tolerance && Math.abs(y - at[1]) <= tolerance;
}

describe("MapScreen: my own position", () => {
  it("centres on the first fix at zoom 15 once, stays where I pan, and comes back on Show my position", async () => {
    const phone = await openPhone({ label: "mine" });
    const { page } = phone;
    const me = page.locator('[data-key="marker-me"]');
    await expect.poll(() => me.count()).toBe(1);
    const centre = await mapCentre(page);
    await expect.poll(() => near(page, "marker-me", centre)).toBe(true);
    // `some` rather than every tile, because the default camera, at zoom 12, may already have
    // asked for tiles before the fix arrived.
    await expect.poll(async () => (await tiles.requests("mine")).some((t) => t.z === 15)).toBe(true);
    expect(await page.locator(".leaflet-zemtaAccuracy-pane path").count()).toBe(1);
    // Pan away, then a new fix: the marker moves, the camera does not.
    await page.mouse.move(200, 300);
    await page.mouse.down();
    // The intermediate steps make this a real drag for the map. Its content follows the pointer,
    // so my marker ends up about 100 px left of and 100 px above the centre.
    await page.mouse.move(100, 200, { steps: 6 });
    await page.mouse.up();
    await page
      .context()
      .setGeolocation({ latitude: Q.latitude + 0.001, longitude: Q.longitude, accuracy: 40 });
    // The pan alone has already put the marker off centre, so polling would succeed at once and
    // prove nothing. The wait gives the new fix, 0.001 degrees or about 35 px north at zoom 15,
    // time to arrive and move the camera if it were going to.
    await page.waitForTimeout(1500);
    expect(await near(page, "marker-me", centre)).toBe(false);
    const locate = page.getByRole("button", { name: "Show my position" });
    expect(await locate.getAttribute("data-key")).toBe("locate-me");
    await locate.click();
    await expect.poll(() => near(page, "marker-me", centre)).toBe(true);
  });

  it("without the permission shows no own marker, keeps the default camera, and asks on Allow location", async () => {
    const phone = await openPhone({ label: "denied" }, { geolocation: false });
    const { page } = phone;
    const locate = page.locator('[data-key="locate-me"]');
    await expect.poll(() => locate.getAttribute("aria-label")).toBe("Allow location");
    await expect.poll(async () => (await tiles.requests("denied")).length).toBeGreaterThan(0);
    // The poll above makes sure there are requests to look at. Comparing the whole set means that
    // a single tile at another zoom, such as the 15 of a first fix, fails the test.
    expect(new Set((await tiles.requests("denied")).map((t) => t.z))).toEqual(new Set([12]));
    expect(await page.locator('[data-key="marker-me"]').count()).toBe(0);
    expect(await page.locator(".leaflet-zemtaAccuracy-pane path").count()).toBe(0);
    // Headless Chromium refuses the prompt: nothing changes, and the label follows the refreshed state.
    await locate.click();
    // A fixed wait, since the expected outcome is that label and markers stay as they are.
    await page.waitForTimeout(500);
    expect(await locate.getAttribute("aria-label")).toBe("Allow location");
    expect(await page.locator('[data-key="marker-me"]').count()).toBe(0);
    // The same page now gets the permission and a position, so the second tap can succeed where
    // the first was refused.
    await page.context().grantPermissions(["geolocation"], { origin: inject("devUrl") });
    await page.context().setGeolocation({ ...Q, accuracy: 40 });
    await locate.click();
    await expect.poll(() => locate.getAttribute("aria-label")).toBe("Show my position");
  });
});

describe("MapScreen: people", () => {
  it("shows a person who shares as a live marker and a row by distance, and loses them when they stop", async () => {
    const phone = await openPhone({ label: "people" });
    const { page, call } = phone;
    await call("setPeople", [ALICE]);
    await expect.poll(() => page.locator('[data-key="marker-me"]').count()).toBe(1);
    const header = page.locator(".map-sheet-header");
    // A connected person is listed before sharing anything, and does not count in the header.
    await expect.poll(() => header.innerText()).toContain("Nobody is sharing with you yet");
    const row = page.locator(`[data-key="person-${ALICE.id}"]`);
    expect(await row.ariaSnapshot()).toBe('- button "Alice"');
    expect(await row.innerText()).toContain("Not sharing with you");
    // 15% and not charging is what turns the battery chip into the low battery warning read below.
    await phone.setPosition(ALICE.id, { ...P, battery: 15, charging: false });
    const marker = page.locator(`[data-key="marker-${ALICE.id}"]`);
    await expect.poll(() => marker.count()).toBe(1);
    expect(await marker.ariaSnapshot()).toBe('- button "Alice, Live"');
    expect(await row.innerText()).toMatch(/Live[\s\S]*/);
    expect(await row.innerText()).toContain("1.2 km");
    expect(await row.ariaSnapshot()).toBe('- button "Alice, Live"');
    // The row's parts are hidden from accessibility, so the chip is read by its own role and label.
    const battery = row.locator(".map-battery");
    expect(await battery.getAttribute("role")).toBe("img");
    expect(await battery.getAttribute("aria-label")).toBe("Low battery, 15%");
    expect(await header.innerText()).toContain("1 sharing with you · by distance");
    expect(await page.getByRole("heading", { name: "People", exact: true }).count()).toBe(1);
    expect(await page.getByRole("heading", { name: "Zemta", exact: true }).count()).toBe(1);
    // A moves 300 m on: the marker follows.
    const before = await centreOf(page, `marker-${ALICE.id}`);
    await phone.setPosition(ALICE.id, { lat: P.lat + 300 / 111_195, lon: P.lon });
    // Screen y grows downwards, so moving north lowers it. At zoom 15 and this latitude a pixel is
    // about 3.2 m, which makes 300 m some 94 px; the 5 px margin only rules out jitter.
    await expect
      .poll(async () => (await centreOf(page, `marker-${ALICE.id}`))[1])
      .toBeLessThan(before[1] - 5);
    await page.screenshot({ path: `${SCREENSHOTS}/map-screen-people-390-light.png` });
    // A stops sharing.
    await phone.setPosition(ALICE.id, null);
    await expect.poll(() => marker.count()).toBe(0);
    expect(await row.innerText()).toContain("Not sharing with you");
    expect(await header.innerText()).toContain("Nobody is sharing with you yet");
  });

  it("lists and counts a person who announced sharing without a position, with no marker", async () => {
    const phone = await openPhone({ label: "announced" });
    const { page, call } = phone;
    // Bea never announces anything, so the header's count of 1 shows that it counts those who
    // share and not the two people listed.
    await call("setPeople", [ALICE, { id: "b0b", name: "Bea" }]);
    await call("setAnnounced", [ALICE.id]);
    const row = page.locator(`[data-key="person-${ALICE.id}"]`);
    await expect.poll(() => row.innerText()).toContain("Shares with you · waiting for first location");
    expect(await page.locator(".map-sheet-header").innerText()).toContain("1 sharing with you · by distance");
    expect(await page.locator(`[data-key="marker-${ALICE.id}"]`).count()).toBe(0);
  });

  it("opens the same person page from the marker and from the row", async () => {
    const phone = await openPhone({ label: "open" });
    const { page, call } = phone;
    await call("setPeople", [ALICE]);
    // 400 m east of me: clear of the title bar and the sheet at zoom 15.
    await phone.setPosition(ALICE.id, { lat: Q.latitude, lon: Q.longitude + 400 / 74_200 });
    const marker = page.locator(`[data-key="marker-${ALICE.id}"]`);
    await expect.poll(() => marker.count()).toBe(1);
    await marker.click();
    expect(await call("routerPath")).toBe(`/person/${ALICE.id}`);
    // The row belongs to the map screen, so the router has to be back on "/map" before it can be
    // tapped.
    await call("back");
    await expect.poll(() => call("routerPath")).toBe("/map");
    await page.locator(`[data-key="person-${ALICE.id}"]`).click();
    expect(await call("routerPath")).toBe(`/person/${ALICE.id}`);
  });

  it("counts only my active, unpaused grants in the title bar", async () => {
    const phone = await openPhone({ label: "count" }, { notifications: true });
    const { page, call } = phone;
    // Notifications are granted along with geolocation in this test, and the count chip is then
    // expected with no issue chip beside it.
    await call("setGrants", ["x", "y"]);
    const chip = page.locator('[data-key="sharing-chip"]');
    await expect.poll(() => chip.innerText()).toBe("Sharing · 2");
    expect(await page.locator('[data-key="sharing-issue-chip"]').count()).toBe(0);
    // The same two grants, now paused: the chip disappears altogether instead of reading 0.
    await call("setGrants", ["x", "y"], true);
    await expect.poll(() => chip.count()).toBe(0);
  });
});

describe("MapScreen: the sheet", () => {
  // Drags the sheet until it covers `toExtent` of the screen's height. Without `release` the mouse
  // button stays down, and the caller has to go on with the drag and end it with its own mouse.up.
  async function dragHandle(page: Page, toExtent: number, release: boolean): Promise<void> {
    const handle = page.locator(".people-sheet-handle");
    const box = (await handle.boundingBox())!;
    const frame = (await page.locator(".map-screen").boundingBox())!;
    const startY = box.y + box.height / 2;
    const sheet = (await page.locator(".people-sheet-frame").boundingBox())!;
    const targetTop = frame.y + frame.height * (1 - toExtent);
    await page.mouse.move(box.x + box.width / 2, startY);
    await page.mouse.down();
    // The pointer holds the handle's middle, not the sheet's edge, so it moves by the distance the
    // edge has to travel. On a frame 800 px high at y 0, going from 0.34 to 0.49 takes the edge
    // from 528 to 408, and the pointer moves up 120 px.
    await page.mouse.move(box.x + box.width / 2, startY + (targetTop - sheet.y), { steps: 10 });
    // Gives the page time to apply the last move before the extent is read or the button is let
    // go.
    await page.waitForTimeout(150);
    if (release) await page.mouse.up();
  }

  it("carries the floating actions 12 px above it below half the screen, hides them from half, and snaps on release", async () => {
    const phone = await openPhone({ label: "sheet" });
    const { page } = phone;
    const frame = (await page.locator(".map-screen").boundingBox())!;
    const extent = async () => Number(await page.locator(".people-sheet-frame").getAttribute("data-extent"));
    expect(await extent()).toBeCloseTo(0.34, 4);
    const attribution = (await page
      .getByRole("button", { name: "© OpenStreetMap contributors" })
      .boundingBox())!;
    // The attribution sits 8 px above the sheet's smallest size, 0.16, even while the sheet stands
    // at 0.34. For a frame 800 px high that is 136 px from the bottom. A precision of 0 accepts a
    // difference below half a pixel.
    expect(frame.y + frame.height - (attribution.y + attribution.height)).toBeCloseTo(
      frame.height * 0.16 + 8,
      0,
    );
    // Just under half the screen and still held, because a release would snap the sheet to one of
    // its sizes before the gap could be measured.
    await dragHandle(page, 0.49, false);
    expect(await extent()).toBeCloseTo(0.49, 2);
    const sheetTop = (await page.locator(".people-sheet-frame").boundingBox())!.y;
    const actions = (await page.locator(".map-floating-actions").boundingBox())!;
    expect(sheetTop - (actions.y + actions.height)).toBeCloseTo(12, 0);
    // Continues the same drag. The pointer goes to mid-screen while holding the handle below the
    // sheet's top edge, so the edge itself reaches half or a little more.
    await page.mouse.move(195, frame.y + frame.height * 0.5, { steps: 4 });
    await page.waitForTimeout(100);
    expect(await extent()).toBeGreaterThanOrEqual(0.5);
    expect(await page.locator('[data-key="locate-me"]').count()).toBe(0);
    await page.mouse.up();
    // The sheet comes to rest at the nearest of 0.16, 0.34 and 0.88. From just over 0.5 that is
    // 0.34, as the midpoint to 0.88 is 0.61; 0.7 lies beyond it and goes to 0.88, and 0.2 falls to
    // 0.16.
    await expect.poll(extent).toBeCloseTo(0.34, 4);
    await dragHandle(page, 0.7, true);
    await expect.poll(extent).toBeCloseTo(0.88, 4);
    await dragHandle(page, 0.2, true);
    await expect.poll(extent).toBeCloseTo(0.16, 4);
    // The handle steps through the sizes from the keyboard.
    await page.locator(".people-sheet-handle").focus();
    await page.keyboard.press("Enter");
    await expect.poll(extent).toBeCloseTo(0.34, 4);
  });

  it("gives the guest the sheet at 0.52 holding only the sign-in card, and no people", async () => {
    const phone = await openPhone({ label: "guest", guest: true });
    const { page } = phone;
    expect(Number(await page.locator(".people-sheet-frame").getAttribute("data-extent"))).toBeCloseTo(
      0.52,
      4,
    );
    const sheet = page.locator('[data-key="people-sheet"]');
    expect(await sheet.locator('[data-key="sign-in-card"]').count()).toBe(1);
    expect(await sheet.locator('[data-key^="person-"]').count()).toBe(0);
    expect(await page.getByRole("heading", { name: "People", exact: true }).count()).toBe(0);
    expect(await page.locator('[data-key="share-fab"]').count()).toBe(0);
  });
});

describe("MapScreen: screenshots", () => {
  // `dLat` and `dLon` are metres north and east of Q. The test divides them by 111,195 and 74,200,
  // the metres in a degree of latitude and of longitude at 48.137 degrees north.
  const FRIENDS = [
    { id: "a1ce", name: "Alice", dLat: 350, dLon: 180 },
    { id: "c4a5", name: "Carlos", dLat: -150, dLon: -420 },
    { id: "d1a", name: "Dia", dLat: 120, dLon: -120 },
  ];

  async function shoot(page: Page, name: string): Promise<void> {
    await tilesDrawn(page);
    await page.screenshot({ path: `${SCREENSHOTS}/map-screen-${name}.png` });
  }

  // One test is registered per viewport, and each runs both brightnesses in turn. The tag, such as
  // "390-dark", keeps their tile labels and image names apart.
  for (const viewport of [VIEW, { width: 1280, height: 800 }]) {
    it(`draws the people, the sheet's three sizes, the guest and two banners at ${viewport.width}×${viewport.height}`, async () => {
      for (const brightness of ["light", "dark"] as const) {
        const tag = `${viewport.width}-${brightness}`;
        const phone = await openPhone({ label: `shots-${tag}`, brightness }, { viewport, brightness });
        const { page, call } = phone;
        await call("setPeople", FRIENDS);
        const now = Date.now();
        // The index picks each friend's state: Alice (0) has a low battery, Carlos (1) moves at
        // 1.4 m/s, and Dia (2) has an old position.
        for (const [i, friend] of FRIENDS.entries()) {
          await phone.setPosition(friend.id, {
            lat: Q.latitude + friend.dLat / 111_195,
            lon: Q.longitude + friend.dLon / 74_200,
            // Dia was last seen 50 minutes ago (past the 35 minutes of live); the others are live.
            timeMs: i === 2 ? now - 50 * 60_000 : now,
            speed: i === 1 ? 1.4 : 0,
            battery: [15, 64, 88][i],
            charging: false,
          });
        }
        await expect.poll(() => page.locator('[data-key="marker-me"]').count()).toBe(1);
        // The prefix also matches `marker-me`, hence the extra one: four in all. Dia's stale
        // position still has its marker.
        await expect.poll(() => page.locator('[data-key^="marker-"]').count()).toBe(FRIENDS.length + 1);
        const extent = async () =>
          Number(await page.locator(".people-sheet-frame").getAttribute("data-extent"));
        await shoot(page, `people-${tag}`);
        const handle = page.locator(".people-sheet-handle");
        await handle.focus();
        // The sheet starts at 0.34, already captured as the people image. Enter then steps it up
        // to 0.88 and from there round to 0.16.
        for (const size of [0.88, 0.16]) {
          await page.keyboard.press("Enter");
          await expect.poll(extent).toBeCloseTo(size, 4);
          await shoot(page, `sheet-${Math.round(size * 100)}-${tag}`);
        }
        await call("mount", { template: tiles.template(`shots-${tag}`), guest: true, brightness });
        // The people sheet is there for guests and accounts alike, so the sign-in card is what
        // shows that the guest screen has replaced the former one.
        await page.waitForSelector('[data-key="sign-in-card"]');
        await shoot(page, `guest-${tag}`);
        for (const issue of ["waitingForLocation", "notificationsMissing"]) {
          await call("mount", { template: tiles.template(`shots-${tag}`), brightness, issue });
          // Set again after each mount, so that there is an active grant for the banner to
          // concern.
          await call("setGrants", [FRIENDS[0]!.id]);
          await page.waitForSelector('[data-key="sharing-issue"]');
          await shoot(page, `banner-${issue}-${tag}`);
        }
        // Closed inside the loop, so that the light context is gone before the dark one opens.
        await page.context().close();
      }
    });
  }
});

describe("MapScreen in the running app", () => {
  async function appPage(viewport: typeof VIEW, brightness: "light" | "dark"): Promise<Page> {
    const page = await chromium.newPage({
      viewport,
      deviceScaleFactor: 1,
      colorScheme: brightness,
      geolocation: { ...Q, accuracy: 40 },
      grant: { permissions: ["geolocation", "notifications"], origin: inject("baseUrl") },
    });
    return page;
  }

  // A missing attribute would read as 0, since Number(null) is 0, and so fail the comparisons with
  // 0.34 and 0.52.
  const extentOf = async (page: Page) =>
    Number(await page.locator(".people-sheet-frame").getAttribute("data-extent"));

  // The order matters: the first fix moves the camera to my position at zoom 15, so tiles awaited
  // before my marker appears could be those of the default camera.
  async function mapDrawn(page: Page): Promise<void> {
    await expect.poll(() => page.locator('[data-key="marker-me"]').count()).toBe(1);
    await tilesDrawn(page);
  }

  it("opens on /map for a guest: the fixture's tiles, my marker, and the sheet at 0.52 with the sign-in card", async () => {
    for (const [viewport, brightness] of [
      [VIEW, "light"],
      [VIEW, "dark"],
      [{ width: 1280, height: 800 }, "light"],
    ] as const) {
      const page = await appPage(viewport, brightness);
      await page.goto(inject("baseUrl"));
      await page.locator("[data-key=continue-guest]").click();
      await expect.poll(() => new URL(page.url()).pathname).toBe("/map");
      await mapDrawn(page);
      expect(await extentOf(page)).toBeCloseTo(0.52, 4);
      const sheet = page.locator('[data-key="people-sheet"]');
      expect(await sheet.locator('[data-key="sign-in-card"]').count()).toBe(1);
      expect(await sheet.locator('[data-key^="person-"]').count()).toBe(0);
      const sources = await page
        .locator(".leaflet-tile-loaded")
        .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src));
      // Without this, an empty list would pass the loop below without checking anything.
      expect(sources.length).toBeGreaterThan(0);
      // Every loaded tile must come from the fixture under the label "app", which shows that the
      // running app uses the configured tile source.
      for (const source of sources) expect(source.startsWith(`${tiles.url}/app/`)).toBe(true);
      await page.screenshot({
        path: `${SCREENSHOTS}/map-app-guest-${viewport.width}-${brightness}.png`,
      });
      await page.context().close();
    }
  });

  it("opens on /map after sign-up: my marker, the people header, and the empty list that adds a person", async () => {
    for (const [viewport, brightness] of [
      [VIEW, "light"],
      [{ width: 1280, height: 800 }, "dark"],
    ] as const) {
      const page = await appPage(viewport, brightness);
      await newUserInApp(page, inject("baseUrl"), { displayName: "Bob" });
      await expect.poll(() => new URL(page.url()).pathname).toBe("/map");
      await mapDrawn(page);
      expect(await extentOf(page)).toBeCloseTo(0.34, 4);
      const header = page.locator(".map-sheet-header");
      await expect.poll(() => header.innerText()).toContain("Nobody is sharing with you yet");
      expect(await page.getByRole("heading", { name: "People", exact: true }).count()).toBe(1);
      expect(await page.getByRole("button", { name: "Show my position" }).count()).toBe(1);
      await page.screenshot({
        path: `${SCREENSHOTS}/map-app-account-${viewport.width}-${brightness}.png`,
      });
      // With nobody connected, the list offers this button in place of rows.
      await page.getByRole("button", { name: "Add a person" }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe("/add-person");
      await page.context().close();
    }
  });
});

describe("MapScreen: the Share button", () => {
  it("sits 12 px under Show my position on the right and opens the share sheet with nobody chosen", async () => {
    const phone = await openPhone({ label: "share" });
    const { page } = phone;
    await phone.call("setPeople", [ALICE]);
    const fab = page.locator('[data-key="share-fab"]');
    const locate = (await page.locator('[data-key="locate-me"]').boundingBox())!;
    const box = (await fab.boundingBox())!;
    // From the bottom edge of the upper button to the top edge of this one; the next check aligns
    // their right edges.
    expect(box.y - (locate.y + locate.height)).toBeCloseTo(12, 0);
    expect(box.x + box.width).toBeCloseTo(locate.x + locate.width, 0);
    expect(await fab.getAttribute("data-kind")).toBe("primary");
    expect(await fab.textContent()).toBe("Share");
    await fab.click();
    const submit = page.locator('[data-key="share-submit"]');
    await submit.waitFor();
    expect(await submit.textContent()).toBe("Pick at least one person");
    expect(await page.locator(`[data-key="share-person-${ALICE.id}"]`).getAttribute("aria-pressed")).toBe(
      "false",
    );
    // Closed and opened again, the sheet starts from nobody once more.
    await page.locator(`[data-key="share-person-${ALICE.id}"]`).click();
    await page.getByRole("button", { name: "Close" }).click();
    // The old sheet must have left the DOM first, or the last check could read its button while it
    // is still closing.
    await submit.waitFor({ state: "detached" });
    await fab.click();
    expect(await submit.textContent()).toBe("Pick at least one person");
  });
});
