/*
 * Checks the preference stores over memory and over a real JSON file, the secure storage that
 * fails on demand, and the hand-driven clock. Each test builds its own objects and the file test
 * its own temporary directory, so no state passes between tests. In the timer tests time moves
 * only through advance(), which makes the expected timestamps exact.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { filePreferenceStore } from "./node/preferences.ts";
import { memoryPreferenceStore } from "./preferences.ts";
import { FailingSecureStorage } from "./secure_storage.ts";
import { ManualTime } from "./time.ts";

describe("preference stores", () => {
  it("reads at once from memory and keeps each type apart", async () => {
    const prefs = await memoryPreferenceStore();
    await prefs.setString("zemta.a", "x");
    await prefs.setBool("zemta.b", true);
    await prefs.setInt("zemta.c", 3);
    await prefs.setStringList("zemta.d", ["p", "q"]);
    expect([prefs.getString("zemta.a"), prefs.getBool("zemta.b"), prefs.getInt("zemta.c")]).toEqual([
      "x",
      true,
      3,
    ]);
    expect(prefs.getStringList("zemta.d")).toEqual(["p", "q"]);
    // The key holds a boolean, so the string getter answers undefined rather than converting it.
    expect(prefs.getString("zemta.b")).toBeUndefined();
    // setInt rejects before it touches the copy or the backend, so the stored 3 would remain.
    await expect(prefs.setInt("zemta.c", 1.5)).rejects.toThrow(RangeError);
    await prefs.remove("zemta.a");
    expect(prefs.getString("zemta.a")).toBeUndefined();
  });

  it("a file store takes in another writer's values on reload and loses none of them", async () => {
    const path = join(await mkdtemp(join(tmpdir(), "zemta-prefs-")), "prefs.json");
    const ui = await filePreferenceStore(path);
    const task = await filePreferenceStore(path);
    // Both updates start from a file that does not exist yet. The queue shared per path runs them
    // one after the other; without it, the later rename could drop the other store's key.
    await Promise.all([ui.setString("zemta.ui", "1"), task.setString("zemta.task", "2")]);
    await ui.setBool("zemta.flag", false);
    // The setBool above merged with the file on disk but left this store's own copy alone, so the
    // other writer's key shows up only after reload().
    expect(ui.getString("zemta.task")).toBeUndefined();
    await ui.reload();
    expect(ui.getString("zemta.task")).toBe("2");
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({
      "zemta.ui": "1",
      "zemta.task": "2",
      "zemta.flag": false,
    });
    const reopened = await filePreferenceStore(path);
    // A stored false must come back as false, not as the undefined of a missing key.
    expect(reopened.getBool("zemta.flag")).toBe(false);
  });
});

describe("failing secure storage", () => {
  it("fails only the operations a test names", async () => {
    const storage = new FailingSecureStorage();
    await storage.write("k", "v");
    storage.failing.add("read");
    await expect(storage.read("k")).rejects.toThrow("secure storage read failed");
    storage.failing.clear();
    expect(await storage.read("k")).toBe("v");
  });
});

describe("manual time", () => {
  it("fires due timers in order, repeats periodic ones and skips cancelled ones", async () => {
    const time = new ManualTime(1000);
    const fired: string[] = [];
    time.after(250, () => fired.push(`a@${time.now()}`));
    const cancelled = time.after(100, () => fired.push("never"));
    const every = time.every(60_000, () => fired.push(`tick@${time.now()}`));
    cancelled.cancel();
    // From 1000 the clock reaches 121000: the one-shot timer fires at 1250 and the periodic one at
    // 61000 and 121000, so a timer due exactly at the end still fires.
    await time.advance(120_000);
    every.cancel();
    await time.advance(60_000);
    expect(fired).toEqual(["a@1250", "tick@61000", "tick@121000"]);
    expect(time.now()).toBe(181_000);
    expect(time.pendingCount).toBe(0);
  });

  it("lets promise chains started by a timer settle before the next one fires", async () => {
    const time = new ManualTime(0);
    const order: string[] = [];
    let chain: Promise<void> = Promise.resolve();
    // The async body needs several microtask turns before it pushes. If advance() ran the timers
    // at 10 and 20 back to back, "second" would come first.
    time.after(10, () => {
      chain = (async () => {
        await Promise.resolve();
        await Promise.resolve();
        order.push("first done");
      })();
    });
    time.after(20, () => order.push("second"));
    await time.advance(30);
    await chain;
    expect(order).toEqual(["first done", "second"]);
  });
});
