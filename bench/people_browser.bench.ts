// The people screens in Chromium: the longest main-thread task while the Scan tab reads a fake camera
// for 5 s, and "connect" to the safety-code page on loopback against the real server (p50 of 10).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startDevServer } from "../e2e/dev_server.ts";
import { launchChromiumWithCamera, runInPage } from "../test_support/browser.ts";
import { mountedAccount, newAccount } from "../test_support/records_server.ts";
import { startTestServer } from "../test_support/server.ts";
import { newCryptoService, socialPhone } from "../test_support/social_phones.ts";
import { writeQrCameraFile } from "../test_support/y4m.ts";
import { printRows } from "./report.ts";

/**
 * Module path handed to each runInPage call below, next to the name of the function to run in it:
 * mount, mountAccount or push.
 */
const HARNESS = "/e2e/harness/people.tsx";

/**
 * Both pages go through here before their first runInPage call, so the screens are mounted under
 * the dev server's origin, the one the camera permission is granted for.
 */
async function harness(page: Page, devUrl: string): Promise<void> {
  await page.goto(`${devUrl}/e2e/harness.html`);
}

export default async function bench(): Promise<void> {
  const server = await startTestServer({ autoConfirm: true, database: "pglite" });
  // Needs the backend's URL, so the backend has to be up first.
  const dev = await startDevServer(server.url);
  // A code of another address: every read fails as "not an invite", so the scan goes on.
  const camera = writeQrCameraFile(
    join(mkdtempSync(join(tmpdir(), "zemta-bench-")), "scan.y4m"),
    "https://example.com/i#abc",
  );
  // The camera file is written before the launch because the browser is given its path here.
  const browser = await launchChromiumWithCamera(camera);
  try {
    const address = dev.httpServer?.address();
    // A Node server's address is a string on a pipe and null when it is not listening, and a
    // missing httpServer gives undefined; in none of these cases is there a port to build the URL
    // from.
    if (typeof address !== "object" || address === null) throw new Error("dev server has no address");
    const devUrl = `http://127.0.0.1:${address.port}`;

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(["camera"], { origin: devUrl });
    const page = await context.newPage();
    await harness(page, devUrl);
    await runInPage(page, HARNESS, "mount", { location: "/add-person", name: "Bench" });
    // The observer is in place before the Scan tab is clicked, so starting the camera counts while
    // mounting the screen does not. The array hangs on globalThis because a later evaluate call
    // cannot reach this closure.
    await page.evaluate(() => {
      const tasks: number[] = [];
      (globalThis as { longTasks?: number[] }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: "longtask" });
    });
    await page.locator('[data-key="segment-Scan"]').click();
    // The error shows that a frame was really read and turned down. Without this wait, the five
    // seconds could pass over a camera that had not started.
    await page.locator('[data-key="invite-error"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(5000);
    const tasks = await page.evaluate(() => (globalThis as { longTasks?: number[] }).longTasks ?? []);
    // Closed only after the durations are copied out of the page, and before the connect rounds,
    // so that scanning does not compete with them for the processor.
    await context.close();

    const crypto = await newCryptoService();
    const bob = await newAccount(server);
    const bobPage = await (await browser.newContext()).newPage();
    await harness(bobPage, devUrl);
    await runInPage(
      bobPage,
      HARNESS,
      "mountAccount",
      { location: "/people", name: "Bob" },
      mountedAccount(server, bob),
    );
    const times: number[] = [];
    // Alice's account, her invite and the filled field are all prepared before the clock starts; a
    // round times only the click up to the /verify/ URL.
    for (let i = 0; i < 10; i++) {
      // Someone new each time: a second invite from one person is not a new connection.
      const alice = await socialPhone(server, await newAccount(server), { crypto });
      const made = await alice.invites.newInviteLink(`Alice ${i}`);
      if (!made.ok) throw new Error(String(made.failure));
      await runInPage(bobPage, HARNESS, "push", "/add-person");
      await bobPage.locator('[data-key="invite-link"] input').fill(made.value.link);
      const start = performance.now();
      await bobPage.locator('[data-key="connect"]').click();
      await bobPage.waitForURL(/\/verify\//, { timeout: 20_000 });
      times.push(performance.now() - start);
      await runInPage(bobPage, HARNESS, "push", "/people");
    }
    // The comparator makes the sort numeric, where the default would compare as text. Of ten
    // sorted times, index 4 is the fifth smallest, the lower of the two middle ones, and index 9
    // is the slowest.
    times.sort((a, b) => a - b);
    // The 0 in Math.max covers a run with no long task, which would otherwise give -Infinity.
    printRows("chromium", [
      {
        what: "longest task while scanning 5 s",
        value: Math.round(Math.max(0, ...tasks)),
        unit: `ms (${tasks.length} over 50 ms)`,
      },
      { what: "connect to /verify, p50 of 10", value: Math.round(times[4]!), unit: "ms" },
      { what: "connect to /verify, slowest of 10", value: Math.round(times[9]!), unit: "ms" },
    ]);
  } finally {
    // Closed in reverse order of starting: the pages go before the servers they talk to.
    await browser.close();
    await dev.close();
    await server.close();
  }
}
