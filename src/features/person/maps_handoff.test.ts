/*
 * Fixes the exact text of the coordinates and of the two addresses built from them, the geo URI
 * and the web map page.
 */
import { describe, expect, it } from "vitest";
import { coordinateText, geoUri, mapWebPageUrl } from "./maps_handoff.ts";

describe("the maps hand-off", () => {
  it.each([
    [5, "5.0"],
    [-13, "-13.0"],
    [0, "0.0"],
    [52.520008, "52.520008"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1000000000000000000000.0"],
    [1.25e22, "12500000000000000000000.0"],
  ])("writes %s as %s, and it reads back the same", (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // The text must also parse back to the same double, so no digit may be dropped: 0.1 + 0.2
    // needs all seventeen digits of 0.30000000000000004.
    expect(Number(text)).toBe(value);
  });

  it("refuses what is not a coordinate", () => {
    expect(() => coordinateText(Number.NaN)).toThrow(RangeError);
  });

  it("names the person in the geo URI, escaped as a path segment with parentheses kept", () => {
    expect(geoUri(52, 1e-7, "Zoë (work) 1")).toBe(
      "geo:52.0,0.0000001?q=52.0,0.0000001(Zo%C3%AB%20(work)%201)",
    );
  });

  it("opens the web map page at zoom 17 with a marker", () => {
    expect(mapWebPageUrl("www.openstreetmap.org", 48.8584, 2)).toBe(
      "https://www.openstreetmap.org/?mlat=48.8584&mlon=2.0#map=17/48.8584/2.0",
    );
  });
});
