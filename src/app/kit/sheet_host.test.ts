/*
 * Drives the sheet host without rendering: first with its own list, then with a `Router` over an
 * in-memory history. A sheet's promise settles only once the sheet leaves, so each test closes or
 * navigates first and awaits afterwards.
 */
import { describe, expect, it } from "vitest";
import { MemoryNavigationHistory } from "../../platform/navigation_history.ts";
import { Router } from "../router/router.ts";
import { SheetHost } from "./sheet_host.tsx";

describe("SheetHost", () => {
  it("answers each sheet's own result once, and none when dismissed", async () => {
    const host = new SheetHost();
    const first = host.open<string>(() => null);
    const second = host.open<string>(() => null);
    const [bottom, top] = host.entries;
    host.close(top!.id, "kept");
    // The id is already gone from the list, so this call does nothing and "kept" stands.
    host.close(top!.id, "twice");
    host.closeAll();
    expect([await first, await second, host.entries, bottom === undefined]).toEqual([
      undefined,
      "kept",
      [],
      false,
    ]);
  });

  it("opens its sheets as modal entries of the root navigator it is shown on, each with its history entry", async () => {
    const host = new SheetHost();
    const history = new MemoryNavigationHistory("/map");
    const navigator = new Router({ history, initialLocation: "/map", redirect: () => undefined });
    const stop = host.showOn(navigator);
    // The key of the topmost root entry if it is a modal on its own layer, else undefined.
    const modalKey = () => {
      const top = navigator.state.root.at(-1);
      return top?.kind === "modal" && top.ownLayer ? top.key : undefined;
    };
    const chosen = host.open<string>(() => null);
    // The host's own list stays empty, while the history grows from 1 to 2.
    expect([host.entries, history.length]).toEqual([[], 2]);
    navigator.closeModal(modalKey()!, "kept");
    expect(await chosen).toBe("kept");
    await Promise.resolve();
    const backed = host.open<string>(() => null);
    history.back();
    expect(await backed).toBeUndefined();
    expect([navigator.location.text, navigator.state.root.length]).toEqual(["/map", 1]);
    const gone = host.open<string>(() => null);
    navigator.go("/people");
    expect(await gone).toBeUndefined();
    stop();
    const own = host.open<boolean>(() => null);
    // After `stop` the sheet goes into the host's list again, and the router gets no modal.
    expect([host.entries.length, modalKey()]).toEqual([1, undefined]);
    host.closeAll();
    expect(await own).toBeUndefined();
  });
});
