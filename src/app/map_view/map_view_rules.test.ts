/*
 * Table tests for two pure map rules: when a list of points calls for a fit, and why a tile
 * template cannot be used. Each row pairs an input with its exact result, so no map is built.
 */
import { describe, expect, it } from "vitest";
import { GeoPoint } from "../../core/common/geo.ts";
import { pointsCallForFit } from "./map_controller.ts";
import { defaultMapTileUrl, mapTileUrlProblem } from "./map_tiles.ts";

describe("pointsCallForFit", () => {
  const p = (latitude: number, longitude: number) => new GeoPoint(latitude, longitude);
  it.each([
    ["none", undefined, false],
    ["empty", [], false],
    ["one point", [p(1, 2)], false],
    ["equal points", [p(1, 2), p(1, 2), p(1, 2)], false],
    ["two points", [p(1, 2), p(1, 3)], true],
    ["equal but the last", [p(1, 2), p(1, 2), p(1.0001, 2)], true],
    ["same latitude only", [p(1, 2), p(1, -2)], true],
  ])("%s: %s", (_name, points, fits) => {
    expect(pointsCallForFit(points)).toBe(fits);
  });
});

describe("mapTileUrlProblem", () => {
  // The checks run in order and the first failure wins: the template with no placeholders lacks
  // all three parts, yet reports only {z}. An extra placeholder such as {s} is accepted.
  it.each([
    [defaultMapTileUrl, undefined],
    ["http://127.0.0.1:4000/app/{z}/{x}/{y}.png", undefined],
    ["https://{s}.tiles.example/{z}/{x}/{y}@2x.png", undefined],
    ["tiles/{z}/{x}/{y}.png", "is not an address"],
    ["javascript:alert(1)//{z}/{x}/{y}", "must be an http or https address"],
    ["file:///tiles/{z}/{x}/{y}.png", "must be an http or https address"],
    ["https://tiles.example/{z}/{x}.png", "has no {y}"],
    ["https://tiles.example/tile.png", "has no {z}"],
  ])("%s: %s", (template, problem) => {
    expect(mapTileUrlProblem(template)).toBe(problem);
  });
});
