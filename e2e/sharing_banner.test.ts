/*
 * Mounts the sharing banner and the map title bar in a harness page and checks what each issue
 * makes them show: sentence, background colour, button and chip. `call` runs a harness function in
 * the page, and `mount` uses it to set up the state a test starts from. Later tests cover the
 * count chip, the case of sharing with nobody, and screenshots in both themes.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { lightPalette } from "../src/app/theme/palette.ts";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";

const HARNESS = "/e2e/harness/sharing_banner.tsx";
const SCREENSHOTS = ".test-results/screenshots";
const harness = useHarnessPage();
/**
 * Looks up `harness.page` on each call: `useHarnessPage` returns without being awaited, so no page
 * can be stored while the module loads.
 */
const call = <T = unknown>(name: string, ...args: unknown[]) =>
  runInPage<T>(harness.page, HARNESS, name, ...args);

async function mount(options: { issue?: string; sharingCount?: number; brightness?: "light" | "dark" }) {
  await call("mount", options);
  // The title bar is drawn with or without an issue, so this wait suits each mount; waiting for
  // the banner would hang where there is none.
  await harness.page.waitForSelector(".map-title-bar");
}

describe("SharingBanner and SharingIssueChip", () => {
  // The table's tests mount without a brightness, and the colours they expect are those of the
  // light palette.
  const coral = lightPalette.hues.coral.soft;
  const lemon = lightPalette.hues.lemon.soft;
  // A row holds the issue, its sentence, the banner colour, the button's label or null for no
  // button, and the chip's text. The first two fill the test's title.
  it.each([
    [
      "waitingForLocation",
      "Waiting for your first location. This can take a minute.",
      lemon,
      null,
      "Waiting for location",
    ],
    [
      "noFix",
      "No location found yet. Go near a window or outside, and check that location is on.",
      coral,
      "Open location settings",
      "Not sending",
    ],
    [
      "locationOff",
      "Location is switched off on this phone, so nothing can be sent.",
      coral,
      "Open location settings",
      "Not sending",
    ],
    [
      "permissionMissing",
      "Zemta may not use your location, so nothing can be sent.",
      coral,
      "Allow location",
      "Not sending",
    ],
    [
      "notificationsMissing",
      "Zemta may not show its sharing notification, so sharing cannot run.",
      coral,
      "Allow notifications",
      "Not sending",
    ],
    [
      "serviceNotRunning",
      "Sharing stopped running in the background. The phone may be limiting Zemta to save battery.",
      coral,
      "Allow background running",
      "Not sending",
    ],
    [
      "publishFailing",
      "Your location cannot be sent right now. Zemta keeps trying.",
      coral,
      null,
      "Not sending",
    ],
  ])("%s: %s", async (issue, sentence, soft, action, chip) => {
    await mount({ issue });
    const page = harness.page;
    const banner = page.locator('[data-key="sharing-issue"]');
    expect(await banner.innerText()).toContain(sentence);
    expect(await banner.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(rgb(soft));
    const button = page.locator('[data-key="sharing-issue-action"]');
    expect(await button.count()).toBe(action === null ? 0 : 1);
    if (action !== null) {
      expect(await button.innerText()).toBe(action);
      await button.click();
      // Playwright waits for an enabled button before it clicks, so one left disabled by the first
      // fix would time out here.
      await button.click();
      expect(await call("fixLog")).toEqual([issue, issue]);
      expect(await button.getAttribute("aria-busy")).toBeNull();
    }
    expect(await page.locator('[data-key="sharing-issue-chip"]').innerText()).toBe(chip);
    // The issue chip takes the place of the count chip; they must not show together.
    expect(await page.locator('[data-key="sharing-chip"]').count()).toBe(0);
    // Announced as a status, with its sentence (and its button, where it has one).
    const tree = await banner.ariaSnapshot();
    expect(tree).toMatch(/^- status:/);
    expect(tree).toContain(sentence);
  });

  it("draws neither banner nor chip without an issue; the title bar shows the count, and nothing at zero", async () => {
    await mount({ sharingCount: 2 });
    const page = harness.page;
    expect(await page.locator('[data-key="sharing-issue"]').count()).toBe(0);
    expect(await page.locator('[data-key="sharing-issue-chip"]').count()).toBe(0);
    expect(await page.locator('[data-key="sharing-chip"]').innerText()).toBe("Sharing · 2");
    // Changes the view already mounted, so the chip leaves with a later render and the next check
    // polls.
    await call("setSharingCount", 0);
    await expect.poll(() => page.locator('[data-key="sharing-chip"]').count()).toBe(0);
    // The title bar itself must remain, or an empty page would pass the check above.
    expect(await page.getByRole("heading", { name: "Zemta" }).count()).toBe(1);
  });

  it("leaves the chip out of a title bar that shares with nobody, even with an issue", async () => {
    // The zero must be given: mounts that leave the count out do show the issue chip.
    await mount({ issue: "noFix", sharingCount: 0 });
    expect(await harness.page.locator('[data-key="sharing-issue-chip"]').count()).toBe(0);
  });

  it.each(["light", "dark"] as const)("looks right in %s: a lemon and a coral issue", async (brightness) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const issue of ["waitingForLocation", "permissionMissing"]) {
      await mount({ issue, brightness });
      await harness.page.screenshot({ path: `${SCREENSHOTS}/sharing-banner-${issue}-${brightness}.png` });
    }
  });
});

/**
 * Turns a palette colour into the form `getComputedStyle` reports. The offsets skip the "#":
 * "#ffa07a" is cut into ff, a0 and 7a, giving "rgb(255, 160, 122)". It needs all six digits, as
 * "#abc" would leave nothing for blue and yield NaN.
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
