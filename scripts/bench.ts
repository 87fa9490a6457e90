// `npm run bench`: runs every benchmark module under bench/ (or those named on the command line) in turn.
import { readdirSync } from "node:fs";
import { pathToFileURL } from "node:url";

const dir = new URL("../bench/", import.meta.url);
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
if (files.length === 0) console.log("no benchmarks yet");
for (const name of files) {
  console.log(`\n# ${name}`);
  const module = (await import(pathToFileURL(new URL(name, dir).pathname).href)) as {
    default: () => Promise<void>;
  };
  await module.default();
}
