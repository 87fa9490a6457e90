/*
 * Compares the colours and font that Chromium really computes with the design's expected values.
 * The harness functions measure inside the page, and the tests here hold the expectations.
 */
import { describe, expect, it } from "vitest";
import { candyHues, paletteColourFields } from "../src/app/theme/palette.ts";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";
import { expectedPalettes } from "../test_support/candy_colours.ts";
import type { FigureWidths } from "./harness/theme.ts";

const HARNESS = "/e2e/harness/theme.ts";

describe("the theme in Chromium", () => {
  const harness = useHarnessPage();

  it("computes every palette field and every hue tone to the design's colour in both palettes", async () => {
    const computed = await runInPage<Record<string, Record<string, string>>>(
      harness.page,
      HARNESS,
      "computedPalettes",
    );
    for (const brightness of ["dark", "light"] as const) {
      const expected = expectedPalettes[brightness];
      const table: Record<string, string> = {};
      for (const field of paletteColourFields) table[field] = expected.fields[field];
      for (const hue of candyHues) {
        for (const tone of ["base", "soft", "onSoft", "strong"] as const)
          table[`${hue}.${tone}`] = expected.hues[hue][tone];
      }
      // The expected table is flat, with hue tones keyed like "hue.base". A key the page reports
      // beyond these fails the comparison too.
      expect(computed[brightness]).toEqual(table);
    }
  });

  it("loads Nunito from its own origin, with tabular figures for the recovery-key cells", async () => {
    const figures = await runInPage<FigureWidths>(harness.page, HARNESS, "figureWidths");
    expect(figures.loaded).toBe(true);
    for (const widths of figures.tabular) {
      expect(new Set(widths).size).toBe(1);
      // Equal widths could also come from a fallback font, so the second width must differ from
      // the fallback's as well.
      expect(widths[1]).not.toBe(figures.fallbackOne);
    }
    expect(figures.axis[1]).toBeGreaterThan(figures.axis[0]);
    const requests = await runInPage<string[]>(harness.page, HARNESS, "fontRequests");
    const origin = new URL(harness.page.url()).origin;
    // Without this, an empty list would pass the loop below.
    expect(requests.length).toBeGreaterThan(0);
    // The slash after the origin keeps a longer port from matching: port 51730 begins with 5173.
    for (const request of requests) expect(request.startsWith(`${origin}/`)).toBe(true);
  });
});
