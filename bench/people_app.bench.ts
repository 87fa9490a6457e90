// Connecting in the built app in Chromium on loopback, with users made through sign-up: from Bob's tap
// on "connect" with Alice's link to her People list showing him. Nothing pushes the answer to Alice:
// her hub finds it on its next pass, so the figure lies anywhere up to one pass (20 s). Each round
// connects a further 4 s after the pass that showed the previous row, to cover the pass's phases.
import type { Browser, Page } from "playwright-core";
import { buildWebApp, startAppServer } from "../e2e/app_server.ts";
import { newUserInApp } from "../test_support/app_users.ts";
import { launchChromium } from "../test_support/browser.ts";
import { printRows } from "./report.ts";

const RUNS = 5;

async function newPage(browser: Browser, baseUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseUrl });
  return context.newPage();
}

export default async function bench(): Promise<void> {
  await buildWebApp();
  const server = await startAppServer({ mapTileUrl: "" });
  const browser = await launchChromium();
  const { baseUrl } = server;
  try {
    const alice = await newPage(browser, baseUrl);
    const bobs = await Promise.all(Array.from({ length: RUNS }, () => newPage(browser, baseUrl)));
    await newUserInApp(alice, baseUrl, { displayName: "Alice" });
    // A few sign-ups at a time: each runs Argon2id.
    for (let i = 0; i < RUNS; i += 3) {
      await Promise.all(
        bobs.slice(i, i + 3).map((bob, j) => newUserInApp(bob, baseUrl, { displayName: `Bob ${i + j}` })),
      );
    }
    const rows = alice.locator('[data-key^="connection-"]');
    const times: number[] = [];
    await alice.locator(".shell-nav-item", { hasText: "People" }).click();
    for (const [run, bob] of bobs.entries()) {
      await alice.locator("[data-key=add-person]").click();
      await alice.locator(".kit-snack", { hasText: "Link copied" }).waitFor({ state: "detached" });
      await alice.locator("[data-key=copy-invite]").click();
      await alice.locator(".kit-snack", { hasText: "Link copied" }).waitFor();
      const link = await alice.evaluate(() => navigator.clipboard.readText());
      if (!/#[\w-]{22,}$/.test(link)) throw new Error(`not an invite of the server: ${link}`);
      await alice.locator("[data-key=back]").click();
      await alice.locator("[data-key=people-screen]").waitFor();
      while ((await rows.count()) < run) await alice.waitForTimeout(50);

      await bob.locator(".shell-nav-item", { hasText: "People" }).click();
      await bob.locator("[data-key=add-person]").click();
      await bob.locator("[data-key=invite-link] input").fill(link);
      await alice.waitForTimeout(run * 4000);
      const start = Date.now();
      await bob.locator("[data-key=connect]").click();
      await bob.waitForURL(/\/verify\//, { timeout: 20_000 });
      await rows.nth(run).waitFor({ timeout: 30_000 });
      times.push(Date.now() - start);
    }
    console.log(`connect to her row, in order of the rounds: ${times.join(", ")} ms`);
    times.sort((a, b) => a - b);
    printRows("chromium", [
      { what: `connect to her row, median of ${RUNS}`, value: times[RUNS >> 1]!, unit: "ms" },
      { what: `connect to her row, fastest of ${RUNS}`, value: times[0]!, unit: "ms" },
      { what: `connect to her row, slowest of ${RUNS}`, value: times.at(-1)!, unit: "ms" },
    ]);
  } finally {
    await browser.close();
    await server.close();
  }
}
