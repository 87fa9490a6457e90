// Debian's Chromium driven by Playwright; never a downloaded browser. Each context is one phone.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, inject } from "vitest";

/** Where the browser tests put their screenshots. */
export const SCREENSHOTS = ".test-results/screenshots";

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

/** A Chromium whose camera is the y4m video `videoFile` (the permission prompt answered yes). */
export function launchChromiumWithCamera(videoFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  });
}

/** The dev server's blank harness page; at localhost when asked (WebAuthn refuses an IP address). */
export function harnessUrl(options: { localhost?: boolean } = {}): string {
  const devUrl = inject("devUrl");
  return `${options.localhost === true ? devUrl.replace("127.0.0.1", "localhost") : devUrl}/e2e/harness.html`;
}

/** Logs the page's uncaught errors, with `label` to tell pages apart, so a failure shows what broke. */
export function logPageErrors(page: Page, label?: string): void {
  const prefix = label === undefined ? "page error" : `page error (${label})`;
  page.on("pageerror", (error) => console.error(`${prefix}: ${String(error)}`));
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
  logPageErrors(page);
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

/** The page's wall-clock time `hours` from now, as "HH:MM" in its time zone. */
export function clockTimeIn(page: Page, hours: number): Promise<string> {
  return page.evaluate((h) => {
    const at = new Date(Date.now() + h * 3600_000);
    return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  }, hours);
}

export interface PhoneOptions extends BrowserContextOptions {
  /** The browser to open it in; the file's Chromium unless given. */
  readonly on?: Browser;
  /** Permissions granted for one origin before any page opens. */
  readonly grant?: { readonly permissions: readonly string[]; readonly origin: string };
  /** Names the page in its logged errors. */
  readonly label?: string;
}

export interface FileChromium {
  /** The file's Chromium, launched before its tests. */
  readonly browser: Browser;
  /** A new context (a phone of its own), closed after the test or after the file (`useChromium`). */
  newContext(options?: PhoneOptions): Promise<BrowserContext>;
  /** A page in a new context (`newContext`) that logs its errors. */
  newPage(options?: PhoneOptions): Promise<Page>;
}

/**
 * One Chromium for the tests of a file, launched before them with the screenshots folder made, and
 * closed after them. The contexts it opens close after each test with `contextsPerTest`, else after
 * the file. Hooks close in the reverse order of their making: call it after the set-up of anything
 * the pages use (a server), so its pages close first.
 */
export function useChromium(options: { contextsPerTest?: boolean } = {}): FileChromium {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const closeContexts = async () => {
    for (const context of contexts.splice(0)) await context.close();
  };
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    browser = await launchChromium();
  });
  if (options.contextsPerTest === true) afterEach(closeContexts);
  afterAll(async () => {
    await closeContexts();
    await browser?.close();
  });
  const opened: FileChromium = {
    get browser(): Browser {
      if (browser === undefined) throw new Error("Chromium is not launched yet");
      return browser;
    },
    newContext: async ({ on, grant, label: _label, ...contextOptions } = {}) => {
      const context = await (on ?? opened.browser).newContext(contextOptions);
      contexts.push(context);
      if (grant !== undefined)
        await context.grantPermissions([...grant.permissions], { origin: grant.origin });
      return context;
    },
    newPage: async (phone = {}) => {
      const page = await (await opened.newContext(phone)).newPage();
      logPageErrors(page, phone.label);
      return page;
    },
  };
  return opened;
}

export interface PlatformAuthenticator {
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
  /** The authenticator's user check passes or fails from now on. */
  verifies(passes: boolean): Promise<void>;
}

/** Chromium's virtual platform authenticator for the page, with resident keys; its user check passes. */
export async function addPlatformAuthenticator(page: Page): Promise<PlatformAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    authenticatorId,
    verifies: async (passes) => {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: passes });
    },
  };
}
