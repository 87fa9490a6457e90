// Sizes of what the kit makes a page fetch: its JavaScript with React (initial, gzipped), its CSS
// and the Nunito faces, each a file of its own.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "zemta-kit-"));
  try {
    // The page lies in a temporary directory, so it must name the entry by its absolute path; a
    // relative one would be looked up beside the page.
    const entry = new URL("./kit_entry.tsx", import.meta.url).pathname;
    writeFileSync(
      join(root, "index.html"),
      `<!doctype html><html><body><div id="root"></div><script type="module" src="${entry}"></script></body></html>`,
    );
    // With `configFile: false` no Vite config file is loaded, so the sizes depend only on the
    // options given here.
    await build({
      configFile: false,
      root,
      logLevel: "warn",
      build: { outDir: join(root, "dist"), target: "es2023" },
    });
    const assets = join(root, "dist", "assets");
    // Each file is gzipped by itself, as a server would send it, so the totals below are sums of
    // separately compressed files.
    const rows = readdirSync(assets).map((name) => {
      const bytes = readFileSync(join(assets, name));
      return { name, bytes: bytes.length, gzip: gzipSync(bytes).length };
    });
    // One KB is 1024 bytes here: 1536 bytes print as 1.5 KB.
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const sum = (kind: RegExp) => rows.filter((r) => kind.test(r.name)).reduce((s, r) => s + r.gzip, 0);
    for (const row of rows.sort((a, b) => a.name.localeCompare(b.name))) {
      console.log(
        `${row.name.padEnd(52)} ${kb(row.bytes).padStart(10)} ${kb(row.gzip).padStart(10)} gzipped`,
      );
    }
    console.log(`kit JS with React, initial         ${kb(sum(/\.js$/)).padStart(10)} gzipped`);
    console.log(`kit CSS                            ${kb(sum(/\.css$/)).padStart(10)} gzipped`);
    // The faces are summed by their plain size, since woff2 is already compressed and gzip would
    // gain next to nothing.
    console.log(
      `Nunito faces (woff2, all subsets)  ${kb(rows.filter((r) => r.name.endsWith(".woff2")).reduce((s, r) => s + r.bytes, 0)).padStart(10)}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
