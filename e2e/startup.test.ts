/*
 * Opens the running app in fresh browser contexts and checks its start: where a new user lands,
 * what appears when the server or libsodium cannot be reached, how a second tab takes over, and
 * which scripts load before and after sign-in. `freshPage` hands out the context along with the
 * page, because tests block requests on it or open a second tab in it. Routes and listeners are
 * set before `goto`, since they see only later requests.
 */
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { newUserInApp } from "../test_support/app_users.ts";
import { SCREENSHOTS, useChromium } from "../test_support/browser.ts";
import { INITIAL_JS_LIMIT, loadOnce, totalOf } from "./initial_js.ts";

const SIGN_IN = "[data-key=sign-in-screen]";
const NOTICE = "Zemta is open in another tab.";
const FAILED = "Zemta could not start.";
// The chunk of the social graph (sharing_providers.ts), which the app imports on demand.
const SOCIAL_CHUNK = "sharing_providers-";

const chromium = useChromium();

/** A fresh profile: a new user on this machine. */
async function freshPage(
  viewport = { width: 390, height: 844 },
): Promise<{ context: BrowserContext; page: Page }> {
  // No page-error log: some tests break the start on purpose.
  const context = await chromium.newContext({ viewport });
  return { context, page: await context.newPage() };
}

/**
 * Keeps the query and the fragment, so a leftover `code` or `#type=signup` shows up in the
 * comparison.
 */
function pathOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search + url.hash;
}

/**
 * The wait ends with whichever page first draws an `h1`, so the returned text tells which one came
 * up.
 */
async function heading(page: Page): Promise<string | null> {
  await page.waitForSelector("h1");
  return page.textContent("h1");
}

describe("start-up in Chromium at localhost", () => {
  it("serves the app at localhost, in English, titled Zemta", async () => {
    const { page } = await freshPage();
    expect(new URL(inject("baseUrl")).hostname).toBe("localhost");
    await page.goto(inject("baseUrl"));
    await page.waitForSelector(SIGN_IN);
    expect(await page.getAttribute("html", "lang")).toBe("en");
    expect(await page.title()).toBe("Zemta");
  });

  // Covers redirects and the cleaning of addresses: "/sign-in?mode=create&code=x#type=signup" must
  // end as "/sign-in?mode=create", which drops the code and the fragment but keeps the mode.
  it.each([
    ["/", "/sign-in"],
    ["/trips", "/sign-in"],
    ["/recover", "/recover"],
    ["/no/such/page", "/sign-in"],
    ["/?code=x", "/sign-in"],
    ["/sign-in?mode=create&code=x#type=signup", "/sign-in?mode=create"],
  ])("a new user opening %s lands on %s", async (path, expected) => {
    const { page } = await freshPage();
    await page.goto(`${inject("baseUrl")}${path}`);
    await page.waitForSelector(expected === "/recover" ? "[data-key=recover-screen]" : SIGN_IN);
    // The address may settle after the screen is drawn, so it is polled.
    await expect.poll(() => pathOf(page)).toBe(expected);
  });

  it("runs the root view: the page's theme, and the update check asks the app's own origin", async () => {
    const { page } = await freshPage();
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/android/")) asked.push(request.url());
    });
    // Created before the navigation and awaited later; a wait begun after the sign-in page shows
    // could miss a response that had already come.
    const answered = page.waitForResponse((response) => response.url().includes("/android/version.json"));
    await page.goto(inject("baseUrl"));
    await page.waitForSelector(SIGN_IN);
    expect(await page.getAttribute(".zemta-root", "data-theme")).toBe("light");
    await answered;
    // An exact list: one request, to the app's own origin, and no other under `/android/`.
    expect(asked).toEqual([`${inject("baseUrl")}/android/version.json`]);
    expect(await page.locator("[data-key=snack]").count()).toBe(0);
  });

  it("reaches the sign-in page with the server unreachable", async () => {
    const { context, page } = await freshPage();
    // Aborts only the server's auth, rest and realtime paths, so the page's own files still load.
    await context.route(/\/(auth|rest|realtime)\/v1\//, (route) => route.abort());
    await page.goto(inject("baseUrl"));
    await page.waitForSelector(SIGN_IN);
    expect(pathOf(page)).toBe("/sign-in");
  });

  it("shows only the could-not-start page without libsodium, and Reload then starts the app", async () => {
    const { context, page } = await freshPage();
    const blocked = /libsodium/;
    await context.route(blocked, (route) => route.abort());
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    await page.goto(inject("baseUrl"));
    expect(await heading(page)).toBe(FAILED);
    // A single heading and no sign-in screen show that the failure page stands alone, not on top
    // of the app.
    expect(await page.locator("h1").count()).toBe(1);
    expect(await page.locator(SIGN_IN).count()).toBe(0);
    expect(logged.join("\n")).toContain("Zemta could not start");
    // The block must be lifted before Reload is clicked, or the reloaded page would fail in the
    // same way.
    await context.unroute(blocked);
    await page.getByRole("button", { name: "Reload" }).click();
    await page.waitForSelector(SIGN_IN);
  });
});

describe("one tab at a time", () => {
  it("a second tab shows the notice; Use here moves the app to it and the first tab leaves", async () => {
    const { context, page: first } = await freshPage();
    await first.goto(inject("baseUrl"));
    await first.waitForSelector(SIGN_IN);
    expect(first.workers().length).toBeGreaterThan(0);

    const second = await context.newPage();
    // Opens at another path than the first tab, so the check after Use here shows that the second
    // tab keeps its own address.
    await second.goto(`${inject("baseUrl")}/recover`);
    expect(await heading(second)).toBe(NOTICE);
    // While the notice shows, this tab runs no workers; the first tab still has them.
    expect(second.workers()).toEqual([]);

    await second.getByRole("button", { name: "Use here" }).click();
    await second.waitForSelector("[data-key=recover-screen]");
    expect(pathOf(second)).toBe("/recover");
    // Reading can fail while the first tab is changing pages; the catch turns that into null and
    // the poll tries again.
    await expect.poll(() => first.textContent("h1").catch(() => null)).toBe(NOTICE);
    expect(first.workers()).toEqual([]);
  });
});

describe("the notice and the could-not-start page", () => {
  // Leaves the first tab open on purpose: the notice appears only while another tab of the same
  // context has the app.
  async function notice(viewport: { width: number; height: number }): Promise<Page> {
    const { context, page } = await freshPage(viewport);
    await page.goto(inject("baseUrl"));
    await page.waitForSelector(SIGN_IN);
    const second = await context.newPage();
    await second.goto(inject("baseUrl"));
    await second.waitForSelector("h1");
    return second;
  }

  // The block is not lifted here, so the page stays on the failure for as long as the caller needs
  // it.
  async function couldNotStart(viewport: { width: number; height: number }): Promise<Page> {
    const { context, page } = await freshPage(viewport);
    await context.route(/libsodium/, (route) => route.abort());
    await page.goto(inject("baseUrl"));
    await page.waitForSelector("h1");
    return page;
  }

  // Each row carries the function that brings its page up, so both pages go through the same
  // checks. The first entry also names the screenshot, as in `start-notice-390x844.png`.
  it.each([
    ["notice", notice, NOTICE, "Use here"],
    ["could-not-start", couldNotStart, FAILED, "Reload"],
  ] as const)(
    "the %s page has one heading and a button the keyboard reaches",
    async (_, open, title, button) => {
      mkdirSync(SCREENSHOTS, { recursive: true });
      for (const viewport of [
        { width: 390, height: 844 },
        { width: 1280, height: 800 },
      ]) {
        const page = await open(viewport);
        expect(await page.locator("h1").allTextContents()).toEqual([title]);
        // A single Tab from a newly opened page must land on the button, so nothing focusable may
        // come before it.
        await page.keyboard.press("Tab");
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(button);
        // The text alone would also match a link styled as a button.
        expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("BUTTON");
        await page.screenshot({ path: `${SCREENSHOTS}/start-${_}-${viewport.width}x${viewport.height}.png` });
      }
    },
  );
});

describe("the build", () => {
  it("keeps the JS a fresh profile loads before its first frame under 300 KB gzipped, libsodium apart", async () => {
    const { scripts } = await loadOnce(chromium.browser, inject("baseUrl"));
    // Proves that libsodium was recognised and counted by itself; a total of zero would mean the
    // split did not work.
    expect(totalOf(scripts, "libsodium")).toBeGreaterThan(0);
    expect(totalOf(scripts, "initial")).toBeLessThan(INITIAL_JS_LIMIT);
    // The social chunk must not be loaded this early at all, however small the total is.
    expect(scripts.filter((s) => s.name.startsWith(SOCIAL_CHUNK))).toEqual([]);
  });
});

describe("the social services", () => {
  it("come after the sign-in page; a signed-in shell loads them and their hub reads the identity keys", async () => {
    const baseUrl = inject("baseUrl");
    const { page } = await freshPage();
    const scripts: string[] = [];
    let identityReads = 0;
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      // Keeps the last path segment, since `SOCIAL_CHUNK` is matched against the start of the file
      // name: "/x/sharing_providers-1.js" becomes "sharing_providers-1.js".
      if (request.resourceType() === "script") scripts.push(path.split("/").at(-1) ?? "");
      if (path.endsWith("/rest/v1/identity_keys")) identityReads++;
    });
    await page.goto(baseUrl);
    await page.waitForSelector(SIGN_IN);
    await newUserInApp(page, baseUrl);
    expect(pathOf(page)).toBe("/map");
    // The import begins only when the signed-in shell asks for it, so the script may arrive after
    // the map's address does.
    await expect.poll(() => scripts.some((name) => name.startsWith(SOCIAL_CHUNK))).toBe(true);
    await expect.poll(() => identityReads, { timeout: 15_000 }).toBeGreaterThan(0);
  });
});
