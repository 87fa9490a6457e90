// Two users of the running app in Chromium connected as people connect: the inviter copies the link
// from "Add a person", the other pastes it there and connects, and the inviter's People list shows them
// after its hub's next pass. For browser tests that need two connected users.
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { inject } from "vitest";
import { newUserInApp } from "./app_users.ts";
import type { FileChromium } from "./browser.ts";

export interface AppConnection {
  /** The inviter's id, as the joiner's app names them. */
  readonly inviterId: string;
  /** The joiner's id, as the inviter's app names them. */
  readonly joinerId: string;
}

// A hub pass comes every 20 s; sign-in and the first social requests take seconds more under load.
const HUB_PASS_WAIT_MS = 40_000;

export interface AppPhone {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * A phone for sharing in the running app: a 390×844 context at `at` in `timezoneId`, with location,
 * notifications and the clipboard granted, and a new user `displayName` signed up in it (as
 * `newUserInApp` leaves them).
 */
export async function newSharingPhone(
  chromium: FileChromium,
  phone: {
    readonly displayName: string;
    readonly at: NonNullable<BrowserContextOptions["geolocation"]>;
    readonly timezoneId: string;
  },
): Promise<AppPhone> {
  const baseUrl = inject("baseUrl");
  const page = await chromium.newPage({
    viewport: { width: 390, height: 844 },
    timezoneId: phone.timezoneId,
    geolocation: phone.at,
    grant: {
      permissions: ["geolocation", "notifications", "clipboard-read", "clipboard-write"],
      origin: baseUrl,
    },
  });
  await newUserInApp(page, baseUrl, { displayName: phone.displayName });
  return { context: page.context(), page };
}

/** The People tab, then its add button: inside the app, as a user gets there from the shell. */
async function openAddPerson(page: Page): Promise<void> {
  await page.locator(".shell-nav-item", { hasText: "People" }).click();
  await page.locator("[data-key=add-person]").click();
  await page.locator("[data-key=add-person-screen]").waitFor();
}

/**
 * Connects two signed-in users with names, each in a page of its own context, both on a page with
 * the shell (as `newUserInApp` leaves them). The inviter's context needs the clipboard permissions;
 * `joinerName` tells the joiner's row apart in the inviter's list. Leaves both on "/people".
 */
export async function connectInApp(
  inviter: Page,
  joiner: Page,
  joinerName: string,
  baseUrl: string,
): Promise<AppConnection> {
  await openAddPerson(inviter);
  const copy = inviter.locator("[data-key=copy-invite]");
  await copy.waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
    const shown = await inviter.locator("[data-key=add-person-screen]").innerText();
    throw new Error(`no invite to copy; the screen shows: ${shown}`, { cause: error });
  });
  await inviter.evaluate(() => navigator.clipboard.writeText(""));
  await copy.click();
  let link = "";
  const until = Date.now() + 10_000;
  while (link === "") {
    link = await inviter.evaluate(() => navigator.clipboard.readText());
    if (link !== "") break;
    if (Date.now() > until) throw new Error("the invite link never reached the clipboard");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  await openAddPerson(joiner);
  await joiner.locator("[data-key=invite-link] input").fill(link);
  await joiner.locator("[data-key=connect]").click();
  const verifying = Date.now() + 20_000;
  while (!new URL(joiner.url()).pathname.startsWith("/verify/")) {
    if (Date.now() > verifying) {
      const error = await joiner.locator("[data-key=invite-error]").allTextContents();
      throw new Error(`the joiner did not connect: ${error.join(" ") || "no error shown"}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const inviterId = new URL(joiner.url()).pathname.slice("/verify/".length);
  await joiner.goto(`${baseUrl}/people`);

  await inviter.goto(`${baseUrl}/people`);
  const row = inviter.locator(`[data-key^="connection-"]`, { hasText: joinerName });
  await row.waitFor({ timeout: HUB_PASS_WAIT_MS });
  const joinerId = ((await row.getAttribute("data-key")) ?? "").slice("connection-".length);
  return { inviterId, joinerId };
}

/** A person's page from the People tab, over the shell (which keeps sharing running). */
export async function openPersonInApp(page: Page, personId: string): Promise<void> {
  await page.locator(".shell-nav-item", { hasText: "People" }).click();
  await page.locator(`[data-key=connection-${personId}]`).click();
  await page.locator("[data-key=person-page]").waitFor();
}

/**
 * On the person's page (`openPersonInApp`): "Share with …", the duration chip of `durationLabel`
 * ("1 h", "8 h", …) and the submit button; answers once the page offers to stop sharing.
 */
export async function shareLiveFromPersonPage(
  page: Page,
  personId: string,
  durationLabel: string,
): Promise<void> {
  await page.locator("[data-key=share-with]").click();
  await page.locator(`[data-key="duration-${durationLabel}"]`).click();
  if ((await page.locator(`[data-key=share-person-${personId}]`).getAttribute("aria-pressed")) !== "true") {
    throw new Error("the share sheet did not pick the person of the page");
  }
  await page.locator("[data-key=share-submit]").click();
  await page.locator("[data-key=stop-sharing]").waitFor({ timeout: 20_000 });
}
