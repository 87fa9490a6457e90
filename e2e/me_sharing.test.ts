// The Me screen's location settings over real sharing in the running app: two users made through
// sign-up and connected by an invite. Alice's precision reaches Bob with her one-off point, Bob's units
// turn his distances, Alice's pause shows on her page of Bob until she resumes, and her background
// devices list this browser once its sharing worker has used its credential.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { formatLastUsedTime } from "../src/features/devices/background_devices.ts";
import { type AppPhone, connectInApp, newSharingPhone } from "../test_support/app_people.ts";
import { useChromium } from "../test_support/browser.ts";

const ALICE_AT = { latitude: 52.52, longitude: 13.405, accuracy: 10 };
const BOB_AT = { latitude: 52.5, longitude: 13.4, accuracy: 10 };
const TIME_ZONE = "Europe/Berlin";
// Bob's hub pulls every 20 s; the first requests after a share take seconds more under load.
const PASS_MS = 40_000;
const KM_PER_MILE = 1.609344;

const chromium = useChromium();
const newPhone = (displayName: string, at: typeof ALICE_AT) =>
  newSharingPhone(chromium, { displayName, at, timezoneId: TIME_ZONE });

const key = (name: string) => `[data-key="${name}"]`;

const eventually = <T>(read: () => Promise<T> | T, timeout = 20_000) =>
  expect.poll(async () => read(), { timeout });

/** The People tab inside the app: from a person's page, its back button first. */
async function openPeople(page: Page): Promise<void> {
  if ((await page.locator(key("person-page")).count()) > 0) await page.click(key("back"));
  await page.locator(".shell-nav-item", { hasText: "People" }).click();
}

/** The Me screen from the People tab's MeButton, inside the app. */
async function openMe(page: Page): Promise<void> {
  await openPeople(page);
  await page.click(key("me-button"));
  await page.locator(key("me-screen")).waitFor();
}

/** A person's page from the People tab, over the shell (which keeps sharing running). */
async function openPersonInApp(page: Page, personId: string): Promise<void> {
  await openPeople(page);
  await page.click(key(`connection-${personId}`));
  await page.locator(key("person-page")).waitFor();
}

/** The Map tab inside the app. */
async function openMap(page: Page): Promise<void> {
  if ((await page.locator(key("person-page")).count()) > 0) await page.click(key("back"));
  await page.locator(".shell-nav-item", { hasText: "Map" }).click();
  await page.locator(key("map-screen")).waitFor();
}

/** The distance a person's row of the map's people sheet shows, as "<number> <unit>". */
function sheetDistance(page: Page, personId: string): Promise<string | null> {
  return page
    .locator(key(`person-${personId}`))
    .locator(".map-person-first > span")
    .nth(1)
    .textContent();
}

/** The person page's accuracy tile and its distance from me, as "<number> <unit>". */
async function seenOnPersonPage(page: Page): Promise<{ accuracy: string | null; distance: string | null }> {
  const tile = page.locator('[role=group][aria-label^="Accuracy,"]');
  const accuracy = (await tile.count()) === 0 ? null : await tile.getAttribute("aria-label");
  const line = (await page.locator(".person-status-line").allTextContents()).join("");
  return { accuracy, distance: /· ([\d.]+ (?:km|m|mi|ft)) from you/.exec(line)?.[1] ?? null };
}

/** On the person's page: a live share for an hour, submitted; answers once the page offers to stop. */
async function shareLive(page: Page): Promise<void> {
  await page.click(key("share-with"));
  await page.click(key("segment-Share live"));
  await page.click(key("duration-1 h"));
  await page.click(key("share-submit"));
  await page.locator(key("stop-sharing")).waitFor({ timeout: 20_000 });
}

describe("the Me screen's location settings over real sharing", () => {
  let alice: AppPhone;
  let bob: AppPhone;
  let aliceId: string;
  let bobId: string;

  beforeAll(async () => {
    const baseUrl = inject("baseUrl");
    [alice, bob] = await Promise.all([newPhone("Alice", ALICE_AT), newPhone("Bob", BOB_AT)]);
    ({ inviterId: aliceId, joinerId: bobId } = await connectInApp(alice.page, bob.page, "Bob", baseUrl));
  });

  it("with Approximate, Alice's one-off point reaches Bob at ±1000 m, and his Miles turns its distance to mi on her page and in the map's people sheet", async () => {
    await openMe(alice.page);
    await alice.page.click(key("segment-Approximate"));
    await alice.page.click(key("me-back"));
    await openPersonInApp(alice.page, bobId);
    await alice.page.click(key("share-with"));
    await alice.page.click(key("segment-Send once"));
    await alice.page.click(key("share-submit"));
    // The emulated position answers a request made while the map watches only when it changes.
    await alice.page.waitForTimeout(500);
    await alice.context.setGeolocation({ ...ALICE_AT, latitude: ALICE_AT.latitude + 0.0001 });
    await eventually(() => alice.page.locator(key("snack")).textContent()).toBe("Location sent");

    await openPersonInApp(bob.page, aliceId);
    await eventually(async () => (await seenOnPersonPage(bob.page)).accuracy, PASS_MS).toMatch(
      /^Accuracy, ±1000 m,/,
    );
    const metric = (await seenOnPersonPage(bob.page)).distance ?? "";
    expect(metric).toMatch(/ km$/);
    await openMap(bob.page);
    await eventually(() => sheetDistance(bob.page, aliceId)).toBe(metric);

    await openMe(bob.page);
    await bob.page.click(key("segment-Miles"));
    await bob.page.click(key("me-back"));
    await openPersonInApp(bob.page, aliceId);
    const imperial = (await seenOnPersonPage(bob.page)).distance ?? "";
    expect(imperial).toMatch(/ mi$/);
    expect(Number.parseFloat(imperial)).toBeCloseTo(Number.parseFloat(metric) / KM_PER_MILE, 0);
    await openMap(bob.page);
    expect(await sheetDistance(bob.page, aliceId)).toBe(imperial);
  });

  it("Pause all sharing takes the map's sharing chip away and shows on Alice's page of Bob until she resumes", async () => {
    await openPersonInApp(alice.page, bobId);
    await shareLive(alice.page);
    const chip = alice.page.locator(key("sharing-chip"));
    await openMap(alice.page);
    await eventually(() => chip.textContent()).toBe("Sharing · 1");
    await openPersonInApp(alice.page, bobId);
    const status = alice.page.locator(".person-sharing-status");
    expect(await status.textContent()).toMatch(/^Live · until \d\d:\d\d$/);

    await openMe(alice.page);
    const pauseRow = alice.page.locator(key("pause-sharing"));
    await pauseRow.click();
    await eventually(() => pauseRow.getAttribute("aria-checked")).toBe("true");
    expect(await pauseRow.textContent()).toContain("Paused. Nobody receives your position until you resume.");
    await alice.page.click(key("me-back"));
    await openMap(alice.page);
    await eventually(() => chip.count()).toBe(0);
    await openPersonInApp(alice.page, bobId);
    await eventually(() => status.textContent()).toBe("Paused · nothing is sent");

    await openMe(alice.page);
    await pauseRow.click();
    await eventually(() => pauseRow.getAttribute("aria-checked")).toBe("false");
    expect(await pauseRow.textContent()).toContain("Stops sharing with everyone until you resume");
    await alice.page.click(key("me-back"));
    await openMap(alice.page);
    await eventually(() => chip.count()).toBe(1);
    await openPersonInApp(alice.page, bobId);
    await eventually(() => status.textContent()).toMatch(/^Live · until \d\d:\d\d$/);
  });

  it("the background devices sheet lists this browser, last used by its sharing worker", async () => {
    const from = Date.now();
    await openMe(alice.page);
    const sheet = alice.page.getByRole("dialog", { name: "Background sharing devices" });
    const row = sheet.locator('[data-key^="device-"]');
    // The list is read when the sheet opens: it opens again until the worker's use shows.
    await eventually(async () => {
      await alice.page.click(key("background-devices"));
      try {
        await row
          .first()
          .or(sheet.locator(key("devices-empty")))
          .waitFor();
        return (await row.count()) === 0 ? "" : await row.first().textContent();
      } finally {
        await alice.page.keyboard.press("Escape");
        await sheet.waitFor({ state: "hidden" });
      }
    }, PASS_MS).toMatch(/^Zemta \(Web\) · This deviceLast used /);
    await alice.page.click(key("background-devices"));
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    const text = (await row.first().textContent()) ?? "";
    // Used since the live share began, which was moments before `from`.
    const minutes = new Set<string>();
    for (let at = from - 120_000; at <= Date.now() + 60_000; at += 30_000) {
      minutes.add(`Zemta (Web) · This deviceLast used ${formatLastUsedTime(new Date(at), TIME_ZONE)}`);
    }
    expect([...minutes]).toContain(text);
  });
});
