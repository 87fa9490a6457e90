// The person page in Chromium with a one-hour track of 1 800 samples: its first render, from the
// push of the route to the frame with the map's marker and track, the status line and the readings.

import { runInChromium } from "./in_chromium.ts";
import { type BenchRow, printRows } from "./report.ts";

export default async function bench(): Promise<void> {
  printRows(
    "chromium",
    await runInChromium<BenchRow[]>("/bench/person_page_measure.ts", "measurePersonPage"),
  );
}
