/*
 * Runs the app lock in a real Chromium, first in a harness page that mounts it for a chosen kind
 * of user, then in the running app with a real account, and last for screenshots. Time away is
 * played by hiding the page, moving its clock forward and showing it again. The virtual
 * authenticator decides whether a check passes. A test that wants to see the lock screen makes
 * checks fail before it leaves, because a passing prompt lifts the lock by itself. In the harness
 * the lock must be mounted before it is used, and again after a page load.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { preferencesHere } from "../test_support/app_storage.ts";
import { newUserInApp, submitSignIn } from "../test_support/app_users.ts";
import {
  addPlatformAuthenticator,
  harnessUrl,
  type PlatformAuthenticator,
  runInPage,
  SCREENSHOTS,
  useChromium,
} from "../test_support/browser.ts";
import type { LockUser } from "./harness/app_lock.tsx";

const HARNESS = "/e2e/harness/app_lock.tsx";
/**
 * Also the tests' sign that the lock screen's own prompt has run and failed, after which the
 * screen stays until someone acts.
 */
const UNLOCK_FAILED = "That didn't work. Try again, or log out and sign in with your password.";

const chromium = useChromium();

interface LockPage extends PlatformAuthenticator {
  readonly page: Page;
}

/**
 * A page at localhost (WebAuthn refuses an IP address) with Chromium's virtual platform authenticator,
 * and the page clock installed: it runs on its own, and a fast-forward moves `Date` and
 * `performance.now()` together.
 */
async function lockPage(
  options: { width?: number; colorScheme?: "light" | "dark"; url?: string } = {},
): Promise<LockPage> {
  // The wide layout of 1280 gets a height of 800; other widths get 844.
  const page = await chromium.newPage({
    viewport: { width: options.width ?? 390, height: options.width === 1280 ? 800 : 844 },
    colorScheme: options.colorScheme ?? "light",
  });
  // The authenticator and the clock must be in place before the page loads, so that the app finds
  // both from its first line on.
  const authenticator = await addPlatformAuthenticator(page);
  await page.clock.install();
  await page.goto(options.url ?? harnessUrl({ localhost: true }));
  return { page, ...authenticator };
}

/**
 * The result type is the caller's claim about the harness function called by name; nothing checks
 * it here.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]) => runInPage<T>(page, HARNESS, name, ...args);
/**
 * Without lockOn the argument is left out altogether, and the stored preference decides. The
 * reload test depends on this.
 */
const mount = (page: Page, user: LockUser, lockOn?: boolean) =>
  call<void>(page, "mountLocked", user, ...(lockOn === undefined ? [] : [lockOn]));
const state = (page: Page) =>
  call<{ enabled: boolean; locked: boolean; covered: boolean }>(page, "lockState");
const lockScreen = (page: Page) => page.locator('[data-key="lock-screen"]');
const cover = (page: Page) => page.locator('[data-key="privacy-cover"]');

/** Hidden for `ms` of page time, then shown again. */
async function away(page: Page, ms: number): Promise<void> {
  // The clock moves between the two calls, so the whole of ms counts as hidden time.
  await call(page, "setHidden", true);
  await page.clock.fastForward(ms);
  await call(page, "setHidden", false);
}

/** A page signed in with the lock turned on (which made the credential). */
async function lockedOn(options: Parameters<typeof lockPage>[0] = {}): Promise<LockPage> {
  const lock = await lockPage(options);
  // Mounted with the lock off, so that lockEnable really turns it on and makes the credential that
  // later prompts need.
  await mount(lock.page, "account", false);
  expect(await call(lock.page, "lockEnable")).toBe("success");
  return lock;
}

describe("the app lock in Chromium with a platform authenticator", () => {
  it("turning it on makes a credential and sets the preference; 14 s away does not lock, 15 s does and the prompt opens it", async () => {
    const { page } = await lockPage();
    await mount(page, "account", false);
    expect(await call(page, "lockAvailable")).toBe(true);
    expect(await call(page, "credentialKept")).toBe(false);
    expect(await call(page, "lockEnable")).toBe("success");
    expect([await call(page, "storedLock"), await call(page, "credentialKept")]).toEqual([true, true]);

    // The two absences lie on either side of the limit: 14 000 ms is too short, while 15 000 ms is
    // exactly enough.
    await away(page, 14_000);
    expect(await state(page)).toEqual({ enabled: true, locked: false, covered: false });
    await away(page, 15_000);
    // The lock screen's own prompt asks the authenticator, which verifies, and the lock goes.
    await expect.poll(() => state(page)).toEqual({ enabled: true, locked: false, covered: false });
    expect(await lockScreen(page).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Map", exact: true }).isVisible()).toBe(true);
  });

  it("keeps the content out of reach while locked, and a failed check says so until Unlock passes", async () => {
    const lock = await lockedOn();
    const { page } = lock;
    // Set before leaving. If checks passed, the prompt would open the lock before the test could
    // look at it.
    await lock.verifies(false);
    await away(page, 15_000);
    await expect.poll(() => lockScreen(page).textContent()).toContain(UNLOCK_FAILED);
    expect(await page.getByRole("heading", { level: 1, name: "Zemta is locked" }).isVisible()).toBe(true);
    // The shell under the lock is inert and hidden from assistive technology.
    expect(await page.getByRole("button", { name: "Map", exact: true }).count()).toBe(0);
    expect(
      await page.locator(".lock-gate-child").evaluate((e) => [(e as HTMLElement).inert, e.ariaHidden]),
    ).toEqual([true, "true"]);
    // Escape must not dismiss the lock screen; only a passed check or logging out does.
    await page.keyboard.press("Escape");
    expect(await lockScreen(page).isVisible()).toBe(true);

    await lock.verifies(true);
    await page.getByRole("button", { name: "Unlock" }).click();
    await expect.poll(() => lockScreen(page).count()).toBe(0);
    expect(await page.locator(".lock-gate-child").evaluate((e) => (e as HTMLElement).inert)).toBe(false);
  });

  it("a blur without hiding covers the app until focus returns, and nothing locks", async () => {
    const { page } = await lockedOn();
    await call(page, "fireWindow", "blur");
    await expect.poll(() => cover(page).isVisible()).toBe(true);
    // A minute is four times the limit, but the page has only lost focus and was never hidden, so
    // the time does not count towards locking.
    await page.clock.fastForward(60_000);
    await call(page, "fireWindow", "focus");
    await expect.poll(() => cover(page).count()).toBe(0);
    expect(await state(page)).toEqual({ enabled: true, locked: false, covered: false });
  });

  it("opens on the lock screen after a reload with the lock on, and its prompt unlocks", async () => {
    const lock = await lockedOn();
    const { page } = lock;
    await lock.verifies(false);
    await page.goto(harnessUrl({ localhost: true }));
    // No lock argument: the preference has to come from what was stored before the load. The
    // credential is still in the authenticator, so Unlock can pass.
    await mount(page, "account");
    await expect.poll(() => lockScreen(page).textContent()).toContain(UNLOCK_FAILED);
    await lock.verifies(true);
    await page.getByRole("button", { name: "Unlock" }).click();
    await expect.poll(() => lockScreen(page).count()).toBe(0);
  });

  it("Log out and use password lifts the lock", async () => {
    const lock = await lockedOn();
    const { page } = lock;
    await lock.verifies(false);
    await away(page, 15_000);
    await expect.poll(() => lockScreen(page).textContent()).toContain(UNLOCK_FAILED);
    await page.getByRole("button", { name: "Log out and use password" }).click();
    await expect.poll(() => lockScreen(page).count()).toBe(0);
    expect((await state(page)).locked).toBe(false);
  });

  it.each<LockUser>(["guest", "none"])(
    "with the preference on, %s is never locked or covered",
    async (user) => {
      const { page } = await lockPage();
      await mount(page, user, true);
      expect(await state(page)).toEqual({ enabled: true, locked: false, covered: false });
      // Blur would bring up the cover and the minute away would lock, if an account were signed
      // in. Neither may happen here, although the preference is on.
      await call(page, "fireWindow", "blur");
      await away(page, 60_000);
      expect((await state(page)).locked).toBe(false);
      expect([await lockScreen(page).count(), await cover(page).count()]).toEqual([0, 0]);
    },
  );

  it("turning it off asks nothing, even when the check would fail", async () => {
    const lock = await lockedOn();
    // With checks failing, any prompt on the way would stop the change, so a stored false proves
    // that none was needed.
    await lock.verifies(false);
    await call(lock.page, "lockDisable");
    expect(await call(lock.page, "storedLock")).toBe(false);
    await away(lock.page, 15_000);
    expect(await state(lock.page)).toEqual({ enabled: false, locked: false, covered: false });
  });

  it("is unavailable without a platform authenticator, and enable leaves the preference off", async () => {
    const lock = await lockPage();
    // Removed before mounting, so the lock finds no authenticator when it looks for one.
    await lock.cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId: lock.authenticatorId });
    await mount(lock.page, "account", false);
    expect(await call(lock.page, "lockAvailable")).toBe(false);
    expect(await call(lock.page, "lockEnable")).toBe("unavailable");
    expect(await call(lock.page, "storedLock")).toBe(false);
  });
});

/** Hidden for `ms` of page time, then shown again, with the page's visibility emulated as the app reads it. */
async function awayFromApp(page: Page, ms: number): Promise<void> {
  // The running app has no harness function for hiding, so the page's visibility is replaced here
  // as seen by scripts.
  const setHidden = (hidden: boolean) =>
    page.evaluate((value) => {
      // Defined on the document itself, where it hides the browser's own property. It must be
      // configurable, or the second call, which shows the page again, would throw.
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (value ? "hidden" : "visible"),
      });
      // Replacing the property notifies nobody; the app learns of the change through this event.
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
  await setHidden(true);
  await page.clock.fastForward(ms);
  await setHidden(false);
}

describe("the app lock in the running app against the real server", () => {
  it("turned on by the Me screen's switch, opens locked after a reload, locks after 15 s away, and Log out and use password signs out to the sign-in screen", async () => {
    const baseUrl = inject("baseUrl");
    const lock = await lockPage({ url: `${baseUrl}/outbox` });
    const { page } = lock;
    const user = await newUserInApp(page, baseUrl);
    await page.getByRole("button", { name: "Me" }).click();
    const lockSwitch = page.locator("[data-key=app-lock]");
    await lockSwitch.click();
    await expect.poll(() => lockSwitch.getAttribute("aria-checked")).toBe("true");
    expect((await preferencesHere(page))["zemta.app_lock"]).toBe(true);
    // Set before the load below, which starts the app afresh with the preference on. It must open
    // locked and stay so for the check.
    await lock.verifies(false);
    await page.goto(`${baseUrl}/map`);
    await expect.poll(() => lockScreen(page).textContent()).toContain(UNLOCK_FAILED);
    await lock.verifies(true);
    await page.getByRole("button", { name: "Unlock" }).click();
    await expect.poll(() => lockScreen(page).count()).toBe(0);
    await page.getByRole("button", { name: "People" }).click();

    await awayFromApp(page, 14_000);
    // Real time for a late lock screen to appear, since a count of 0 would pass at once.
    await page.waitForTimeout(300);
    expect(await lockScreen(page).count()).toBe(0);
    await lock.verifies(false);
    await awayFromApp(page, 15_000);
    await expect.poll(() => lockScreen(page).textContent()).toContain(UNLOCK_FAILED);
    // A search by role skips what is hidden from assistive technology, so the button counts as
    // absent while the lock covers it.
    expect(await page.getByRole("button", { name: "People" }).count()).toBe(0);
    await page.getByRole("button", { name: "Log out and use password" }).click();
    const signIn = page.locator("[data-key=sign-in-screen]");
    await signIn.waitFor();
    expect(await lockScreen(page).count()).toBe(0);
    expect(await cover(page).count()).toBe(0);
    // The lock makes the content under it inert. Null means that no element around the sign-in
    // screen is still in that state, so it can be used.
    expect(await signIn.evaluate((element) => element.closest("[inert], [aria-hidden=true]"))).toBeNull();
    // Signed out on the server too: a reload does not bring the session back.
    await page.reload();
    await signIn.waitFor();
    expect(new URL(page.url()).pathname).toBe("/sign-in");

    await submitSignIn(page, user.email, user.password);
    await expect.poll(() => new URL(page.url()).pathname).toBe("/map");
    // Signing in with the password is enough: the map opens without another check.
    expect(await lockScreen(page).count()).toBe(0);
    expect(await page.getByRole("button", { name: "People" }).isVisible()).toBe(true);
  });
});

describe("screenshots of the lock, the cover and the guest views", () => {
  it.each([
    [390, "light"],
    [390, "dark"],
    [1280, "light"],
    [1280, "dark"],
  ] as const)("%i wide, %s", async (width, colorScheme) => {
    const lock = await lockedOn({ width, colorScheme });
    const { page } = lock;
    await lock.verifies(false);
    // Locks at once, without time away. The picture waits for the failure text, so it does not
    // catch the prompt half-way.
    await call(page, "lockNow");
    await expect.poll(() => lockScreen(page).textContent()).toContain(UNLOCK_FAILED);
    await page.screenshot({ path: `${SCREENSHOTS}/lock-screen-${width}-${colorScheme}.png` });
    await page.getByRole("button", { name: "Log out and use password" }).click();
    // Checks must pass again before the next mount, which may start locked because the preference
    // is on. The cover is pictured only once the lock screen has gone.
    await lock.verifies(true);
    await mount(page, "account", true);
    await expect.poll(() => lockScreen(page).count()).toBe(0);
    await call(page, "fireWindow", "blur");
    await expect.poll(() => cover(page).isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/privacy-cover-${width}-${colorScheme}.png` });
    await call(page, "mountGuestViews", colorScheme);
    await page.locator('[data-key="guest-notice"]').waitFor();
    await page.screenshot({ path: `${SCREENSHOTS}/guest-views-${width}-${colorScheme}.png` });
  });
});
