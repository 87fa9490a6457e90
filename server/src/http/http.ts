// Small helpers over node:http: bounded bodies, JSON answers and errors that carry their answer.
import type { IncomingMessage, ServerResponse } from "node:http";

/** A failure that is answered as it stands: status, JSON body and extra headers. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, body: unknown, headers: Record<string, string> = {}) {
    super(`HttpError(${status})`);
    this.status = status;
    this.body = body;
    this.headers = headers;
  }

  override toString(): string {
    return `HttpError(${this.status})`;
  }
}

// How much of a refused body is still read (and dropped) before the 413 goes out: closing a socket
// with unread data resets it, and the client then sees a broken connection instead of the answer.
const DRAINED = 64 * 1024 * 1024;

/** The body as text, refused with 413 beyond `limit` bytes once the rest of it was read. */
export function readBody(req: IncomingMessage, limit: number, tooLarge: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const refusal = () => new HttpError(413, tooLarge, { connection: "close" });
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > limit + DRAINED) {
      req.resume();
      reject(refusal());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (answer: () => void) => {
      if (settled) return;
      settled = true;
      answer();
    };
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit || declared > limit) {
        chunks.length = 0;
        if (size > limit + DRAINED) settle(() => reject(refusal()));
        return;
      }
      chunks.push(chunk);
    });
    req.once("end", () =>
      settle(() =>
        size > limit || declared > limit
          ? reject(refusal())
          : resolve(Buffer.concat(chunks).toString("utf8")),
      ),
    );
    req.once("error", (error) => settle(() => reject(error)));
  });
}

/** How deep request JSON may nest: far beyond any body a client sends, well within every stack. */
export const JSON_DEPTH_LIMIT = 512;

/** Whether JSON text nests deeper than the limit; a plain scan, so any text is fine. */
export function nestsTooDeep(text: string, limit = JSON_DEPTH_LIMIT): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(body), headers);
}

/** Sends text that already is JSON. */
export function sendText(
  res: ServerResponse,
  status: number,
  json: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(json),
    ...headers,
  });
  res.end(json);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The bearer token of the request, if any. */
export function bearer(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header(req, "authorization") ?? "");
  return match?.[1];
}
