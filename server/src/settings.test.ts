import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zemta-settings-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it("generates the secrets into the data folder once, readable by the owner only, and keeps them", async () => {
  const first = await loadSettings({ ZEMTA_DATA_DIR: dir }, "/unused");
  expect(first.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9]{31}$/);
  expect(first.publishableKey).toHaveLength(46);
  expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
  expect((await stat(join(dir, "secrets.json"))).mode & 0o077).toBe(0);
  const second = await loadSettings({ ZEMTA_DATA_DIR: dir }, "/unused");
  expect([second.publishableKey, second.jwtSecret]).toEqual([first.publishableKey, first.jwtSecret]);
});

it("keeps an in-memory server's secrets out of every folder", async () => {
  const settings = await loadSettings({ ZEMTA_IN_MEMORY: "1" }, dir);
  expect(settings.dataDir).toBeUndefined();
  await expect(stat(join(dir, "secrets.json"))).rejects.toThrow();
});

it.each([
  [{ ZEMTA_PUBLISHABLE_KEY: "sb_publishable_short" }, "ZEMTA_PUBLISHABLE_KEY"],
  [{ ZEMTA_JWT_SECRET: "too-short" }, "ZEMTA_JWT_SECRET"],
  [{ PORT: "http" }, "PORT"],
])("refuses a bad setting %j", async (env, name) => {
  await expect(loadSettings({ ZEMTA_IN_MEMORY: "1", ...env }, dir)).rejects.toThrow(name);
});

it("makes a data folder that does not exist yet, with its parents, when every secret is given", async () => {
  const dataDir = join(dir, "a", "b", "server");
  const settings = await loadSettings(
    {
      ZEMTA_DATA_DIR: dataDir,
      ZEMTA_JWT_SECRET: "s".repeat(32),
      ZEMTA_PUBLISHABLE_KEY: `sb_publishable_${"k".repeat(31)}`,
    },
    "/unused",
  );
  expect(settings.dataDir).toBe(dataDir);
  expect((await stat(dataDir)).isDirectory()).toBe(true);
});

it.each([
  [undefined, "https://tile.openstreetmap.org/{z}/{x}/{y}.png"],
  ["", ""],
  ["  ", ""],
  [" http://127.0.0.1:9/app/{z}/{x}/{y}.png ", "http://127.0.0.1:9/app/{z}/{x}/{y}.png"],
])("takes the map tile template %j as %j (empty: no tiles)", async (given, template) => {
  const env = given === undefined ? {} : { ZEMTA_MAP_TILE_URL: given };
  expect((await loadSettings({ ZEMTA_IN_MEMORY: "1", ...env }, dir)).mapTileUrl).toBe(template);
});

it("refuses a map tile template without {z}, {x} and {y}, naming the setting", async () => {
  await expect(
    loadSettings({ ZEMTA_IN_MEMORY: "1", ZEMTA_MAP_TILE_URL: "https://tiles.example/{z}.png" }, dir),
  ).rejects.toThrow("ZEMTA_MAP_TILE_URL has no {x}: https://tiles.example/{z}.png");
});
