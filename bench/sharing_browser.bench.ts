// Our own processing per shared point in Chromium, in the app built as `npm run build` makes it and
// served by our server (in memory, loopback): from a fix reaching A's page to the append her sharing
// worker hands to fetch, and from B's pull answer to B's page showing the point. A and B sign up and
// connect by an invite; A shares with B for an hour from his page. Under the balanced profile the page
// forwards a fix every 15 s at most, so the points come 16 s apart: 20 of them take about six minutes.
import type { Page, Worker } from "playwright-core";
import { buildWebApp, startAppServer } from "../e2e/app_server.ts";
import { connectInApp, openPersonInApp, shareLiveFromPersonPage } from "../test_support/app_people.ts";
import { newUserInApp } from "../test_support/app_users.ts";
import { launchChromium } from "../test_support/browser.ts";

const POINTS = 20;
const GAP_MS = 16_000;
const NORTH_30M = 30 / 111_320;
const START = { latitude: 52.52, longitude: 13.405, accuracy: 5 };

interface Stamp {
  readonly key: string;
  /** Milliseconds since the epoch, from the context's own high-resolution clock. */
  readonly at: number;
}

function percentiles(millis: number[]): string {
  const sorted = [...millis].sort((x, y) => x - y);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
  return `p50 ${at(0.5).toFixed(2)} ms  p99 ${at(0.99).toFixed(2)} ms`;
}

// Page scripts are written as text: the runner keeps function names with a helper the page lacks.

/**
 * Before the app's code runs: a bigger resource-timing buffer (the app's requests over minutes pass the
 * default 250), and each fix the page's geolocation delivers, stamped as it reaches a watcher.
 */
const INSTRUMENT = `
  performance.setResourceTimingBufferSize(100000);
  globalThis.benchFixes = [];
  const watch = Geolocation.prototype.watchPosition;
  Geolocation.prototype.watchPosition = function (success, error, options) {
    return watch.call(this, function (position) {
      globalThis.benchFixes.push({
        key: position.coords.latitude.toFixed(6),
        at: performance.timeOrigin + performance.now(),
      });
      success(position);
    }, error, options);
  };
`;

/** Stamps each new text of the Accuracy tile on B's page of A, as it lands in the document. */
const WATCH_ACCURACY = `(() => {
  globalThis.benchShown = [];
  let last = null;
  function look() {
    const tile = document.querySelector('[role=group][aria-label^="Accuracy,"]');
    const label = tile === null ? null : tile.getAttribute("aria-label");
    if (label === null || label === last) return;
    last = label;
    globalThis.benchShown.push({ key: label, at: performance.timeOrigin + performance.now() });
  }
  new MutationObserver(look).observe(document.body, {
    subtree: true, childList: true, attributes: true, attributeFilter: ["aria-label"],
  });
  look();
})()`;

/** The first stamp of each key. */
function firstOf(stamps: readonly Stamp[]): Map<string, number> {
  const first = new Map<string, number>();
  for (const { key, at } of stamps) if (!first.has(key)) first.set(key, at);
  return first;
}

/** When each of the worker's requests whose address contains `path` was handed to fetch. */
function requestStarts(worker: Worker, path: string): Promise<number[]> {
  return worker.evaluate(
    (part) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes(part))
        .map((entry) => performance.timeOrigin + entry.startTime),
    path,
  );
}

/** When each of the page's answers to requests whose address contains `path` had arrived. */
function answerEnds(page: Page, path: string): Promise<number[]> {
  return page.evaluate(
    (part) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes(part))
        .map((entry) => performance.timeOrigin + (entry as PerformanceResourceTiming).responseEnd),
    path,
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

export default async function bench(): Promise<void> {
  await buildWebApp();
  const server = await startAppServer({ mapTileUrl: "" });
  const browser = await launchChromium();
  try {
    const phone = async (name: string, at: typeof START) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: at });
      await context.grantPermissions(["geolocation", "notifications", "clipboard-read", "clipboard-write"], {
        origin: server.baseUrl,
      });
      await context.addInitScript({ content: INSTRUMENT });
      const page = await context.newPage();
      await newUserInApp(page, server.baseUrl, { displayName: name });
      return { context, page };
    };
    const [a, b] = await Promise.all([
      phone("Ann", START),
      phone("Ben", { latitude: 52.5, longitude: 13.4, accuracy: 10 }),
    ]);
    const { inviterId: annId, joinerId: benId } = await connectInApp(a.page, b.page, "Ben", server.baseUrl);
    await openPersonInApp(a.page, benId);
    await shareLiveFromPersonPage(a.page, benId, "1 h");
    await openPersonInApp(b.page, annId);
    await b.page.evaluate(WATCH_ACCURACY);
    const worker = await new Promise<Worker>((resolve) => {
      const found = a.page.workers().find((w) => w.url().includes("sharing_worker"));
      if (found !== undefined) resolve(found);
      else
        a.page.on("worker", (w) => {
          if (w.url().includes("sharing_worker")) resolve(w);
        });
    });

    // Each point a little further north, with its own accuracy so that B's tile shows which one came.
    const sent: { key: string; accuracy: number }[] = [];
    for (let i = 1; i <= POINTS; i++) {
      await pause(GAP_MS);
      const point = { latitude: START.latitude + i * NORTH_30M, longitude: START.longitude, accuracy: 5 + i };
      sent.push({ key: point.latitude.toFixed(6), accuracy: point.accuracy });
      await a.context.setGeolocation(point);
    }
    await pause(30_000); // B's last pass

    const fixes = firstOf(
      await a.page.evaluate(() => (globalThis as unknown as { benchFixes: Stamp[] }).benchFixes),
    );
    const appends = (await requestStarts(worker, "space_append_device")).sort((x, y) => x - y);
    const toAppend: number[] = [];
    for (const { key } of sent) {
      const at = fixes.get(key);
      const handed = at === undefined ? undefined : appends.find((t) => t >= at);
      if (at !== undefined && handed !== undefined && handed - at < GAP_MS) toAppend.push(handed - at);
    }

    const shown = firstOf(
      await b.page.evaluate(() => (globalThis as unknown as { benchShown: Stamp[] }).benchShown),
    );
    const pulls = (await answerEnds(b.page, "space_events")).sort((x, y) => x - y);
    const toPosition: number[] = [];
    for (const { accuracy } of sent) {
      const at = [...shown].find(([label]) => label.startsWith(`Accuracy, ±${accuracy} m,`))?.[1];
      const answer = at === undefined ? undefined : pulls.filter((t) => t <= at).at(-1);
      if (at !== undefined && answer !== undefined) toPosition.push(at - answer);
    }
    console.log(
      `chromium  fix reaching A's page to the append handed to fetch, ${toAppend.length} of ${POINTS} points  ${percentiles(toAppend)}`,
    );
    console.log(
      `chromium  B's pull answer to B's page showing the point, ${toPosition.length} of ${POINTS} points  ${percentiles(toPosition)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
