// `npm test`: type-check, lint, then every Vitest project (unit and browser); prints "N passed, N failed".
// Type-check and lint count as one check each, so their failure shows in the closing line.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";

let passed = 0;
let failed = 0;

function check(name, command, args) {
  console.log(`\n== ${name}`);
  const run = spawnSync(command, args, { stdio: "inherit" });
  if (run.status === 0) passed++;
  else {
    failed++;
    console.log(`== ${name} failed`);
  }
}

const extra = process.argv.slice(2);
if (extra.length === 0) {
  check("type-check", "npx", ["tsc", "--noEmit", "-p", "."]);
  check("format and lint (biome)", "npx", ["biome", "check", "."]);
  check("lint (eslint)", "npx", ["eslint", "--max-warnings=0", "."]);
}

mkdirSync(".test-results", { recursive: true });
const report = ".test-results/vitest.json";
rmSync(report, { force: true });
console.log("\n== vitest");
const vitest = spawnSync(
  "npx",
  ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...extra],
  { stdio: "inherit" },
);
try {
  const result = JSON.parse(readFileSync(report, "utf8"));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // A suite that fails to load has no test results of its own; count it as one failure.
  failed += result.testResults.filter(
    (file) => file.status === "failed" && file.assertionResults.length === 0,
  ).length;
} catch {
  failed++;
  console.log("== vitest wrote no report");
}
if (vitest.status !== 0 && failed === 0) failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
