/*
 * Mounts the person page in Chromium with made-up people and checks what it shows and does. Three
 * fixtures cover a person with a location, one who has announced sharing but sent no location, and
 * one who shares nothing. Every test opens its own page through openPage, then reads the screen or
 * asks the harness which people were removed and where the router stands. The last test saves
 * screenshots.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clockTimeIn, harnessUrl, runInPage, SCREENSHOTS, useChromium } from "../test_support/browser.ts";
import type { PageMount, PagePerson } from "./harness/person_page.tsx";

const HARNESS = "/e2e/harness/person_page.tsx";
/**
 * Pinned so that clock times on the page do not depend on the machine's zone; expected times are
 * worked out through the same page.
 */
const ZONE = "Europe/Berlin";
const key = (name: string) => `[data-key="${name}"]`;

const chromium = useChromium();

async function openPage(mount: PageMount, viewport = { width: 390, height: 844 }): Promise<Page> {
  const page = await chromium.newPage({ viewport, timezoneId: ZONE });
  await page.goto(harnessUrl());
  await runInPage(page, HARNESS, "mount", mount);
  // Calls to count do not wait, so the tests rely on the page being on screen when this returns.
  await page.waitForSelector(key("person-page"));
  return page;
}

/**
 * The readings are chosen to show rounding: 1.4 m/s times 3.6 is 5.04, shown as 5 km/h, and a
 * bearing of 22.5 shows as 23°, just where north turns into north-east. The track ends at the
 * sample's position.
 */
const walking: PagePerson = {
  id: "b0b",
  name: "Bob",
  grant: "eight_hours",
  sample: {
    lat: 48.1,
    lon: 11.5,
    ageS: 10,
    hAcc: 5,
    altEllipsoid: 520,
    speed: 1.4,
    bearing: 22.5,
    battery: 64,
    charging: false,
  },
  track: [
    [48.098, 11.5],
    [48.099, 11.5],
    [48.1, 11.5],
  ],
};
/**
 * Neither this person nor the next has a sample; only the announced flag separates "Shares with
 * you" from "Not sharing with you".
 */
const waiting: PagePerson = { id: "c1e0", name: "Cleo", announced: true };
const silent: PagePerson = { id: "d0d0", name: "Dora" };

describe("the person page in Chromium", () => {
  it("shows where they are: the map with the track, the status, the six readings", async () => {
    const page = await openPage({ person: walking });
    await page.waitForSelector(`${key("person-map")} ${key("marker-b0b")}`);
    expect(await page.locator(".leaflet-overlay-pane path, .leaflet-pane path").count()).toBeGreaterThan(0);
    expect(await page.getByText(`Last hour · from ${await clockTimeIn(page, -1)}`).count()).toBe(1);
    expect(await page.getByText(/^Updated just now · \d\d:\d\d$/).count()).toBe(1);
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Bob");
    const grid = (await page.locator(".person-grid").ariaSnapshot()).split("\n");
    // The snapshot has one line per reading, in screen order. The first five are fixed text; the
    // sixth holds a clock time and is matched by pattern.
    expect(grid.slice(0, 5)).toEqual([
      '- group "Speed, 5 km/h, Moving"',
      '- group "Altitude, 520 m, approx. · GPS height"',
      '- group "Heading, 23°, North-east"',
      '- group "Accuracy, ±5 m, Location · good"',
      '- group "Battery, 64 %, Not charging"',
    ]);
    expect(grid[5]).toMatch(/^- group "Last update, \d\d:\d\d, just now"$/);
    // The eight_hours grant ends eight hours from now, hence the 8.
    expect(await page.getByText(`Live · until ${await clockTimeIn(page, 8)}`).count()).toBe(1);
    expect(await page.locator(key("stop-sharing")).innerText()).toBe("Stop sharing with Bob");
    await page.click(key("stop-sharing"));
    await page.getByText("Stopped sharing with Bob").waitFor();
  });

  it.each([
    ["waiting for a first location", waiting, "Shares with you", false],
    ["not sharing", silent, "Not sharing with you", true],
  ])("%s: no map, no Navigate, no grid", async (_, person, title, asks) => {
    const page = await openPage({ person });
    expect(await page.getByText(title, { exact: true }).count()).toBe(1);
    // One selector covers all three parts, so a single zero rules out each of them.
    expect(await page.locator(`${key("navigate")}, ${key("person-map")}, .person-grid`).count()).toBe(0);
    const ask = page.getByRole("button", { name: `Ask ${person.name} to share` });
    expect(await ask.count()).toBe(asks ? 1 : 0);
    expect(await page.locator(key("share-with")).innerText()).toBe(`Share with ${person.name}`);
    if (asks) {
      await ask.click();
      await page.getByText("Request sent").waitFor();
    }
  });

  it("removes a person only once confirmed, then leaves the page", async () => {
    const page = await openPage({ person: silent });
    await page.click(key("remove-person"));
    await page.getByText("Remove Dora?").waitFor();
    await page.click(key("confirm-no"));
    // Declining must leave the person alone, and the dialog must open again afterwards.
    expect(await runInPage(page, HARNESS, "removedPeople")).toEqual([]);
    await page.click(key("remove-person"));
    await page.click(key("confirm-yes"));
    await page.getByText("Dora was removed").waitFor();
    expect(await runInPage(page, HARNESS, "removedPeople")).toEqual(["d0d0"]);
    expect(await runInPage(page, HARNESS, "routerPath")).toBe("/map");
  });

  it("keeps the person when removing fails", async () => {
    const page = await openPage({ person: silent, failingRemoval: true });
    await page.click(key("remove-person"));
    await page.click(key("confirm-yes"));
    await page.getByText("Could not remove. Try again.").waitFor();
    // After a failure the router stays on the person, whereas a successful removal leads to /map.
    expect(await runInPage(page, HARNESS, "routerPath")).toBe("/person/d0d0");
  });

  it("says so when the person is not in the list any more", async () => {
    const page = await openPage({ person: silent, gone: true });
    expect(await page.getByText("This person is not in your list any more.").count()).toBe(1);
  });

  it("looks right at both sizes in both themes", async () => {
    // Three people in two layouts give six images, such as person-track-390-light.png. Nothing is
    // compared here; the pictures are for looking at.
    for (const [name, person] of [
      ["track", walking],
      ["waiting", waiting],
      ["not-sharing", silent],
    ] as const) {
      for (const [viewport, brightness] of [
        [{ width: 390, height: 844 }, "light"],
        [{ width: 1280, height: 800 }, "dark"],
      ] as const) {
        const page = await openPage({ person, brightness }, viewport);
        // Only the person with a sample gets a marker; waiting for one with the others would time
        // out.
        if (person.sample !== undefined) await page.waitForSelector(key("marker-b0b"));
        await page.screenshot({
          path: `${SCREENSHOTS}/person-${name}-${viewport.width}-${brightness}.png`,
          fullPage: true,
        });
        await page.context().close();
      }
    }
  });
});
