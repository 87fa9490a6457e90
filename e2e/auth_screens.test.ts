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
