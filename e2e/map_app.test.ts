// The home map between two users of the running app against the real server and the tile fixture:
// Bob at Q and Alice 1.2 km north of him sign up in contexts of one Chromium and connect by her invite
// link. She shares live with him from his page, moves 300 m on and stops; Bob's "/map" follows each
// within a hub pass. The delays seen go to .test-results/map_app.json, not into asserts.
import { mkdirSync, writeFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectInApp, openPersonInApp, shareLiveFromPersonPage } from "../test_support/app_people.ts";
import { newUserInApp } from "../test_support/app_users.ts";
import { SCREENSHOTS, useChromium } from "../test_support/browser.ts";
import { tilesDrawn } from "../test_support/screen_pixels.ts";

const METRES_PER_DEGREE = 111_195;
const Q = { latitude: 48.137, longitude: 11.575, accuracy: 40 };
const P = { latitude: Q.latitude + 1200 / METRES_PER_DEGREE, longitude: Q.longitude, accuracy: 10 };
const P_MOVED = { ...P, latitude: P.latitude + 300 / METRES_PER_DEGREE };
// Under the balanced profile the page forwards a fix 15 s after the last at the soonest.
const MOVED_GAP_MS = 18_000;
// Bob's hub pulls every 20 s; the pass's requests and the render take seconds more under load.
const PASS_MS = 40_000;
// The light theme's mint `strong`, the live badge.
const MINT_STRONG = "rgb(10, 115, 87)";
const RESULTS = ".test-results";

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

const chromium = useChromium();
const delays: Record<string, number> = {};

afterAll(() => {
  if (Object.keys(delays).length === 0) return;
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(`${RESULTS}/map_app.json`, `${JSON.stringify(delays, null, 2)}\n`);
  console.log(`map delays (ms): ${JSON.stringify(delays)}`);
});

async function newPhone(displayName: string, at: typeof Q): Promise<Phone> {
  const baseUrl = inject("baseUrl");
  const page = await chromium.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    geolocation: at,
    grant: {
      permissions: ["geolocation", "notifications", "clipboard-read", "clipboard-write"],
      origin: baseUrl,
    },
    label: displayName,
  });
  await newUserInApp(page, baseUrl, { displayName });
  return { context: page.context(), page };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const pathOf = (page: Page) => new URL(page.url()).pathname;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const eventually = <T>(read: () => Promise<T>, timeout = 20_000) =>
  expect.poll(read, { timeout, interval: 250 });

/** The body of the sharing notification the app's service worker shows, if any. */
function notificationBody(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const [shown] = (await registration?.getNotifications({ tag: "zemta_sharing" })) ?? [];
    return shown?.body;
  });
}

/** A point's place in Web Mercator pixels at a zoom, as Leaflet lays 256 px tiles. */
function worldPixel(at: { latitude: number; longitude: number }, zoom: number): [number, number] {
  const size = 256 * 2 ** zoom;
  const phi = (at.latitude * Math.PI) / 180;
  return [
    ((at.longitude + 180) / 360) * size,
    ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  ];
}

async function centreOf(page: Page, name: string): Promise<[number, number] | undefined> {
  const marker = key(page, name);
  if ((await marker.count()) === 0) return undefined;
  const box = await marker.boundingBox();
  return box === null ? undefined : [box.x + box.width / 2, box.y + box.height / 2];
}

/** The zoom of the tiles drawn, when they are drawn unscaled (an integral zoom). */
async function tileZoom(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const tile = document.querySelector<HTMLImageElement>(".zemta-map .leaflet-tile-loaded");
    if (tile === null || tile.getBoundingClientRect().width !== 256) return undefined;
    const z = /\/(\d+)\/\d+\/\d+\.png$/.exec(tile.src)?.[1];
    return z === undefined ? undefined : Number(z);
  });
}

/**
 * Whether the person's marker lies where `at` is, measured from the user's own marker at `me`: the
 * two differ on screen by what Web Mercator puts between them at the map's zoom.
 */
async function markerAt(
  page: Page,
  personId: string,
  at: { latitude: number; longitude: number },
  me: { latitude: number; longitude: number },
): Promise<boolean> {
  const [zoom, mine, theirs] = await Promise.all([
    tileZoom(page),
    centreOf(page, "marker-me"),
    centreOf(page, `marker-${personId}`),
  ]);
  if (zoom === undefined || mine === undefined || theirs === undefined) return false;
  const [ax, ay] = worldPixel(at, zoom);
  const [mx, my] = worldPixel(me, zoom);
  return Math.abs(theirs[0] - mine[0] - (ax - mx)) <= 2 && Math.abs(theirs[1] - mine[1] - (ay - my)) <= 2;
}

describe("the home map between two users of the running app", () => {
  let baseUrl: string;
  let alice: Phone;
  let bob: Phone;
  let aliceId: string;
  let bobId: string;
  let fixAt: number;

  const header = () => bob.page.locator(".map-sheet-header");
  const row = () => key(bob.page, `person-${aliceId}`);
  const marker = () => key(bob.page, `marker-${aliceId}`);

  beforeAll(async () => {
    baseUrl = inject("baseUrl");
    [alice, bob] = await Promise.all([newPhone("Alice", P), newPhone("Bob", Q)]);
    ({ inviterId: aliceId, joinerId: bobId } = await connectInApp(alice.page, bob.page, "Bob", baseUrl));
    await bob.page.locator(".shell-nav-item", { hasText: "Map" }).click();
    await bob.page.waitForURL((url) => url.pathname === "/map");
  });

  it("Alice shares with Bob: within a hub pass his map shows her live at P, 1.2 km away, and counts her", async () => {
    await eventually(() => row().innerText(), PASS_MS).toContain("Not sharing with you");
    expect(await header().innerText()).toContain("Nobody is sharing with you yet");
    expect(await marker().count()).toBe(0);

    await openPersonInApp(alice.page, bobId);
    const sharedAt = Date.now();
    await shareLiveFromPersonPage(alice.page, bobId, "1 h");
    // The notification leaves "Waiting for location…" at the sharing task's first fix.
    await eventually(() => notificationBody(alice.page)).toMatch(/^With 1 person/);
    fixAt = Date.now();

    await marker().waitFor({ timeout: PASS_MS });
    delays.sharedToMarkerMs = Date.now() - sharedAt;
    expect(await marker().ariaSnapshot()).toBe('- button "Alice, Live"');
    await eventually(() => markerAt(bob.page, aliceId, P, Q)).toBe(true);
    const badge = marker().locator(".map-marker-badge");
    expect(await badge.locator("svg").getAttribute("data-icon")).toBe("bolt");
    expect(await badge.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(MINT_STRONG);

    await eventually(() => row().innerText()).toContain("Live");
    expect(await row().innerText()).toContain("1.2 km");
    expect(await row().ariaSnapshot()).toBe('- button "Alice, Live"');
    expect(await header().innerText()).toContain("1 sharing with you · by distance");
  });

  it("Alice moves 300 m on: Bob's marker follows her within a hub pass", async () => {
    // One step out from the keyboard, so that Bob and both of Alice's places are in view.
    await bob.page.locator(".zemta-map-canvas").focus();
    await bob.page.keyboard.press("-");
    await eventually(() => tileZoom(bob.page)).toBe(14);
    await eventually(() => markerAt(bob.page, aliceId, P, Q)).toBe(true);

    await pause(fixAt + MOVED_GAP_MS - Date.now());
    const movedAt = Date.now();
    await alice.context.setGeolocation(P_MOVED);
    let nudgedAt = movedAt;
    let nudges = 0;
    await eventually(async () => {
      if (await markerAt(bob.page, aliceId, P_MOVED, Q)) return true;
      // A fix inside the host's interval is dropped, and the browser reports only changes: should the
      // move have come too soon, a centimetre's nudge every few seconds gives the next one.
      if (Date.now() - nudgedAt > 5_000) {
        nudges += 1;
        nudgedAt = Date.now();
        await alice.context.setGeolocation({ ...P_MOVED, latitude: P_MOVED.latitude + (nudges % 2) * 1e-7 });
      }
      return false;
    }, PASS_MS).toBe(true);
    delays.moveToMarkerMs = Date.now() - movedAt;
    expect(await marker().ariaSnapshot()).toBe('- button "Alice, Live"');
    expect(await row().innerText()).toContain("1.5 km");

    await tilesDrawn(bob.page);
    await bob.page.screenshot({ path: `${SCREENSHOTS}/map-app-people-390-light.png` });
    await bob.page.emulateMedia({ colorScheme: "dark" });
    await eventually(() => bob.page.locator(".zemta-map").getAttribute("data-brightness")).toBe("dark");
    await tilesDrawn(bob.page);
    await bob.page.screenshot({ path: `${SCREENSHOTS}/map-app-people-390-dark.png` });
    await bob.page.emulateMedia({ colorScheme: "light" });
  });

  it("a tap on Alice's marker and a tap on her row open the same page of her", async () => {
    await marker().click();
    await bob.page.waitForURL((url) => url.pathname.startsWith("/person/"));
    const fromMarker = pathOf(bob.page);
    await key(bob.page, "back").click();
    await bob.page.waitForURL((url) => url.pathname === "/map");
    await row().click();
    await bob.page.waitForURL((url) => url.pathname.startsWith("/person/"));
    expect(fromMarker).toBe(`/person/${aliceId}`);
    expect(pathOf(bob.page)).toBe(fromMarker);
    await key(bob.page, "back").click();
    await bob.page.waitForURL((url) => url.pathname === "/map");
  });

  it("Alice stops: within a hub pass her marker is gone and Bob's map reads that nobody shares with him", async () => {
    await key(alice.page, "stop-sharing").click();
    await key(alice.page, "share-with").waitFor();
    const stoppedAt = Date.now();
    await eventually(() => marker().count(), PASS_MS).toBe(0);
    delays.stopToGoneMs = Date.now() - stoppedAt;
    await eventually(() => row().innerText()).toContain("Not sharing with you");
    expect(await row().ariaSnapshot()).toBe('- button "Alice"');
    expect(await header().innerText()).toContain("Nobody is sharing with you yet");
  });
});
