import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ESLint } from "eslint";
import { afterAll, describe, expect, it } from "vitest";

// Lints a real file inside src/core, so the type-aware rule sees it through the project.
const dirs: string[] = [];
async function lintCoreFile(code: string): Promise<string[]> {
  const dir = await mkdtemp(join(process.cwd(), "src/core/lint-probe-"));
  dirs.push(dir);
  const file = join(dir, "probe.ts");
  await writeFile(file, code);
  const [result] = await new ESLint().lintFiles([file]);
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe("house lint rules", () => {
  it("keep runtime APIs and floating promises out of the runtime-free core", async () => {
    const rules = await lintCoreFile(`import { readFile } from "node:fs";
async function work(): Promise<number> { return 1; }
export function run(): void {
  work();
  void work();
  setTimeout(() => undefined, 1);
  console.log(readFile, crypto.subtle, globalThis);
}
`);
    expect(rules.sort()).toEqual(
      [
        "no-restricted-imports",
        "@typescript-eslint/no-floating-promises",
        "@typescript-eslint/no-floating-promises",
        "no-restricted-globals",
        "no-restricted-globals",
        "no-restricted-globals",
        "no-restricted-properties",
      ].sort(),
    );
  });

  it("allow what both runtimes share", async () => {
    const rules = await lintCoreFile(`export function run(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return new TextDecoder().decode(new TextEncoder().encode(new URL("https://x.test").host + bytes.length));
}
`);
    expect(rules).toEqual([]);
  });
});
