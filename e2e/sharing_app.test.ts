// Live sharing between two phones of the running app against the real server, both made through
// sign-up and connected by an invite: Alice shares with Bob from his page, her sharing worker starts
// with its notification, and Bob's page of her follows her emulated moves. A reload starts her worker
// again from the grants; a location permission cleared before a reload shows as missing.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import {
  type AppPhone,
  connectInApp,
  newSharingPhone,
  openPersonInApp,
  shareLiveFromPersonPage,
} from "../test_support/app_people.ts";
import { useChromium } from "../test_support/browser.ts";

const ALICE_AT = { latitude: 52.52, longitude: 13.405, accuracy: 10 };
const ALICE_MOVED = { latitude: 52.54, longitude: 13.405, accuracy: 25 };
const ALICE_BACK = { latitude: 52.52, longitude: 13.405, accuracy: 15 };
const BOB_AT = { latitude: 52.5, longitude: 13.4, accuracy: 10 };
const TIME_ZONE = "Europe/Berlin";
const TAG = "zemta_sharing";
// Under the balanced profile the page forwards a fix 15 s after the last at the soonest, and an
// emulated position is reported once per change: a move waits that long after the worker's first fix,
// which comes as its start ends (when the notification shows).
const MOVED_GAP_MS = 18_000;
// Bob's hub pulls every 20 s; sign-in, the worker's start and the first requests take seconds more.
const PASS_MS = 40_000;

interface Shown {
  readonly title: string;
  readonly body: string;
  readonly actions: { action: string; title: string }[];
}

const chromium = useChromium();
const newPhone = (displayName: string, at: typeof ALICE_AT) =>
  newSharingPhone(chromium, { displayName, at, timezoneId: TIME_ZONE });

const sharingWorkers = (page: Page) => page.workers().filter((w) => w.url().includes("sharing_worker"));

/** The sharing notifications the app's service worker shows. */
function notifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async (tag) => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) return [];
    const shown = await registration.getNotifications({ tag });
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      actions: [...((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? [])].map(
        (a) => ({ action: a.action, title: a.title }),
      ),
    }));
  }, TAG);
}

/** What Bob's page of Alice shows of her latest point: its accuracy tile and the distance from him. */
async function seenByBob(page: Page): Promise<{ accuracy: string | null; km: number | undefined }> {
  const tile = page.locator('[role=group][aria-label^="Accuracy,"]');
  const accuracy = (await tile.count()) === 0 ? null : await tile.getAttribute("aria-label");
  const line = (await page.locator(".person-status-line").allTextContents()).join("");
  const km = /· ([\d.]+) km from you/.exec(line)?.[1];
  return { accuracy, km: km === undefined ? undefined : Number(km) };
}

function clockIn(timeZone: string, ms: number): string {
  return new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit" }).format(ms);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

const eventually = <T>(read: () => Promise<T> | T, timeout = 20_000) =>
  expect.poll(async () => read(), { timeout });

describe("live sharing between two phones in the running app", () => {
  let alice: AppPhone;
  let bob: AppPhone;
  let aliceId: string;
  let bobId: string;
  let baseUrl: string;

  beforeAll(async () => {
    baseUrl = inject("baseUrl");
    [alice, bob] = await Promise.all([newPhone("Alice", ALICE_AT), newPhone("Bob", BOB_AT)]);
    ({ inviterId: aliceId, joinerId: bobId } = await connectInApp(alice.page, bob.page, "Bob", baseUrl));
  });

  it("Alice shares with Bob for an hour: her worker starts with its notification, and Bob's page of her follows her move", async () => {
    await openPersonInApp(alice.page, bobId);
    const sharedAt = Date.now();
    await shareLiveFromPersonPage(alice.page, bobId, "1 h");

    await eventually(() => sharingWorkers(alice.page).length).toBe(1);
    await eventually(async () => (await notifications(alice.page)).length).toBe(1);
    const startedAt = Date.now();
    // "Waiting for location…" until the task's first fix, when that comes after its start.
    await eventually(async () => (await notifications(alice.page))[0]?.body).toMatch(/^With 1 person/);
    const [shown] = await notifications(alice.page);
    expect(shown).toMatchObject({
      title: "Zemta is sharing your location",
      actions: [{ action: "stop", title: "Stop" }],
    });
    const ends = [sharedAt, Date.now()].map(
      (ms) => `With 1 person · until ${clockIn(TIME_ZONE, ms + 3600_000)}`,
    );
    expect(ends).toContain(shown?.body);

    await openPersonInApp(bob.page, aliceId);
    await eventually(() => seenByBob(bob.page), PASS_MS).toMatchObject({
      accuracy: "Accuracy, ±10 m, Location · good",
    });
    expect((await seenByBob(bob.page)).km).toBeCloseTo(2.25, 1);

    await pause(startedAt + MOVED_GAP_MS - Date.now());
    await alice.context.setGeolocation(ALICE_MOVED);
    await eventually(async () => (await seenByBob(bob.page)).accuracy, PASS_MS).toBe(
      "Accuracy, ±25 m, Location · fair",
    );
    expect((await seenByBob(bob.page)).km).toBeCloseTo(4.46, 1);
    expect(sharingWorkers(alice.page)).toHaveLength(1);
  });

  it("a reload of Alice's page starts her worker again from the grants, and her next move reaches Bob", async () => {
    await alice.page.locator("[data-key=back]").click();
    await alice.page.waitForURL((url) => url.pathname === "/people");
    await alice.page.reload();
    await eventually(() => sharingWorkers(alice.page).length).toBe(1);
    await eventually(async () => (await notifications(alice.page)).map((n) => n.title)).toEqual([
      "Zemta is sharing your location",
    ]);
    // The new worker's first point is where she stood, which Bob has; the move after it is new.
    await pause(MOVED_GAP_MS);
    await alice.context.setGeolocation(ALICE_BACK);
    await eventually(async () => (await seenByBob(bob.page)).accuracy, PASS_MS).toBe(
      "Accuracy, ±15 m, Location · good",
    );
    expect((await seenByBob(bob.page)).km).toBeCloseTo(2.25, 1);
  });

  it("with the location permission cleared, a reload shows on Alice's page that the permission is missing", async () => {
    await alice.context.clearPermissions();
    await alice.context.grantPermissions(["notifications", "clipboard-read", "clipboard-write"], {
      origin: baseUrl,
    });
    await alice.page.reload();
    await openPersonInApp(alice.page, bobId);
    const banner = alice.page.locator("[data-key=sharing-issue]");
    await eventually(() => banner.textContent()).toContain(
      "Zemta may not use your location, so nothing can be sent.",
    );
    expect(await banner.locator("[data-key=sharing-issue-action]").textContent()).toBe("Allow location");
    await eventually(async () => (await notifications(alice.page))[0]?.body).toBe(
      "Location permission missing",
    );
  });

  it("stopping on Alice's page of Bob ends her worker and closes the notification", async () => {
    await alice.page.locator("[data-key=stop-sharing]").click();
    await eventually(() => alice.page.locator("[data-key=share-with]").count()).toBe(1);
    await eventually(() => sharingWorkers(alice.page).length).toBe(0);
    await eventually(async () => (await notifications(alice.page)).length).toBe(0);
  });
});
