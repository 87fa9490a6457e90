// One pixel of what the browser drew, read from a 1 × 1 screenshot: in a PNG of one pixel every row
// filter leaves the bytes as they are, so no decoder is needed.
import { inflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { expect } from "vitest";

export type Rgb = [number, number, number];

function pixelOfPng(png: Buffer): Rgb {
  let at = 8;
  let colourType = -1;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      if (body.readUInt32BE(0) !== 1 || body.readUInt32BE(4) !== 1 || body[8] !== 8) {
        throw new Error("not a 1 × 1 8-bit PNG");
      }
      colourType = body[9] ?? -1;
    } else if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  if (colourType !== 2 && colourType !== 6) throw new Error(`PNG colour type ${colourType}`);
  const row = inflateSync(Buffer.concat(data));
  return [row[1] ?? 0, row[2] ?? 0, row[3] ?? 0];
}

/** The colour drawn at (x, y) in CSS pixels, on a page with a device scale factor of 1. */
export async function pixelAt(page: Page, x: number, y: number): Promise<Rgb> {
  return pixelOfPng(await page.screenshot({ clip: { x, y, width: 1, height: 1 }, animations: "disabled" }));
}

/** "#RRGGBB" as channels. */
export function rgbOf(hex: string): Rgb {
  return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

/**
 * Resolves once every map tile under `scope` (a CSS selector; the whole page when empty) has loaded
 * and Leaflet's fade-in has brought it to full opacity, so a screenshot or a pixel read sees the tiles
 * as drawn.
 */
export async function tilesDrawn(page: Page, scope = ""): Promise<void> {
  const selector = `${scope} .leaflet-tile`.trim();
  await expect
    .poll(() =>
      page.evaluate((tileSelector) => {
        const tiles = [...document.querySelectorAll(tileSelector)];
        return (
          tiles.length > 0 &&
          tiles.every(
            (tile) =>
              tile.classList.contains("leaflet-tile-loaded") && getComputedStyle(tile).opacity === "1",
          )
        );
      }, selector),
    )
    .toBe(true);
}
