// A Vite dev server over the whole repository, so browser tests can import any module of the core
// into a real page (and start its workers) without a build step.
import { createServer, type ViteDevServer } from "vite";

const BROWSER_PACKAGES = [
  "@noble/hashes/sha2.js",
  "@sqlite.org/sqlite-wasm",
  "@supabase/supabase-js",
  "jsqr",
  "leaflet",
  "libsodium-wrappers-sumo",
  "qrcode",
  "react",
  "react-dom/client",
  "react/jsx-dev-runtime",
  "react/jsx-runtime",
];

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
    // Every package the pages import, bundled once at start: a package found later makes Vite bundle
    // again under a new version hash, and a page still loading the old one fails its import.
    optimizeDeps: { include: BROWSER_PACKAGES },
  });
  await server.listen();
  return server;
}
