import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";

const HARNESS = "/e2e/harness/auth_screens.tsx";
const SCREENSHOTS = ".test-results/screenshots";
const KEY = "WTR1-ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345-6789-ABCD";

describe("the recovery-key screen in Chromium", () => {
  const harness = useHarnessPage();
  const call = <T = void>(name: string, ...args: unknown[]) =>
    runInPage<T>(harness.page, HARNESS, name, ...args);

  it("shows ten numbered cells, copies the dashed key, and continues only once the row is ticked", async () => {
    const page = harness.page;
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });
    await call("showRecoveryKey", KEY);
    const cells = await page.locator(".auth-key-cell").allTextContents();
    expect(cells).toHaveLength(10);
    expect(cells[0]).toBe("1WTR1");
    expect(cells[9]).toBe("10ABCD");
    expect(
      await page.getByRole("img", { name: `Your recovery key: ${KEY.split("-").join(" ")}` }).count(),
    ).toBe(1);
    expect(await call<boolean>("unloadAsks")).toBe(true);

    await page.click("[data-key=copy-key]");
    await page.getByText("Recovery key copied").waitFor();
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe(KEY);

    const box = page.getByRole("checkbox", { name: "I have saved my recovery key somewhere safe" });
    const next = page.locator("[data-key=continue]");
    expect(await next.isDisabled()).toBe(true);
    await page.locator(".auth-saved-row > span[aria-hidden]").click();
    expect([await box.isChecked(), await next.isDisabled()]).toEqual([true, false]);
    await box.click();
    expect([await box.isChecked(), await next.isDisabled()]).toEqual([false, true]);
    await box.click();
    await next.click();
    expect(await call("pendingRecoveryKey")).toBeNull();
    expect(await page.isVisible("[data-key=recovery-key-screen]")).toBe(false);
    expect(await call<boolean>("unloadAsks")).toBe(false);
  });

  it("shows nothing once the key is dropped elsewhere", async () => {
    await call("showRecoveryKey", KEY);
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
    await harness.page.fill("[data-key=new-password] input", "eleven char");
    await harness.page.click("[data-key=submit]");
    expect(await harness.page.locator(".kit-field-error").allTextContents()).toEqual([
      "Enter your recovery key",
      "Use at least 12 characters (a passphrase works well)",
    ]);
    const field = harness.page.getByLabel("New password");
    expect(await field.getAttribute("aria-invalid")).toBe("true");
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
    await key.fill("wtr1 abcd");
    await harness.page.fill("[data-key=new-password] input", "a new passphrase");
    await call("answerResetWith", "BadRecoveryKey");
    await harness.page.press("[data-key=new-password] input", "Enter");
    await harness.page.getByText("That recovery key is not valid for this account.").waitFor();
    expect(await key.inputValue()).toBe("wtr1 abcd");
    await call("answerResetWith", null);
    await harness.page.click("[data-key=submit]");
    await harness.page.getByText("Password changed. Your data is unlocked.").waitFor();
    expect(await call<string[]>("accountCalls")).toEqual([
      "recover wtr1 abcd a new passphrase",
      "recover wtr1 abcd a new passphrase",
    ]);
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const width of [390, 1280]) {
      for (const brightness of ["light", "dark"]) {
        await harness.page.setViewportSize({ width, height: 900 });
        await call("showRecover", false, brightness);
        await harness.page.click("[data-key=submit]");
        await harness.page.screenshot({
          path: `${SCREENSHOTS}/recover_${width}_${brightness}.png`,
          fullPage: true,
        });
      }
    }
  });

  it.each([
    [true, "/sign-in"],
    [false, "/sign-in"],
  ])("Back to sign in, opened over sign-in: %s, leads to %s", async (overSignIn, path) => {
    await call("showRecover", overSignIn);
    await harness.page.getByRole("button", { name: "Back to sign in" }).click();
    expect(await call<string>("routerPath")).toBe(path);
  });
});
