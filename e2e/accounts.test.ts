// Accounts in the running app against the real server, as a new user: sign-up with the mailed
// confirmation, the first sign-in and its recovery key, reload, sign-out, the reset, the sheets.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { freshEmail } from "../test_support/accounts.ts";
import {
  type AppUser,
  awaitMailLink,
  newUserInApp,
  outboxMails,
  setOnboardingDone,
  storedDatabases,
  submitSignIn,
} from "../test_support/app_users.ts";
import { useChromium } from "../test_support/browser.ts";
import { makePasswordStale } from "../test_support/stale_password.ts";

const SCREEN = "[data-key=sign-in-screen]";
const SNACK = ".kit-snack-text";
/**
 * Aborting these paths cuts off the server's API while the app's own pages and scripts still load,
 * so a test can reload the app offline.
 */
const OFFLINE = /\/(auth|rest|realtime)\/v1\//;
// What an account operation sends; the records sync in the background is left out.
const ACCOUNT_REQUEST = /\/auth\/v1\/|\/rest\/v1\/(user_keys|rpc\/)/;

const chromium = useChromium();

/**
 * Each page made here has a browser context of its own, with separate storage and session. A test
 * that needs a second tab on the same storage opens it from page.context().
 */
function freshPage(): Promise<Page> {
  return chromium.newPage({ viewport: { width: 390, height: 844 } });
}

/** A new user of a fresh profile who logged out again from the Me screen: on the sign-in screen. */
async function loggedOutUser(): Promise<{ page: Page; user: AppUser }> {
  const page = await freshPage();
  const user = await newUserInApp(page, inject("baseUrl"));
  await page.click("[data-key=me-button]");
  await page.click("[data-key=log-out]");
  await page.waitForSelector(SCREEN);
  return { page, user };
}

/**
 * The query is included, so expecting "/sign-in" also proves that no parameter was left in the
 * address.
 */
function pathOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

// Argon2id on a loaded machine takes seconds: the account operations get time.
const eventually = <T>(read: () => Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });
/**
 * Limited to the sign-in screen, because the recover screen and the sheets have inputs of their
 * own that must not match.
 */
const field = (page: Page, key: string) => page.locator(`${SCREEN} [data-key=${key}] input`);
/**
 * Waits for a message to appear, and fails if two are shown at once, since a locator must match a
 * single element here.
 */
const snackText = (page: Page) => page.locator(SNACK).textContent();

describe("the first run", () => {
  it("creates an account, confirms it by mail, signs in, shows the recovery key once and reaches the map", async () => {
    const baseUrl = inject("baseUrl");
    const page = await freshPage();
    // Needed by both sides of the copy check: the page writes to the clipboard and the test reads
    // it back.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseUrl });
    // Must come before the first load, which then goes to the sign-in screen and not to the
    // onboarding.
    await setOnboardingDone(page, baseUrl);
    await page.goto(baseUrl);
    await page.waitForSelector(SCREEN);
    expect(pathOf(page)).toBe("/sign-in");

    const email = freshEmail("first");
    // Exactly 12 characters, the shortest password the form accepts for a new account.
    const password = "twelve chars";
    await page.click("[data-key='segment-Create account']");
    await field(page, "email").fill(email);
    await field(page, "password").fill(password);
    await field(page, "display-name").fill("Robin");
    await page.click(`${SCREEN} [data-key=submit]`);
    await eventually(() => snackText(page)).toBe(
      "Check your email to confirm your account, then sign in. Your recovery key is shown at your first sign-in.",
    );
    // After sign-up the form has switched to signing in by itself. E-mail and password stay filled
    // in, so the user need not type them again, and the display name field is gone.
    expect(await page.getAttribute("[data-key='segment-Sign in']", "aria-selected")).toBe("true");
    expect([await field(page, "email").inputValue(), await field(page, "password").inputValue()]).toEqual([
      email,
      password,
    ]);
    expect(await page.locator(`${SCREEN} [data-key=display-name]`).count()).toBe(0);

    await page.goto(await awaitMailLink(baseUrl, email));
    await eventually(() => snackText(page)).toBe("Your email is verified. Log in to continue.");
    await page.reload();
    await page.waitForSelector(SCREEN);
    // The message belongs to the opened link and must not return on a reload. Absence cannot be
    // polled, as a count of 0 would pass at once, so a late message gets 300 ms to show up.
    await page.waitForTimeout(300);
    expect(await page.locator(SNACK).count()).toBe(0);

    await submitSignIn(page, email, password);
    await page.waitForURL((url) => url.pathname === "/recovery-key");
    const numbers = await page.locator(".auth-key-number").allTextContents();
    // Ten numbered groups make up the key, and the first of them is the fixed text checked below.
    expect(numbers).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    const groups = await page.locator(".auth-key-group").allTextContents();
    expect(groups[0]).toBe("WTR1");
    const label = (await page.getAttribute(".auth-key-grid", "aria-label")) ?? "";
    // The label joins the groups with spaces, for reading aloud, while the copied text below joins
    // them with hyphens.
    expect(label).toBe(`Your recovery key: ${groups.join(" ")}`);
    await page.click("[data-key=copy-key]");
    await eventually(() => snackText(page)).toBe("Recovery key copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(groups.join("-"));
    // Copying the key does not open the way on: Continue stays disabled until the user ticks that
    // the key is saved.
    expect(await page.isDisabled("[data-key=continue]")).toBe(true);
    await page.locator(".auth-saved-row > span[aria-hidden]").click();
    await page.click("[data-key=continue]");
    await page.waitForURL((url) => url.pathname === "/map");
    // The initial of "Robin", the display name given at sign-up, which has therefore survived the
    // confirmation and the first sign-in.
    await eventually(() => page.textContent("[data-key=me-button]")).toBe("R");
  });

  // The parameter is matched exactly: "create" opens the create mode, while "Create" with a
  // capital falls back to signing in, just as no parameter does.
  it.each([
    ["/sign-in?mode=create", "Create account"],
    ["/sign-in?mode=Create", "Sign in"],
    ["/sign-in", "Sign in"],
  ])("%s opens in the mode %s", async (path, mode) => {
    const page = await freshPage();
    await page.goto(`${inject("baseUrl")}${path}`);
    await page.waitForSelector(SCREEN);
    expect(await page.getAttribute(`[data-key='segment-${mode}']`, "aria-selected")).toBe("true");
    expect(await page.textContent(`${SCREEN} [data-key=submit]`)).toBe(mode);
  });
});

describe("a signed-in user", () => {
  it("stays signed in over a reload, also with the server unreachable", async () => {
    const baseUrl = inject("baseUrl");
    const page = await freshPage();
    await newUserInApp(page, baseUrl);
    expect(pathOf(page)).toBe("/map");
    await page.reload();
    await page.waitForSelector("[data-key=me-button]");
    expect(pathOf(page)).toBe("/map");
    // The first reload ran with the server in reach. From here its requests are aborted, so the
    // second reload can get to the map only with what the browser has stored.
    await page.context().route(OFFLINE, (route) => route.abort());
    await page.reload();
    await page.waitForSelector("[data-key=me-button]");
    expect(pathOf(page)).toBe("/map");
  });
});

describe("forgot password", () => {
  it("asks for the e-mail first and sends nothing without one", async () => {
    const baseUrl = inject("baseUrl");
    const page = await freshPage();
    await page.goto(`${baseUrl}/sign-in`);
    await page.waitForSelector(SCREEN);
    const asked: string[] = [];
    // Attached before the click, so that no request can slip past unseen.
    page.on("request", (request) => {
      if (request.url().includes("/auth/v1/recover")) asked.push(request.url());
    });
    await page.click("[data-key=forgot-password]");
    await eventually(() => snackText(page)).toBe("Enter your email above first.");
    // Checked after the message has appeared, when the click has been handled and a request would
    // already have been recorded.
    expect(asked).toEqual([]);

    const email = freshEmail("nobody");
    // Capitals and outer spaces must not make the address invalid. No account has it, yet the
    // answer is the same general one, so the screen does not reveal who is registered.
    await field(page, "email").fill(`  ${email.toUpperCase()} `);
    await page.click("[data-key=forgot-password]");
    await eventually(() => snackText(page)).toBe(
      "Check your email. If an account exists, we sent instructions to reset your password. You will also need your recovery key.",
    );
    // The empty outbox is the only sign that the account does not exist.
    expect(await outboxMails(baseUrl, email)).toEqual([]);
  });
});

describe("signing out", () => {
  it("with nothing unsent deletes the local database", async () => {
    const baseUrl = inject("baseUrl");
    const { page } = await loggedOutUser();
    expect(pathOf(page)).toBe("/sign-in");
    // The wipe follows the switch to the sign-in screen: wait for it with the app still open (closing
    // the tab ends its database worker), then check that nothing brings the database back.
    const context = page.context();
    // A second tab of the same context sees the same stored databases, and it stays open when the
    // app's tab is closed.
    const probe = await context.newPage();
    await eventually(() => storedDatabases(probe, baseUrl)).toEqual([]);
    await page.close();
    expect(await storedDatabases(probe, baseUrl)).toEqual([]);
  });

  it("with the server unreachable keeps the database, and the next sign-in pushes the change", async () => {
    const baseUrl = inject("baseUrl");
    const page = await freshPage();
    const user = await newUserInApp(page, baseUrl);
    // Set on the context, so it holds for every tab in it until unroute is called.
    await page.context().route(OFFLINE, (route) => route.abort());
    await page.click("[data-key=me-button]");
    // This theme change is the unsent one: it is made while the server is unreachable, so it can
    // exist only in the local database when the user logs out.
    await page.click("[data-key='segment-Dark']");
    await eventually(() => page.getAttribute(".zemta-root", "data-theme")).toBe("dark");
    await page.click("[data-key=log-out]");
    await page.waitForSelector(SCREEN);
    const context = page.context();
    // Lifted before the next tab opens, because signing in there needs the server.
    await context.unroute(OFFLINE);
    await page.close();
    const again = await context.newPage();
    // The database outlives the log-out because it still holds the unsent change. Had it been
    // wiped, as in the test above, the dark theme would be lost.
    expect(await storedDatabases(again, baseUrl)).toHaveLength(1);

    await again.goto(`${baseUrl}/sign-in`);
    await submitSignIn(again, user.email, user.password);
    await again.waitForURL((url) => url.pathname === "/map");

    // A fresh context shares no storage with the first, so a dark theme here can have come only
    // through the server.
    const other = await freshPage();
    await setOnboardingDone(other, baseUrl);
    await other.goto(`${baseUrl}/sign-in`);
    await submitSignIn(other, user.email, user.password);
    await other.waitForURL((url) => url.pathname === "/map");
    // Polled, since the map may show before the records have arrived.
    await eventually(() => other.getAttribute(".zemta-root", "data-theme"), 15_000).toBe("dark");
  });
});

describe("a forgotten password", () => {
  it("is reset by the mailed link and the recovery key, typed loosely; the old one no longer opens the data", async () => {
    const baseUrl = inject("baseUrl");
    const { page, user } = await loggedOutUser();

    // Starts and ends on different screens: it needs the sign-in screen and leaves the page on the
    // recover screen. A second call therefore has to go back to sign-in first.
    const askReset = async () => {
      // The number of mails already there is passed on, so the wait takes a newer one. Otherwise
      // the second request could pick up the first one's link.
      const before = (await outboxMails(baseUrl, user.email)).length;
      await field(page, "email").fill(user.email);
      await page.click("[data-key=forgot-password]");
      await eventually(() => snackText(page)).toMatch(/^Check your email\. If an account exists/);
      await page.goto(await awaitMailLink(baseUrl, user.email, before));
      await page.waitForSelector("[data-key=recover-screen]");
      expect(pathOf(page)).toBe("/recover");
    };
    await askReset();
    // Opened directly: "Back to sign in" goes to sign-in, which says nothing of a verified e-mail.
    await page.getByRole("button", { name: "Back to sign in" }).click();
    await page.waitForSelector(SCREEN);
    await page.waitForTimeout(300);
    expect(await page.locator(SNACK).count()).toBe(0);
    await askReset();

    // A key as someone might type it: small letters, spaces for hyphens, and the letter O for
    // zero. A group "A0B2" becomes "aOb2". The zeros are replaced last, so the O stays a capital.
    const loose = user.recoveryKey.toLowerCase().split("-").join(" ").replaceAll("0", "O");
    const newPassword = "a brand new passphrase";
    await page.fill("[data-key=recovery-key] input", loose);
    await page.fill("[data-key=new-password] input", newPassword);
    await page.click("[data-key=recover-screen] [data-key=submit]");
    await page.waitForURL((url) => url.pathname === "/map");
    await eventually(() => snackText(page)).toBe("Password changed. Your data is unlocked.");

    await page.click("[data-key=me-button]");
    await page.click("[data-key=log-out]");
    // The old password must fail before the new one is tried, which shows that the reset replaced
    // it and did not just add another.
    await submitSignIn(page, user.email, user.password);
    await eventually(() => snackText(page)).toBe("Email or password is incorrect.");
    await submitSignIn(page, user.email, newPassword);
    await page.waitForURL((url) => url.pathname === "/map");
    await eventually(() => page.textContent("[data-key=me-button]")).toBe("R");
  });
});

describe("the account sheets", () => {
  async function openSheet(page: Page, row: string, sheet: string) {
    // Clicked only when needed: a test may already be on the Me screen when it asks for a sheet.
    if (pathOf(page) !== "/me") await page.click("[data-key=me-button]");
    await page.click(row);
    const locator = page.locator(`[data-key=${sheet}]`);
    await locator.waitFor();
    // The locator looks the sheet up again at each use, so the caller can also use it to see that
    // the sheet has gone.
    return locator;
  }

  it("change password: a short one sends nothing, a wrong current one keeps the sheet, the right one closes it", async () => {
    const baseUrl = inject("baseUrl");
    const page = await freshPage();
    const user = await newUserInApp(page, baseUrl);
    const sheet = await openSheet(page, 'role=button[name="Change password"]', "change-password-sheet");
    const sent: string[] = [];
    // Attached after the sign-up, whose own requests would otherwise be in the list.
    page.on("request", (request) => {
      if (ACCOUNT_REQUEST.test(request.url())) sent.push(request.url());
    });
    await sheet.locator("[data-key=old-password] input").fill(user.password);
    // 11 characters, one short of the minimum of 12, so the form itself refuses it and no request
    // goes out.
    await sheet.locator("[data-key=new-password] input").fill("eleven char");
    await sheet.locator("[data-key=submit]").click();
    expect(await sheet.locator(".kit-field-error").allTextContents()).toEqual([
      "Use at least 12 characters (a passphrase works well)",
    ]);
    expect(sent).toEqual([]);

    await sheet.locator("[data-key=old-password] input").fill("not my password");
    await sheet.locator("[data-key=new-password] input").fill("twelve chars");
    await sheet.locator("[data-key=submit]").click();
    await eventually(() => snackText(page)).toBe("Email or password is incorrect.");
    expect(await sheet.isVisible()).toBe(true);

    await sheet.locator("[data-key=old-password] input").fill(user.password);
    // The new password still stands in its field from the failed attempt, so only the current one
    // is typed again. Enter submits the sheet like the button.
    await sheet.locator("[data-key=new-password] input").press("Enter");
    await eventually(() => snackText(page)).toBe("Password changed");
    expect(await sheet.count()).toBe(0);
    expect(pathOf(page)).toBe("/me");

    await page.click("[data-key=log-out]");
    // Signing in afresh proves that the server took the new password, which the message alone does
    // not.
    await submitSignIn(page, user.email, "twelve chars");
    await page.waitForURL((url) => url.pathname === "/map");
  });

  it("delete: only the phrase and a password enable it; a wrong password keeps the account; the right one ends it", async () => {
    const baseUrl = inject("baseUrl");
    const page = await freshPage();
    const user = await newUserInApp(page, baseUrl);
    const sheet = await openSheet(page, "[data-key=delete-account]", "delete-account-sheet");
    const button = sheet.locator("[data-key=delete-submit]");
    const phrase = sheet.locator("[data-key=delete-phrase] input");
    const password = sheet.locator("[data-key=delete-password] input");
    expect(await sheet.locator("[data-key=delete-phrase-text]").textContent()).toBe(
      "Delete my data from all vondu apps",
    );
    expect([await phrase.getAttribute("autocomplete"), await phrase.getAttribute("spellcheck")]).toEqual([
      "off",
      "false",
    ]);
    // The phrase is right but the password is still empty, so the button must stay disabled.
    await phrase.fill("Delete my data from all vondu apps");
    expect(await button.isDisabled()).toBe(true);

    const sent: string[] = [];
    page.on("request", (request) => {
      if (ACCOUNT_REQUEST.test(request.url())) sent.push(request.url());
    });
    // The reverse case: a password is there, but the phrase lacks its last letter.
    await phrase.fill("Delete my data from all vondu app");
    await password.fill(user.password);
    expect(await button.isDisabled()).toBe(true);
    // Enter is a second way to submit and must respect the same condition as the button. The short
    // wait gives a wrongly sent request time to be recorded.
    await password.press("Enter");
    await page.waitForTimeout(200);
    expect(sent).toEqual([]);

    // The comparison ignores case, outer spaces and repeated inner spaces, so this still counts as
    // the phrase.
    await phrase.fill("  DELETE my   data from all VONDU apps ");
    expect(await button.isDisabled()).toBe(false);
    // Any password enables the button, since only the server can tell whether it is right. A
    // refusal leaves the sheet open with the phrase kept, so just the password is replaced below.
    await password.fill("not my password");
    await button.click();
    await eventually(() => snackText(page)).toBe("Email or password is incorrect.");
    expect(await sheet.isVisible()).toBe(true);

    await password.fill(user.password);
    await button.click();
    await page.waitForSelector(SCREEN);
    await eventually(() => snackText(page)).toBe("Your account was deleted.");
    expect(pathOf(page)).toBe("/sign-in");
    // Signing in to the deleted account gives the same answer as a wrong password.
    await submitSignIn(page, user.email, user.password);
    await eventually(() => snackText(page)).toBe("Email or password is incorrect.");
  });
});

describe("bad input on the sign-in screen", () => {
  // An empty messages list means that the form lets the input through. The 8-character password
  // passes when signing in, because the minimum of 12 applies only to new accounts, while "eleven
  // char" with its 11 fails there.
  it.each([
    { mode: "Sign in", email: "", password: "", messages: ["Enter your email", "Enter your password"] },
    { mode: "Sign in", email: "robin@", password: "x", messages: ["Enter a valid email address"] },
    { mode: "Sign in", email: "robin@example.org", password: "8 chars!", messages: [] },
    {
      mode: "Create account",
      email: "robin@example.org",
      password: "eleven char",
      messages: ["Use at least 12 characters (a passphrase works well)"],
    },
  ])("$mode with $email and $password shows $messages", async ({ mode, email, password, messages }) => {
    const page = await freshPage();
    await page.goto(`${inject("baseUrl")}/sign-in`);
    await page.click(`[data-key='segment-${mode}']`);
    const sent: string[] = [];
    page.on("request", (request) => {
      if (ACCOUNT_REQUEST.test(request.url())) sent.push(request.url());
    });
    await field(page, "email").fill(email);
    await field(page, "password").fill(password);
    await page.click(`${SCREEN} [data-key=submit]`);
    // Input that passes the form reaches the server, which refuses it with a snack. Input that
    // fails shows its errors at the fields and must send nothing.
    if (messages.length === 0) {
      await eventually(() => snackText(page)).toBe("Email or password is incorrect.");
    } else {
      await page.waitForSelector(".kit-field-error");
      expect(sent).toEqual([]);
    }
    // Holds for both branches: after a refusal by the server the list is empty, so no field is
    // marked.
    expect(await page.locator(`${SCREEN} .kit-field-error`).allTextContents()).toEqual(messages);
  });

  it("cuts the display name at 60 characters", async () => {
    const page = await freshPage();
    await page.goto(`${inject("baseUrl")}/sign-in?mode=create`);
    // One character over the limit: of the 61 typed, 60 remain.
    await field(page, "display-name").fill("n".repeat(61));
    expect(await field(page, "display-name").inputValue()).toBe("n".repeat(60));
  });

  it("with the server unreachable says so and keeps the fields", async () => {
    const page = await freshPage();
    await page.goto(`${inject("baseUrl")}/sign-in`);
    await page.waitForSelector(SCREEN);
    // Cut off only after the screen has loaded, so the sign-in is the step that meets the failure.
    await page.context().route(OFFLINE, (route) => route.abort());
    await submitSignIn(page, "robin@example.org", "a long passphrase");
    await eventually(() => snackText(page), 20_000).toBe(
      "Network problem. Check your connection and try again.",
    );
    // Both fields keep their text, so the user can try again without retyping.
    expect([await field(page, "email").inputValue(), await field(page, "password").inputValue()]).toEqual([
      "robin@example.org",
      "a long passphrase",
    ]);
  });

  it("takes an e-mail typed with capitals and spaces", async () => {
    const baseUrl = inject("baseUrl");
    const page = await freshPage();
    const user = await newUserInApp(page, baseUrl);
    await page.click("[data-key=me-button]");
    await page.click("[data-key=log-out]");
    // The address is brought to its plain form before it is sent: capitals and the two spaces on
    // either side do not stop the sign-in.
    await submitSignIn(page, `  ${user.email.toUpperCase()}  `, user.password);
    await page.waitForURL((url) => url.pathname === "/map");
  });
});

describe("a stale password", () => {
  it("opens the recover screen over sign-in, and Back to sign in returns to it", async () => {
    const baseUrl = inject("baseUrl");
    const { page, user } = await loggedOutUser();
    // Done from outside the page while the user is signed out, so the app learns of it only at the
    // next sign-in.
    await makePasswordStale(
      { url: baseUrl, publishableKey: inject("publishableKey") },
      user.email,
      user.password,
    );

    await submitSignIn(page, user.email, user.password);
    await page.waitForSelector("[data-key=recover-screen]");
    // A different message from that for a wrong password: the sign-in gets through, but the data
    // stays closed until the recovery key is used.
    expect(await snackText(page)).toBe(
      "Your password no longer opens your data. Use your recovery key to set a new one.",
    );
    expect(pathOf(page)).toBe("/recover");
    await page.getByRole("button", { name: "Back to sign in" }).click();
    await page.waitForSelector(SCREEN);
    expect(pathOf(page)).toBe("/sign-in");
    // The address typed before the detour is still there on return.
    expect(await field(page, "email").inputValue()).toBe(user.email);
  });
});

describe("an account deleted in another browser", () => {
  it("signs this one out at its next token refresh, with the guard's message", async () => {
    const baseUrl = inject("baseUrl");
    const first = await freshPage();
    // Installed before the app loads, so its timers run on the clock that is moved forward below.
    await first.clock.install();
    const user = await newUserInApp(first, baseUrl);

    // A separate context, so the deletion reaches the first browser only through the server and
    // not through shared storage.
    const second = await freshPage();
    await setOnboardingDone(second, baseUrl);
    await second.goto(`${baseUrl}/sign-in`);
    await submitSignIn(second, user.email, user.password);
    await second.waitForURL((url) => url.pathname === "/map");
    await second.click("[data-key=me-button]");
    await second.click("[data-key=delete-account]");
    await second.fill("[data-key=delete-phrase] input", "Delete my data from all vondu apps");
    await second.fill("[data-key=delete-password] input", user.password);
    await second.click("[data-key=delete-submit]");
    await second.waitForSelector(SCREEN);

    expect(pathOf(first)).toBe("/map");
    // Two hours on, the refresh of the first browser's token is due, and the server no longer
    // knows the account.
    await first.clock.fastForward("02:00:00");
    // Each read gives up after one second and counts as null, so the poll can go on asking.
    // Without its own limit one read could wait longer than the whole poll.
    await eventually(
      () =>
        first
          .locator(SNACK)
          .textContent({ timeout: 1_000 })
          .catch(() => null),
      20_000,
    ).toBe("You were signed out because the account changed in another tab. Please sign in again.");
    await first.waitForSelector(SCREEN);
    expect(pathOf(first)).toBe("/sign-in");
  });
});
