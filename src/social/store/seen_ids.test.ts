/*
 * Checks the duplicate filter in memory and on top of the preference store. The in-memory cases
 * use tiny capacities so that eviction shows after a few ids. The persisted cases fill a memory
 * backend before the cached store opens, then inspect the backend to tell whether an add wrote
 * anything.
 */
import { describe, expect, it } from "vitest";
import { CachedPreferenceStore, MemoryPreferenceBackend } from "../../platform/preferences.ts";
import { PersistedSeenSet, SeenSet, seenPrefsKey } from "./seen_ids.ts";

describe("SeenSet", () => {
  it("keeps the newest ids within its capacity and answers false for a known one", () => {
    const seen = new SeenSet(3);
    expect(["a", "b", "c", "d"].map((id) => seen.add(id))).toEqual([true, true, true, true]);
    expect(seen.snapshot()).toEqual(["b", "c", "d"]);
    // A repeated add does not refresh an id: "b" stays the oldest and is the next to go.
    expect(seen.add("b")).toBe(false);
    expect(seen.snapshot()).toEqual(["b", "c", "d"]);
  });

  it("loads a list oldest first, keeping its newest ids", () => {
    const seen = new SeenSet(2);
    seen.add("x");
    // Loading replaces "x" instead of merging with it, and "a" goes because only two ids fit.
    seen.load(["a", "b", "c"]);
    expect(seen.snapshot()).toEqual(["b", "c"]);
    expect(new SeenSet().capacity).toBe(2048);
  });
});

describe("PersistedSeenSet", () => {
  it("loads the newest 512 of a stored list and writes only new ids", async () => {
    const backend = new MemoryPreferenceBackend();
    const key = seenPrefsKey("user-1");
    expect(key).toBe("zemta.social.seen.user-1");
    const stored = Array.from({ length: 600 }, (_, i) => `m:${i}`);
    backend.values.set(key, stored);
    const preferences = await CachedPreferenceStore.open(backend);
    const seen = new PersistedSeenSet(preferences, key);

    // With the stored list gone, any write would bring the key back, so its absence below proves
    // that a duplicate add writes nothing.
    backend.values.delete(key);
    expect(await seen.add("m:599")).toBe(false);
    expect(backend.values.has(key)).toBe(false);
    // Ids older than the kept 512 count as new again.
    expect(await seen.add("m:0")).toBe(true);
    // Loading 600 ids kept m:88 to m:599; adding m:0 pushed out m:88, which leaves 511 old ids
    // plus the new one.
    expect(backend.values.get(key)).toEqual([...stored.slice(89), "m:0"]);
  });

  it("starts empty without a stored list", async () => {
    const preferences = await CachedPreferenceStore.open(new MemoryPreferenceBackend());
    const seen = new PersistedSeenSet(preferences, seenPrefsKey("u"));
    expect(await seen.add("m:1")).toBe(true);
    expect(preferences.getStringList(seenPrefsKey("u"))).toEqual(["m:1"]);
  });
});
