// Serves the built web app: files under one folder, index.html for every other page address. Text
// files go out compressed when the browser takes it; hashed assets are cached for good, the rest
// revalidated.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { constants, createBrotliCompress, createGzip } from "node:zlib";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

// Types that shrink when compressed; images here are compressed already.
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".wasm", ".svg", ".webmanifest"]);

type Encoding = "br" | "gzip";

/** The encoding to send, brotli before gzip, from what the request accepts (q=0 refuses). */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of (accept ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name.trim());
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return undefined;
}

function notFound(res: ServerResponse, text: string): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-cache" }).end(text);
}

/** What the server writes into the page as it serves it: values made after the build. */
export interface PageValues {
  readonly publishableKey: string;
  /** The map's tile template, "" for none; without it the page keeps its default. */
  readonly mapTileUrl?: string | undefined;
}

const KEY_META = /<meta name="zemta-publishable-key" content="[^"]*"/;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The page with the publishable key in its meta element, and the tile template in one after it. */
export function pageWithValues(html: string, values: PageValues): string {
  const tiles =
    values.mapTileUrl === undefined
      ? ""
      : ` /><meta name="zemta-map-tile-url" content="${escapeAttribute(values.mapTileUrl)}"`;
  return html.replace(
    KEY_META,
    `<meta name="zemta-publishable-key" content="${escapeAttribute(values.publishableKey)}"${tiles}`,
  );
}

export function staticFiles(
  root: string,
  values?: PageValues,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const base = normalize(root + sep);
  const assets = join(base, "assets") + sep;
  return async (req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    } catch {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("Malformed address.");
      return;
    }
    // Resolved paths must stay inside the root, whatever dots or slashes the address holds.
    let file = normalize(join(base, pathname));
    if (!file.startsWith(base)) file = join(base, "index.html");
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = join(file, "index.html");
      info = await stat(file).catch(() => undefined);
    }
    if (info === undefined || !info.isFile()) {
      // A missing file (an asset, anything with an extension) is not a page of the app.
      if (file.startsWith(assets) || extname(pathname) !== "") {
        notFound(res, "Not found.");
        return;
      }
      file = join(base, "index.html");
      info = await stat(file).catch(() => undefined);
    }
    if (info === undefined || !info.isFile()) {
      notFound(res, "The web app is not built: run npm run build.");
      return;
    }
    const type = extname(file);
    const page =
      values !== undefined && file === join(base, "index.html")
        ? Buffer.from(pageWithValues(await readFile(file, "utf8"), values))
        : undefined;
    const size = page?.length ?? info.size;
    const encoding = COMPRESSIBLE.has(type) ? chooseEncoding(req.headers["accept-encoding"]) : undefined;
    res.writeHead(200, {
      "content-type": TYPES[type] ?? "application/octet-stream",
      // Files under assets/ carry their content's hash in their name.
      "cache-control": file.startsWith(assets) ? "public, max-age=31536000, immutable" : "no-cache",
      ...(COMPRESSIBLE.has(type) && { vary: "accept-encoding" }),
      ...(encoding === undefined ? { "content-length": size } : { "content-encoding": encoding }),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const source = page === undefined ? createReadStream(file) : Readable.from([page]);
    if (encoding === undefined) await pipeline(source, res);
    else if (encoding === "br") {
      // A middle quality: most of brotli's gain at a fraction of its top setting's time.
      const params = { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: size };
      await pipeline(source, createBrotliCompress({ params }), res);
    } else await pipeline(source, createGzip(), res);
  };
}
