/*
 * Checks a Leaflet map view in a real Chromium: which tiles it asks for, what it paints, where its
 * camera stands and how it answers gestures. The browser tests go through `openMap`, which mounts
 * the view by way of the harness page and hands back the page, the requested addresses and
 * functions to read the camera and call the harness. They compare the result with values worked
 * out here, such as tile names from `tilesInView` and a filtered colour from `darkTile`. One tile
 * fixture client serves all tests; each test that uses tiles has its own label, which keeps
 * recorded requests apart.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { darkPalette, lightPalette } from "../src/app/theme/palette.ts";
import { harnessUrl, logPageErrors, runInPage, SCREENSHOTS, useChromium } from "../test_support/browser.ts";
import { pixelAt, type Rgb, rgbOf, tilesDrawn } from "../test_support/screen_pixels.ts";
import { TILE_RGB, TileFixtureClient } from "../test_support/tile_fixture.ts";
import type { MapViewMount } from "./harness/map_view.tsx";

const HARNESS = "/e2e/harness/map_view.tsx";
const LAHORE: readonly [number, number] = [31.5204, 74.3587];
/**
 * In CSS pixels. The centre of the view is therefore (195, 422), which the marker test relies on,
 * and the sampled points (40, 300) and (200, 300) lie inside it.
 */
const VIEW = { width: 390, height: 844 };

/**
 * Set in `beforeAll`, so test bodies can use it but the `it.each` tables cannot: those are built
 * while the tests are being collected. This is why the tables carry plain labels and the template
 * is made inside the test.
 */
let tiles: TileFixtureClient;

beforeAll(() => {
  tiles = new TileFixtureClient(inject("tileFixtureUrl"));
});
const chromium = useChromium({ contextsPerTest: true });

interface MapPage {
  readonly page: Page;
  /** Every address the page asked for. */
  readonly requested: string[];
  /**
   * Latitude, longitude and zoom, in that order. Waits until the map has a camera to report.
   */
  camera(): Promise<[number, number, number]>;
  /**
   * Runs the harness function of that name in the page. `T` is the caller's word for the result
   * type; nothing checks it at run time.
   */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

/**
 * Opens a fresh context, mounts the map with `options` and returns once the map reports a camera,
 * so a test can act on it straight away.
 */
async function openMap(options: MapViewMount, viewport = VIEW): Promise<MapPage> {
  // A scale factor of 1 makes one CSS pixel one screenshot pixel, so the coordinates given to
  // `pixelAt` and the widths in pixels mean the same thing.
  const context = await chromium.newContext({ viewport, deviceScaleFactor: 1 });
  const requested: string[] = [];
  // Attached to the context before its page exists, so the list starts with the very first
  // request.
  context.on("request", (request) => requested.push(request.url()));
  const page = await context.newPage();
  logPageErrors(page);
  await page.goto(harnessUrl());
  const call = <T>(name: string, ...args: unknown[]) => runInPage<T>(page, HARNESS, name, ...args);
  await call("mount", options);
  const camera = async () => {
    let at: [number, number, number] | null = null;
    // The first map of a run loads Leaflet, which a fresh dev server bundles on the way.
    await expect
      .poll(async () => (at = await call<[number, number, number] | null>("camera")), { timeout: 30_000 })
      .not.toBeNull();
    // TypeScript does not follow the assignment made inside the poll's callback and still takes
    // `at` for null here, hence the cast through `unknown`. The poll has passed by now, so the
    // value is set.
    return at as unknown as [number, number, number];
  };
  await camera();
  return { page, requested, camera, call };
}

/** How many tiles are in view, once every one has loaded and faded in. */
async function tilesShown(page: Page): Promise<number> {
  await tilesDrawn(page);
  return page.locator(".leaflet-tile-loaded").count();
}

/** The tiles (z/x/y) that cover a view of `size` centred on `centre` at a whole zoom, as Leaflet picks them. */
function tilesInView(centre: readonly [number, number], zoom: number, size: typeof VIEW): string[] {
  // The width of the whole world in pixels at this zoom, with 256 px tiles: 8,388,608 at zoom 15.
  const scale = 256 * 2 ** zoom;
  const [lat, lon] = centre;
  const x = Math.floor(((lon + 180) / 360) * scale);
  const sin = Math.sin((lat * Math.PI) / 180);
  // Web Mercator: rows count down from the north, so a higher latitude gives a smaller `y`.
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale);
  const from = [Math.floor((x - size.width / 2) / 256), Math.floor((y - size.height / 2) / 256)];
  // Rounding up and taking one off leaves out a tile that the view's edge merely touches. An edge
  // at exactly 3.0 tiles ends with tile 2, while one at 3.05 takes in tile 3.
  const to = [Math.ceil((x + size.width / 2) / 256) - 1, Math.ceil((y + size.height / 2) / 256) - 1];
  const names: string[] = [];
  for (let tx = from[0]!; tx <= to[0]!; tx++) {
    for (let ty = from[1]!; ty <= to[1]!; ty++) names.push(`${zoom}/${tx}/${ty}`);
  }
  return names.sort();
}

/** The Part's dark tile matrix, applied to one colour. */
function darkTile([r, g, b]: readonly [number, number, number]): Rgb {
  const rows = [
    [0.574, -1.43, -0.144, 255],
    [-0.426, -0.43, -0.144, 255],
    [-0.426, -1.43, 0.856, 255],
  ];
  // Clamping matters for strong colours. Pure red gives 0.574 * 255 + 255 = 401 in the first
  // channel, cut to 255, and about 146 in the other two.
  return rows.map(([kr, kg, kb, offset]) =>
    Math.round(Math.min(255, Math.max(0, kr! * r + kg! * g + kb! * b + offset!))),
  ) as Rgb;
}

/**
 * Compares channel by channel, so one channel off by more than `tolerance` is enough to fail. The
 * slack absorbs rounding when the browser blends and filters colours.
 */
function near(actual: Rgb, expected: Rgb, tolerance = 2): boolean {
  return actual.every((channel, i) => Math.abs(channel - expected[i]!) <= tolerance);
}

describe("MapView tiles from the template", () => {
  it("asks the fixture once for each tile in view, and nothing of any other host", async () => {
    const map = await openMap({ template: tiles.template("view-count"), centre: LAHORE, zoom: 15 });
    // Waits for the tiles to be drawn before the fixture's list is read; read earlier, the list
    // could still be growing.
    const shown = await tilesShown(map.page);
    const asked = (await tiles.requests("view-count")).map((t) => `${t.z}/${t.x}/${t.y}`).sort();
    // The asked names are not made unique, so a tile requested twice makes the lists differ.
    expect(asked).toEqual(tilesInView(LAHORE, 15, VIEW));
    expect(shown).toBe(asked.length);
    expect(near(await pixelAt(map.page, 200, 300), [...TILE_RGB])).toBe(true);
    // Only network addresses: data and blob addresses name no host.
    const network = map.requested.map((url) => new URL(url)).filter((url) => url.protocol.startsWith("http"));
    expect(network.filter((url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost")).toEqual([]);
  });

  it("draws no tile layer and asks nothing for the template none: markers lie on sunken", async () => {
    const map = await openMap({
      template: null,
      centre: LAHORE,
      zoom: 15,
      markers: [{ key: "marker-a", at: LAHORE }],
    });
    await expect.poll(() => map.page.locator('[data-key="marker-a"]').count()).toBe(1);
    expect(await map.page.locator(".leaflet-tile-pane img").count()).toBe(0);
    // The point (40, 300) is well away from the marker at the centre, so it shows the bare
    // background.
    expect(near(await pixelAt(map.page, 40, 300), rgbOf(lightPalette.sunken), 1)).toBe(true);
    expect(map.requested.filter((url) => url.startsWith(tiles.url))).toEqual([]);
  });

  it.each([
    ["500", "failing"],
    ["404", "missing"],
  ] as const)(
    "leaves the map on sunken with its markers when the fixture answers %s",
    async (answer, label) => {
      // Set before the map mounts, so that the first tile request already gets the failing answer.
      await tiles.answer(label, answer);
      const errors: string[] = [];
      const map = await openMap({
        template: tiles.template(label),
        centre: LAHORE,
        zoom: 15,
        markers: [{ key: "marker-a", at: LAHORE }],
      });
      map.page.on("pageerror", (error) => errors.push(String(error)));
      // Without this wait the checks below could pass simply because no tile had been asked for
      // yet.
      await expect.poll(async () => (await tiles.requests(label)).length).toBeGreaterThan(0);
      await map.page.waitForTimeout(300);
      expect(await map.page.locator(".leaflet-tile-loaded").count()).toBe(0);
      expect(near(await pixelAt(map.page, 40, 300), rgbOf(lightPalette.sunken), 1)).toBe(true);
      await expect.poll(() => map.page.locator('[data-key="marker-a"]').isVisible()).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  it("redraws the tiles through the dark filter on a palette switch, keeping the camera", async () => {
    // With a zoom between whole steps, a palette switch that rebuilt the map or rounded its zoom
    // would show up in the camera comparison.
    const map = await openMap({ template: tiles.template("dark"), centre: LAHORE, zoom: 14.5 });
    await tilesShown(map.page);
    const before = await map.camera();
    await map.call("setBrightness", "dark");
    const pane = map.page.locator(".leaflet-tile-pane");
    await expect
      .poll(() => pane.evaluate((node) => getComputedStyle(node).filter))
      .toBe("invert(1) hue-rotate(180deg)");
    await map.page.waitForTimeout(300);
    expect(near(await pixelAt(map.page, 200, 300), darkTile(TILE_RGB))).toBe(true);
    expect(await map.camera()).toEqual(before);
    await map.page.screenshot({ path: `${SCREENSHOTS}/map-view-dark.png` });
    await map.call("setBrightness", "light");
    await expect.poll(() => pane.evaluate((node) => getComputedStyle(node).filter)).toBe("none");
    expect(await map.camera()).toEqual(before);
  });
});

describe("MapView camera", () => {
  it.each([
    ["one point", [[48.1, 11.5]]],
    [
      "equal points",
      [
        [48.1, 11.5],
        [48.1, 11.5],
        [48.1, 11.5],
      ],
    ],
    ["no points", []],
  ] as const)("keeps the initial centre and zoom for %s", async (_name, fitPoints) => {
    const map = await openMap({ template: null, centre: LAHORE, zoom: 12, fitPoints });
    // `closeTo` with 3 digits allows 0.0005 degrees. One pixel at zoom 12 is about 0.00034 degrees
    // of longitude.
    const [lat, lon, zoom] = await map.camera();
    // Within a pixel: Leaflet keeps its centre on whole pixels.
    expect([lat, lon, zoom]).toEqual([expect.closeTo(LAHORE[0], 3), expect.closeTo(LAHORE[1], 3), 12]);
  });

  it("holds the centre it was given past its first frames, and keeps its top left when its box narrows", async () => {
    const map = await openMap({ template: null, centre: LAHORE, zoom: 12 });
    // The box's first size notice comes with a frame and changes nothing: the centre stays as given.
    await map.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Compared exactly, unlike the test above: a resize handled too early would shift the centre
    // by a fraction of a pixel.
    expect(await map.camera()).toEqual([LAHORE[0], LAHORE[1], 12]);
    // Its box narrows by 210 px with the window as it was (a window's resize Leaflet follows itself).
    await map.page.evaluate(() => {
      document.querySelector<HTMLElement>(".harness-map")!.style.right = "210px";
    });
    // The world's 360 degrees over 1,048,576 px at zoom 12.
    const degreesPerPixel = 360 / (256 * 2 ** 12);
    // With the top left fixed, losing 210 px on the right moves the centre 105 px to the west:
    // 74.3587 - 0.0360 gives about 74.3227. The latitude stays, as the height did not change.
    await expect
      .poll(async () => (await map.camera())[1])
      .toBeCloseTo(LAHORE[1] - (210 / 2) * degreesPerPixel, 3);
    expect((await map.camera())[0]).toBeCloseTo(LAHORE[0], 3);
  });

  it.each([
    ["far apart", [48.1, 11.5], [48.3, 11.9], false],
    ["a few metres apart", [48.1, 11.5], [48.10002, 11.50003], true],
  ] as const)(
    "fits two points %s inside 36 px of padding, never past zoom 17",
    async (_name, a, b, capped) => {
      // The markers are 2 px wide and sit on the fitted points, so the centres of their boxes tell
      // where the points landed on screen.
      const map = await openMap({
        template: null,
        centre: LAHORE,
        zoom: 12,
        fitPoints: [a, b],
        markers: [
          { key: "fit-a", at: a, size: 2 },
          { key: "fit-b", at: b, size: 2 },
        ],
      });
      // For the far pair the width decides: 0.4 degrees of longitude over 390 - 72 = 318 px gives
      // a zoom of about 10.13. The close pair would fit at a much deeper zoom, so the limit of 17
      // applies.
      const [, , zoom] = await map.camera();
      if (capped) expect(zoom).toBe(17);
      else expect(zoom).toBeLessThan(17);
      const boxes = await Promise.all(
        ["fit-a", "fit-b"].map(async (key) => (await map.page.locator(`[data-key="${key}"]`).boundingBox())!),
      );
      const xs = boxes.map((box) => box.x + box.width / 2);
      const ys = boxes.map((box) => box.y + box.height / 2);
      for (const x of xs) expect(x).toBeGreaterThanOrEqual(36 - 0.5);
      for (const x of xs) expect(x).toBeLessThanOrEqual(VIEW.width - 36 + 0.5);
      for (const y of ys) expect(y).toBeGreaterThanOrEqual(36 - 0.5);
      for (const y of ys) expect(y).toBeLessThanOrEqual(VIEW.height - 36 + 0.5);
      if (!capped) {
        // The fit is tight: one side of the padding is reached.
        const slack = Math.min(
          Math.min(...xs) - 36,
          VIEW.width - 36 - Math.max(...xs),
          Math.min(...ys) - 36,
          VIEW.height - 36 - Math.max(...ys),
        );
        // A zoom rounded down to 10 would fail here: the pair would span about 291 px and leave
        // some 13 px unused on either side.
        expect(slack).toBeLessThan(1);
      }
    },
  );

  it("moves through its controller to a point at a zoom", async () => {
    const map = await openMap({ template: null, centre: LAHORE, zoom: 12 });
    await map.call("moveTo", 48.1, 11.5, 15);
    // Six decimals hide floating-point noise from projecting the centre to pixels and back.
    await expect
      .poll(async () => (await map.camera()).map((n) => Number(n.toFixed(6))))
      .toEqual([48.1, 11.5, 15]);
    expect(await map.call("log")).toEqual(["ready"]);
  });
});

describe("MapView interaction", () => {
  // Drags by (60, 80) in small steps, as a single jump might not count as a drag, then zooms with
  // the wheel and a double-click. The closing pause lets the zoom animations finish before the
  // camera is read.
  async function gestures(page: Page): Promise<void> {
    await page.mouse.move(200, 400);
    await page.mouse.down();
    await page.mouse.move(260, 480, { steps: 8 });
    await page.mouse.up();
    await page.mouse.wheel(0, -400);
    await page.mouse.dblclick(120, 200);
    await page.waitForTimeout(400);
  }

  it.each([
    [true, true],
    [false, false],
  ])("interactive %s: drag, wheel and double-click move the camera: %s", async (interactive, moves) => {
    const map = await openMap({
      template: null,
      centre: LAHORE,
      zoom: 12,
      interactive,
      markers: [{ key: "marker-a", at: [31.53, 74.37] }],
    });
    const before = await map.camera();
    await gestures(map.page);
    const after = await map.camera();
    if (moves) expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
    await map.page.locator('[data-key="marker-a"]').click();
    // One tap entry after all the gestures: the drag and the double-click on the map added none,
    // and markers answer even when the map is not interactive.
    expect(await map.call("log")).toEqual(["ready", "tap marker-a"]);
  });
});

describe("MapView layers", () => {
  it.each([
    ["centre and radius", LAHORE, 250, 1],
    ["a centre only", LAHORE, undefined, 0],
    ["a radius only", undefined, 250, 0],
  ] as const)(
    "draws the accuracy circle only with both: %s",
    async (_name, accuracyCentre, accuracyRadius, count) => {
      const map = await openMap({ template: null, centre: LAHORE, zoom: 15, accuracyCentre, accuracyRadius });
      const circles = map.page.locator(".leaflet-zemtaAccuracy-pane path");
      expect(await circles.count()).toBe(count);
      if (count === 0) return;
      const look = await circles.evaluate((path) => ({
        fill: path.getAttribute("fill"),
        fillOpacity: path.getAttribute("fill-opacity"),
        stroke: path.getAttribute("stroke"),
        strokeOpacity: path.getAttribute("stroke-opacity"),
        strokeWidth: path.getAttribute("stroke-width"),
      }));
      expect(look).toEqual({
        fill: lightPalette.accent,
        fillOpacity: "0.14",
        stroke: lightPalette.accent,
        strokeOpacity: "0.5",
        strokeWidth: "1.5",
      });
      // 250 m at zoom 15 near latitude 31.5: about 62 px across the radius.
      const box = (await circles.boundingBox())!;
      // Ground size of a pixel in Web Mercator, which shrinks with the cosine of the latitude:
      // about 4.07 m here, so 250 m comes to roughly 61.4 px.
      const metresPerPixel = (156_543.03392 * Math.cos((LAHORE[0] * Math.PI) / 180)) / 2 ** 15;
      // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.6 px.
      expect(box.width / 2).toBeCloseTo(250 / metresPerPixel, -0.5);
    },
  );

  it("draws tracks 5 px wide with round ends under the circle and the markers, each marker centred and upright", async () => {
    const map = await openMap({
      template: null,
      brightness: "dark",
      centre: LAHORE,
      zoom: 15,
      tracks: [{ points: [LAHORE, [31.525, 74.365]], colour: "#FF8800" }],
      accuracyCentre: LAHORE,
      accuracyRadius: 100,
      markers: [{ key: "marker-a", at: LAHORE, size: 40 }],
    });
    const line = map.page.locator(".leaflet-zemtaTracks-pane path");
    expect(
      await line.evaluate((path) => [
        path.getAttribute("stroke"),
        path.getAttribute("stroke-width"),
        path.getAttribute("stroke-linecap"),
        path.getAttribute("stroke-linejoin"),
      ]),
    ).toEqual(["#FF8800", "5", "round", "round"]);
    expect(await map.page.locator(".leaflet-zemtaAccuracy-pane path").getAttribute("stroke")).toBe(
      darkPalette.accent,
    );
    const zIndex = (pane: string) =>
      map.page.locator(`.leaflet-${pane}-pane`).evaluate((node) => Number(getComputedStyle(node).zIndex));
    const [tracks, circle, markers] = [
      await zIndex("zemtaTracks"),
      await zIndex("zemtaAccuracy"),
      await zIndex("marker"),
    ];
    expect(tracks).toBeLessThan(circle);
    expect(circle).toBeLessThan(markers);
    const marker = (await map.page.locator('[data-key="marker-a"]').boundingBox())!;
    // A tilted marker would fail on its width, because the bounding box of a 40 px square turned
    // by 45 degrees is about 57 px wide.
    expect([marker.x + marker.width / 2, marker.y + marker.height / 2, marker.width]).toEqual([
      VIEW.width / 2,
      VIEW.height / 2,
      40,
    ]);
  });

  it("stacks later markers over earlier ones whatever their latitude", async () => {
    // Leaflet by default derives a marker's z-index from its vertical position, which puts the
    // southern one on top. The northern marker is listed last, about 5 px higher, so that default
    // would give the opposite of what is expected.
    const map = await openMap({
      template: null,
      centre: LAHORE,
      zoom: 15,
      markers: [
        { key: "south", at: [31.5203, 74.3587] },
        { key: "north", at: [31.5205, 74.3587] },
      ],
    });
    const z = (key: string) =>
      map.page.locator(`[data-key="${key}"]`).evaluate((node) => Number(getComputedStyle(node).zIndex));
    expect(await z("north")).toBeGreaterThan(await z("south"));
  });
});

describe("OsmAttribution", () => {
  it("sits over the map at 12 px from the left and the given bottom, as one 48 px target that opens the licence page", async () => {
    const map = await openMap({
      template: tiles.template("credit"),
      centre: LAHORE,
      zoom: 15,
      attributionBottom: 143,
    });
    const credit = map.page.getByRole("button", { name: "© OpenStreetMap contributors" });
    expect(await credit.ariaSnapshot()).toBe('- button "© OpenStreetMap contributors"');
    const box = (await credit.boundingBox())!;
    expect([box.x, VIEW.height - (box.y + box.height), box.height]).toEqual([12, 143, 48]);
    // The wait for the new page starts before the click, so a page that opens quickly is not
    // missed.
    const [tab] = await Promise.all([map.page.context().waitForEvent("page"), credit.click()]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).hash).toBe("#licence");
    // The opened page must get no handle on the window that opened it.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await map.page.screenshot({ path: `${SCREENSHOTS}/map-view-light.png` });
  });
});

describe("the app's tile setting", () => {
  it("comes from the server in the page, pointing the browser run at the fixture", async () => {
    const page = await (await fetch(inject("baseUrl"))).text();
    expect(page).toContain(`<meta name="zemta-map-tile-url" content="${tiles.template("app")}" />`);
  });
});
