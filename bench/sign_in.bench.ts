// Signing in to the built app in Chromium on loopback: from the tap on "Sign in" to the map (Argon2id
// on its worker, the key row, the records opening), and the longest main-thread task meanwhile, from
// a long-task observer: the button's spinner turns only while no task holds the main thread.
import { buildWebApp, startAppServer } from "../e2e/app_server.ts";
import { newUserInApp, submitSignIn } from "../test_support/app_users.ts";
import { launchChromium } from "../test_support/browser.ts";

const RUNS = 5;

export default async function bench(): Promise<void> {
  await buildWebApp();
  const server = await startAppServer({ mapTileUrl: "" });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const user = await newUserInApp(page, server.baseUrl);
    const times: number[] = [];
    const longest: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.click("[data-key=me-button]");
      await page.click("[data-key=sign-out]");
      await page.waitForSelector("[data-key=sign-in-screen]");
      await page.evaluate(() => {
        const tasks: number[] = [];
        (window as unknown as { benchTasks: number[] }).benchTasks = tasks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        }).observe({ type: "longtask" });
      });
      const start = Date.now();
      await submitSignIn(page, user.email, user.password);
      await page.waitForURL((url) => url.pathname === "/map");
      await page.waitForSelector("[data-key=me-button]");
      times.push(Date.now() - start);
      longest.push(
        await page.evaluate(() => Math.max(0, ...(window as unknown as { benchTasks: number[] }).benchTasks)),
      );
    }
    times.sort((a, b) => a - b);
    console.log(
      `sign-in to the map, ${RUNS} runs: median ${times[RUNS >> 1]} ms, max ${times.at(-1)} ms; longest main-thread task ${Math.max(...longest).toFixed(0)} ms (tasks over 50 ms count)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
