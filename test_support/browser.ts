// Debian's Chromium driven by Playwright; never a downloaded browser. Each context is one phone.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";

export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting !== undefined && fromSetting !== "") return fromSetting;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found !== "" && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/**
 * Imports a module of the repository into the harness page and calls one of its exports with JSON-able
 * arguments; answers the JSON-able result. The module path is from the repository root ("/src/...").
 */
export async function runInPage<T>(
  page: Page,
  modulePath: string,
  exportName: string,
  ...args: unknown[]
): Promise<T> {
  // Written as text: Vitest rewrites import() inside functions it transforms, which the page lacks.
  const call = `(async () => {
    const module = await import(${JSON.stringify(modulePath)});
    const fn = module[${JSON.stringify(exportName)}];
    if (typeof fn !== "function") throw new Error(${JSON.stringify(`${modulePath} has no export ${exportName}`)});
    return await fn(...${JSON.stringify(args)});
  })()`;
  return (await page.evaluate(call)) as T;
}

/** A fresh page on the dev server's blank harness, ready for runInPage. */
export async function harnessPage(browser: Browser, devUrl: string): Promise<Page> {
  const page = await browser.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${String(error)}`));
  await page.goto(`${devUrl}/e2e/harness.html`);
  return page;
}

/** One Chromium and one harness page for the tests of a file: launched before them, closed after them. */
export function useHarnessPage(): { readonly page: Page } {
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    page = await harnessPage(browser, inject("devUrl"));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get page(): Page {
      if (page === undefined) throw new Error("the harness page is not open yet");
      return page;
    },
  };
}
