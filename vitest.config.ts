import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // A test file that starts a server holds an embedded Postgres of about half a gigabyte.
    maxWorkers: 6,
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          setupFiles: ["test_support/vendor_console.ts"],
          testTimeout: 30_000,
          // A fresh PGlite takes seconds, many more while other suites load the machine.
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          setupFiles: ["test_support/vendor_console.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          globalSetup: ["e2e/global_setup.ts"],
          // Two files at a time: each drives its own Chromium and waits mostly on hub passes and timers.
          // A later group, so the browsers start once the unit tests are done.
          maxWorkers: 2,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
