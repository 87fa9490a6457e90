// Builds the web app once and starts the server that every browser test talks to.
import type { TestProject } from "vitest/node";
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
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildWebApp();
  const server = await startAppServer();
  project.provide("baseUrl", server.baseUrl);
  project.provide("publishableKey", server.publishableKey);
  const dev = await startDevServer(server.baseUrl);
  const address = dev.httpServer?.address();
  if (typeof address !== "object" || address === null) throw new Error("dev server has no address");
  project.provide("devUrl", `http://127.0.0.1:${address.port}`);
  return async () => {
    await dev.close();
    await server.close();
  };
}
