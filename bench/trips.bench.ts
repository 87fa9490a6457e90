// Trips: statistics, codec and sealing over a 10 000-point trip, the recorder per sample and the
// list's grouping over 1 000 trips, in Node and in Chromium.
import { runInChromium } from "./in_chromium.ts";
import { type BenchRow, printRows } from "./report.ts";
import { measureTrips } from "./trips_measure.ts";

export default async function bench(): Promise<void> {
  printRows("node", await measureTrips());
  printRows("chromium", await runInChromium<BenchRow[]>("/bench/trips_measure.ts", "measureTrips"));
}
