/*
 * Runs the static file handler behind a real HTTP server and checks its answers through fetch:
 * status, body, compression and cache headers. The setup builds a temporary folder with a small
 * web root and one file beside it, then publishes the server's address in `url`, which the request
 * tests read. They change nothing on disk, so their order does not matter. The last table calls
 * `pageWithValues` directly, with no server involved.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { pageWithValues, staticFiles } from "./static_files.ts";

let parent: string;
let server: Server;
let url: string;
const KEY = "sb_publishable_0123456789abcdefghijklmnopqrstu";
/**
 * Differs from the index.html written below in the key alone, so a matching body proves the key
 * was filled in while serving.
 */
const PAGE = `<meta name="zemta-publishable-key" content="${KEY}" />the app`;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), "zemta-static-"));
  // The root is a subfolder so that secret.txt can sit next to it, outside what is served.
  await mkdir(join(parent, "web"));
  await writeFile(
    join(parent, "web", "index.html"),
    '<meta name="zemta-publishable-key" content="" />the app',
  );
  await writeFile(join(parent, "web", "main.js"), "code");
  await mkdir(join(parent, "web", "assets"));
  // 500 lines of 11 bytes, 5,500 in all; the repetition gives either encoding something to shrink.
  await writeFile(join(parent, "web", "assets", "app-3f9a.js"), "let x = 1;\n".repeat(500));
  await writeFile(join(parent, "secret.txt"), "outside");
  const serve = staticFiles(join(parent, "web"), { publishableKey: KEY });
  server = createServer((req, res) => {
    serve(req, res).catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(parent, { recursive: true, force: true });
});

// Paths without an extension fall back to the page, except under /assets/. URL parsing resolves
// `%2e%2e` as a parent step, so that row looks for secret.txt inside the root and finds none. The
// last row ends in a cut-off escape, which makes decoding throw and gives 400.
it.each([
  ["/main.js", 200, "code"],
  ["/some/page", 200, PAGE],
  ["/people/ann", 200, PAGE],
  ["/", 200, PAGE],
  ["/assets/gone-1234.js", 404, "Not found."],
  ["/assets/page", 404, "Not found."],
  ["/favicon.ico", 404, "Not found."],
  ["/some/page.css", 404, "Not found."],
  ["/%2e%2e/secret.txt", 404, "Not found."],
  ["/%E0%A4%A", 400, "Malformed address."],
])("answers %s with %i", async (path, status, body) => {
  const res = await fetch(`${url}${path}`);
  expect([res.status, await res.text()]).toEqual([status, body]);
});

// In the fourth row `br;q=0` refuses brotli, so gzip wins although it is listed later.
it.each([
  ["br", "br"],
  ["gzip, deflate, br", "br"],
  ["gzip", "gzip"],
  ["br;q=0, gzip", "gzip"],
  ["identity", null],
])("sends text compressed for Accept-Encoding %j", async (accept, encoding) => {
  const res = await fetch(`${url}/assets/app-3f9a.js`, { headers: { "accept-encoding": accept } });
  expect(res.headers.get("content-encoding")).toBe(encoding);
  // fetch decodes the body, so it reads as the file whatever the encoding.
  expect(await res.text()).toBe("let x = 1;\n".repeat(500));
});

it("caches hashed assets for good and revalidates the page", async () => {
  const asset = await fetch(`${url}/assets/app-3f9a.js`);
  expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  for (const path of ["/", "/some/page", "/main.js"]) {
    expect((await fetch(`${url}${path}`)).headers.get("cache-control")).toBe("no-cache");
  }
});

// Undefined adds no tile element, while "" adds one with empty content. In the last row `&`, `"`
// and `<` are escaped and `>` stays as it is.
it.each([
  [undefined, `<meta name="zemta-publishable-key" content="${KEY}" />`],
  ["", `<meta name="zemta-publishable-key" content="${KEY}" /><meta name="zemta-map-tile-url" content="" />`],
  [
    'http://127.0.0.1:9/a/{z}/{x}/{y}.png?k="<x>"&v=1',
    `<meta name="zemta-publishable-key" content="${KEY}" /><meta name="zemta-map-tile-url" content="http://127.0.0.1:9/a/{z}/{x}/{y}.png?k=&quot;&lt;x>&quot;&amp;v=1" />`,
  ],
])("writes the map tile template %j into the page after the key", (mapTileUrl, head) => {
  const page = pageWithValues('<meta name="zemta-publishable-key" content="" />', {
    publishableKey: KEY,
    mapTileUrl,
  });
  expect(page).toBe(head);
});
