// What the built app makes a fresh profile fetch before its first routed frame, and when that frame
// is drawn: the figures of the start-up benchmark and of the build check.
import { gzipSync } from "node:zlib";
import type { Browser, Response } from "playwright-core";

/** The interim sign-in page, which a fresh profile is routed to. */
export const SIGN_IN_SELECTOR = "[data-key=sign-in-screen]";

export interface ScriptSize {
  readonly name: string;
  readonly gzip: number;
  readonly kind: "initial" | "libsodium" | "worker";
}

export interface StartLoad {
  /** From navigation start to the first frame that draws the sign-in page. */
  readonly firstFrameMs: number;
  readonly scripts: readonly ScriptSize[];
}

function kindOf(name: string): ScriptSize["kind"] {
  if (/libsodium/.test(name)) return "libsodium";
  if (/worker/.test(name)) return "worker";
  return "initial";
}

// Stamps the first animation frame after the sign-in page entered the document.
const FRAME_PROBE = `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(SIGN_IN_SELECTOR)}) === null) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__zemtaFirstFrame = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** One load of `url` in a fresh profile. */
export async function loadOnce(browser: Browser, url: string): Promise<StartLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(FRAME_PROBE);
    const page = await context.newPage();
    const responses: Response[] = [];
    context.on("response", (response) => {
      if (response.request().resourceType() === "script" || /\.m?js$/.test(new URL(response.url()).pathname))
        responses.push(response);
    });
    await page.goto(url);
    const firstFrameMs = Number(
      await (
        await page.waitForFunction(() => (window as { __zemtaFirstFrame?: number }).__zemtaFirstFrame)
      ).jsonValue(),
    );
    const scripts: ScriptSize[] = [];
    for (const response of responses) {
      const name = new URL(response.url()).pathname.split("/").at(-1) ?? "";
      const body = await response.body().catch(() => undefined);
      if (body === undefined) continue;
      scripts.push({ name, gzip: gzipSync(body).length, kind: kindOf(name) });
    }
    return { firstFrameMs, scripts };
  } finally {
    await context.close();
  }
}

export function totalOf(scripts: readonly ScriptSize[], kind: ScriptSize["kind"]): number {
  return scripts.filter((s) => s.kind === kind).reduce((sum, s) => sum + s.gzip, 0);
}

/** The goal for the initial JS, gzipped, without libsodium and the workers. */
export const INITIAL_JS_LIMIT = 300 * 1024;
