/*
 * Computes the social protocol's vectors inside Chromium and compares them with the expected ones
 * in the test process, so any differing value fails.
 */
import { describe, expect, it } from "vitest";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";
import { expectedSocialVectors } from "../test_support/social_vectors.ts";

describe("social protocol in Chromium", () => {
  const harness = useHarnessPage();

  it("reproduces the fixed vectors byte for byte", async () => {
    expect(await runInPage(harness.page, "/test_support/social_vectors.ts", "computeSocialVectors")).toEqual(
      expectedSocialVectors,
    );
  });
});
