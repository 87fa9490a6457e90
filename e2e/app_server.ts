// The built web app served by our server, as `npm start` runs it, in memory: for browser tests and
// benchmarks.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { newPublishableKey } from "../server/src/settings.ts";

export interface AppServer {
  /** The app's address, http://localhost:PORT. */
  readonly baseUrl: string;
  readonly publishableKey: string;
  close(): Promise<void>;
}

export async function buildWebApp(): Promise<void> {
  // As `npm run build` makes it: under the test runner NODE_ENV is "test", and Vite would then build
  // a development bundle (import.meta.env.DEV true, React's development build).
  const build = spawn("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  const [code] = (await once(build, "exit")) as [number];
  if (code !== 0) throw new Error(`web build failed with ${code}`);
}

export interface AppServerOptions {
  /** The map's tile template; "" for none. */
  readonly mapTileUrl: string;
}

/** A fresh server in memory, with e-mail confirmation on as people get it. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const publishableKey = newPublishableKey();
  const server: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      ZEMTA_IN_MEMORY: "1",
      ZEMTA_AUTO_CONFIRM: "",
      ZEMTA_PUBLISHABLE_KEY: publishableKey,
      ZEMTA_MAP_TILE_URL: options.mapTileUrl,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let seen = "";
    server.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/\S+?)\/?\s/.exec(seen);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    server.once("exit", (exitCode) => reject(new Error(`server exited with ${exitCode}`)));
  });
  return {
    baseUrl,
    publishableKey,
    async close() {
      server.kill("SIGTERM");
      await once(server, "exit");
    },
  };
}
