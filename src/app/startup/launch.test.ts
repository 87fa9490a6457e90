/*
 * Checks the pure readers of the launch link and build setting, and the text of the map licence
 * entry. The cases go in as plain strings, so no browser or router is needed.
 */
import { describe, expect, it } from "vitest";
import { isAuthCallbackLink, launchLocation, parseBuildNumber } from "./launch.ts";
import { openStreetMapLicence } from "./licences.ts";

describe("isAuthCallbackLink", () => {
  // The parameter name must match whole, so "codes" does not count, while "code" with no value
  // does.
  it.each([
    ["http://localhost/?code=", true],
    ["http://localhost/?code=abc", true],
    ["http://localhost/sign-in#a=1&type=signup", true],
    ["http://localhost/", false],
    ["http://localhost/?codes=1", false],
  ])("%s is %s", (url, expected) => {
    expect(isAuthCallbackLink(url)).toBe(expected);
  });
});

describe("the router's first location", () => {
  // In the second case "code" and the fragment go and "mode=create" stays.
  it.each([
    ["http://localhost/?code=x", "/"],
    ["http://localhost/sign-in?mode=create&code=x#type=signup", "/sign-in?mode=create"],
    ["http://localhost/recover", "/recover"],
  ])("%s starts at %s", (url, expected) => {
    expect(launchLocation(url)).toBe(expected);
  });
});

describe("the build number", () => {
  it.each([
    ["12", 12],
    ["", 0],
    ["1.5", 0],
    ["-3", 0],
    [undefined, 0],
  ])("%s gives %s", (text, expected) => {
    expect(parseBuildNumber(text)).toBe(expected);
  });
});

describe("the OpenStreetMap licence", () => {
  // A single line break joins the two addresses, so splitting at empty lines leaves them together
  // as the third paragraph.
  it("keeps its two paragraphs, then the two addresses on two lines", () => {
    const { packageName, text } = openStreetMapLicence("https://www.openstreetmap.org/copyright");
    expect(packageName).toBe("OpenStreetMap");
    const paragraphs = text.split("\n\n");
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0]).toBe("Map data © OpenStreetMap contributors.");
    expect(paragraphs[2]).toBe(
      "https://www.openstreetmap.org/copyright\nhttps://opendatacommons.org/licenses/odbl/1-0/",
    );
  });
});
