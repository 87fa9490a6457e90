// The map: its first tiles after opening "/map" at 390 × 844 on the loopback tile fixture (10 fresh
// loads), the delay from a new latest-positions map to the moved markers with 20 people, and the
// rebuild of rows, views and markers for 200 people.
import { startDevServer } from "../e2e/dev_server.ts";
import { GeoPoint, LocationSample } from "../src/core/common/geo.ts";
import { mapMarkerPlan } from "../src/features/map/map_people.ts";
import { buildPersonViews, joinPersonRows } from "../src/features/people/person_rows.ts";
import { Person } from "../src/social/protocol/contact.ts";
import { PersonPosition } from "../src/social/social_hub.ts";
import { launchChromium, runInPage } from "../test_support/browser.ts";
import { startTileFixture, TileFixtureClient } from "../test_support/tile_fixture.ts";

const LOADS = 10;
const MEASURE = "/bench/map_measure.ts";

/**
 * Nearest rank on an ascending list: for 10 loads p50 is index 4 and p99 is index 9, the slowest
 * load. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * Mean time of one rebuild in this Node process. People, positions and the clock value are made
 * once beforehand, so only the three derivations are timed: rows, then views, then the marker
 * plan.
 */
function rebuildMs(people: number): number {
  const now = Date.now();
  const list = Array.from(
    { length: people },
    (_, i) => new Person({ id: `p${i}`, name: `Person ${i}`, since: new Date(now), verified: false }),
  );
  // Everyone has a position, each 0.0001 degrees further north and one second older than the one
  // before, so in a list of 200 the last is 199 seconds old.
  const positions = new Map(
    list.map((person, i) => [
      person.id,
      new PersonPosition(
        person.id,
        new LocationSample({
          point: new GeoPoint(31.5 + i * 1e-4, 74.3),
          timeMs: now - i * 1000,
          provider: "gps",
        }),
        new Date(now - i * 1000),
      ),
    ]),
  );
  const me = new GeoPoint(31.52, 74.35);
  const run = () =>
    mapMarkerPlan(buildPersonViews(joinPersonRows(list, [], positions, new Set(), now), me, now), me);
  // Untimed rounds let the engine optimise the code before the clock starts.
  for (let i = 0; i < 20; i++) run();
  const rounds = 200;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

export default async function bench(): Promise<void> {
  const tiles = await startTileFixture();
  const dev = await startDevServer("http://127.0.0.1:9");
  const browser = await launchChromium();
  try {
    const address = dev.httpServer?.address();
    // `address()` gives null for a server that isn't listening and a string for a pipe; the page's
    // URL needs a port, so both end the run.
    if (typeof address !== "object" || address === null) throw new Error("dev server has no address");
    const harness = `http://127.0.0.1:${address.port}/e2e/harness.html`;
    const template = new TileFixtureClient(tiles.url).template("bench");
    const times: number[] = [];
    // One load first, so the dev server has compiled every module.
    for (let i = 0; i <= LOADS; i++) {
      // Each load has a browser context of its own, so no tile or module comes from an earlier
      // load's cache.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(harness);
      const ms = await runInPage<number>(page, MEASURE, "firstTilesMs", template);
      // The loop runs 11 times for 10 figures, because the compiling load at index 0 is dropped.
      if (i > 0) times.push(ms);
      await context.close();
    }
    // `percentile` reads by position and needs ascending order.
    times.sort((a, b) => a - b);
    console.log(
      `map first tiles after opening /map, 390×844, ${LOADS} fresh loads: p50 ${percentile(times, 0.5).toFixed(0)} ms, p99 ${percentile(times, 0.99).toFixed(0)} ms`,
    );
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(harness);
    // The page does the timing and returns the finished percentiles, so the trip between this
    // process and the browser isn't part of them.
    const [p50, p99] = await runInPage<[number, number]>(page, MEASURE, "markerUpdateMs", 20, 100);
    console.log(
      `marker update, 20 people, 100 updates (new positions map to the moved marker drawn): p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
    );
    await context.close();
    console.log(`rows, views and markers rebuilt for 200 people: ${rebuildMs(200).toFixed(2)} ms`);
  } finally {
    // The browser closes before the two servers its pages load from.
    await browser.close();
    await dev.close();
    await tiles.close();
  }
}
