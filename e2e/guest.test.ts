// Guest mode and onboarding in the running app against the real server: a fresh profile continues as
// a guest, walks only the missing permission pages, comes back as the guest after a reload, erases
// the guest data or takes it into a new account.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { freshEmail } from "../test_support/accounts.ts";
import {
  runInDatabaseWorker,
  secureStorageNames,
  storedPreferences,
  storeNamesHere,
} from "../test_support/app_storage.ts";
import {
  awaitMailLink,
  saveRecoveryKey,
  setOnboardingDone,
  storedDatabases,
  submitSignIn,
} from "../test_support/app_users.ts";
import { SCREENSHOTS, useChromium } from "../test_support/browser.ts";

const SNACK = ".kit-snack-text";

const chromium = useChromium();

interface PageOptions {
  readonly width?: number;
  readonly colorScheme?: "light" | "dark";
}

function freshPage(granted: readonly string[] = [], options: PageOptions = {}): Promise<Page> {
  const width = options.width ?? 390;
  return chromium.newPage({
    viewport: { width, height: width === 1280 ? 800 : 844 },
    colorScheme: options.colorScheme ?? "light",
    ...(granted.length > 0 ? { grant: { permissions: granted, origin: inject("baseUrl") } } : {}),
  });
}

const path = (page: Page) => new URL(page.url()).pathname;
const step = (page: Page) => page.locator("[data-key=onboarding-step]").textContent();

/** A fresh profile's "Continue as guest", which ends on onboarding or, with nothing missing, the map. */
async function continueAsGuest(page: Page): Promise<void> {
  await page.goto(inject("baseUrl"));
  await page.locator("[data-key=continue-guest]").click();
  await expect.poll(() => path(page)).not.toBe("/sign-in");
}

describe("a guest's onboarding", () => {
  it("with location granted shows only the notifications page, and Allow ends on the map", async () => {
    const page = await freshPage(["geolocation"]);
    await continueAsGuest(page);
    expect(path(page)).toBe("/onboarding");
    expect(await step(page)).toBe("Step 3 of 4 · Notifications");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Show when you are sharing");
    // Headless Chromium answers the request at once as denied; the walk goes on all the same.
    await page.getByRole("button", { name: "Allow notifications" }).click();
    await expect.poll(() => path(page)).toBe("/map");
  });

  it("with nothing granted starts at Location, and Not now then Skip end on the map", async () => {
    const page = await freshPage();
    await continueAsGuest(page);
    expect(await step(page)).toBe("Step 1 of 4 · Location");
    expect(await page.locator("[data-key=onboarding]").textContent()).toContain(
      "Your browser will ask you next.",
    );
    expect(await page.getByRole("button", { name: "Continue" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Not now · use Zemta without my location" }).click();
    // Location declined: background location is skipped.
    await expect.poll(() => step(page)).toBe("Step 3 of 4 · Notifications");
    await page.getByRole("button", { name: "Skip" }).click();
    await expect.poll(() => path(page)).toBe("/map");
  });

  it("with both granted goes straight to the map, and a reload restores the guest without onboarding", async () => {
    const page = await freshPage(["geolocation", "notifications"]);
    await continueAsGuest(page);
    await expect.poll(() => path(page)).toBe("/map");
    await page.reload();
    await page.locator(".shell-nav-bar").waitFor();
    expect(path(page)).toBe("/map");
  });
});

/** The Me page through the MeButton, without loading the app again. */
async function openMe(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Me" }).click();
  await page.locator("[data-key=guest-notice]").waitFor();
}

/** The names kept in the origin's preference and secure stores, read from a page that is not the app. */
async function storedNames(page: Page): Promise<{ preferences: string[]; secure: string[] }> {
  await page.goto(`${inject("baseUrl")}/outbox`);
  return storedKeys(page);
}

/** The names kept in the page's preference and secure stores, read where the page is. */
async function storedKeys(page: Page): Promise<{ preferences: string[]; secure: string[] }> {
  return {
    preferences: await storeNamesHere(page, "zemta.preferences"),
    secure: await storeNamesHere(page, "zemta.secure_storage"),
  };
}

describe("a guest in the app", () => {
  it("sees the sign-in card on People, Back to the app and no Continue as guest on sign-in; Erase guest data ends the guest", async () => {
    const page = await freshPage(["geolocation", "notifications"]);
    await page.goto(inject("baseUrl"));
    // Signed out: Continue as guest, no way back.
    await page.locator("[data-key=continue-guest]").waitFor();
    expect(await page.locator("[data-key=guest-back]").count()).toBe(0);
    expect(await page.locator("[data-key=sign-in-screen]").textContent()).toContain(
      "No account needed. Your data stays on this device. You can sign in later and it moves into your account.",
    );
    await page.locator("[data-key=continue-guest]").click();
    await expect.poll(() => path(page)).toBe("/map");
    await page.getByRole("button", { name: "People" }).click();
    await page.locator("[data-key=guest-sign-in-card]").click();
    await expect.poll(() => path(page)).toBe("/sign-in");
    expect(await page.locator("[data-key=continue-guest]").count()).toBe(0);
    await page.getByRole("button", { name: "Back to the app" }).click();
    await expect.poll(() => path(page)).toBe("/people");

    await page.goto(`${inject("baseUrl")}/me`);
    await page.locator("[data-key=guest-notice]").waitFor();
    await page.locator("[data-key='segment-Dark']").click();
    await page.locator("[data-key=erase-guest]").click();
    const sheet = page.getByRole("dialog", { name: "Erase guest data?" });
    expect(await sheet.textContent()).toContain(
      "Everything you saved as a guest on this device is deleted for good. It can't be undone.",
    );
    await sheet.getByRole("button", { name: "Erase" }).click();
    await expect.poll(() => page.locator(SNACK).textContent()).toBe("Guest data erased.");
    // The address can stay "/me" here: the sheet's own history entry comes back after the redirect.
    await page.locator("[data-key=continue-guest]").waitFor();
    const names = await storedNames(page);
    expect(names.secure).not.toContain("zemta.guest_key.v1");
    expect(names.preferences).not.toContain("zemta.guest.active");
    expect((await storedDatabases(page, inject("baseUrl"))).filter((name) => name.includes("guest"))).toEqual(
      [],
    );
  });
});

const GUEST_DB = "/zemta_records_guest\\.db$";

/** The ids of the guest's rows, read from the pool with the app left; none before the store exists. */
async function guestRowIds(page: Page): Promise<string[]> {
  try {
    const [rows] = await runInDatabaseWorker(page, inject("baseUrl"), [
      { file: GUEST_DB, sql: "SELECT id FROM records ORDER BY id" },
    ]);
    return (rows?.rows ?? []).map((row) => String(row.id));
  } catch {
    return [];
  }
}

/**
 * On the guest's Me page, chooses `theme` until the guest's profile row holds a choice: the profile
 * write fails, and only the phone keeps the look, while the guest's records are still opening.
 * Ends on the outbox page with the guest's row ids.
 */
async function guestChooses(page: Page, theme: "Light" | "Dark"): Promise<string[]> {
  const other = theme === "Dark" ? "Light" : "Dark";
  for (let attempt = 1; ; attempt++) {
    await page.waitForTimeout(1_000);
    await page.locator(`[data-key='segment-${other}']`).click();
    await page.locator(`[data-key='segment-${theme}']`).click();
    await expect.poll(() => page.locator(".zemta-root").getAttribute("data-theme")).toBe(theme.toLowerCase());
    // Give the write its moment, then leave the app: the pool is the database worker's alone.
    await page.waitForTimeout(500);
    const ids = await guestRowIds(page);
    if (ids.length > 0 || attempt === 5) return ids;
    await page.goto(`${inject("baseUrl")}/me`);
    await page.locator("[data-key=guest-notice]").waitFor();
  }
}

describe("a new guest after Erase guest data", () => {
  it("starts with none of the old guest's rows", async () => {
    const baseUrl = inject("baseUrl");
    const page = await freshPage(["geolocation", "notifications"]);
    await continueAsGuest(page);
    await expect.poll(() => path(page)).toBe("/map");
    await openMe(page);
    const old = await guestChooses(page, "Dark");
    expect(old).toHaveLength(1);

    await page.goto(`${baseUrl}/me`);
    await page.locator("[data-key=guest-notice]").waitFor();
    await page.locator("[data-key=erase-guest]").click();
    await page
      .getByRole("dialog", { name: "Erase guest data?" })
      .getByRole("button", { name: "Erase" })
      .click();
    await page.locator("[data-key=continue-guest]").click();
    await expect.poll(() => path(page)).toBe("/map");
    await openMe(page);
    const fresh = await guestChooses(page, "Light");
    // Only the new guest's own profile row.
    expect(fresh).toHaveLength(1);
    expect(fresh).not.toContain(old[0]);
  });
});

describe("screenshots of the onboarding pages", () => {
  it.each([
    [390, "light"],
    [390, "dark"],
    [1280, "light"],
    [1280, "dark"],
  ] as const)("%i wide, %s: location, then notifications", async (width, colorScheme) => {
    const page = await freshPage([], { width, colorScheme });
    await continueAsGuest(page);
    expect(await step(page)).toBe("Step 1 of 4 · Location");
    await page.screenshot({ path: `${SCREENSHOTS}/onboarding-location-${width}-${colorScheme}.png` });
    await page.getByRole("button", { name: "Not now · use Zemta without my location" }).click();
    await expect.poll(() => step(page)).toBe("Step 3 of 4 · Notifications");
    await page.screenshot({ path: `${SCREENSHOTS}/onboarding-notifications-${width}-${colorScheme}.png` });
  });
});

/**
 * From the guest's People card: creates an account and confirms it from the mail, leaving the page
 * on the sign-in screen.
 */
async function createAccountAsGuest(page: Page): Promise<{ email: string; password: string }> {
  const baseUrl = inject("baseUrl");
  await page.locator("[data-key=guest-sign-in-card]").click();
  const user = { email: freshEmail("guest"), password: "correct horse battery" };
  await page.click("[data-key='segment-Create account']");
  await page.locator("[data-key=sign-in-screen] [data-key=email] input").fill(user.email);
  await page.locator("[data-key=sign-in-screen] [data-key=password] input").fill(user.password);
  await page.click("[data-key=sign-in-screen] [data-key=submit]");
  // The confirmation link opens the app again, where the guest comes back; then the sign-in.
  await page.goto(await awaitMailLink(baseUrl, user.email));
  await page.goto(`${baseUrl}/sign-in`);
  return user;
}

describe("a guest who creates an account", () => {
  it("takes the guest's look into the account, erases the guest data, and a second browser of the account turns dark", async () => {
    const baseUrl = inject("baseUrl");
    const page = await freshPage(["geolocation", "notifications"]);
    await continueAsGuest(page);
    await expect.poll(() => path(page)).toBe("/map");
    await openMe(page);
    expect(await guestChooses(page, "Dark")).toHaveLength(1);

    await page.goto(`${baseUrl}/people`);
    const user = await createAccountAsGuest(page);
    // The moved records are uploaded by the account's first push, just after the sign-in; the page
    // must not leave the app before it is done.
    const pushed = page.waitForResponse(
      (response) =>
        response.request().method() === "POST" && new URL(response.url()).pathname === "/rest/v1/records",
    );
    await submitSignIn(page, user.email, user.password);
    await saveRecoveryKey(page);
    await expect.poll(() => path(page)).toBe("/map");
    expect((await pushed).ok()).toBe(true);
    const names = await storedNames(page);
    expect(names.secure).not.toContain("zemta.guest_key.v1");
    expect(names.preferences).not.toContain("zemta.guest.active");
    const databases = await storedDatabases(page, baseUrl);
    expect(databases.filter((name) => name.includes("guest"))).toEqual([]);
    expect(databases).toHaveLength(1);

    const other = await freshPage();
    await setOnboardingDone(other, baseUrl);
    await other.goto(baseUrl);
    await submitSignIn(other, user.email, user.password);
    // The password's key derivation alone can take over a second on a loaded machine.
    await other.waitForURL((url) => url.pathname === "/map");
    // Each start pulls.
    await expect
      .poll(
        async () => {
          await other.reload();
          await other.locator(".shell-nav-bar").waitFor();
          await other.waitForTimeout(500);
          return other.locator(".zemta-root").getAttribute("data-theme");
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe("dark");
  });
});

describe("a guest row that cannot be opened", () => {
  it("stays with the guest key, the flag and every guest row; the good rows move and the account is told", async () => {
    const baseUrl = inject("baseUrl");
    const page = await freshPage(["geolocation", "notifications"]);
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    await continueAsGuest(page);
    await expect.poll(() => path(page)).toBe("/map");
    await openMe(page);
    expect(await guestChooses(page, "Dark")).toHaveLength(1);
    const ACCOUNT_DB = "/zemta_records_[0-9a-f-]+\\.db$";
    const [before] = await runInDatabaseWorker(page, baseUrl, [
      { file: GUEST_DB, sql: "SELECT id, blob, hlc FROM records" },
    ]);
    expect(before?.rows).toHaveLength(1);
    const good = before?.rows[0] as { id: string; blob: string; hlc: string };
    // The good row's sealed blob under another id: it opens under its own id only.
    const badId = "0f0e0d0c-0b0a-4908-8706-050403020100";
    await runInDatabaseWorker(page, baseUrl, [
      {
        file: GUEST_DB,
        sql: "INSERT INTO records (id, blob, hlc, version, dirty) VALUES (?, ?, ?, 0, 1)",
        params: [badId, good.blob, good.hlc],
      },
    ]);

    await page.goto(`${baseUrl}/people`);
    const user = await createAccountAsGuest(page);
    await submitSignIn(page, user.email, user.password);
    // The merge runs as the account opens, before the recovery key is shown.
    await page.waitForFunction(
      (text) => [...document.querySelectorAll(".kit-snack-text")].some((snack) => snack.textContent === text),
      "Couldn't move your guest data yet. It stays on this device and we'll try again the next time you sign in.",
    );
    await saveRecoveryKey(page);
    await expect.poll(() => path(page)).toBe("/map");
    expect(logged.filter((line) => line.includes("Kept guest record"))).toEqual([
      expect.stringMatching(new RegExp(`^\\[zemta\\.guest\\] Kept guest record ${badId} \\(`)),
    ]);

    expect(await secureStorageNames(page, baseUrl)).toContain("zemta.guest_key.v1");
    expect((await storedPreferences(page, baseUrl))["zemta.guest.active"]).toBe(true);
    const [guestRows, accountRows] = await runInDatabaseWorker(page, baseUrl, [
      { file: GUEST_DB, sql: "SELECT id FROM records ORDER BY id" },
      { file: ACCOUNT_DB, sql: "SELECT id, dirty FROM records" },
    ]);
    expect(guestRows?.rows.map((row) => row.id)).toEqual([badId, good.id].sort());
    expect(accountRows?.rows.map((row) => row.id)).toContain(good.id);
    expect(accountRows?.rows.map((row) => row.id)).not.toContain(badId);
  });
});
