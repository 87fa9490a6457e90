import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { staticFiles } from "./static_files.ts";

let parent: string;
let server: Server;
let url: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), "zemta-static-"));
  await mkdir(join(parent, "web"));
  await writeFile(join(parent, "web", "index.html"), "the app");
  await writeFile(join(parent, "web", "main.js"), "code");
  await writeFile(join(parent, "secret.txt"), "outside");
  const serve = staticFiles(join(parent, "web"));
  server = createServer((req, res) => {
    serve(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(parent, { recursive: true, force: true });
});

it.each([
  ["/main.js", 200, "code"],
  ["/some/page", 200, "the app"],
  ["/%2e%2e/secret.txt", 200, "the app"],
  ["/%E0%A4%A", 400, "Malformed address."],
])("answers %s with %i", async (path, status, body) => {
  const res = await fetch(`${url}${path}`);
  expect([res.status, await res.text()]).toEqual([status, body]);
});
