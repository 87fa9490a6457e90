import { mkdirSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, runInPage } from "../test_support/browser.ts";
import type { MountOptions, Where } from "./harness/app_root.tsx";

const HARNESS = "/e2e/harness/app_root.tsx";
const SCREENSHOTS = ".test-results/screenshots";

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser.close();
});

interface PageOptions {
  readonly width?: number;
  readonly height?: number;
  readonly colorScheme?: "light" | "dark";
  readonly clock?: boolean;
}

/** A page of its own origin storage on the harness; the clock paused from the start when asked. */
async function openPage(options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.colorScheme ?? "light",
  });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${String(error)}`));
  await page.goto(`${inject("devUrl")}/e2e/harness.html`);
  if (options.clock === true) {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
  }
  return page;
}

const call = <T>(page: Page, name: string, ...args: unknown[]) => runInPage<T>(page, HARNESS, name, ...args);
const mount = (page: Page, options: MountOptions) => call<string>(page, "mount", options);
const here = (page: Page) => call<Where>(page, "here");
// The page's address is the app's by now, which the dev server does not serve: load the harness again.
const reload = (page: Page) => page.goto(`${inject("devUrl")}/e2e/harness.html`);
const nav = (page: Page) => page.getByRole("navigation", { name: "Main" }).getByRole("button");

describe("the home shell in Chromium", () => {
  it("shows the bar up to 839 px and the rail from 840", async () => {
    const page = await openPage({ width: 839 });
    await mount(page, { signedIn: true });
    expect([await page.isVisible(".shell-nav-bar"), await page.isVisible(".shell-nav-rail")]).toEqual([
      true,
      false,
    ]);
    const bar = await page.locator(".shell-nav-bar").boundingBox();
    expect([bar?.height, bar?.width]).toEqual([84, 839]);
    await page.setViewportSize({ width: 840, height: 844 });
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
    const page = await openPage({ width: 1280, height: 800 });
    await mount(page, { signedIn: true });
    const body = await page.locator(".shell-body").boundingBox();
    const content = await page.locator(".shell-content").boundingBox();
    if (body === null || content === null) throw new Error("no shell");
    expect(content.width).toBe(720);
    expect(content.x - body.x).toBeCloseTo(body.x + body.width - (content.x + content.width), 0);
  });

  it.each([
    ["light", "rgb(211, 247, 234)"],
    ["dark", "rgb(40, 66, 76)"],
  ] as const)(
    "%s: the selected pill has its hue's soft tone and weight 900, the others none and 700",
    async (scheme, mintSoft) => {
      const page = await openPage({ colorScheme: scheme });
      await mount(page, { signedIn: true });
      const looks = await page.locator(".shell-nav-item").evaluateAll((items) =>
        items.map((item) => {
          const pill = item.querySelector(".shell-nav-pill") as Element;
          const label = item.querySelector(".shell-nav-label") as Element;
          return [getComputedStyle(pill).backgroundColor, getComputedStyle(label).fontVariationSettings];
        }),
      );
      expect(looks).toEqual([
        [mintSoft, '"wght" 900'],
        ["rgba(0, 0, 0, 0)", '"wght" 700'],
        ["rgba(0, 0, 0, 0)", '"wght" 700'],
      ]);
    },
  );

  it("has the items as buttons with their selected state; a tap changes the address, the current tab goes to its start", async () => {
    const page = await openPage();
    await mount(page, { signedIn: true });
    expect(await nav(page).allTextContents()).toEqual(["Map", "People", "Trips"]);
    const current = () => nav(page).evaluateAll((all) => all.map((b) => b.getAttribute("aria-current")));
    expect(await current()).toEqual(["page", null, null]);
    await page.getByRole("button", { name: "People" }).click();
    expect((await here(page)).path).toBe("/people");
    expect(await current()).toEqual([null, "page", null]);
    await call(page, "push", "/people?sort=name");
    expect((await here(page)).search).toBe("?sort=name");
    await page.getByRole("button", { name: "People" }).click();
    expect(await here(page)).toEqual({ path: "/people", search: "" });
    await page.getByRole("button", { name: "Trips" }).click();
    expect((await here(page)).path).toBe("/trips");
  });

  it("keeps the shell mounted under /me, opened by the MeButton and popped by the back button", async () => {
    const page = await openPage();
    await mount(page, { signedIn: true });
    expect(await call(page, "mark", "shell", ".shell")).toBe(true);
    await page.getByRole("button", { name: "Me" }).click();
    expect((await here(page)).path).toBe("/me");
    expect(await page.isVisible(".shell")).toBe(false);
    await page.goBack();
    expect((await here(page)).path).toBe("/map");
    expect(await call(page, "sameNode", "shell", ".shell")).toEqual({ same: true, connected: true });
    expect(await page.isVisible(".shell")).toBe(true);
  });

  it.each([
    [390, 844, "light"],
    [390, 844, "dark"],
    [1280, 800, "light"],
    [1280, 800, "dark"],
  ] as const)("screenshot %i×%i %s", async (width, height, colorScheme) => {
    const page = await openPage({ width, height, colorScheme });
    await mount(page, { signedIn: true, initial: "/people" });
    await page.evaluate(() => document.fonts.ready);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}/shell-${width}x${height}-${colorScheme}.png` });
    const overflow = await page.evaluate(() => [
      document.documentElement.scrollWidth - window.innerWidth,
      document.documentElement.scrollHeight - window.innerHeight,
    ]);
    expect(overflow).toEqual([0, 0]);
  });
});

describe("the page's lifecycle layer", () => {
  it.each([
    ["a blur while visible", ["blur"], ["inactive"]],
    ["hiding", ["hide"], ["hidden"]],
    ["a blur, hiding and coming back", ["blur", "hide", "show", "focus"], ["inactive", "hidden", "resumed"]],
    ["focus after a blur", ["blur", "focus", "focus"], ["inactive", "resumed"]],
    ["pagehide", ["pagehide"], ["detached"]],
    ["a blur while hidden", ["hide", "blur"], ["hidden"]],
  ])("%s gives each state once", async (_, steps, states) => {
    const page = await openPage();
    await call(page, "hearLifecycle");
    expect(await call(page, "fire", steps)).toEqual(states);
  });
});

describe("the theme in Chromium", () => {
  const shown = (page: Page) => call<{ theme: string; background: string }>(page, "shownTheme");

  it("follows the emulated scheme on a fresh profile", async () => {
    const page = await openPage({ colorScheme: "dark" });
    await call(page, "clearPreferences");
    await mount(page, { signedIn: true });
    expect(await shown(page)).toEqual({ theme: "dark", background: "rgb(19, 16, 31)" });
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(async () => (await shown(page)).background).toBe("rgb(251, 250, 255)");
    expect((await shown(page)).theme).toBe("light");
  });

  it("the Me page's picker sets the theme at once, and it survives a reload", async () => {
    const page = await openPage({ colorScheme: "light" });
    await call(page, "clearPreferences");
    await mount(page, { signedIn: true, initial: "/me" });
    const dark = page.locator("[data-key=segment-Dark]");
    expect(await dark.getAttribute("aria-selected")).toBe("false");
    await dark.click();
    expect(await dark.getAttribute("aria-selected")).toBe("true");
    await expect.poll(async () => (await shown(page)).background).toBe("rgb(19, 16, 31)");
    expect(await call(page, "storedTheme")).toBe("dark");
    await reload(page);
    await mount(page, { signedIn: true, initial: "/me" });
    expect(await shown(page)).toEqual({ theme: "dark", background: "rgb(19, 16, 31)" });
    await page.locator("[data-key=segment-System]").click();
    await expect.poll(async () => (await shown(page)).theme).toBe("light");
  });

  it('reads "zemta.theme" = "Dark" as system', async () => {
    const page = await openPage({ colorScheme: "light" });
    await call(page, "setStoredTheme", "Dark");
    await mount(page, { signedIn: true });
    expect((await shown(page)).theme).toBe("light");
  });
});

describe("the update announcement in Chromium", () => {
  let manifestHost = "";
  let delayed: ServerResponse[] = [];
  let requests = 0;
  let slow = false;
  const server = createServer((request, response) => {
    requests += 1;
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (request.url !== "/android/version.json") {
      response.writeHead(404).end();
      return;
    }
    if (slow) {
      delayed.push(response);
      return;
    }
    const host = new URL(manifestHost).hostname;
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(JSON.stringify({ version: "1.4", build: 43, url: `https://${host}/download/zemta-1.4` }));
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    manifestHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const response of delayed) response.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  const signedOut = (): MountOptions => ({ signedIn: false, webHost: manifestHost, buildNumber: 42 });

  it("shows the offer for 8 s, opens the download, and says nothing after a reload", async () => {
    slow = false;
    const page = await openPage({ clock: true });
    await call(page, "clearPreferences");
    await mount(page, signedOut());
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

    const before = requests;
    await reload(page);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await mount(page, signedOut());
    await expect.poll(() => requests).toBe(before + 1);
    await here(page);
    expect(await snack.count()).toBe(0);
    expect(await call(page, "announcedBuild")).toBe(43);
  });

  it("the offer goes by itself after 8 s", async () => {
    slow = false;
    const page = await openPage({ clock: true });
    await call(page, "clearPreferences");
    await mount(page, signedOut());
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
    const page = await openPage({ clock: true });
    await call(page, "clearPreferences");
    await mount(page, signedOut());
    await expect.poll(() => delayed.length).toBe(1);
    expect(await page.getByRole("heading").textContent()).toBe("Welcome to Zemta");
    await page.clock.runFor(11_000);
    const late = delayed[0];
    const host = new URL(manifestHost).hostname;
    if (late !== undefined && !late.destroyed) {
      late.writeHead(200, { "Content-Type": "application/json" });
      late.end(JSON.stringify({ version: "1.4", build: 43, url: `https://${host}/download/zemta-1.4` }));
    }
    await here(page);
    expect(await page.locator("[data-key=snack]").count()).toBe(0);
    expect(await call(page, "announcedBuild")).toBeNull();
  });
});
