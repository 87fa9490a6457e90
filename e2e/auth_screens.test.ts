/*
 * Drives the recovery-key, recover and sign-in screens in a real Chromium page and checks what
 * they show, which account calls they make and where they lead. Each describe has its own harness
 * and a `call` helper that runs a named function of the harness module inside the page: some put a
 * screen up, some script the account service's answers, some read back recorded calls or paths.
 * Tests within a describe share that harness, so each shows its own screen before it looks at
 * anything. The screenshot loops write PNG files and compare them with nothing.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";

const HARNESS = "/e2e/harness/auth_screens.tsx";
const SCREENSHOTS = ".test-results/screenshots";
/**
 * Ten dash-separated groups, one for each cell. The second and the last group are equal, so only
 * the cell's number tells them apart.
 */
const KEY = "WTR1-ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345-6789-ABCD";

describe("the recovery-key screen in Chromium", () => {
  const harness = useHarnessPage();
  // Reads harness.page at each call, not while the describe body runs. T is only the caller's
  // claim about what comes back; nothing checks it.
  const call = <T = void>(name: string, ...args: unknown[]) =>
    runInPage<T>(harness.page, HARNESS, name, ...args);

  it("shows ten numbered cells, copies the dashed key, and continues only once the row is ticked", async () => {
    const page = harness.page;
    // Reading the clipboard back below needs this permission, which Chromium grants by origin.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });
    await call("showRecoveryKey", KEY);
    const cells = await page.locator(".auth-key-cell").allTextContents();
    expect(cells).toHaveLength(10);
    // A cell's text is its number directly followed by its group: "1" and "WTR1", "10" and "ABCD".
    expect(cells[0]).toBe("1WTR1");
    expect(cells[9]).toBe("10ABCD");
    // To assistive technology the key is one image, named with the groups separated by spaces
    // instead of dashes.
    expect(
      await page.getByRole("img", { name: `Your recovery key: ${KEY.split("-").join(" ")}` }).count(),
    ).toBe(1);
    // Leaving the page must ask while the key is pending; the same question is off again once
    // Continue has dropped the key.
    expect(await call<boolean>("unloadAsks")).toBe(true);

    await page.click("[data-key=copy-key]");
    await page.getByText("Recovery key copied").waitFor();
    // The clipboard gets the dashed form, though neither the cells nor the image's name contain a
    // dash.
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe(KEY);

    const box = page.getByRole("checkbox", { name: "I have saved my recovery key somewhere safe" });
    const next = page.locator("[data-key=continue]");
    expect(await next.isDisabled()).toBe(true);
    // Clicks the decorative box, which is hidden from assistive technology, to show that it ticks
    // the real checkbox too.
    await page.locator(".auth-saved-row > span[aria-hidden]").click();
    expect([await box.isChecked(), await next.isDisabled()]).toEqual([true, false]);
    await box.click();
    expect([await box.isChecked(), await next.isDisabled()]).toEqual([false, true]);
    // The third toggle: ticked, unticked, ticked again, so that Continue is enabled for the next
    // click.
    await box.click();
    await next.click();
    expect(await call("pendingRecoveryKey")).toBeNull();
    expect(await page.isVisible("[data-key=recovery-key-screen]")).toBe(false);
    expect(await call<boolean>("unloadAsks")).toBe(false);
  });

  it("shows nothing once the key is dropped elsewhere", async () => {
    await call("showRecoveryKey", KEY);
    // The key goes away without the screen's own Continue. count() does not wait, so the empty
    // state must be rendered by the time this call returns.
    await call("dropPendingKey");
    expect(await harness.page.locator("[data-key=recovery-key-empty]").count()).toBe(1);
  });

  it("screenshots at 390 and 1280 wide, light and dark", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const width of [390, 1280]) {
      for (const brightness of ["light", "dark"]) {
        await harness.page.setViewportSize({ width, height: 900 });
        await call("showRecoveryKey", KEY, brightness);
        await harness.page.screenshot({
          path: `${SCREENSHOTS}/recovery_key_${width}_${brightness}.png`,
          fullPage: true,
        });
      }
    }
  });
});

describe("the recover screen in Chromium", () => {
  const harness = useHarnessPage();
  const call = <T = void>(name: string, ...args: unknown[]) =>
    runInPage<T>(harness.page, HARNESS, name, ...args);

  it("shows both field messages at once and sends nothing", async () => {
    await call("showRecover", false);
    // Eleven characters, one short of the minimum of 12, while the recovery key stays empty: both
    // fields fail in one submit.
    await harness.page.fill("[data-key=new-password] input", "eleven char");
    await harness.page.click("[data-key=submit]");
    // Comparing the whole array also fixes the order of the messages and rules out a third.
    expect(await harness.page.locator(".kit-field-error").allTextContents()).toEqual([
      "Enter your recovery key",
      "Use at least 12 characters (a passphrase works well)",
    ]);
    const field = harness.page.getByLabel("New password");
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    // No recorded call means the field checks stopped the submit before it reached the account
    // service.
    expect(await call<string[]>("accountCalls")).toEqual([]);
  });

  it("passes the key as typed, keeps the fields after a failure and says so on success", async () => {
    await call("showRecover", false);
    const key = harness.page.getByLabel("Recovery key");
    expect([
      await key.getAttribute("autocomplete"),
      await key.getAttribute("spellcheck"),
      await key.getAttribute("autocapitalize"),
    ]).toEqual(["off", "false", "none"]);
    expect(await harness.page.getByLabel("New password").getAttribute("autocomplete")).toBe("new-password");
    // Lower case, a space for the dash and far too short: the screen judges none of this and hands
    // the text on unchanged, as the recorded calls below show.
    await key.fill("wtr1 abcd");
    await harness.page.fill("[data-key=new-password] input", "a new passphrase");
    // The scripted answer must be in place before the submit. Setting it to null further down lets
    // the second attempt succeed.
    await call("answerResetWith", "BadRecoveryKey");
    // The first attempt submits with Enter, the second with the button, so both ways are covered.
    await harness.page.press("[data-key=new-password] input", "Enter");
    await harness.page.getByText("That recovery key is not valid for this account.").waitFor();
    expect(await key.inputValue()).toBe("wtr1 abcd");
    await call("answerResetWith", null);
    await harness.page.click("[data-key=submit]");
    await harness.page.getByText("Password changed. Your data is unlocked.").waitFor();
    // Nothing was typed between the attempts, so two equal entries prove that both fields survived
    // the failure and that each submit made one call.
    expect(await call<string[]>("accountCalls")).toEqual([
      "recover wtr1 abcd a new passphrase",
      "recover wtr1 abcd a new passphrase",
    ]);
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const width of [390, 1280]) {
      for (const brightness of ["light", "dark"]) {
        await harness.page.setViewportSize({ width, height: 900 });
        await call("showRecover", false, brightness);
        // Submitting the freshly shown form brings its field messages into the picture.
        await harness.page.click("[data-key=submit]");
        await harness.page.screenshot({
          path: `${SCREENSHOTS}/recover_${width}_${brightness}.png`,
          fullPage: true,
        });
      }
    }
  });

  // Whether the recover screen lies over sign-in or was opened by itself, the button ends at the
  // same path.
  it.each([
    [true, "/sign-in"],
    [false, "/sign-in"],
  ])("Back to sign in, opened over sign-in: %s, leads to %s", async (overSignIn, path) => {
    await call("showRecover", overSignIn);
    await harness.page.getByRole("button", { name: "Back to sign in" }).click();
    expect(await call<string>("routerPath")).toBe(path);
  });
});

describe("the sign-in screen's branches in Chromium, over a scripted account service", () => {
  const harness = useHarnessPage();
  const call = <T = void>(name: string, ...args: unknown[]) =>
    runInPage<T>(harness.page, HARNESS, name, ...args);
  // textContent() waits for a snack to appear and throws if two match, so the tests expect one at
  // a time.
  const snack = () => harness.page.locator(".kit-snack-text").textContent();

  // Fills the create form and submits with Enter from its last field. The address has capitals and
  // a trailing space; the recorded call shows the space gone and the capitals kept. The password
  // has exactly 12 characters.
  async function create(page: Page) {
    await page.fill("[data-key=email] input", "Robin@Example.org ");
    await page.fill("[data-key=password] input", "twelve chars");
    await page.fill("[data-key=display-name] input", "Robin");
    await page.press("[data-key=display-name] input", "Enter");
  }

  it("goes to the recovery key when the sign-up signed in at once", async () => {
    await call("showSignIn", {
      initial: "/sign-in?mode=create",
      signUp: { type: "SignUpKeysCreated", recoveryKey: KEY },
    });
    await create(harness.page);
    // appPath is read once, without polling, so the screen has to be there first.
    await harness.page.waitForSelector("[data-key=recovery-key-screen]");
    expect(await call<string>("appPath")).toBe("/recovery-key");
    expect(await call<string[]>("accountCalls")).toEqual(["create Robin@Example.org twelve chars"]);
  });

  it("says the keys did not finish and switches to signing in", async () => {
    // Here the account exists but its keys do not, so creating it again would be the wrong next
    // step; the screen offers signing in instead.
    await call("showSignIn", {
      initial: "/sign-in?mode=create",
      signUp: { type: "SignUpKeysFailed", failure: "KeysSetupIncomplete" },
    });
    await create(harness.page);
    await expect
      .poll(snack)
      .toBe("Your account was created, but setting up its keys did not finish. Sign in to try again.");
    expect(await harness.page.getAttribute("[data-key='segment-Sign in']", "aria-selected")).toBe("true");
    // Only the selected segment changes; the address keeps mode=create.
    expect(await call<string>("appPath")).toBe("/sign-in?mode=create");
  });

  it("opens the recover screen over sign-in for a stale password, and Back to sign in returns", async () => {
    await call("showSignIn", { initial: "/sign-in", signInFailure: "StalePassword" });
    await harness.page.fill("[data-key=email] input", "robin@example.org");
    await harness.page.fill("[data-key=password] input", "old password");
    await harness.page.press("[data-key=password] input", "Enter");
    await harness.page.waitForSelector("[data-key=recover-screen]");
    expect(await snack()).toBe(
      "Your password no longer opens your data. Use your recovery key to set a new one.",
    );
    // canPop is true because the recover screen was pushed over sign-in, not put in its place.
    expect([await call<string>("appPath"), await call<boolean>("canPop")]).toEqual(["/recover", true]);
    await harness.page.getByRole("button", { name: "Back to sign in" }).click();
    await harness.page.waitForSelector("[data-key=sign-in-screen]");
    expect(await call<string>("appPath")).toBe("/sign-in");
    // The address is still filled in, so Back returned to the form as it was left.
    expect(await harness.page.inputValue("[data-key=email] input")).toBe("robin@example.org");
  });

  it("shows a guest the way back and no guest start; Back goes to Me when there is nothing under it", async () => {
    await call("showSignIn", { initial: "/sign-in", guest: true });
    expect(await harness.page.locator("[data-key=continue-guest]").count()).toBe(0);
    // Sign-in is the only entry here, with nothing to pop, so the button falls back to /me.
    await harness.page.getByRole("button", { name: "Back to the app" }).click();
    expect(await call<string>("appPath")).toBe("/me");
    await call("showSignIn", { initial: "/sign-in" });
    expect(await harness.page.locator("[data-key=guest-back]").count()).toBe(0);
  });

  it("announces the busy button with its label and keeps Forgot password off meanwhile", async () => {
    // The sign-in stays unanswered until releaseSignIn, which keeps the busy state up long enough
    // to look at.
    await call("showSignIn", { initial: "/sign-in", holdSignIn: true });
    const page = harness.page;
    await page.fill("[data-key=email] input", "robin@example.org");
    await page.fill("[data-key=password] input", "a long passphrase");
    await page.click("[data-key=submit]");
    const submit = page.locator("[data-key=submit]");
    await expect.poll(() => submit.getAttribute("aria-busy")).toBe("true");
    expect(await submit.getAttribute("aria-label")).toBe("Sign in");
    expect(await page.isDisabled("[data-key=forgot-password]")).toBe(true);
    await call("releaseSignIn");
    // When idle the attribute is absent, not "false".
    await expect.poll(() => submit.getAttribute("aria-busy")).toBeNull();
    expect(await snack()).toBe("Email or password is incorrect.");
  });

  it("labels its fields and ties a field's message to it", async () => {
    await call("showSignIn", { initial: "/sign-in?mode=create" });
    const page = harness.page;
    // Without exact, getByLabel matches parts of labels and ignores case, so "Password" could also
    // find a control labelled "Show password".
    for (const label of ["Email", "Password", "Display name (optional)"]) {
      expect(await page.getByLabel(label, { exact: true }).count()).toBe(1);
    }
    expect(await page.getByLabel("Email", { exact: true }).getAttribute("autocomplete")).toBe("username");
    expect(await page.getByLabel("Email", { exact: true }).getAttribute("type")).toBe("email");
    // Password managers go by this value: new-password while creating, current-password once the
    // segment switches to signing in.
    expect(await page.getByLabel("Password", { exact: true }).getAttribute("autocomplete")).toBe(
      "new-password",
    );
    expect(await page.getByLabel("Display name (optional)").getAttribute("autocomplete")).toBe("nickname");
    await page.click("[data-key=submit]");
    const email = page.getByLabel("Email", { exact: true });
    expect(await email.getAttribute("aria-invalid")).toBe("true");
    const described = await email.getAttribute("aria-describedby");
    // Follows aria-describedby to the message itself. The attribute selector takes an id with any
    // punctuation, which a # selector would need escaped.
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe("Enter your email");
    expect(await page.locator(`[id="${described}"]`).getAttribute("role")).toBe("alert");
    await page.click("[data-key='segment-Sign in']");
    expect(await page.getByLabel("Password", { exact: true }).getAttribute("autocomplete")).toBe(
      "current-password",
    );
    await page.getByRole("button", { name: "Show password" }).click();
    expect(await page.getByLabel("Password", { exact: true }).getAttribute("type")).toBe("text");
    await page.getByRole("button", { name: "Hide password" }).click();
    expect(await page.getByLabel("Password", { exact: true }).getAttribute("type")).toBe("password");
  });

  it("screenshots sign-in in both modes and both sheets at 390 and 1280 wide, light and dark", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const page = harness.page;
    // Two widths, two brightnesses and four views (two modes, two sheets) give 16 pictures.
    for (const width of [390, 1280]) {
      for (const brightness of ["light", "dark"]) {
        await page.setViewportSize({ width, height: 900 });
        for (const [name, initial] of [
          ["sign_in", "/sign-in"],
          ["create_account", "/sign-in?mode=create"],
        ] as const) {
          await call("showSignIn", { initial }, brightness);
          await page.waitForSelector("[data-key=sign-in-screen] .kit-backdrop-block");
          await page.screenshot({
            path: `${SCREENSHOTS}/${name}_${width}_${brightness}.png`,
            fullPage: true,
          });
        }
        for (const sheet of ["change", "delete"] as const) {
          await call("showSignIn", { initial: "/sign-in" }, brightness);
          await call("showSheet", sheet);
          await page.waitForSelector(
            `[data-key=${sheet === "change" ? "change-password" : "delete-account"}-sheet]`,
          );
          // The selector is met as soon as the sheet is visible; the pause gives it time to settle
          // before the picture.
          await page.waitForTimeout(300);
          // Without fullPage the picture is just the 900-pixel-high viewport with the sheet in it.
          await page.screenshot({ path: `${SCREENSHOTS}/${sheet}_sheet_${width}_${brightness}.png` });
        }
      }
    }
  });
});
