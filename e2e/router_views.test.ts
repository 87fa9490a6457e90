/*
 * Drives a router from the outside: functions of a harness module are called by name inside a
 * Chromium page, and the address, the history length and the rendered DOM are then compared with
 * what a user should see. Each test mounts the router at a known path first, since the calls after
 * it act on the router mounted last. History lengths are compared with an earlier reading, because
 * the page already has entries of its own. Where a page must survive a move, "mark" notes a node
 * under a label and "sameNode" later compares it with what the selector finds.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";

const HARNESS = "/e2e/harness/router_views.tsx";
const SCREENSHOTS = ".test-results/screenshots";

interface Where {
  path: string;
  search: string;
  historyLength: number;
}

describe("the router in Chromium", () => {
  const harness = useHarnessPage();
  // T is a claim for the type checker; nothing tests the harness's answer against it at run time.
  const call = <T = Where>(name: string, ...args: unknown[]) =>
    runInPage<T>(harness.page, HARNESS, name, ...args);
  // Uses the browser's own history and no call to the router, so the router has to learn of the
  // move from the browser, as with the real button.
  const back = async () => {
    await harness.page.evaluate("history.back()");
    return call("here");
  };

  it("go leaves the history's length as it was; push adds one entry", async () => {
    await call("mount", "/map");
    const start = await call("here");
    expect(start.path).toBe("/map");
    // With a start length of n, go must leave n and the push after it must give n + 1.
    const gone = await call("go", "/people");
    expect([gone.path, gone.historyLength]).toEqual(["/people", start.historyLength]);
    // The %2F keeps "p/1" one path segment. The address stays encoded, while the page shows the
    // decoded id.
    const pushed = await call("push", "/person/p%2F1");
    expect([pushed.path, pushed.historyLength]).toEqual(["/person/p%2F1", start.historyLength + 1]);
    expect(await harness.page.textContent("h1:visible")).toBe("Person");
    expect(await harness.page.textContent("[data-key=interim-person] p")).toBe("p/1");
  });

  it("the back button pops a pushed page, over the same shell nodes", async () => {
    await call("mount", "/people");
    expect(await call("mark", "shell", ".zemta-shell")).toBe(true);
    expect(await call("mark", "people", "[data-key=interim-people]")).toBe(true);
    await call("push", "/me");
    expect(await harness.page.isVisible("[data-key=interim-me]")).toBe(true);
    expect(await harness.page.isVisible(".zemta-shell")).toBe(false);
    expect((await back()).path).toBe("/people");
    expect(await harness.page.isVisible("[data-key=interim-me]")).toBe(false);
    // Visibility alone would also pass for a shell torn down and built again; the same connected
    // node rules that out.
    expect(await call("sameNode", "shell", ".zemta-shell")).toEqual({ same: true, connected: true });
    expect(await call("sameNode", "people", "[data-key=interim-people]")).toEqual({
      same: true,
      connected: true,
    });
  });

  it("the back button with a sheet open closes the sheet only, with no answer, over the page as it was", async () => {
    await call("mountKit", "/people");
    await call("push", "/me");
    const under = await call("here");
    expect(await call("mark", "me", "[data-key=interim-me]")).toBe(true);
    await call("confirm");
    const sheet = harness.page.getByRole("dialog", { name: "Remove" });
    expect(await sheet.isVisible()).toBe(true);
    expect((await call("here")).historyLength).toBe(under.historyLength + 1);
    // Going back moves within the history without shortening it. With n entries at /me, the sheet
    // made n + 1, and the length is still n + 1 after it closes.
    const after = await back();
    expect(await sheet.count()).toBe(0);
    expect(await call("sheetAnswers")).toEqual([false]);
    expect([after.path, after.historyLength]).toEqual(["/me", under.historyLength + 1]);
    expect(await call("sameNode", "me", "[data-key=interim-me]")).toEqual({ same: true, connected: true });
    expect(await harness.page.isVisible("[data-key=interim-me]")).toBe(true);
    // Closed by its own answer, the sheet takes its history entry back: back then pops the page.
    await call("confirm");
    await harness.page.click("[data-key=confirm-yes]");
    expect(await call("sheetAnswers")).toEqual([false, true]);
    expect((await call("here")).path).toBe("/me");
    // Were the sheet's entry still in place, this step back would end on /me.
    expect((await back()).path).toBe("/people");
  });

  it("a branch keeps its stack and its DOM nodes across tab switches", async () => {
    await call("mount", "/map");
    await call("push", "/map?layer=satellite");
    expect(await call("mark", "map", ".zemta-branch:not([hidden]) .zemta-layer:not([hidden]) section")).toBe(
      true,
    );
    await harness.page.getByRole("button", { name: "Trips" }).click();
    expect((await call("here")).path).toBe("/trips");
    expect(await harness.page.textContent("h1:visible")).toBe("Trips");
    await harness.page.getByRole("button", { name: "Map" }).click();
    const back = await call("here");
    // The tab returns to the top of its stack, the pushed satellite address, and not to the /map
    // it was mounted with.
    expect([back.path, back.search]).toEqual(["/map", "?layer=satellite"]);
    expect(
      await call("sameNode", "map", ".zemta-branch:not([hidden]) .zemta-layer:not([hidden]) section"),
    ).toEqual({
      same: true,
      connected: true,
    });
    // The tab already shown goes to its initial location.
    await harness.page.getByRole("button", { name: "Map" }).click();
    expect((await call("here")).search).toBe("");
  });

  it("pages have one heading each, and the tabs are buttons that say which is selected", async () => {
    // The whole list is compared, so a second visible heading on a page fails the test too.
    const headings = () => harness.page.getByRole("heading").filter({ visible: true }).allTextContents();
    await call("mount", "/trips");
    expect(await headings()).toEqual(["Trips"]);
    const tabs = harness.page.getByRole("navigation", { name: "Main" }).getByRole("button");
    expect(await tabs.allTextContents()).toEqual(["Map", "People", "Trips"]);
    expect(await tabs.evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-current")))).toEqual([
      null,
      null,
      "page",
    ]);
    await call("go", "/nowhere");
    expect(await headings()).toEqual(["Page not found"]);
    await call("mountLoop");
    expect(await headings()).toEqual(["Too many redirects"]);
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])("screenshots of an interim page and the not-found page at %d×%d", async (width, height) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // Set before the mount, so the page is laid out at this size from the start.
    await harness.page.setViewportSize({ width, height });
    await call("mount", "/people");
    await harness.page.screenshot({ path: `${SCREENSHOTS}/interim_people_${width}x${height}.png` });
    await call("go", "/no/such/page");
    await harness.page.screenshot({ path: `${SCREENSHOTS}/not_found_${width}x${height}.png` });
    // True when the content is wider than the window, for example 400 px of content at a width of
    // 390. It measures the page shown now, the not-found one.
    const overflow = await harness.page.evaluate("document.documentElement.scrollWidth > innerWidth");
    expect(overflow).toBe(false);
  });
});
