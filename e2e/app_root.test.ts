// The root view in the running app against the real server: the home shell of a signed-in account,
// the look and its preference, the update announcement over a routed manifest of the app's origin and
// the refresh when the app comes back; on the harness, the page's lifecycle layer and an update
// manifest served from another origin.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { preferencesHere, writePreferences } from "../test_support/app_storage.ts";
import { newUserInApp, setOnboardingDone, submitSignIn } from "../test_support/app_users.ts";
import { harnessUrl, runInPage, SCREENSHOTS, useChromium } from "../test_support/browser.ts";
import type { MountOptions, Where } from "./harness/app_root.tsx";

/**
 * The test process takes only types from this module through the import above, which is erased, so
 * its code runs in the browser page and not here.
 */
const HARNESS = "/e2e/harness/app_root.tsx";
/**
 * Compared as an exact string with the computed background, which browsers write as "rgb(r, g, b)"
 * for an opaque colour, so the spacing must stay in that form.
 */
const DARK_BACKGROUND = "rgb(19, 16, 31)";
const LIGHT_BACKGROUND = "rgb(251, 250, 255)";

const chromium = useChromium();

/**
 * Each field left out falls back on its own: `{ width: 839 }` gives a light page of 839×844.
 */
interface PageOptions {
  readonly width?: number;
  readonly height?: number;
  readonly colorScheme?: "light" | "dark";
}

/** A fresh profile, on no page yet. */
function freshPage(options: PageOptions = {}): Promise<Page> {
  return chromium.newPage({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.colorScheme ?? "light",
  });
}

/**
 * A function, so the provided value is read when a test asks for it and not while the module
 * loads.
 */
const baseUrl = () => inject("baseUrl");
const where = (page: Page) => {
  const url = new URL(page.url());
  return { path: url.pathname, search: url.search };
};
/**
 * `T` is the caller's word for what comes back; nothing checks it at run time.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]) => runInPage<T>(page, HARNESS, name, ...args);
/**
 * Role locators pass over hidden elements by default, so a navigation that is not displayed adds
 * no buttons to this list.
 */
const nav = (page: Page) => page.getByRole("navigation", { name: "Main" }).getByRole("button");

/** The theme the root shows now. */
const shown = (page: Page) =>
  page.locator(".zemta-root").evaluate((element) => ({
    theme: (element as HTMLElement).dataset.theme,
    background: getComputedStyle(element).backgroundColor,
  }));

/** Opens `path` of the app and waits for the shell. */
async function openShell(page: Page, path = "/map"): Promise<void> {
  await page.goto(`${baseUrl()}${path}`);
  // The page's load event does not tell that the app has rendered, so this waits until the shell
  // is visible.
  await page.locator(".shell").waitFor();
}

/** A fresh profile on the harness page; the clock paused from the start when asked. */
async function harnessPage(options: { clock?: boolean } = {}): Promise<Page> {
  const page = await freshPage();
  await page.goto(harnessUrl());
  if (options.clock === true) {
    // Installed before the tests mount anything, so the timers of the mounted app run on this
    // clock.
    await page.clock.install();
    // Pausing jumps forward to the given time and cannot go back, hence a target one second ahead
    // of now.
    await page.clock.pauseAt(Date.now() + 1_000);
  }
  return page;
}

const mount = (page: Page, options: MountOptions) => call<string>(page, "mount", options);
const here = (page: Page) => call<Where>(page, "here");

/** The page's visibility emulated as the app reads it, with the browser's own event. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The function runs in the page and cannot see this scope, so `hidden` travels as an argument.
  await page.evaluate((value) => {
    // An own property on `document` shadows the browser's getter. It has to be configurable,
    // because a second call on the same page defines it again and would otherwise throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    // Sent after the property is replaced, so that listeners read the new state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

describe("an account's home shell in the running app", () => {
  let page: Page;
  // One account and one page serve all the tests of this block. Viewport, emulated scheme and
  // theme preference therefore carry over from test to test, which is why the tests set their own
  // viewport and put the scheme back to light.
  beforeAll(async () => {
    page = await freshPage({ width: 839 });
    await newUserInApp(page, baseUrl(), { displayName: "Robin" });
  });

  it("shows the bar up to 839 px and the rail from 840", async () => {
    await page.setViewportSize({ width: 839, height: 844 });
    await openShell(page);
    expect([await page.isVisible(".shell-nav-bar"), await page.isVisible(".shell-nav-rail")]).toEqual([
      true,
      false,
    ]);
    const bar = await page.locator(".shell-nav-bar").boundingBox();
    // With no box both values are undefined and the comparison fails with a readable difference.
    expect([bar?.height, bar?.width]).toEqual([84, 839]);
    await page.setViewportSize({ width: 840, height: 844 });
    // The width crosses the limit without a reload, so the layout has to react to the resize;
    // polling gives it time, and the bar is then read once.
    await expect.poll(() => page.isVisible(".shell-nav-rail")).toBe(true);
    expect(await page.isVisible(".shell-nav-bar")).toBe(false);
    const items = await page
      .locator(".shell-nav-rail .shell-nav-item")
      .evaluateAll((all) =>
        all.map((item) => [item.getBoundingClientRect().width, item.getBoundingClientRect().height]),
      );
    expect(items).toEqual([
      [96, 60],
      [96, 60],
      [96, 60],
    ]);
  });

  it("centres the content at 720 wide beside the rail at 1280", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openShell(page);
    const body = await page.locator(".shell-body").boundingBox();
    const content = await page.locator(".shell-content").boundingBox();
    // A box is null when the element is not visible; the throw also narrows both types for the
    // sums below.
    if (body === null || content === null) throw new Error("no shell");
    expect(content.width).toBe(720);
    // The left gap must equal the right one. A body from x 100 to 1280 with content from 330 to
    // 1050 gives 230 on both sides. Zero digits of precision accept a difference below half a
    // pixel.
    expect(content.x - body.x).toBeCloseTo(body.x + body.width - (content.x + content.width), 0);
  });

  it.each([
    ["light", "rgb(211, 247, 234)"],
    ["dark", "rgb(40, 66, 76)"],
  ] as const)(
    "%s: the selected pill has its hue's soft tone and weight 900, the others none and 700",
    async (scheme, mintSoft) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await page.emulateMedia({ colorScheme: scheme });
      await openShell(page);
      // The colours below are read only once, so the new scheme must have reached the root first.
      await expect.poll(async () => (await shown(page)).theme).toBe(scheme);
      const looks = await page.locator(".shell-nav-item").evaluateAll((items) =>
        items.map((item) => {
          const pill = item.querySelector(".shell-nav-pill") as Element;
          const label = item.querySelector(".shell-nav-label") as Element;
          return [getComputedStyle(pill).backgroundColor, getComputedStyle(label).fontVariationSettings];
        }),
      );
      // Map comes first and is selected because the shell was opened at /map. The unselected pills
      // have no background, which computes to fully transparent black.
      expect(looks).toEqual([
        [mintSoft, '"wght" 900'],
        ["rgba(0, 0, 0, 0)", '"wght" 700'],
        ["rgba(0, 0, 0, 0)", '"wght" 700'],
      ]);
      // The next tests on the shared page expect to start from light.
      await page.emulateMedia({ colorScheme: "light" });
    },
  );

  it("has the items as buttons with their selected state; a tap changes the address, the current tab goes to its start", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openShell(page);
    expect(await nav(page).allTextContents()).toEqual(["Map", "People", "Trips"]);
    // Reads the attribute anew on each call; a button without it gives null.
    const current = () => nav(page).evaluateAll((all) => all.map((b) => b.getAttribute("aria-current")));
    expect(await current()).toEqual(["page", null, null]);
    await page.getByRole("button", { name: "People" }).click();
    await expect.poll(() => where(page).path).toBe("/people");
    expect(await current()).toEqual([null, "page", null]);
    // Opened with a query so that the tab is current but not at its start. The check that follows
    // makes sure the query outlived the load, otherwise the tap would have nothing to remove.
    await openShell(page, "/people?sort=name");
    expect(where(page)).toEqual({ path: "/people", search: "?sort=name" });
    await page.getByRole("button", { name: "People" }).click();
    await expect.poll(() => where(page)).toEqual({ path: "/people", search: "" });
    await page.getByRole("button", { name: "Trips" }).click();
    await expect.poll(() => where(page).path).toBe("/trips");
  });

  it("keeps the shell mounted under /me, opened by the MeButton and popped by the back button", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openShell(page);
    await page.evaluate(() => {
      // The reference lives on `window`, so it is lost if the document is loaded again. Finding
      // the same element later thus rules out both a page load and a new mount of the shell.
      (window as unknown as { markedShell: Element | null }).markedShell = document.querySelector(".shell");
    });
    // A name given as a string matches any part of a button's name, ignoring case, and a click
    // refuses several matches, so no other visible button may have "me" in its name.
    await page.getByRole("button", { name: "Me" }).click();
    await expect.poll(() => where(page).path).toBe("/me");
    expect(await page.isVisible(".shell")).toBe(false);
    await page.goBack();
    await expect.poll(() => where(page).path).toBe("/map");
    expect(
      await page.evaluate(() => {
        const marked = (window as unknown as { markedShell: Element | null }).markedShell;
        // `connected` adds what identity alone cannot tell: that there was an element at all and
        // that it is still in the document.
        return { same: marked === document.querySelector(".shell"), connected: marked?.isConnected };
      }),
    ).toEqual({ same: true, connected: true });
    expect(await page.isVisible(".shell")).toBe(true);
  });

  it.each([
    [390, 844, "light"],
    [390, 844, "dark"],
    [1280, 800, "light"],
    [1280, 800, "dark"],
  ] as const)("screenshot %i×%i %s", async (width, height, colorScheme) => {
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ colorScheme });
    await openShell(page, "/people");
    await expect.poll(async () => (await shown(page)).theme).toBe(colorScheme);
    // The MeButton shows the name's initial once the profile has loaded.
    await page.locator("[data-key=me-button]").filter({ hasText: "R" }).waitFor();
    // Without this wait the picture could be taken with fallback fonts, and the sizes measured
    // below could be theirs.
    await page.evaluate(() => document.fonts.ready);
    // The picture is only written out; what can fail here is the overflow check after it.
    await page.screenshot({ path: `${SCREENSHOTS}/shell-${width}x${height}-${colorScheme}.png` });
    // How far the document reaches beyond the window in each direction: a document 400 wide in a
    // window of 390 gives 10, and 0 means nothing to scroll.
    const overflow = await page.evaluate(() => [
      document.documentElement.scrollWidth - window.innerWidth,
      document.documentElement.scrollHeight - window.innerHeight,
    ]);
    expect(overflow).toEqual([0, 0]);
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("the Me page's picker sets the theme at once, and it survives a reload", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openShell(page);
    await page.getByRole("button", { name: "Me" }).click();
    const dark = page.locator("[data-key=segment-Dark]");
    expect(await dark.getAttribute("aria-selected")).toBe("false");
    await dark.click();
    expect(await dark.getAttribute("aria-selected")).toBe("true");
    await expect.poll(async () => (await shown(page)).background).toBe(DARK_BACKGROUND);
    // The stored value must be there before the reload, which could otherwise overtake the write.
    await expect.poll(async () => (await preferencesHere(page))["zemta.theme"]).toBe("dark");
    await page.reload();
    await dark.waitFor();
    // Read without polling: the stored theme must already be applied when the picker appears. The
    // emulated scheme is light here, so dark can come only from the preference.
    expect(await shown(page)).toEqual({ theme: "dark", background: DARK_BACKGROUND });
    await page.locator("[data-key=segment-System]").click();
    // Back on System the root follows the emulated scheme, which is light.
    await expect.poll(async () => (await shown(page)).theme).toBe("light");
    await expect.poll(async () => (await preferencesHere(page))["zemta.theme"]).toBe("system");
  });
});

describe("the look of a fresh profile in the running app", () => {
  it("follows the emulated scheme", async () => {
    const page = await freshPage({ colorScheme: "dark" });
    await page.goto(baseUrl());
    await page.locator("[data-key=sign-in-screen]").waitFor();
    // Read once, so the first visible screen must already have the right theme.
    expect(await shown(page)).toEqual({ theme: "dark", background: DARK_BACKGROUND });
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(async () => (await shown(page)).background).toBe(LIGHT_BACKGROUND);
    expect((await shown(page)).theme).toBe("light");
  });

  it('reads "zemta.theme" = "Dark" as system', async () => {
    const page = await freshPage({ colorScheme: "light" });
    // Written before the app is opened, so that its first start already meets the value. The light
    // scheme tells the two readings apart: taken as dark, the background would differ.
    await writePreferences(page, baseUrl(), { "zemta.theme": "Dark" });
    await page.goto(baseUrl());
    await page.locator("[data-key=sign-in-screen]").waitFor();
    expect(await shown(page)).toEqual({ theme: "light", background: LIGHT_BACKGROUND });
  });
});

describe("coming back to the running app", () => {
  it("pulls what another browser of the account wrote meanwhile", async () => {
    const first = await freshPage();
    const user = await newUserInApp(first, baseUrl());
    // Both browsers emulate light, so a dark theme in the first can later come only from the
    // choice made in the second.
    expect((await shown(first)).theme).toBe("light");

    const second = await freshPage();
    await setOnboardingDone(second, baseUrl());
    await second.goto(baseUrl());
    await submitSignIn(second, user.email, user.password);
    // The profile has come from the server once the MeButton shows the name's initial.
    await second
      .locator("[data-key=me-button]")
      .filter({ hasText: user.displayName.slice(0, 1) })
      .waitFor();
    await second.getByRole("button", { name: "Me" }).click();
    // The wait begins before the click so that a quick answer is not missed. Reads are filtered
    // out; only a request that is not a GET counts as the write.
    const pushed = second.waitForResponse(
      (response) => response.url().includes("/rest/v1/") && response.request().method() !== "GET",
    );
    await second.locator("[data-key=segment-Dark]").click();
    await expect.poll(async () => (await shown(second)).theme).toBe("dark");
    // The first browser may come back only after the server has accepted the write, or it could
    // pull the old value.
    expect((await pushed).ok()).toBe(true);
    // The first browser pulls only every minute, or when it comes back.
    await first.waitForTimeout(1_000);
    // Shows that the change did not arrive by itself, so the dark theme below is the effect of
    // coming back.
    expect((await shown(first)).theme).toBe("light");

    // Listening starts before the events, since the request may leave as soon as the page counts
    // as visible.
    const pulled = first.waitForRequest((request) => request.url().includes("/rest/v1/"));
    // The page was visible all along, so it has to be hidden first for the second call to be a
    // change.
    await setHidden(first, true);
    await setHidden(first, false);
    await pulled;
    // The request has only left at this point; the answer still has to arrive and be applied, so
    // the limit is longer than the default.
    await expect.poll(async () => (await shown(first)).theme, { timeout: 10_000 }).toBe("dark");
  });
});

describe("the page's lifecycle layer", () => {
  // Each row has the events to fire and the states that must be heard. A second focus adds
  // nothing, a blur while hidden does not lead back to inactive, and "show" with "focus" together
  // give a single "resumed".
  it.each([
    ["a blur while visible", ["blur"], ["inactive"]],
    ["hiding", ["hide"], ["hidden"]],
    ["a blur, hiding and coming back", ["blur", "hide", "show", "focus"], ["inactive", "hidden", "resumed"]],
    ["focus after a blur", ["blur", "focus", "focus"], ["inactive", "resumed"]],
    ["pagehide", ["pagehide"], ["detached"]],
    ["a blur while hidden", ["hide", "blur"], ["hidden"]],
  ])("%s gives each state once", async (_, steps, states) => {
    const page = await harnessPage();
    // Listening must start before the events are fired, or their states would go unheard.
    await call(page, "hearLifecycle");
    expect(await call(page, "fire", steps)).toEqual(states);
  });
});

describe("the update announcement in the running app", () => {
  const MANIFEST = "/android/version.json";
  // The version appears in the offer's text, the build is the number remembered as announced, and
  // the address is what the button opens.
  const manifest = JSON.stringify({ version: "1.4", build: 43, url: "https://localhost/download/zemta-1.4" });

  /**
   * Serves the app's origin's manifest (the maker's web host of this build) for the page; holds each
   * answer until `release` is called.
   */
  async function routeManifest(page: Page): Promise<{ release(): void; asked(): number }> {
    let asked = 0;
    // A placeholder that keeps the type checker content; the promise below replaces it at once, as
    // its executor runs synchronously.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`${baseUrl()}${MANIFEST}`, async (route: Route) => {
      asked += 1;
      // All requests wait on the same promise. Once released it stays resolved, so the request
      // after a reload is answered without delay.
      await released;
      await route.fulfill({ contentType: "application/json; charset=utf-8", body: manifest }).catch(() => {
        // The app gave up on the request.
      });
    });
    return { release: () => release(), asked: () => asked };
  }

  /** A signed-out page with the page clock, paused once the first frame is up and the check asked. */
  async function signedOut(): Promise<{ page: Page; release(): void; asked(): number }> {
    const page = await freshPage();
    const served = await routeManifest(page);
    // Installed before the app loads, so the timers it starts are on this clock, which keeps
    // running until the pause below.
    await page.clock.install();
    await page.goto(baseUrl());
    await page.locator("[data-key=sign-in-screen]").waitFor();
    await expect.poll(() => served.asked()).toBe(1);
    // The target is counted from the page's own clock and lies ahead of it. The manifest is still
    // held back, so the offer's time begins only when the clock stands still.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    return { page, ...served };
  }

  const snackOf = (page: Page) => page.locator("[data-key=snack]");

  it("shows the offer for 8 s, opens the download, and says nothing after a reload", async () => {
    const { page, release } = await signedOut();
    expect(await snackOf(page).count()).toBe(0);
    release();
    // Polling runs in real time in the test process while the page's clock stands, so waiting here
    // uses up none of the 8 s.
    await expect.poll(() => snackOf(page).count()).toBe(1);
    expect(await page.locator(".kit-snack-text").textContent()).toBe("Zemta 1.4 is available");
    await page.clock.runFor(7_999);
    expect(await snackOf(page).count()).toBe(1);
    // The route is set on the context because the download opens as a page of its own, whose first
    // request a route on this page would not catch.
    await page
      .context()
      .route("https://localhost/download/**", (route) =>
        route.fulfill({ contentType: "text/plain", body: "zemta-1.4" }),
      );
    const opened = page.waitForEvent("popup");
    await snackOf(page).getByRole("button", { name: "Update" }).click();
    const download = await opened;
    await download.waitForURL("https://localhost/download/zemta-1.4");
    // The opened page must have no handle on the app's window.
    expect(await download.evaluate(() => window.opener)).toBeNull();
    await download.close();
    expect(await snackOf(page).count()).toBe(0);
    await expect.poll(async () => (await preferencesHere(page))["zemta.update_announced"]).toBe(43);

    // The reloaded app needs running time again to start and make its check.
    await page.clock.resume();
    const answered = page.waitForResponse((response) => response.url().endsWith(MANIFEST));
    await page.reload();
    await page.locator("[data-key=sign-in-screen]").waitFor();
    await answered;
    // An absence cannot be polled for, so the offer gets half a second of real time after the
    // answer in which it could appear.
    await page.waitForTimeout(500);
    expect(await snackOf(page).count()).toBe(0);
    expect((await preferencesHere(page))["zemta.update_announced"]).toBe(43);
  });

  it("the offer goes by itself after 8 s", async () => {
    const { page, release } = await signedOut();
    release();
    await expect.poll(() => snackOf(page).count()).toBe(1);
    await page.clock.runFor(7_999);
    expect(await snackOf(page).count()).toBe(1);
    // 7,999 and 1 make exactly 8,000 ms, so the end is pinned to the millisecond.
    await page.clock.runFor(1);
    expect(await snackOf(page).count()).toBe(0);
  });

  it("a manifest that answers only after 11 s shows nothing, and the page showed before", async () => {
    const { page, release } = await signedOut();
    // Read while the manifest is still held back: the page must not wait for it.
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Welcome to Zemta");
    // The page's time passes before the answer is let go, so the test spends no 11 real seconds.
    await page.clock.runFor(11_000);
    release();
    await page.waitForTimeout(500);
    expect(await snackOf(page).count()).toBe(0);
    // An offer that was not shown must not be remembered as announced.
    expect((await preferencesHere(page))["zemta.update_announced"]).toBeUndefined();
  });
});

describe("the update announcement from a manifest on another origin, on the harness", () => {
  let manifestHost = "";
  let delayed: ServerResponse[] = [];
  // Counts every request to the server, those answered with 404 included.
  let requests = 0;
  // Shared by the tests below, so each sets it before mounting.
  let slow = false;
  const server = createServer((request, response) => {
    requests += 1;
    // The harness page has another origin, and the browser would keep the answer from it without
    // this header.
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (request.url !== "/android/version.json") {
      response.writeHead(404).end();
      return;
    }
    if (slow) {
      // Left unanswered on purpose; the test that set `slow` finishes the response itself.
      delayed.push(response);
      return;
    }
    const host = new URL(manifestHost).hostname;
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(JSON.stringify({ version: "1.4", build: 43, url: `https://${host}/download/zemta-1.4` }));
  });

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    manifestHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing the server waits for open connections, so a response still held would keep the
    // callback from coming.
    for (const response of delayed) response.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  // Built on each call because the manifest's host is filled in only by `beforeAll`. Build 42 lies
  // one below the manifest's 43, so there is something to offer.
  const signedOut = (): MountOptions => ({ signedIn: false, webHost: manifestHost, buildNumber: 42 });

  /** A fresh profile's harness, the clock paused, mounted signed out with the update check on. */
  async function mountedSignedOut(): Promise<Page> {
    const page = await harnessPage({ clock: true });
    // Cleared before mounting, so no build counts as announced when the check runs.
    await call(page, "clearPreferences");
    await mount(page, signedOut());
    return page;
  }

  it("shows the offer for 8 s, opens the download, and says nothing after a reload", async () => {
    slow = false;
    const page = await mountedSignedOut();
    const snack = page.locator("[data-key=snack]");
    await expect.poll(() => snack.count()).toBe(1);
    expect(await page.locator(".kit-snack-text").textContent()).toBe("Zemta 1.4 is available");
    await page.clock.runFor(7_999);
    expect(await snack.count()).toBe(1);
    await page
      .context()
      .route("https://127.0.0.1/download/**", (route) =>
        route.fulfill({ contentType: "text/plain", body: "zemta-1.4" }),
      );
    const opened = page.waitForEvent("popup");
    await snack.getByRole("button", { name: "Update" }).click();
    const download = await opened;
    await download.waitForURL("https://127.0.0.1/download/zemta-1.4");
    expect(await download.evaluate(() => window.opener)).toBeNull();
    await download.close();
    expect(await snack.count()).toBe(0);
    expect(await call(page, "announcedBuild")).toBe(43);

    // Remembered so that the check after the reload can be counted on its own.
    const before = requests;
    await page.goto(harnessUrl());
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    // The preferences are not cleared this time, so the announced build 43 is still stored when
    // the app mounts again.
    await mount(page, signedOut());
    // Proves that the check did run again; the silence then comes from the remembered build and
    // not from a missing request.
    await expect.poll(() => requests).toBe(before + 1);
    await here(page);
    expect(await snack.count()).toBe(0);
    expect(await call(page, "announcedBuild")).toBe(43);
  });

  it("the offer goes by itself after 8 s", async () => {
    slow = false;
    const page = await mountedSignedOut();
    const snack = page.locator("[data-key=snack]");
    await expect.poll(() => snack.count()).toBe(1);
    await page.clock.runFor(7_999);
    expect(await snack.count()).toBe(1);
    await page.clock.runFor(1);
    expect(await snack.count()).toBe(0);
  });

  it("a manifest that answers only after 11 s shows nothing, and the page showed before", async () => {
    slow = true;
    delayed = [];
    const page = await mountedSignedOut();
    // The request must have arrived before the clock moves on, so that the 11 s pass while it is
    // waiting.
    await expect.poll(() => delayed.length).toBe(1);
    expect(await page.getByRole("heading").textContent()).toBe("Welcome to Zemta");
    await page.clock.runFor(11_000);
    const late = delayed[0];
    const host = new URL(manifestHost).hostname;
    // If the app has given up by now, the connection may be gone and there is nothing left to
    // answer.
    if (late !== undefined && !late.destroyed) {
      late.writeHead(200, { "Content-Type": "application/json" });
      late.end(JSON.stringify({ version: "1.4", build: 43, url: `https://${host}/download/zemta-1.4` }));
    }
    await here(page);
    expect(await page.locator("[data-key=snack]").count()).toBe(0);
    // The harness reports null when no build was announced, where the stored preferences of the
    // running app have no such key.
    expect(await call(page, "announcedBuild")).toBeNull();
  });
});
