import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { distanceMeters, GeoPoint } from "../src/core/common/geo.ts";
import { Trip, tripKindOf } from "../src/features/trips/trip.ts";
import { launchChromium, runInPage } from "../test_support/browser.ts";
import { memoryFactory, newAppCrypto } from "../test_support/records.ts";
import { newAccount, serverPhone, type TestAccount } from "../test_support/records_server.ts";
import { startTestServer, type TestServer } from "../test_support/server.ts";
import { DEG_PER_M } from "../test_support/trips.ts";
import type { TripsMount } from "./harness/trips.tsx";

const HARNESS = "/e2e/harness/trips.tsx";
const SCREENSHOTS = ".test-results/screenshots";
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

let browser: Browser;
let server: TestServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  [browser, server] = await Promise.all([launchChromium(), startTestServer({ autoConfirm: true })]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Phone {
  readonly page: Page;
  readonly cdp: CDPSession;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  at(point: (typeof ROUTE)[number]): Promise<void>;
}

async function openPhone(
  mount: Omit<TripsMount, "account"> & { account?: TestAccount },
  viewport = { width: 390, height: 844 },
  geolocation = true,
): Promise<Phone> {
  const context = await browser.newContext({ viewport, timezoneId: ZONE });
  contexts.push(context);
  if (geolocation) await context.grantPermissions(["geolocation"], { origin: inject("devUrl") });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${String(error)}`));
  await page.goto(`${inject("devUrl")}/e2e/harness.html`);
  const cdp = await context.newCDPSession(page);
  const call = <T>(name: string, ...args: unknown[]) => runInPage<T>(page, HARNESS, name, ...args);
  const account = mount.account;
  await call("mount", {
    ...mount,
    account:
      account === undefined
        ? undefined
        : {
            url: server.url,
            publishableKey: server.publishableKey,
            email: account.email,
            secret: account.secret,
            userId: account.userId,
            master: [...account.master],
          },
  });
  return {
    page,
    cdp,
    call,
    at: async (point) => {
      await cdp.send("Emulation.setGeolocationOverride", point);
    },
  };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const snack = (page: Page) => page.locator(".kit-snack");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the Trips tab in Chromium", () => {
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  it("records a route, saves it, lists it, and another phone of the account reads the same trip", async () => {
    const account = await newAccount(server);
    const phone = await openPhone({ account });
    const { page } = phone;
    await expect.poll(() => page.getByText("No trips yet").count()).toBe(1);
    await page.screenshot({ path: `${SCREENSHOTS}/trips-empty-390.png` });
    await phone.at(ROUTE[0]!);
    await key(page, "record-trip").click();
    const card = key(page, "recording-card");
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
    await expect.poll(() => phone.call("pushNow")).toBe(null);

    const appCrypto = await newAppCrypto();
    const node = await serverPhone(server, account, { appCrypto, storeFactory: memoryFactory() });
    const opened = await node.repository.openRepository();
    expect(opened.failure).toBeUndefined();
    const [trip] = node.repository.cachedValues(Trip);
    await node.close();
    if (trip === undefined) throw new Error("no trip pulled");
    expect(trip.samples.map((s) => [s.point.latitude, s.point.longitude, s.alt, s.speed])).toEqual(
      ROUTE.map((p) => [p.latitude, p.longitude, p.altitude, p.speed]),
    );
    let haversine = 0;
    for (let i = 1; i < ROUTE.length; i++) {
      haversine += distanceMeters(
        new GeoPoint(ROUTE[i - 1]!.latitude, ROUTE[i - 1]!.longitude),
        new GeoPoint(ROUTE[i]!.latitude, ROUTE[i]!.longitude),
      );
    }
    expect(Math.abs(trip.distance - haversine)).toBeLessThan(1e-6);
    expect(trip.climbAndDescent).toEqual({ climb: 33, descent: 0 });
    expect([trip.topSpeed, tripKindOf(trip)]).toEqual([11.4, "drive"]);

    const row = key(page, `trip-${trip.id}`);
    const label = await row.getAttribute("aria-label");
    const distance = `${Math.round(trip.distance)} m`;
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
    await key(page, "stop-recording").click();
    await expect
      .poll(() => snack(page).textContent())
      .toContain("No position arrived, so there is no trip to keep.");
    expect(await key(page, "record-trip").count()).toBe(1);

    await phone.at(ROUTE[0]!);
    await key(page, "record-trip").click();
    await sleep(2200);
    await phone.at(ROUTE[1]!);
    await expect
      .poll(() => key(page, "recording-card").getAttribute("aria-label"), { timeout: 10_000 })
      .toMatch(/km\/h$/);
    await key(page, "stop-recording").click();
    await expect.poll(() => key(page, "unsaved-trip").count()).toBe(1);
    await key(page, "record-trip").click();
    await expect.poll(() => key(page, "recording-card").count()).toBe(1);
    expect(await key(page, "unsaved-trip").count()).toBe(1);
    await page.screenshot({ path: `${SCREENSHOTS}/trips-unsaved-dark-390.png` });
    await phone.call("allowWrites");
    await key(page, "unsaved-retry").click();
    await expect.poll(() => key(page, "unsaved-trip").count()).toBe(0);
    expect(await snack(page).textContent()).toContain("Trip saved.");
    expect(await page.getByText("Stored on this phone only · sign in to sync them, encrypted").count()).toBe(
      1,
    );
  }, 60_000);

  it("a double-click on Record and then on Stop ends with one saved trip", async () => {
    const phone = await openPhone({});
    const { page } = phone;
    await phone.at(ROUTE[0]!);
    await key(page, "record-trip").dblclick();
    await expect.poll(() => key(page, "stop-recording").count()).toBe(1);
    await sleep(2200);
    await phone.at(ROUTE[1]!);
    await expect
      .poll(() => key(page, "recording-card").getAttribute("aria-label"), { timeout: 10_000 })
      .toMatch(/km\/h$/);
    await key(page, "stop-recording").dblclick();
    await expect.poll(() => snack(page).textContent()).toContain("Trip saved.");
    expect(await page.locator('[data-key^="trip-"]').count()).toBe(1);
    expect(await key(page, "trips-summary").ariaSnapshot()).toContain('- group "1 trip this week"');
  }, 60_000);

  it("asks for the location once, and says so when it is refused", async () => {
    const phone = await openPhone({}, undefined, false);
    const { page } = phone;
    await key(page, "record-trip").click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 10_000 })
      .toContain("Allow location to record a trip.");
    expect(await key(page, "record-trip").count()).toBe(1);
  });
});
