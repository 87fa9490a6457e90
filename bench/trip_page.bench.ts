// The trip page in Chromium over a 10 000-point trip: its first render, a cursor drag from the pointer
// event to both charts and the marker repainted, one chart paint of the thinned series, and the
// cursor's read-outs per move.
import { runInPage } from "../test_support/browser.ts";
import { withHarnessPage } from "./in_chromium.ts";
import { type BenchRow, printRows } from "./report.ts";

const PAGE = "/bench/trip_page_measure.ts";
const MOVES = 200;

export default async function bench(): Promise<void> {
  await withHarnessPage(async (page) => {
    await page.setViewportSize({ width: 390, height: 844 });
    printRows("chromium", await runInPage<BenchRow[]>(page, PAGE, "measureReads"));
    printRows("chromium", await runInPage<BenchRow[]>(page, PAGE, "measureFirstRender"));
    const chart = page.locator('[data-key="speed-chart"]');
    await chart.scrollIntoViewIfNeeded();
    const box = await chart.boundingBox();
    if (box === null) throw new Error("no speed chart");
    const y = box.y + box.height / 2;
    await runInPage(page, PAGE, "watchMoves");
    await page.mouse.move(box.x + 41, y);
    await page.mouse.down();
    for (let i = 1; i <= MOVES; i++) {
      await page.mouse.move(box.x + 41 + ((box.width - 48) * i) / MOVES, y);
    }
    await page.mouse.up();
    printRows("chromium", await runInPage<BenchRow[]>(page, PAGE, "moveRows"));
  });
}
