// ESLint holds two house rules that Biome cannot: no floating promises anywhere, and no
// runtime-specific API in the runtime-free folders. Biome does formatting and the rest of lint.
import { builtinModules } from "node:module";
import tseslint from "typescript-eslint";

const runtimeFree = [
  "src/core/**/*.ts",
  "src/social/**/*.ts",
  "src/features/**/*.ts",
  // The app's registry, providers, router state and texts run in Node without React; views are .tsx.
  "src/app/registry/**/*.ts",
  "src/app/providers/**/*.ts",
  "src/app/router/**/*.ts",
  "src/app/l10n/**/*.ts",
];
const runtimeBound = ["src/features/**/views/**", "src/features/**/*_view.ts", "src/features/**/*.tsx"];

// Globals both runtimes share and the core may use; everything else of DOM or Node is forbidden.
const forbiddenGlobals = [
  "window",
  "document",
  "navigator",
  "location",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "fetch",
  "XMLHttpRequest",
  "WebSocket",
  "Worker",
  "SharedWorker",
  "MessageChannel",
  "BroadcastChannel",
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "setImmediate",
  "clearImmediate",
  "requestAnimationFrame",
  "performance",
  "process",
  "Buffer",
  "global",
  "globalThis",
  "self",
  "require",
  "module",
  "__dirname",
  "__filename",
  "console",
  "alert",
  "caches",
  "Notification",
  "postMessage",
  "importScripts",
  "Blob",
  "File",
  "FileReader",
  "Response",
  "Request",
  "Headers",
].map((name) => ({
  name,
  message: "Runtime-free code reaches the platform only through src/platform contracts.",
}));

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/.data/**", "eslint.config.js"] },
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "@typescript-eslint": tseslint.plugin },
    rules: {
      "@typescript-eslint/no-floating-promises": ["error", { ignoreVoid: false }],
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { arguments: false } }],
    },
  },
  {
    files: runtimeFree,
    ignores: [...runtimeBound, "**/*.test.ts"],
    rules: {
      "no-restricted-globals": ["error", ...forbiddenGlobals],
      "no-restricted-imports": [
        "error",
        {
          paths: builtinModules.map((name) => ({ name, message: "Node API in runtime-free code." })),
          patterns: [
            { group: ["node:*"], message: "Node API in runtime-free code." },
            {
              group: ["**/platform/node/**", "**/platform/web/**"],
              message: "Receive platform implementations; never import them.",
            },
          ],
        },
      ],
      "no-restricted-properties": [
        "error",
        {
          object: "crypto",
          property: "subtle",
          message: "Only crypto.getRandomValues is shared by both runtimes here.",
        },
        {
          object: "crypto",
          property: "randomUUID",
          message: "Only crypto.getRandomValues is shared by both runtimes here.",
        },
      ],
    },
  },
);
