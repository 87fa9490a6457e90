// The map screen's figures in the page: the first tiles after opening "/map", and how soon a new
// latest-positions map moves the markers on screen.
import { mount, setPeople, setPositions } from "../e2e/harness/map_screen.tsx";

function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Resolves at the frame after every tile in view has loaded. */
async function tilesLoaded(): Promise<void> {
  for (;;) {
    const tiles = [...document.querySelectorAll(".leaflet-tile")];
    if (tiles.length > 0 && tiles.every((tile) => tile.classList.contains("leaflet-tile-loaded"))) break;
    await frame();
  }
  await frame();
}

/** Milliseconds from mounting the map screen at "/map" to its tile layer's load. */
export async function firstTilesMs(template: string): Promise<number> {
  const start = performance.now();
  await mount({ template });
  await tilesLoaded();
  return performance.now() - start;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN;
}

/** p50 and p99 in ms from a new positions map to the moved marker drawn, over `updates` updates. */
export async function markerUpdateMs(people: number, updates: number): Promise<[number, number]> {
  await mount({ template: null });
  const ids = Array.from({ length: people }, (_, i) => `p${i}`);
  setPeople(ids.map((id) => ({ id, name: `Person ${id}` })));
  const place = (step: number) =>
    setPositions(
      // Every step moves each person 220 m (some 6 px at zoom 12), so every marker's place changes.
      ids.map((id, i) => [id, { lat: 31.52 + i * 0.0005 + (step % 2) * 0.002, lon: 74.35 + i * 0.0003 }]),
    );
  place(0);
  const last = () => document.querySelector<HTMLElement>(`[data-key="marker-${ids.at(-1)}"]`);
  while (last() === null) await frame();
  const times: number[] = [];
  for (let step = 1; step <= updates; step++) {
    const before = last()?.style.transform;
    const start = performance.now();
    place(step);
    while (last()?.style.transform === before) await frame();
    await frame();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return [percentile(times, 0.5), percentile(times, 0.99)];
}
