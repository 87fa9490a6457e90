// "share-submit" to "Sharing started" in the running app on loopback: the built app and our server in
// memory, Alice and Bob signed up in two contexts of one Chromium and connected by Alice's invite
// link; Alice shares live with Bob from his page ten times, stopping in between. Timed in Alice's page
// from the tap to the frame whose snack reads "Sharing started".
import type { BrowserContext, Page } from "playwright-core";
import { buildWebApp, startAppServer } from "../e2e/app_server.ts";
import { newUserInApp } from "../test_support/app_users.ts";
import { launchChromium } from "../test_support/browser.ts";
import { type BenchRow, printRows } from "./report.ts";

const ROUNDS = 10;
const HUB_PASS_MS = 20_000;

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const snack = (page: Page) => page.locator(".kit-snack");

async function until(what: string, read: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await read())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Notes in the page when a tap reaches "share-submit" and when the snack "Sharing started" is added. */
function watchShare(page: Page): Promise<void> {
  return page.evaluate(() => {
    const marks = { tap: 0, shown: 0 };
    (window as unknown as { shareMarks: typeof marks }).shareMarks = marks;
    document.addEventListener(
      "click",
      (event) => {
        if ((event.target as Element).closest('[data-key="share-submit"]') !== null) {
          marks.tap = performance.now();
          marks.shown = 0;
        }
      },
      { capture: true },
    );
    new MutationObserver(() => {
      if (marks.tap === 0 || marks.shown !== 0) return;
      for (const node of document.querySelectorAll(".kit-snack")) {
        if (node.textContent?.includes("Sharing started") === true) marks.shown = performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** From the shell, as a user gets there: the app's social services are up by then. */
async function openAddPerson(page: Page): Promise<void> {
  await page.locator(".shell-nav-item", { hasText: "People" }).click();
  await key(page, "add-person").click();
  await key(page, "add-person-screen").waitFor();
}

async function shareOnce(page: Page): Promise<number> {
  await until("no snack showing", async () => (await snack(page).count()) === 0);
  await key(page, "share-with").click();
  const submit = key(page, "share-submit");
  await until("Bob preselected", async () => (await submit.textContent()) === "Share live with 1 person");
  await submit.click();
  await until("Sharing started", () =>
    page.evaluate(() => (window as unknown as { shareMarks: { shown: number } }).shareMarks.shown > 0),
  );
  const millis = await page.evaluate(() => {
    const marks = (window as unknown as { shareMarks: { tap: number; shown: number } }).shareMarks;
    return marks.shown - marks.tap;
  });
  await until("the stop button", async () => (await key(page, "stop-sharing").count()) === 1);
  await until("no snack showing", async () => (await snack(page).count()) === 0, 20_000);
  await key(page, "stop-sharing").click();
  // Its snack comes once the share space is gone, after the button has turned; the next tap waits for it.
  await until("Stopped sharing", async () =>
    (await snack(page).allTextContents()).some((text) => text.startsWith("Stopped")),
  );
  await until("stopped", async () => (await key(page, "share-with").count()) === 1);
  return millis;
}

export default async function bench(): Promise<void> {
  await buildWebApp();
  const server = await startAppServer({ mapTileUrl: "" });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  try {
    const phone = async (name: string) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        geolocation: { latitude: 48.1, longitude: 11.5, accuracy: 5 },
      });
      contexts.push(context);
      await context.grantPermissions(["geolocation", "notifications", "clipboard-read", "clipboard-write"], {
        origin: server.baseUrl,
      });
      const page = await context.newPage();
      await newUserInApp(page, server.baseUrl, { displayName: name });
      return page;
    };
    const [alice, bob] = await Promise.all([phone("Alice"), phone("Bob")]);

    await openAddPerson(alice);
    await until("Alice's invite", async () => (await key(alice, "copy-invite").count()) === 1);
    await key(alice, "copy-invite").click();
    let link = "";
    await until("the invite on the clipboard", async () => {
      link = await alice.evaluate(() => navigator.clipboard.readText());
      return link !== "";
    });
    await openAddPerson(bob);
    await key(bob, "invite-link").locator("input").fill(link);
    await key(bob, "connect").click();
    await until("Bob connected", async () => new URL(bob.url()).pathname.startsWith("/verify/"));

    // Bob's row comes from the real contacts book, so the social services are up once it shows.
    await alice.goto(`${server.baseUrl}/people`);
    const row = alice.locator('[data-key^="connection-"]');
    await until("Bob in Alice's list", async () => (await row.count()) === 1, HUB_PASS_MS + 10_000);
    await row.click();
    await until("Bob's page", async () => (await key(alice, "share-with").count()) === 1);
    await watchShare(alice);

    const millis: number[] = [];
    for (let i = 0; i < ROUNDS; i++) millis.push(await shareOnce(alice));
    const sorted = [...millis].sort((a, b) => a - b);
    const rows: BenchRow[] = [
      {
        what: `share-submit to Sharing started p50`,
        value: Number(sorted[ROUNDS / 2]!.toFixed(1)),
        unit: "ms",
      },
      { what: `max of ${ROUNDS}`, value: Number(sorted[ROUNDS - 1]!.toFixed(1)), unit: "ms" },
    ];
    printRows("chromium", rows);
  } finally {
    for (const context of contexts) await context.close();
    await browser.close();
    await server.close();
  }
}
