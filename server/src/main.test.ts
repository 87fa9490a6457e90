// `npm start`'s server process: a start that cannot succeed prints one line naming what to change and
// exits non-zero, with no stack trace.
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";

const main = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * Holds a port for the whole run, so that the first case finds it in use.
 */
const blocker = createServer();
let usedPort: number;

beforeAll(async () => {
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  usedPort = (blocker.address() as { port: number }).port;
});
afterAll(() => new Promise((resolve) => blocker.close(resolve)));

/**
 * Runs `main.ts` in a child process with the same Node binary. The given variables are spread last
 * and win over inherited ones. Both output streams end up in one string, so a stray line on either
 * breaks the exact comparison.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, ZEMTA_IN_MEMORY: "1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so no text is missing.
    child.on("close", (code) => resolve({ code, output }));
  });
}

// Settings and expected lines are functions because the table is built before `beforeAll` has set
// `usedPort`.
it.each<[string, () => Record<string, string>, () => string]>([
  [
    "a port in use",
    () => ({ PORT: String(usedPort) }),
    () => `Port ${usedPort} is in use: set PORT to another port`,
  ],
  [
    "a bad publishable key",
    () => ({ ZEMTA_PUBLISHABLE_KEY: "sb_publishable_short" }),
    () => "ZEMTA_PUBLISHABLE_KEY must have the publishable form: sb_publishable_ and 31 characters",
  ],
  [
    "a short signing secret",
    () => ({ ZEMTA_JWT_SECRET: "short" }),
    () => "ZEMTA_JWT_SECRET needs 32 characters or more",
  ],
])("refuses to start with %s in one line", { timeout: 60_000 }, async (_, env, line) => {
  const { code, output } = await start(env());
  expect(code).not.toBe(0);
  // Equality with the one line and its newline also rules out a stack trace.
  expect(output).toBe(`${line()}\n`);
});
