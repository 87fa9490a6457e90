/*
 * Checks how React views follow the registry: when they render again, when a provider is disposed,
 * and what a late action may do. Each harness call returns a running tally, and the tests compare
 * its counters before and after a step.
 */
import { describe, expect, it } from "vitest";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";

const HARNESS = "/e2e/harness/registry_views.tsx";

interface Tally {
  renders: number;
  builds: number;
  disposals: number;
  acted: number;
  heard: number[];
}

describe("the registry's React binding in Chromium", () => {
  const harness = useHarnessPage();
  const call = (name: string, ...args: unknown[]) => runInPage<Tally>(harness.page, HARNESS, name, ...args);

  it("the watch hook renders again on a change, and not when the same value is set", async () => {
    const mounted = await call("mount");
    expect(await harness.page.textContent("[data-key=count]")).toBe("0");
    // The count is already 0, so setting 0 must not render; setting 3 adds exactly one render.
    expect((await call("setCount", 0)).renders).toBe(mounted.renders);
    expect((await call("setCount", 3)).renders).toBe(mounted.renders + 1);
    expect(await harness.page.textContent("[data-key=count]")).toBe("3");
  });

  it("an auto-disposed provider outlives re-renders and is disposed once its last view is gone", async () => {
    expect(await call("mount")).toMatchObject({ builds: 1, disposals: 0 });
    expect(await call("rerender")).toMatchObject({ builds: 1, disposals: 0 });
    expect(await call("showAutoView", false)).toMatchObject({ builds: 1, disposals: 1 });
  });

  it("an action that waits does nothing once its view is gone", async () => {
    await call("mount");
    await harness.page.click("[data-key=act]");
    expect((await call("finishAction")).acted).toBe(1);
    await harness.page.click("[data-key=act]");
    // The view goes away while the second action is still waiting, so finishing it leaves the
    // count at 1.
    await call("showAutoView", false);
    expect((await call("finishAction")).acted).toBe(1);
  });

  it("a scope that makes its own container keeps it through strict mode's double effects; listen hears changes", async () => {
    await call("mountStrict");
    await harness.page.click("[data-key=step]");
    await harness.page.click("[data-key=step]");
    expect(await harness.page.textContent("[data-key=step]")).toBe("2");
    // Two clicks are heard once each; a listener doubled by strict mode would give four entries.
    expect((await call("tallyNow")).heard).toEqual([1, 2]);
  });
});
