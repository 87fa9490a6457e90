// People screens: the join and views of 500 contacts, the QR matrix and painter of a real link, and
// jsqr's read of a 640×480 frame, in Node and in Chromium.
import { runInChromium } from "./in_chromium.ts";
import { measurePeople } from "./people_measure.ts";
import { type BenchRow, printRows } from "./report.ts";

export default async function bench(): Promise<void> {
  printRows("node", await measurePeople());
  printRows("chromium", await runInChromium<BenchRow[]>("/bench/people_measure.ts", "measurePeople"));
}
