import { describe, expect, it } from "vitest";
import { MemoryNavigationHistory } from "../../platform/navigation_history.ts";
import { Router } from "../router/router.ts";
import { SheetHost } from "./sheet_host.tsx";

function router(): Router {
  return new Router({
    history: new MemoryNavigationHistory("/map"),
    initialLocation: "/map",
    redirect: () => undefined,
  });
}

describe("SheetHost", () => {
  it("answers each sheet's own result once, and none when dismissed", async () => {
    const host = new SheetHost();
    const first = host.open<string>(() => null);
    const second = host.open<string>(() => null);
    const [bottom, top] = host.entries;
    host.close(top!.id, "kept");
    host.close(top!.id, "twice");
    host.closeAll();
    expect([await first, await second, host.entries, bottom === undefined]).toEqual([
      undefined,
      "kept",
      [],
      false,
    ]);
  });

  it.each([
    ["a go", (r: Router) => r.go("/people")],
    ["a push", (r: Router) => r.push("/me")],
  ])("dismisses the open sheets on %s of the navigator it follows", async (_, navigate) => {
    const host = new SheetHost();
    const navigator = router();
    const stop = host.followNavigator(navigator);
    const answer = host.open<boolean>(() => null);
    navigate(navigator);
    expect(await answer).toBeUndefined();
    stop();
    const later = host.open<boolean>(() => null);
    navigator.go("/trips");
    expect(host.entries).toHaveLength(1);
    host.closeAll();
    expect(await later).toBeUndefined();
  });
});
