/*
 * Checks the page's geolocation and permission code against Chromium's emulated position. The
 * tests set position and permissions on the browser context with moveTo and grant, then run
 * functions of the harness module in the page through call. One page serves them all, and both
 * permissions and running watches can outlast a test, so several begin with a reload or clear the
 * permissions. Results that depend on the browser's timing are polled.
 */
import { describe, expect, inject, it } from "vitest";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";

const HARNESS = "/e2e/harness/location.ts";
const harness = useHarnessPage();

/**
 * Permissions belong to the browser context and are limited to the dev server's origin, so they
 * survive a reload.
 */
async function grant(...permissions: string[]): Promise<void> {
  await harness.page.context().grantPermissions(permissions, { origin: inject("devUrl") });
}

/**
 * With the longitude left at 11 the moves follow a meridian, where 0.001° of latitude is about 111
 * m.
 */
async function moveTo(latitude: number, longitude = 11): Promise<void> {
  await harness.page.context().setGeolocation({ latitude, longitude, accuracy: 10 });
}

function call<T>(name: string, ...args: unknown[]): Promise<T> {
  return runInPage<T>(harness.page, HARNESS, name, ...args);
}

/** Moves the emulated position and waits until the page's host has seen it, forwarded or not. */
async function moveAndWait(latitude: number): Promise<void> {
  // Without the wait, a following clock advance or move could overtake this fix, and it would be
  // judged by the wrong time.
  await moveTo(latitude);
  await expect.poll(() => call("lastSeenLatitude"), { timeout: 10_000 }).toBe(latitude);
}

describe("the page's geolocation host", () => {
  it("forwards the fixes that follow setGeolocation, thinned by the minimum time and distance", async () => {
    await grant("geolocation");
    await moveTo(48);
    // Sets a minimum of 15 s and 15 m between forwarded fixes; the first has no predecessor and
    // passes at once.
    await call("startChannel", 15_000, 15);
    await expect.poll(() => call<unknown[]>("forwarded"), { timeout: 10_000 }).toHaveLength(1);
    await moveAndWait(48.00005); // 6 m, at once
    // From here time no longer holds a fix back, so the next one, 11 m from the forwarded 48, is
    // dropped for its distance alone.
    await call("advanceClock", 16_000);
    await moveAndWait(48.0001); // 11 m, after 16 s
    await moveAndWait(48.001); // 111 m, after 16 s: forwarded
    // The fix before this was forwarded and started the interval anew, so this one is far enough
    // but too early.
    await moveAndWait(48.002); // 111 m further, at once
    await call("advanceClock", 15_000);
    await moveAndWait(48.003); // after 15 s: forwarded
    expect(await call("forwarded")).toEqual([
      { lat: 48, lon: 11, provider: "browser" },
      { lat: 48.001, lon: 11, provider: "browser" },
      { lat: 48.003, lon: 11, provider: "browser" },
    ]);
  });

  it("serves a position source in a worker, which has no geolocation or battery of its own", async () => {
    await grant("geolocation");
    expect(await call("startWorkerSource")).toEqual({
      started: true,
      workerHasGeolocation: false,
      workerHasBattery: false,
    });
    await moveTo(49, 12);
    // Looks at the last sample alone, since the worker may first have received the position left
    // by the previous test.
    await expect
      .poll(async () => (await call<unknown[]>("workerSamplesSeen")).at(-1), { timeout: 10_000 })
      .toEqual({ lat: 49, lon: 12, provider: "browser" });
    const readings = await call<{ page: { level?: number }; worker: unknown }>("batteryReadings");
    // Two readings without a level would also be equal, so the page's has to be a number before
    // the worker's is compared with it.
    expect(readings.page.level).toBeTypeOf("number");
    expect(readings.worker).toEqual(readings.page);
    await call("stopWorker");
  });

  it("answers the emulated position as the current fix", async () => {
    // The reload ends the channel started earlier, so this request meets no running watch, unlike
    // in the next test.
    await harness.page.reload();
    await grant("geolocation");
    await moveTo(50, 13);
    expect(await call("currentFix")).toEqual({ lat: 50, lon: 13 });
  });

  it("answers the next position of a running watch as the current fix, which the browser holds back", async () => {
    await harness.page.reload();
    await grant("geolocation");
    await moveTo(50, 13);
    await call("startChannel", 0, 0);
    await expect.poll(() => call("lastSeenLatitude"), { timeout: 10_000 }).toBe(50);
    // Not awaited yet: the answer comes with the next position, which is not set until the move
    // below.
    const pending = call("currentFix");
    // Gives the request time to reach the page, so that the move happens while it is waiting.
    await harness.page.waitForTimeout(300);
    await moveTo(50.5, 13);
    expect(await pending).toEqual({ lat: 50.5, lon: 13 });
  });

  it("refuses to start without the permission, and never asks the browser", async () => {
    await harness.page.reload();
    await harness.page.context().clearPermissions();
    // The state is still prompt afterwards, which shows that the user was not asked and the
    // permission is undecided.
    expect(await call("acquireAndRelease")).toEqual({
      result: { kind: "notAllowed", message: "permission_denied" },
      state: "prompt",
    });
  });
});

describe("my position with start-up's overrides", () => {
  it("follows the emulated position", async () => {
    await harness.page.reload();
    await grant("geolocation");
    await moveTo(51);
    await call("watchMyPosition");
    // The browser reports only changes, and the host forwards at most one fix per interval (15 s here):
    // a move just after the first fix waits for the next move past the interval.
    let latitude = 51;
    await expect
      .poll(
        async () => {
          // Each try moves about 111 m further; rounding to thousandths keeps repeated additions
          // from drifting.
          latitude = Math.round((latitude + 0.001) * 1000) / 1000;
          await moveTo(latitude);
          // An empty list counts as 0, which is below 51 and keeps the poll going.
          return (await call<number[]>("myPositionLatitudes")).at(-1) ?? 0;
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toBeGreaterThan(51);
  });
});

describe("the browser's permission gateway", () => {
  it("reads and requests geolocation and notifications as their browser states", async () => {
    await harness.page.reload();
    await harness.page.context().clearPermissions();
    const statuses = async (): Promise<string[]> => [
      await call<string>("permissionStatus", "location"),
      await call<string>("permissionStatus", "backgroundLocation"),
      await call<string>("permissionStatus", "notifications"),
      await call<string>("permissionStatus", "batteryOptimisation"),
    ];
    // Here denied means that the browser may still ask; a refusal by the browser itself reads as
    // blocked, as the end of this test shows. Battery optimisation reads as granted even with
    // every permission cleared.
    expect(await statuses()).toEqual(["denied", "denied", "denied", "granted"]);
    await grant("geolocation", "notifications");
    expect(await statuses()).toEqual(["granted", "granted", "granted", "granted"]);
    expect(await call("requestPermission", "location")).toBe("granted");
    expect(await call("requestPermission", "notifications")).toBe("granted");
    await harness.page.context().clearPermissions();
    // Without a prompt the browser answers the request at once. Some Chromium versions then keep the
    // site denied, others leave it to ask again; either way the gateway reads what the browser states.
    const requested = await call("requestPermission", "location");
    const state = await harness.page.evaluate(
      async () => (await navigator.permissions.query({ name: "geolocation" })).state,
    );
    const expected = state === "denied" ? "blocked" : "denied";
    expect(state).not.toBe("granted");
    expect(requested).toBe(expected);
    // Background location has no state of its own in the browser and has to give the same answer
    // as location.
    expect(await call("permissionStatus", "backgroundLocation")).toBe(expected);
  });
});
