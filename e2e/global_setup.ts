// Builds the web app once and starts the server that every browser test talks to, with its map tiles
// from our tile fixture.
import type { TestProject } from "vitest/node";
import { startTileFixture, TileFixtureClient } from "../test_support/tile_fixture.ts";
import { buildWebApp, startAppServer } from "./app_server.ts";
import { startDevServer } from "./dev_server.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built app, served by our server. */
    baseUrl: string;
    /** A dev server over the repository: open devUrl + "/e2e/harness.html" and import modules by path. */
    devUrl: string;
    /** The publishable key of the server at baseUrl (its mails are shown at baseUrl + "/outbox"). */
    publishableKey: string;
    /** The tile fixture (test_support/tile_fixture.ts); the app at baseUrl takes its tiles under "app". */
    tileFixtureUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [tiles] = await Promise.all([startTileFixture(), buildWebApp()]);
  project.provide("tileFixtureUrl", tiles.url);
  const server = await startAppServer({ mapTileUrl: new TileFixtureClient(tiles.url).template("app") });
  project.provide("baseUrl", server.baseUrl);
  project.provide("publishableKey", server.publishableKey);
  const dev = await startDevServer(server.baseUrl);
  const address = dev.httpServer?.address();
  if (typeof address !== "object" || address === null) throw new Error("dev server has no address");
  project.provide("devUrl", `http://127.0.0.1:${address.port}`);
  return async () => {
    await dev.close();
    await server.close();
    await tiles.close();
  };
}
