// Builds the web app once and starts the server that every browser test talks to.
import { spawn } from "node:child_process";
import { once } from "node:events";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const build = spawn("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  const [code] = (await once(build, "exit")) as [number];
  if (code !== 0) throw new Error(`web build failed with ${code}`);

  const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: { ...process.env, PORT: "0" },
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
  return async () => {
    server.kill("SIGTERM");
    await once(server, "exit");
  };
}
