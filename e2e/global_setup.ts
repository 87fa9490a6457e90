// Builds the web app once and starts the server that every browser test talks to.
import { spawn } from "node:child_process";
import { once } from "node:events";
import type { TestProject } from "vitest/node";
import { newPublishableKey } from "../server/src/settings.ts";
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
  const build = spawn("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  const [code] = (await once(build, "exit")) as [number];
  if (code !== 0) throw new Error(`web build failed with ${code}`);

  // A fresh server in memory for each run, with e-mail confirmation on as people get it.
  const publishableKey = newPublishableKey();
  const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      ZEMTA_IN_MEMORY: "1",
      ZEMTA_AUTO_CONFIRM: "",
      ZEMTA_PUBLISHABLE_KEY: publishableKey,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let seen = "";
    server.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/\S+?)\/?\s/.exec(seen);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    server.once("exit", (exitCode) => reject(new Error(`server exited with ${exitCode}`)));
  });
  project.provide("baseUrl", baseUrl);
  project.provide("publishableKey", publishableKey);
  const dev = await startDevServer(baseUrl);
  const address = dev.httpServer?.address();
  if (typeof address !== "object" || address === null) throw new Error("dev server has no address");
  project.provide("devUrl", `http://127.0.0.1:${address.port}`);
  return async () => {
    await dev.close();
    server.kill("SIGTERM");
    await once(server, "exit");
  };
}
