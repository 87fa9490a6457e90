import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const web = (path: string) => fileURLToPath(new URL(`./src/web/${path}`, import.meta.url));

export default defineConfig({
  root: web(""),
  build: {
    outDir: fileURLToPath(new URL("./dist/web", import.meta.url)),
    emptyOutDir: true,
    target: "es2023",
    // libsodium's chunk carries its wasm inline (about 530 kB); the first download's budget is checked
    // gzipped by the start-up browser test instead.
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      // The service worker must sit at the site's root under a fixed name: its scope is the whole app.
      input: { index: web("index.html"), service_worker: web("service_worker.ts") },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === "service_worker" ? "service_worker.js" : "assets/[name]-[hash].js",
      },
    },
  },
  worker: { format: "es" },
});
