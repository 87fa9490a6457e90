// In the page: the person page harness with a one-hour track of 1 800 samples (one every 2 s), timed
// from the push of "/person/<id>" to the frame that holds the map's marker and track line, the
// status line and the six readings.
import { mountedContainer } from "../e2e/harness/mounted_scope.tsx";
import { mount, openPersonPage, type PagePerson } from "../e2e/harness/person_page.tsx";
import { routerProvider } from "../src/app/router/router_provider.ts";
import type { BenchRow } from "./report.ts";

const SAMPLES = 1800;
const STEP_S = 2;
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** A walk at 1.4 m/s to the north-east, one point every 2 s, ending where the person is now. */
export function walkingPerson(): PagePerson {
  const metresPerDegree = 111_320;
  const end = { lat: 48.1, lon: 11.5 };
  const step = (1.4 * STEP_S) / Math.SQRT2;
  const track: [number, number][] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const back = (SAMPLES - 1 - i) * step;
    track.push([
      end.lat - back / metresPerDegree,
      end.lon - back / (metresPerDegree * Math.cos((end.lat * Math.PI) / 180)),
    ]);
  }
  return {
    id: "b0b",
    name: "Bob",
    grant: "eight_hours",
    sample: { ...end, ageS: STEP_S, hAcc: 5, altEllipsoid: 520, speed: 1.4, bearing: 45, battery: 64 },
    track,
    trackStepS: STEP_S,
  };
}

function drawn(): boolean {
  const map = document.querySelector('[data-key="person-map"]');
  return (
    map !== null &&
    map.querySelector('[data-key="marker-b0b"]') !== null &&
    map.querySelector(".leaflet-pane path") !== null &&
    document.querySelector(".person-grid") !== null &&
    (document.body.textContent ?? "").includes("Last hour · from ")
  );
}

async function timedOpening(): Promise<number> {
  await frame();
  const start = performance.now();
  openPersonPage("b0b");
  while (!drawn()) await frame();
  return performance.now() - start;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The first opening (Leaflet and the track loaded for the first time), then ten more from "/map". */
export async function measurePersonPage(): Promise<BenchRow[]> {
  await mount({ person: walkingPerson(), stayOnMap: true });
  const first = await timedOpening();
  const again: number[] = [];
  const router = mountedContainer().read(routerProvider);
  for (let i = 0; i < 10; i++) {
    router.pop();
    while (document.querySelector('[data-key="person-page"]') !== null) await frame();
    again.push(await timedOpening());
  }
  return [
    { what: `person page first render, ${SAMPLES}`, value: Number(first.toFixed(1)), unit: "ms" },
    { what: `again, p50 of ${again.length}`, value: Number(median(again).toFixed(1)), unit: "ms" },
  ];
}
