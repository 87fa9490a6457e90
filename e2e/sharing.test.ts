// The page's sharing host in Chromium: the sharing worker beside the page, the service worker's
// notification with its Stop action, and Stop through the service worker's click handler with the page
// open and after the page crashed. No device key is stored, so every point fails to publish.
import type { BrowserContext, Page, Worker } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { harnessUrl, runInPage, useChromium } from "../test_support/browser.ts";
import type { SharingPageState } from "./harness/sharing.ts";

const HARNESS = "/e2e/harness/sharing.ts";

describe("the page's sharing host in Chromium", () => {
  // Service workers and the notifications they show belong to the browser context, so a shared
  // context would carry one test's notification into the next.
  const chromium = useChromium({ contextsPerTest: true });

  // Setting coordinates does not grant access to them: a call that leaves "geolocation" out of the
  // permissions gets a page whose position source cannot start.
  async function phone(
    permissions: string[] = ["notifications", "geolocation"],
  ): Promise<{ context: BrowserContext; page: Page }> {
    const page = await chromium.newPage({
      permissions,
      geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 10 },
    });
    await page.goto(harnessUrl());
    return { context: page.context(), page };
  }

  // Reads a new snapshot through the page on each call, so polls have to call it again, and after
  // a crash a reopened page must do the reading.
  const state = (page: Page) => runInPage<SharingPageState>(page, HARNESS, "sharingState");
  // `page.workers()` lists the page's own workers; the service worker is found through the context
  // instead.
  const sharingWorkers = (page: Page) =>
    page.workers().filter((w: Worker) => w.url().includes("sharing_worker"));
  const worker = (context: BrowserContext) => {
    const [sw] = context.serviceWorkers();
    if (sw === undefined) throw new Error("no service worker");
    return sw;
  };
  // Answers the number of notifications clicked, so expecting 1 also proves that exactly one was
  // showing.
  const click = async (context: BrowserContext, action: string) => {
    // The function runs inside the service worker and cannot see this closure, which is why the
    // action travels as an argument.
    return worker(context).evaluate(
      (name) => (self as unknown as { __click(a: string): Promise<number> }).__click(name),
      action,
    );
  };
  // Answers false when a task is already running. The injected values are read here, in the test
  // process, and handed to the page.
  const start = (page: Page) =>
    runInPage<boolean>(page, HARNESS, "startSharing", inject("baseUrl"), inject("publishableKey"));

  /** Starts sharing, then the page goes without its pagehide and leaves the notification, as a crash does. */
  async function crashWhileSharing(context: BrowserContext, page: Page): Promise<void> {
    // Had sharing not started, the null config checked after the stop would prove nothing.
    expect(await start(page)).toBe(true);
    // Only the page closes. The context lives on, and with it the service worker used next.
    await page.close();
    // Headless Chromium's crash takes the service worker down with the page, so the test leaves the
    // notification behind itself.
    await worker(context).evaluate(() =>
      (self as unknown as { __showLeftover(): Promise<void> }).__showLeftover(),
    );
  }

  /** A new page of the context on the harness. */
  async function reopen(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(harnessUrl());
    return page;
  }

  it("starts the sharing worker and shows the notification with its Stop action; the task's status changes its text", async () => {
    const { page } = await phone();
    expect(await start(page)).toBe(true);
    expect(sharingWorkers(page)).toHaveLength(1);
    const shown = await state(page);
    expect(shown.running).toBe(true);
    expect(shown.notifications).toHaveLength(1);
    expect(shown.notifications[0]).toMatchObject({
      title: "Zemta is sharing your location",
      actions: [{ action: "stop", title: "Stop" }],
    });
    // The text changes only once a point has failed to publish, so this polls; `?.` makes a moment
    // without a notification a miss instead of an error.
    await expect
      .poll(async () => (await state(page)).notifications[0]?.body, { timeout: 10_000 })
      .toBe("Can't send your location · retrying");
    const statuses = (await state(page)).statuses as { issue: string | null }[];
    // Other statuses may come before the failing one, so the list only has to contain it.
    expect(statuses.map((s) => s.issue)).toContain("publishFailing");
    expect(await start(page)).toBe(false); // one task at a time
  });

  it("a position source that cannot start while the task starts shows in the notification", async () => {
    const { page } = await phone(["notifications"]);
    // The start still succeeds without the permission; the problem is reported as a status
    // instead.
    expect(await start(page)).toBe(true);
    await expect
      .poll(async () => (await state(page)).notifications[0]?.body, { timeout: 10_000 })
      .toBe("Location permission missing");
    const statuses = (await state(page)).statuses as { issue: string | null }[];
    expect(statuses.map((s) => s.issue)).toContain("permissionMissing");
  });

  it("Stop through the service worker with the page open ends sharing and closes the notification", async () => {
    const { context, page } = await phone();
    expect(await start(page)).toBe(true);
    expect(await click(context, "stop")).toBe(1);
    // With a page open the stop reaches it as a request, and its effects follow on their own time,
    // hence the polls.
    await expect.poll(async () => (await state(page)).stopRequests, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await state(page)).notifications.length, { timeout: 10_000 }).toBe(0);
    // Taken after both polls, so the flags are not read halfway through the stop.
    const after = await state(page);
    expect(after.running).toBe(false);
    expect(after.config).toBeNull();
    expect(after.stopRequested).toMatch(/^\d+$/);
    await expect.poll(() => sharingWorkers(page).length, { timeout: 10_000 }).toBe(0);
  });

  it("Stop with no page open: the service worker saves the stop itself and closes the notification", async () => {
    const { context, page } = await phone();
    await crashWhileSharing(context, page);
    expect(await click(context, "stop")).toBe(1);
    const reopened = await reopen(context);
    // `reopen` loads the harness without calling `openHost`, so the cleared config and closed
    // notification are the service worker's work. No poll is needed, as `click` waits for the
    // handler to finish.
    const after = await state(reopened);
    expect(after.config).toBeNull();
    expect(after.stopRequested).toMatch(/^\d+$/);
    expect(after.notifications).toEqual([]);
  });

  it("a page that starts closes a notification left behind before anything else", async () => {
    const { context, page } = await phone();
    await crashWhileSharing(context, page);
    const reopened = await reopen(context);
    // Shows that the leftover outlives a mere page load, so its later disappearance is due to
    // `openHost`.
    expect((await state(reopened)).notifications).toHaveLength(1);
    await runInPage(reopened, HARNESS, "openHost", inject("baseUrl"), inject("publishableKey"));
    await expect.poll(async () => (await state(reopened)).notifications.length, { timeout: 10_000 }).toBe(0);
  });
});
