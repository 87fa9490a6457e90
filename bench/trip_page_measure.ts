// In the page: the trips harness with a 10 000-point trip, timed as the trip page opens and as the
// cursor follows the pointer; and the chart's paint and the cursor's read-outs alone.
import { mountedContainer } from "../e2e/harness/mounted_scope.tsx";
import { mount } from "../e2e/harness/trips.tsx";
import { routerProvider } from "../src/app/router/router_provider.ts";
import { lightPalette } from "../src/app/theme/palette.ts";
import { chartAxisFor, ProfileChartPainter } from "../src/features/trips/profile_chart_painter.ts";
import { tripToJson } from "../src/features/trips/trip_codec.ts";
import { type BenchRow, perSecond } from "./report.ts";
import { longTrip } from "./trips_measure.ts";

/**
 * Built once as the module loads, so making the points is in none of the timings.
 */
const trip = longTrip();
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Here p is a fraction, not a percentage: 200 values at 0.99 read index 198. Sorts a copy, so the
 * caller's list keeps its order, and gives 0 for an empty list.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Number((sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0).toFixed(2));
}

export function measureReads(): BenchRow[] {
  const total = trip.distance;
  let x = 0;
  const reads = perSecond(() => {
    // Large steps wrapped at the total scatter the reads over the trip and keep x below its end.
    // For a total of 10 000 they go 7919, 5838, 3757.
    x = (x + 7919) % total;
    trip.nearestSampleAt(x);
    trip.valuesAt(x);
  });
  const canvas = document.createElement("canvas");
  const ratio = window.devicePixelRatio || 1;
  // The backing store has device pixels: a ratio of 2 gives 700 by 300 for a chart drawn in 350 by
  // 150 units.
  canvas.width = 350 * ratio;
  canvas.height = 150 * ratio;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2D context");
  // Scaled once, outside the timed loop; a y of 10 becomes 36.
  const series = trip.speedSeries.map((point) => ({ x: point.x, y: point.y * 3.6 }));
  const swatch = lightPalette.hues.peach;
  // Called for every round, so building the painter and its axis is part of the measured paint.
  const painter = (cursor: number) =>
    new ProfileChartPainter({
      series,
      total,
      metresPerUnit: 1000,
      unitLabel: "km",
      axis: chartAxisFor(series, true),
      colours: {
        line: swatch.onSoft,
        area: swatch.soft,
        grid: lightPalette.line,
        label: lightPalette.ink2,
        cursor: lightPalette.accent,
        cursorRing: lightPalette.surface,
      },
      cursor,
      labelFont: '700 12px "Nunito", system-ui, sans-serif',
    });
  const rounds = 200;
  let cursor = 0;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    cursor = (cursor + 7919) % total;
    // Sets the scale afresh instead of multiplying it, so it does not grow over the rounds. It
    // must come before the clear, whose 350 by 150 units cover the whole canvas only at this
    // scale.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, 350, 150);
    painter(cursor).paint(context, 350, 150);
  }
  const paintMs = (performance.now() - start) / rounds;
  return [
    { what: "nearestSampleAt + valuesAt, 10 000", value: reads, unit: "moves/s" },
    { what: "one chart paint, 10 000 (thinned)", value: Number(paintMs.toFixed(3)), unit: "ms" },
  ];
}

/** Opens the page from the list, to the frame in which both charts have painted. */
export async function measureFirstRender(): Promise<BenchRow[]> {
  await mount({ trips: [tripToJson(trip)] });
  // Waits until the list shows the trip, so mounting and loading stay out of the render time.
  while (document.querySelector(`[data-key="trip-${trip.id}"]`) === null) await frame();
  const start = performance.now();
  mountedContainer().read(routerProvider).push(`/trip/${trip.id}`);
  const painted = () =>
    [...document.querySelectorAll<HTMLCanvasElement>(".trip-chart canvas")].filter((c) => c.width > 0)
      .length === 2 && document.querySelector('[data-key="trip-cursor-marker"]') !== null;
  // Checked once per animation frame, so the result is only as fine as the frame interval.
  while (!painted()) await frame();
  return [
    {
      what: "trip page first render, 10 000",
      value: Number((performance.now() - start).toFixed(1)),
      unit: "ms",
    },
  ];
}

/**
 * `watchMoves` fills these and `moveRows` reads them, so both must run in the same load of the
 * page, with the drag between them.
 */
const latencies: number[] = [];
let pointerAt: number | undefined;

/** From each pointer move to the commit that moved the pill (the charts and the marker with it). */
export function watchMoves(): void {
  // Emptied in place, so a new watch does not mix in earlier samples.
  latencies.length = 0;
  // Capturing on the window stamps the time before handlers further down the tree run. If a second
  // move comes before the pill changes, its stamp replaces the first.
  window.addEventListener("pointermove", () => (pointerAt = performance.now()), { capture: true });
  const pill = document.querySelector('[data-key="trip-cursor-pill"]');
  if (pill === null) throw new Error("no pill");
  new MutationObserver(() => {
    // Skips a change without a pending move, so each move gives at most one sample. A move that
    // leaves the pill's content as it was gives none.
    if (pointerAt === undefined) return;
    latencies.push(performance.now() - pointerAt);
    pointerAt = undefined;
  }).observe(pill, { characterData: true, childList: true, subtree: true });
}

/**
 * The labels carry the number of samples actually taken, which can be lower than the number of
 * pointer moves sent.
 */
export function moveRows(): BenchRow[] {
  return [
    { what: `cursor drag p50, ${latencies.length} moves`, value: percentile(latencies, 0.5), unit: "ms" },
    { what: `cursor drag p99, ${latencies.length} moves`, value: percentile(latencies, 0.99), unit: "ms" },
  ];
}
