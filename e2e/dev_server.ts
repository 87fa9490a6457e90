// A Vite dev server over the whole repository, so browser tests can import any module of the core
// into a real page (and start its workers) without a build step.
import { createServer, type ViteDevServer } from "vite";

export async function startDevServer(backendUrl: string): Promise<ViteDevServer> {
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: "warn",
    clearScreen: false,
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      hmr: false,
      fs: { allow: [process.cwd()] },
      proxy: {
        "/auth": backendUrl,
        "/rest": backendUrl,
        "/realtime": { target: backendUrl, ws: true },
      },
    },
    worker: { format: "es" },
  });
  await server.listen();
  return server;
}
