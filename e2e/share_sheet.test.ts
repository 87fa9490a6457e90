/*
 * Drives the share sheet in a Chromium page through real clicks and reads the outcome from the DOM
 * or from functions the harness exports. A test calls `openPage` first, which loads the harness
 * and mounts it with the given people, then `openSheet`, which clicks an opener and waits until
 * the dialog has its content. Elements are found by the `data-key` attribute that `key` turns into
 * a selector. What the sheet did outside itself, such as grants, start calls and pushed locations,
 * is asked of the harness afterwards.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clockTimeIn, harnessUrl, runInPage, SCREENSHOTS, useChromium } from "../test_support/browser.ts";
import type { SheetMount } from "./harness/share_sheet.tsx";

const HARNESS = "/e2e/harness/share_sheet.tsx";
const ZONE = "Europe/Berlin";
const key = (name: string) => `[data-key="${name}"]`;

const chromium = useChromium();

const bob = { id: "b0b", name: "Bob" };
const cleo = { id: "c1e0", name: "Cleo" };

async function openPage(mount: SheetMount, viewport = { width: 390, height: 844 }): Promise<Page> {
  // Pins the page's time zone, so clock times formatted in the page do not depend on the machine
  // that runs the test.
  const page = await chromium.newPage({ viewport, timezoneId: ZONE });
  await page.goto(harnessUrl());
  // Mounting has to follow the navigation, which would throw away anything mounted before it.
  await runInPage(page, HARNESS, "mount", mount);
  return page;
}

async function openSheet(page: Page, opener = "open-sheet"): Promise<void> {
  await page.click(key(opener));
  // Callers read with `count()` next, which does not wait, so the sheet's content must be there
  // when this returns.
  await page.waitForSelector("dialog.kit-sheet .share-sheet");
}

describe("the share sheet in Chromium", () => {
  it("starts fresh: live, 8 h, nobody, and its button asks to pick someone", async () => {
    const page = await openPage({ people: [bob, cleo] });
    await openSheet(page);
    const sheet = page.locator("dialog.kit-sheet");
    expect(await sheet.locator(key("duration-8 h")).getAttribute("aria-pressed")).toBe("true");
    expect(await sheet.getByText(`Ends at ${await clockTimeIn(page, 8)}`).count()).toBe(1);
    const submit = sheet.locator(key("share-submit"));
    expect(await submit.innerText()).toBe("Pick at least one person");
    expect(await submit.isDisabled()).toBe(true);

    await page.click(key("share-person-b0b"));
    await page.click(key("duration-1 h"));
    expect(await sheet.getByText(`Ends at ${await clockTimeIn(page, 1)}`).count()).toBe(1);
    expect(await submit.innerText()).toBe("Share live with 1 person");
    await page.click(key("share-person-c1e0"));
    expect(await submit.innerText()).toBe("Share live with 2 people");
    // A second click takes Cleo out again; the "1 person" label and the chip snapshot further down
    // depend on it.
    await page.click(key("share-person-c1e0"));
    await page.click(key("duration-Until I stop"));
    expect(await sheet.getByText("Keeps going until you stop it").count()).toBe(1);
    await page.click(key("duration-Always"));
    expect(await sheet.getByText("Comes back by itself after a pause or a restart").count()).toBe(1);

    await page.click(key("segment-Send once"));
    // Sending once has no duration, so those buttons are gone, while the picked people survive the
    // switch: the label still counts Bob.
    expect(await sheet.locator(key("duration-1 h")).count()).toBe(0);
    expect(await submit.innerText()).toBe("Send once to 1 person");

    // Compares the whole accessibility tree of the chips, so an extra chip, another order or a
    // wrong pressed state fails.
    expect(await sheet.locator(".share-chips").ariaSnapshot()).toBe(
      ['- button "Bob" [pressed]', '- button "Cleo"'].join("\n"),
    );
    await page.screenshot({ path: `${SCREENSHOTS}/share-sheet-once-390.png` });
  });

  it("shares live, closes, and says so; a double tap starts one share", async () => {
    const page = await openPage({ people: [bob, cleo] });
    await openSheet(page);
    await page.click(key("share-person-c1e0"));
    await page.click(key("duration-1 h"));
    await page.dblclick(key("share-submit"));
    await page.waitForSelector("dialog.kit-sheet", { state: "detached" });
    await page.getByText("Sharing started").waitFor();
    // Each grant pairs a person's id with a duration name: Cleo picked with "1 h" gives `["c1e0",
    // "hour"]`.
    expect(await runInPage(page, HARNESS, "grants")).toEqual([["c1e0", "hour"]]);
    // Calls are counted apart from the grants, because a second start for the same person could
    // leave the same single grant.
    expect(await runInPage(page, HARNESS, "startCalls")).toBe(1);
  });

  it("preselects the person it was opened for, and lists whom I share with now", async () => {
    const page = await openPage({ people: [bob, { ...cleo, grant: "eight_hours" }] });
    await openSheet(page, "open-sheet-bob");
    // Nothing has clicked Bob's chip, so its pressed state can only come from the opener.
    await page.waitForSelector(`${key("share-person-b0b")}[aria-pressed=true]`);
    const sheet = page.locator("dialog.kit-sheet");
    expect(await sheet.getByText("Sharing now").count()).toBe(1);
    expect(await sheet.locator(key("sharing-now-c1e0")).innerText()).toContain(
      `Live · until ${await clockTimeIn(page, 8)}`,
    );
    await page.click(key("sharing-now-c1e0"));
    await page.waitForSelector("dialog.kit-sheet", { state: "detached" });
    // Compares the full list, so a second push would fail too.
    expect(await runInPage(page, HARNESS, "pushedLocations")).toEqual(["/person/c1e0"]);
  });

  it.each([
    ["nobody to share with", { people: [] }, ["Connect with someone first"], ["With whom", "Sharing now"]],
    [
      "everyone shared with, paused",
      { people: [{ ...bob, grant: "always" }], paused: true },
      ["Sharing now", "Paused · nothing is sent"],
      ["With whom", "Pick at least one person"],
    ],
  ] as const)("with %s", async (name, mount, shown, hidden) => {
    // Two pairs rather than all four combinations: the phone size in light and the desktop size in
    // dark.
    for (const [viewport, brightness] of [
      [{ width: 390, height: 844 }, "light"],
      [{ width: 1280, height: 800 }, "dark"],
    ] as const) {
      const page = await openPage({ ...mount, brightness }, viewport);
      await openSheet(page);
      const sheet = page.locator("dialog.kit-sheet");
      for (const text of shown) expect(await sheet.getByText(text).count(), text).toBeGreaterThan(0);
      for (const text of hidden) expect(await sheet.getByText(text).count(), text).toBe(0);
      // Each run of non-word characters becomes one hyphen, so "everyone shared with, paused"
      // gives `share-sheet-everyone-shared-with-paused-390-light.png`.
      await page.screenshot({
        path: `${SCREENSHOTS}/share-sheet-${name.replaceAll(/\W+/g, "-")}-${viewport.width}-${brightness}.png`,
      });
      await page.context().close();
    }
  });

  it("sends the add-person way when there is nobody", async () => {
    const page = await openPage({ people: [] });
    await openSheet(page);
    await page.click(key("share-add-person"));
    await page.waitForSelector("dialog.kit-sheet", { state: "detached" });
    expect(await runInPage(page, HARNESS, "pushedLocations")).toEqual(["/add-person"]);
  });
});
