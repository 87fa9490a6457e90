/*
 * Runs the backend client's scripted failures inside a Chromium page from the dev server and
 * checks the outcome the page hands back.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { harnessPage, launchChromium, runInPage } from "../test_support/browser.ts";
import type { ScriptedOutcome } from "./harness/backend_client.ts";

describe("the backend client in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("carries a 5xx message and signs out locally when the server cannot be told", async () => {
    const page = await harnessPage(browser, inject("devUrl"));
    const outcome = await runInPage<ScriptedOutcome>(
      page,
      "/e2e/harness/backend_client.ts",
      "scriptedFailures",
    );
    // The failure arrives as text, kind and server message together. The user is null and
    // signedOut is the last event although the server was not told.
    expect(outcome).toEqual({
      signUpFailure: "AuthGatewayException(AuthFailureKind.emailSend, Error sending confirmation email)",
      userAfterSignOut: null,
      lastEvent: "signedOut",
    });
  });
});
