/*
 * Runs `readBody` with a limit of 1 MiB behind a real HTTP server on loopback, which answers with
 * the length of the text or with the refusal. Real sockets matter here, because the point is that
 * a client still uploading receives the 413 instead of a reset connection.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HttpError, readBody, sendJson } from "./http.ts";

let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    readBody(req, 1024 * 1024, { message: "Request body too large" }).then(
      (text) => sendJson(res, 200, { length: text.length }),
      (error: unknown) => {
        // An `HttpError` brings its whole answer with it; after any other failure, such as a
        // broken request, the socket is just dropped.
        if (error instanceof HttpError) sendJson(res, error.status, error.body, error.headers);
        else res.destroy();
      },
    );
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** Posts `size` bytes a megabyte at a time, as a slow uplink does; answers the status or the socket's error. */
function slowPost(size: number): Promise<unknown> {
  return new Promise((resolve) => {
    const headers = { "content-length": String(size) };
    const req = request(url, { method: "POST", headers }, (res) => {
      // The answer's body has to be consumed, or "end" would not fire and the promise would stay
      // open.
      res.resume();
      res.on("end", () => resolve(res.statusCode));
    });
    // Resolves instead of rejecting, so a reset appears as its code among the statuses compared
    // below.
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code));
    const chunk = new Uint8Array(1024 * 1024);
    const send = async () => {
      for (let sent = 0; sent < size && !req.destroyed; sent += chunk.length) {
        if (!req.write(chunk)) await new Promise((drained) => req.once("drain", drained));
        await sleep(2);
      }
      req.end();
    };
    send().catch(() => undefined);
  });
}

it("answers every oversized body with its 413, never a broken connection", async () => {
  const statuses: unknown[] = [];
  // 16 MiB is over the limit but under limit + 64 MiB, so `readBody` reads it all before refusing.
  for (let i = 0; i < 6; i++) statuses.push(await slowPost(16 * 1024 * 1024));
  expect(statuses).toEqual(new Array(6).fill(413));
});

it("reads a body within the limit, sent whole or in chunks", async () => {
  const res = await fetch(url, { method: "POST", body: "x".repeat(1000) });
  expect(await res.json()).toEqual({ length: 1000 });
  // A stream declares no length, so only the running count can refuse it: 3 × 409,600 = 1,228,800
  // bytes against 1,048,576.
  const chunked = new ReadableStream({
    start(controller) {
      for (let i = 0; i < 3; i++) controller.enqueue(new Uint8Array(400 * 1024));
      controller.close();
    },
  });
  const refused = await fetch(url, { method: "POST", body: chunked, duplex: "half" } as RequestInit);
  expect(refused.status).toBe(413);
});
