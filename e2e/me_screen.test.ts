/*
 * Drives the Me screen in Chromium against a test server that all tests here share. `openPage`
 * gives a new profile on the harness page, `start` launches the app there, and `newAccount` adds a
 * sign-up and the walk from the map to the screen. From then on the tests click elements found by
 * their `data-key` and read results from the page or, through `call`, from the harness. Because
 * the server is shared, accounts get fresh addresses, and a test that stops the server starts it
 * again. Network states are staged per page, by holding or aborting requests or going offline.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshEmail } from "../test_support/accounts.ts";
import {
  addPlatformAuthenticator,
  harnessUrl,
  runInPage,
  SCREENSHOTS,
  useChromium,
} from "../test_support/browser.ts";
import { startTestServer, type TestServer } from "../test_support/server.ts";
import type { StartOptions } from "./harness/me_screen.tsx";

const HARNESS = "/e2e/harness/me_screen.tsx";
const PASSWORD = "correct horse battery";
const SUPPORT = "help@zemta.test";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ autoConfirm: true });
});
afterAll(async () => {
  await server.close();
});
// After the server's hooks: the pages close before it does.
const chromium = useChromium();

interface PageOptions {
  readonly width?: number;
  readonly height?: number;
  readonly colorScheme?: "light" | "dark";
  /** The harness at localhost, which WebAuthn accepts as relying party (an IP address it refuses). */
  readonly localhost?: boolean;
}

/**
 * Runs a named function of the harness module in the page. As in a cast, `T` is not checked.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]) => runInPage<T>(page, HARNESS, name, ...args);
const key = (name: string) => `[data-key="${name}"]`;

/** A new browser profile on the harness page. */
async function openPage(options: PageOptions = {}): Promise<Page> {
  // Kept in a variable because the clipboard grant must name the same origin as the page that is
  // opened. A grant for another origin would leave the clipboard test unable to read back what was
  // copied.
  const harness = harnessUrl({ localhost: options.localhost });
  const page = await chromium.newPage({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.colorScheme ?? "light",
    grant: { permissions: ["clipboard-read", "clipboard-write"], origin: new URL(harness).origin },
  });
  await page.goto(harness);
  return page;
}

/**
 * Launches the app in a page that already shows the harness. `initial` is the address to begin at.
 */
async function start(page: Page, initial?: string, more: Partial<StartOptions> = {}): Promise<void> {
  // `more` is spread last, so a test can override any of the defaults, as the lock test adds
  // `deviceAuth`.
  const options: StartOptions = { url: server.url, publishableKey: server.publishableKey, initial, ...more };
  await call(page, "startApp", options);
}

/** A new user's Me screen, reached from the map through the MeButton unless opened by its address. */
async function newAccount(options: PageOptions = {}): Promise<{ page: Page; email: string }> {
  const page = await openPage(options);
  await start(page);
  const email = freshEmail("me");
  // Lands on the map first, so that the click below gives the screen something to go back to; the
  // back-button test depends on it.
  await call(page, "signUp", email, PASSWORD, "/map");
  await page.click(key("me-button"));
  await page.waitForSelector(key("me-screen"));
  return { page, email };
}

/** Holds the page's requests to `pattern` until the answered release is called; then they go on. */
async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  // A placeholder for the compiler. The promise below runs its callback at once, so `release` is
  // the real resolver by the time it is returned.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route stays in place after the release: later matching requests find the promise already
  // resolved and go straight on. A test that wants another answer for the same pattern removes it
  // with `unroute` first.
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Reloads the harness and starts the app again on the same profile: the session comes back. */
async function reload(page: Page, initial = "/me"): Promise<void> {
  await page.goto(harnessUrl());
  await start(page, initial);
  await page.waitForSelector(key("me-screen"));
}

const snack = (page: Page) => page.locator(key("snack"));

/** The screen's rows and headings from top to bottom: a row's key where it has one, else its title. */
function rowOrder(page: Page): Promise<string[]> {
  // `querySelectorAll` returns elements in document order whatever the order of the selectors,
  // which is what makes the result usable as a top-to-bottom list.
  return page.locator(key("me-screen")).evaluate((screen) =>
    [
      ...screen.querySelectorAll(
        "h1, h2, [data-key=account-card], [data-key=guest-notice], .settings-row, .settings-choice h3, .settings-theme, [data-key=log-out], [data-key=erase-guest]",
      ),
    ].map((element) => {
      // The key goes first, so a row such as `sync-row` keeps one name while its label changes
      // with its state.
      const keyed = element.getAttribute("data-key");
      if (keyed !== null) return keyed;
      if (element.classList.contains("settings-theme")) return "Theme";
      const label = element.getAttribute("aria-label") ?? element.textContent ?? "";
      // Rows are named "title, value", so the part before the first comma is the title: "Display
      // name, Not set" becomes "Display name". Section headings are marked with "# " and keep
      // their full text.
      return element.tagName === "H2" ? `# ${label}` : (label.split(", ")[0] ?? "");
    }),
  );
}

describe("the Me screen of an account", () => {
  it("shows the e-mail as the card's title alone, and the rows in order", async () => {
    const { page, email } = await newAccount();
    expect(await page.textContent(key("account-title"))).toBe(email);
    // With no display name the e-mail moves up to the title, and the second line is left out
    // instead of repeating it.
    expect(await page.locator(key("account-line")).count()).toBe(0);
    expect(await page.isVisible(key("synced-chip"))).toBe(true);
    expect(await rowOrder(page)).toEqual([
      "Me",
      "account-card",
      "# Zemta",
      "Location precision",
      "Update interval while live",
      "pause-sharing",
      "background-devices",
      "Units",
      "# Account and privacy",
      "Display name",
      "Change password",
      "Recovery key",
      "delete-account",
      "# Security",
      "Lock now",
      "# App",
      "Theme",
      "sync-row",
      "map-data-row",
      "about-row",
      "# Help",
      "support-row",
      "contact-row",
      "log-out",
    ]);
  });

  it("sets the display name through its row: the card shows it over the e-mail, and so does the MeButton", async () => {
    const { page, email } = await newAccount();
    const row = page.getByRole("button", { name: "Display name, Not set" });
    await row.click();
    await page.locator(`${key("display-name")} input`).fill("Alice");
    await page.click(key("submit"));
    await expect.poll(() => page.textContent(key("account-title"))).toBe("Alice");
    expect(await page.textContent(key("account-line"))).toBe(email);
    // The row's accessible name carries the current value, so it changes from "Not set" to the new
    // name.
    expect(await page.getByRole("button", { name: "Display name, Alice" }).count()).toBe(1);
    await page.click(key("me-back"));
    expect(await page.textContent(key("me-button"))).toBe("A");
  });

  it("stores Miles as imperial at once, keeps it across a reload, and reads a stored label as precise", async () => {
    const { page } = await newAccount();
    await page.click(key("segment-Miles"));
    await expect.poll(() => call(page, "storedPreference", "zemta.units")).toBe("imperial");
    expect(await page.getAttribute(key("segment-Miles"), "aria-selected")).toBe("true");
    // Stored values are not the labels on the segments: "Miles" is kept as `imperial` and
    // "Approximate" as `approximate`. A stored "Approximate" with its capital letter matches no
    // known value, and the screen then shows Precise. It is written before the reload because the
    // restarted app has to read it.
    await call(page, "setStoredPreference", "zemta.precision", "Approximate");
    await reload(page);
    expect(await page.getAttribute(key("segment-Miles"), "aria-selected")).toBe("true");
    expect(await page.getAttribute(key("segment-Precise"), "aria-selected")).toBe("true");
    await page.click(key("segment-Approximate"));
    await expect.poll(() => call(page, "storedPreference", "zemta.precision")).toBe("approximate");
  });

  it("turns the app dark with Dark, and the choice survives a reload", async () => {
    const { page } = await newAccount();
    // The page emulates a light system, so a dark theme here can come from the choice alone.
    await page.click(key("segment-Dark"));
    await expect.poll(() => call(page, "shownTheme")).toBe("dark");
    await reload(page);
    expect(await call(page, "shownTheme")).toBe("dark");
    expect(await page.getAttribute(key("segment-Dark"), "aria-selected")).toBe("true");
  });

  it("counts a change made offline, keeps it while offline, and syncs it back online", async () => {
    const { page } = await newAccount();
    const row = page.locator(key("sync-row"));
    // Waits until nothing is left to upload. Otherwise changes from the sign-up could still be
    // pending, and the count below would not be exactly 1.
    await expect.poll(() => row.getAttribute("aria-label")).toBe("Sync, Everything is backed up");
    await page.context().setOffline(true);
    await page.click(key("segment-Dark"));
    await expect
      .poll(() => row.getAttribute("aria-label"))
      .toBe("Sync, 1 change on this phone, syncs when online");
    // Tapping the row tries to sync. The attempt fails offline, and the check of `pendingUploads`
    // shows that the change stays queued.
    await row.click();
    await expect
      .poll(() => snack(page).textContent())
      .toBe("No connection. Your changes are safe on this phone.");
    expect(await call(page, "pendingUploads")).toBe(1);
    await page.context().setOffline(false);
    await row.click();
    await expect.poll(() => snack(page).textContent()).toBe("Synced");
    await expect.poll(() => row.getAttribute("aria-label")).toBe("Sync, Everything is backed up");
  });

  it("copies the support address and says so; opens the licence page once, or says it could not", async () => {
    const { page } = await newAccount();
    await page.click(key("support-row"));
    await expect
      .poll(() => snack(page).textContent())
      .toBe(`Copied ${SUPPORT}. Paste it into your email app.`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SUPPORT);
    // Copying is all the support row does: no further page was opened.
    expect(page.context().pages()).toHaveLength(1);

    await page.click(key("map-data-row"));
    // The whole list is compared, so a second opening from the same click would fail.
    await expect
      .poll(() => call<string[]>(page, "windowOpens"))
      .toEqual(["https://www.openstreetmap.org/copyright"]);
    // From here on the harness makes the opening fail, which leads to the message instead of a
    // page.
    await call(page, "blockPopUps", true);
    await page.click(key("map-data-row"));
    await expect.poll(() => snack(page).textContent()).toBe("Couldn't open the link.");
  });

  it("shows the about dialog with the map-data sentence and the licence list, and the recovery-key note", async () => {
    const { page } = await newAccount();
    const about = page.locator(key("about-row"));
    await about.click();
    const dialog = page.getByRole("dialog", { name: "Zemta" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain(
      "Map data © OpenStreetMap contributors, available under the Open Database Licence (www.openstreetmap.org/copyright).",
    );
    await page.click(key("about-licences"));
    const entry = page.getByRole("region", { name: "OpenStreetMap" });
    expect(await entry.textContent()).toContain("Open Database Licence (ODbL) 1.0");
    // The text as drawn: its line breaks are kept.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered line breaks are what is checked
    expect(await entry.locator("p").evaluate((p) => (p as HTMLElement).innerText)).toContain(
      "https://www.openstreetmap.org/copyright\nhttps://opendatacommons.org/licenses/odbl/1-0/",
    );
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);
    // Closing the dialog with Escape must return the focus to the row that opened it, so keyboard
    // users keep their place.
    expect(await about.evaluate((element) => element === document.activeElement)).toBe(true);

    await page.getByRole("button", { name: "Recovery key, Only you have it" }).click();
    const note = page.getByRole("dialog", { name: "Recovery key" });
    await expect.poll(() => note.textContent()).toContain("Zemta never stores it and cannot reset it.");
  });

  it("logs out to /sign-in at once", async () => {
    const { page } = await newAccount();
    await page.click(key("log-out"));
    await expect.poll(() => call(page, "where")).toBe("/sign-in");
  });

  it("goes back to where it was opened from, or to /map when opened by its address", async () => {
    const { page } = await newAccount();
    await page.click(key("me-back"));
    await expect.poll(() => call(page, "where")).toBe("/map");
    await page.click(key("me-button"));
    // Starts the app directly at `/me`. No earlier screen of this run exists to return to, so the
    // back button has to fall back to `/map`.
    await reload(page, "/me");
    await page.click(key("me-back"));
    await expect.poll(() => call(page, "where")).toBe("/map");
    expect(await page.locator(key("me-screen")).count()).toBe(0);
  });
});

describe("the background devices sheet", () => {
  // A locator is looked up again on each use, so this can be called before the sheet is open and
  // after it has redrawn.
  const sheet = (page: Page) => page.getByRole("dialog", { name: "Background sharing devices" });

  // An account whose phone already holds a credential. The returned id is part of the keys of the
  // row and its button, `device-<id>` and `revoke-<id>`.
  async function withCredential(): Promise<{ page: Page; email: string; id: string }> {
    const { page, email } = await newAccount();
    const id = await call<string>(page, "ensureCredential");
    return { page, email, id };
  }

  it("lists this phone's credential, disables every revoke while one runs, and ends empty", async () => {
    const { page, id } = await withCredential();
    await page.click(key("background-devices"));
    const row = sheet(page).locator(key(`device-${id}`));
    // `textContent` joins neighbouring elements without a space, hence "This deviceNot used yet".
    await expect.poll(() => row.textContent()).toBe("Zemta (Web) · This deviceNot used yet");
    const revoke = sheet(page).getByRole("button", { name: "Revoke Zemta (Web)" });
    expect(await revoke.getAttribute("data-key")).toBe(`revoke-${id}`);

    // Set up before the click, so the revoke stays unfinished until `release`. Without the hold
    // the request could end before the disabled state is seen.
    const release = await holdRequests(page, "**/rest/v1/rpc/device_credential_revoke");
    await revoke.click();
    await expect.poll(() => revoke.isDisabled()).toBe(true);
    expect(await sheet(page).locator(key("devices-revoke-all")).getAttribute("aria-disabled")).toBe("true");
    release();
    await expect
      .poll(() => sheet(page).locator(key("devices-empty")).textContent())
      .toBe("No device can share in the background.");
    // Asks through the harness as well, so that an empty sheet alone is not taken as proof.
    expect(await call(page, "listedCredentials")).toEqual([]);
  });

  it("says so when the list cannot load, and Try again shows it once the server is back", async () => {
    const { page, id } = await withCredential();
    // The credential was created beforehand, since that needs the running server. Stopping it now
    // makes the loading of the list fail.
    await server.stop();
    try {
      await page.click(key("background-devices"));
      await expect
        .poll(() => sheet(page).locator(key("devices-error")).textContent(), { timeout: 15_000 })
        .toBe("Couldn't load the list. Check your connection.");
    } finally {
      // Runs even when the check above fails; the tests that follow use the same server.
      await server.start();
    }
    await sheet(page).locator(key("devices-retry")).click();
    await expect
      .poll(() =>
        sheet(page)
          .locator(key(`device-${id}`))
          .count(),
      )
      .toBe(1);
  });

  it("a failed revoke says so and reloads the list", async () => {
    const { page, id } = await withCredential();
    // Aborts the revoke alone. The list can still be fetched, so the row must come back with the
    // credential untouched.
    await page.route("**/rest/v1/rpc/device_credential_revoke", (route) => route.abort());
    await page.click(key("background-devices"));
    await sheet(page)
      .locator(key(`revoke-${id}`))
      .click();
    await expect.poll(() => snack(page).textContent()).toBe("Couldn't revoke. Try again.");
    await expect
      .poll(() =>
        sheet(page)
          .locator(key(`device-${id}`))
          .count(),
      )
      .toBe(1);
    expect(await call(page, "listedCredentials")).toEqual([id]);
  });

  it("Revoke all devices revokes every credential of the account", async () => {
    const { page, email, id } = await withCredential();
    // A second profile signed in to the same account stands for another device and gets its own
    // credential, which gives the sheet two rows.
    const other = await openPage();
    await start(other);
    await call(other, "signIn", email, PASSWORD);
    const otherId = await call<string>(other, "ensureCredential");
    await page.click(key("background-devices"));
    await expect.poll(() => sheet(page).locator(".devices-row").count()).toBe(2);
    // The other device's row lacks the "This device" mark that the first test finds on the phone's
    // own row.
    expect(
      await sheet(page)
        .locator(key(`device-${otherId}`))
        .textContent(),
    ).toBe("Zemta (Web)Not used yet");
    await sheet(page).locator(key("devices-revoke-all")).click();
    await expect.poll(() => sheet(page).locator(key("devices-empty")).count()).toBe(1);
    // Asked from the other profile, which shows that its credential went too and not just that of
    // the page where the button was pressed.
    expect(await call(other, "listedCredentials")).toEqual([]);
    // Equal ids would mean both profiles shared one credential, and the test would then say
    // nothing about revoking several.
    expect(id).not.toBe(otherId);
  });
});

describe("accessibility", () => {
  it("gives rows, segments, headings and revoke buttons their roles, names and states", async () => {
    const { page } = await newAccount();
    await call(page, "ensureCredential");
    const screen = page.locator(key("me-screen"));
    expect(await screen.getByRole("heading", { level: 1 }).ariaSnapshot()).toBe('- heading "Me" [level=1]');
    expect(await screen.getByRole("heading", { level: 2 }).allTextContents()).toEqual([
      "Zemta",
      "Account and privacy",
      "Security",
      "App",
      "Help",
    ]);
    expect(await page.locator(key("sync-row")).ariaSnapshot()).toBe(
      '- button "Sync, Everything is backed up"',
    );
    expect(await page.locator(key("map-data-row")).ariaSnapshot()).toBe(
      '- button "Map data, © OpenStreetMap contributors"',
    );
    // The snapshot covers the list's name, its options and the selected one together, so a missing
    // option or a wrong default fails as well.
    expect(
      await page.locator(key("zemta-settings")).getByRole("listbox", { name: "Units" }).ariaSnapshot(),
    ).toBe(['- listbox "Units":', '  - option "Kilometres" [selected]', '  - option "Miles"'].join("\n"));
    expect(await screen.getByRole("heading", { name: "Units", level: 3 }).count()).toBe(1);
    const pause = page.locator(key("pause-sharing"));
    expect(await pause.ariaSnapshot()).toBe('- switch "Pause all sharing"');
    await pause.click();
    await expect.poll(() => pause.ariaSnapshot()).toBe('- switch "Pause all sharing" [checked]');
    expect(await pause.textContent()).toContain("Paused. Nobody receives your position until you resume.");
    // Switched back on the same element, which shows that the text follows the state in both
    // directions.
    await pause.click();
    await expect.poll(() => pause.textContent()).toContain("Stops sharing with everyone until you resume");
    await page.click(key("background-devices"));
    // The pattern can match more than one button. `first()` takes the earliest in the document,
    // which must be the one in the device row.
    const revoke = page.getByRole("dialog").getByRole("button", { name: /^Revoke / });
    await expect.poll(() => revoke.first().ariaSnapshot()).toBe('- button "Revoke Zemta (Web)"');
  });
});

describe("screenshots", () => {
  const sizes = [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ] as const;
  // Two sizes and two schemes make four tests, each with its own account and its own file names,
  // for example `me-account-390-dark.png`.
  for (const size of sizes) {
    for (const colorScheme of ["light", "dark"] as const) {
      it(`${size.width}×${size.height} ${colorScheme}: the guest, an account, the devices sheet and the about dialog`, async () => {
        const name = (what: string) => `${SCREENSHOTS}/me-${what}-${size.width}-${colorScheme}.png`;
        const { page } = await newAccount({ ...size, colorScheme });
        // Picks the theme in the app too, so the picture depends on the app's own setting as well
        // as on the emulated system scheme.
        await page.click(key(`segment-${colorScheme === "dark" ? "Dark" : "Light"}`));
        const id = await call<string>(page, "ensureCredential");
        await page.screenshot({ path: name("account"), fullPage: true });
        // A page wider than the viewport would scroll sideways, so equal widths mean nothing
        // sticks out.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(size.width);

        // Holds the list back so that the loading state lasts long enough to be photographed.
        const release = await holdRequests(page, "**/rest/v1/rpc/device_credential_list");
        await page.click(key("background-devices"));
        await page.getByRole("progressbar", { name: "Loading" }).waitFor();
        await page.screenshot({ path: name("devices-loading") });
        release();
        await page.waitForSelector(key(`device-${id}`));
        // The holding route has to go before the aborting one is added for the same pattern.
        await page.unroute("**/rest/v1/rpc/device_credential_list");
        await page.screenshot({ path: name("devices-list") });
        await page.route("**/rest/v1/rpc/device_credential_list", (route) => route.abort());
        // Closing and reopening the sheet makes it load the list again, this time into the aborted
        // request.
        await page.keyboard.press("Escape");
        await page.click(key("background-devices"));
        await page.waitForSelector(key("devices-error"));
        await page.screenshot({ path: name("devices-error") });
        // Lifted before the retry, so that the next load succeeds and the row with its revoke
        // button appears.
        await page.unroute("**/rest/v1/rpc/device_credential_list");
        await page.click(key("devices-retry"));
        // This is the account's sole credential, so revoking it leads straight to the empty state.
        await page.click(key(`revoke-${id}`));
        await page.waitForSelector(key("devices-empty"));
        await page.screenshot({ path: name("devices-empty") });
        // The open sheet covers the screen; it is closed so the about row below can be clicked.
        await page.keyboard.press("Escape");

        await page.click(key("about-row"));
        await page.waitForSelector(key("about-dialog"));
        await page.screenshot({ path: name("about") });

        // A guest needs a separate profile, because the first one is signed in to an account.
        const guest = await openPage({ ...size, colorScheme });
        await start(guest);
        await call(guest, "startGuest", "/me");
        await guest.waitForSelector(key("guest-notice"));
        await guest.screenshot({ path: name("guest"), fullPage: true });
        expect(await guest.evaluate(() => document.documentElement.scrollWidth)).toBe(size.width);
      });
    }
  }
});

describe("the Me screen of a guest", () => {
  it("shows the guest's card, Units alone in the Zemta card, the guest rows and no Security or Sync", async () => {
    const page = await openPage();
    await start(page);
    // No address is given here, unlike in the screenshot test, so the guest reaches the screen
    // through the MeButton like a user would.
    await call(page, "startGuest");
    await page.click(key("me-button"));
    await page.waitForSelector(key("me-screen"));
    expect(await page.textContent(key("account-title"))).toBe("Guest");
    expect(await page.textContent(key("account-line"))).toBe("Saved on this device only");
    // A guest's data stays on the device, so there must be no chip that claims it is synced.
    expect(await page.locator(key("synced-chip")).count()).toBe(0);
    expect(await rowOrder(page)).toEqual([
      "Me",
      "account-card",
      "guest-notice",
      "# Zemta",
      "Units",
      "# Account and privacy",
      "guest-sign-in",
      "guest-create-account",
      "Display name",
      "# App",
      "Theme",
      "map-data-row",
      "about-row",
      "# Help",
      "support-row",
      "contact-row",
      "erase-guest",
    ]);
    await page.click(key("guest-create-account"));
    await expect.poll(() => call(page, "where")).toBe("/sign-in?mode=create");
  });
});

describe("the lock", () => {
  it("with a platform authenticator: the switch turns the lock on, and Lock now locks the app", async () => {
    const page = await openPage({ localhost: true });
    // Added before the app starts, so the authenticator is there whenever the app first looks for
    // one.
    const authenticator = await addPlatformAuthenticator(page);
    await start(page, "/map", { deviceAuth: true });
    // Opens the screen by its address instead of through `newAccount`, which takes no start
    // options and could not pass `deviceAuth`.
    await call(page, "signUp", freshEmail("lock"), PASSWORD, "/me");
    const lockSwitch = page.locator(key("app-lock"));
    await expect.poll(() => lockSwitch.ariaSnapshot()).toBe('- switch "Fingerprint or face lock"');
    await lockSwitch.click();
    await expect.poll(() => lockSwitch.getAttribute("aria-checked")).toBe("true");
    expect(await lockSwitch.textContent()).toContain("On: asked when you open Zemta");
    // The row's value tells which check will follow. Without an authenticator it reads "Ask for
    // password again", as the next test expects.
    const lockNow = page.getByRole("button", { name: "Lock now, Ask for fingerprint or face" });
    // The lock screen asks at once; a check that fails keeps it up.
    await authenticator.verifies(false);
    await lockNow.click();
    // Polled, since locking finishes some time after the click. Both fields count: the lock is
    // still switched on and is now in force.
    await expect.poll(() => call(page, "lockState")).toEqual({ enabled: true, locked: true });
    await expect.poll(() => page.locator(key("lock-screen")).count()).toBe(1);
  });

  it("without one: no switch, and Lock now drops the keys so the next use asks for the password", async () => {
    const { page } = await newAccount();
    expect(await page.locator(key("app-lock")).count()).toBe(0);
    // With no lock to engage, the same row ends at the sign-in page instead of a lock screen.
    await page.getByRole("button", { name: "Lock now, Ask for password again" }).click();
    await expect.poll(() => call(page, "where")).toBe("/sign-in");
    // Both stay false: dropping the keys is not the same as locking, and the lock was never turned
    // on.
    expect(await call(page, "lockState")).toEqual({ enabled: false, locked: false });
  });
});
