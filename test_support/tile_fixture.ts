// A tile server of our own on loopback, so no test or bench ever asks a real tile service: one small
// PNG for any …/{label}/{z}/{x}/{y}.png, each request counted by its path; told to answer 404 or 500,
// or nothing at all. It is driven over HTTP, so a test process can steer the one that the browser run's
// set-up started. Answers and logs are kept per label, so test files running side by side each steer
// their own labels.
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { deflateSync } from "node:zlib";

/** What the fixture answers to a tile request. */
export type TileAnswer = "png" | "404" | "500" | "silent";

export interface TileRequest {
  /** The template's label: the path's part before /{z}/{x}/{y}.png. */
  readonly label: string;
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** The tiles' one colour, opaque. */
export const TILE_RGB: readonly [number, number, number] = [0x9c, 0xc8, 0xe8];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A 256 × 256 PNG of one colour. */
export function solidTilePng([r, g, b]: readonly [number, number, number]): Buffer {
  const size = 256;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const row = Buffer.alloc(1 + size * 3);
  for (let i = 0; i < size; i++) row.set([r, g, b], 1 + i * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const TILE_PATH = /^\/(?<label>[a-z0-9-]+)\/(?<z>\d+)\/(?<x>\d+)\/(?<y>\d+)\.png$/;

export interface TileFixture {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the fixture on a free loopback port. */
export async function startTileFixture(): Promise<TileFixture> {
  const png = solidTilePng(TILE_RGB);
  const answers = new Map<string, TileAnswer>();
  const requests: TileRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/control/requests") {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(requests));
      return;
    }
    const control = /^\/control\/answer\/([a-z0-9-]+)\/(png|404|500|silent)$/.exec(path);
    if (req.method === "POST" && control !== null) {
      answers.set(control[1] ?? "", control[2] as TileAnswer);
      res.writeHead(204).end();
      return;
    }
    const tile = TILE_PATH.exec(path)?.groups;
    if (req.method !== "GET" || tile === undefined) {
      res.writeHead(404).end();
      return;
    }
    const label = tile.label ?? "";
    requests.push({ label, z: Number(tile.z), x: Number(tile.x), y: Number(tile.y) });
    const answer = answers.get(label) ?? "png";
    // A silent answer holds the request until the fixture closes.
    if (answer === "silent") return;
    if (answer === "png") {
      // The browser's own cache keeps tiles; a day is what a tile service would give.
      res.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=86400" }).end(png);
    } else {
      res.writeHead(Number(answer), { "content-type": "text/plain" }).end("no tile");
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Steers a running fixture from any process. */
export class TileFixtureClient {
  constructor(readonly url: string) {}

  /** The tile template under a label, which the fixture's request log keeps apart. */
  template(label: string): string {
    return `${this.url}/${label}/{z}/{x}/{y}.png`;
  }

  async requests(label?: string): Promise<TileRequest[]> {
    const all = (await (await fetch(`${this.url}/control/requests`)).json()) as TileRequest[];
    return label === undefined ? all : all.filter((request) => request.label === label);
  }

  /** How the fixture answers from now on to the tiles under `label`. */
  async answer(label: string, mode: TileAnswer): Promise<void> {
    await fetch(`${this.url}/control/answer/${label}/${mode}`, { method: "POST" });
  }
}
