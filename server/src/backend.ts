// The local backend as one HTTP listener: auth, REST, realtime, the outbox page and the built web app.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { developerLog } from "../../src/platform/logging.ts";
import { type Clock, type Scheduler, systemClock, systemScheduler } from "../../src/platform/time.ts";
import { AUTH_API_VERSION, AuthService } from "./auth/auth_service.ts";
import { Tokens } from "./auth/tokens.ts";
import type { Database } from "./db/database.ts";
import { migrate, truncateAll } from "./db/migrate.ts";
import { bearer, HttpError, header, sendJson } from "./http/http.ts";
import { type MailTransport, Outbox } from "./mail/outbox.ts";
import { outboxPage } from "./mail/outbox_page.ts";
import { REALTIME_PATH, RealtimeService } from "./realtime/realtime_service.ts";
import { type Catalogue, loadCatalogue } from "./rest/catalogue.ts";
import { restError } from "./rest/query.ts";
import { type Caller, EXPOSED_SCHEMAS, RestService } from "./rest/rest_service.ts";
import { staticFiles } from "./static_files.ts";

const LOG = "server";

export interface BackendOptions {
  readonly db: Database;
  readonly jwtSecret: string;
  readonly publishableKey: string;
  readonly autoConfirm: boolean;
  readonly host: string;
  readonly port: number;
  /** Where mail links end; the server's own address when absent. */
  readonly siteUrl?: string | undefined;
  /** The built web app; none serves no pages. */
  readonly webRoot?: string | undefined;
  /** The tile template the pages get ("" for none); the page's default when absent. */
  readonly mapTileUrl?: string | undefined;
  readonly mailTransport?: MailTransport | undefined;
  /** Where the outbox keeps its mails across restarts; in memory only when absent. */
  readonly outboxFile?: string | undefined;
  readonly clock?: Clock;
  /** Timers of the realtime service (dropping silent sockets). */
  readonly scheduler?: Scheduler;
  /** Keep a log of every request (tests read it); off for a long-running server. */
  readonly recordRequests?: boolean;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly status: number;
}

export interface Backend {
  /** http://host:port, without a trailing slash. */
  readonly url: string;
  /** The web app's address: the same, with loopback named "localhost". */
  readonly pageUrl: string;
  readonly outbox: Outbox;
  readonly realtime: Pick<RealtimeService, "failJoins" | "channelCount" | "disconnectAll" | "clearFaults">;
  requests(): RecordedRequest[];
  /** Closes the listener; the data stays. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  /** Empties every table, the outbox and the request log. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-expose-headers": "Content-Range, X-Supabase-Api-Version",
};

function fromLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? "";
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const clock = options.clock ?? systemClock;
  await migrate(options.db);
  let url = "";
  // The app's one address names loopback "localhost": WebAuthn refuses an IP address, and the origin
  // holds every stored value, so mail links and the printed address use the same name.
  const pageUrl = () => url.replace(/^http:\/\/127\.0\.0\.1:/, "http://localhost:");
  const siteUrl = () => options.siteUrl ?? `${pageUrl()}/`;
  const outbox = new Outbox(clock, options.mailTransport, options.outboxFile);
  await outbox.load();
  const tokens = new Tokens(options.jwtSecret, "zemta-local/auth/v1");
  const auth = new AuthService(options.db, tokens, clock, outbox, {
    autoConfirm: options.autoConfirm,
    publishableKey: options.publishableKey,
    siteUrl,
    publicUrl: () => url,
  });
  let catalogue: Promise<Catalogue> | undefined;
  const rest = new RestService(
    options.db,
    () => {
      catalogue ??= loadCatalogue(options.db, EXPOSED_SCHEMAS);
      return catalogue;
    },
    clock,
  );
  const realtime = new RealtimeService({
    db: options.db,
    tokens,
    publishableKey: options.publishableKey,
    clock,
    scheduler: options.scheduler ?? systemScheduler,
  });
  const serveStatic =
    options.webRoot === undefined
      ? undefined
      : staticFiles(options.webRoot, {
          publishableKey: options.publishableKey,
          mapTileUrl: options.mapTileUrl,
        });
  const log: RecordedRequest[] = [];

  async function caller(req: IncomingMessage): Promise<Caller> {
    const token = bearer(req);
    if (token === options.publishableKey) return { role: "anon" };
    if (token === undefined && header(req, "authorization") === undefined) return { role: "anon" };
    // An authorization that does not parse is a bad bearer, not an anonymous caller.
    const claims = token === undefined ? undefined : await tokens.verify(token, clock.now());
    if (claims === undefined) throw restError(401, "PGRST301", "Invalid or expired JWT");
    return { role: "authenticated", userId: claims.sub, sessionId: claims.session_id, claims };
  }

  async function route(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
    const path = target.pathname;
    if (req.method === "OPTIONS") {
      res
        .writeHead(204, {
          "access-control-allow-methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
          "access-control-allow-headers": header(req, "access-control-request-headers") ?? "*",
          "access-control-max-age": "600",
        })
        .end();
      return;
    }
    const api = path.startsWith("/auth/v1/") ? "auth" : path.startsWith("/rest/v1/") ? "rest" : undefined;
    if (api !== undefined) {
      const mailLink = api === "auth" && req.method === "GET" && path === "/auth/v1/verify";
      if (!mailLink && header(req, "apikey") !== options.publishableKey) {
        const headers: Record<string, string> =
          api === "auth" ? { "x-supabase-api-version": AUTH_API_VERSION } : {};
        sendJson(res, 401, { message: "Invalid API key", hint: "Double check the apikey header." }, headers);
        return;
      }
      if (api === "auth") await auth.handle(req, res, path.slice("/auth/v1".length), target);
      else await rest.handle(req, res, path.slice("/rest/v1".length), target, await caller(req));
      return;
    }
    // The outbox holds sign-in links: only this machine may read it, whatever address the server binds.
    if (path === "/outbox" && (req.method === "GET" || req.method === "HEAD") && fromLoopback(req)) {
      const html = outboxPage(outbox.mails());
      res
        .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
        .end(html);
      return;
    }
    // /realtime/v1 is only ever reached by a WebSocket upgrade.
    if (
      serveStatic !== undefined &&
      (req.method === "GET" || req.method === "HEAD") &&
      !path.startsWith("/realtime/")
    ) {
      await serveStatic(req, res);
      return;
    }
    sendJson(res, 404, { message: "Not found" });
  }

  const server: Server = createServer((req, res) => {
    const target = new URL(req.url ?? "/", "http://localhost");
    // The outbox holds sign-in links: no page of another origin may read it through a local browser.
    if (target.pathname !== "/outbox") {
      for (const [name, value] of Object.entries(CORS)) res.setHeader(name, value);
    }
    if (options.recordRequests === true) {
      res.on("finish", () =>
        log.push({
          method: req.method ?? "",
          path: target.pathname,
          query: target.search.replace(/^\?/, ""),
          status: res.statusCode,
        }),
      );
    }
    route(req, res, target).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body, error.headers);
        return;
      }
      developerLog("request failed", LOG, error);
      sendJson(res, 500, {
        code: "unexpected_failure",
        message: "Internal server error",
        details: null,
        hint: null,
      });
    });
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const target = new URL(req.url ?? "/", "http://localhost");
    if (target.pathname !== REALTIME_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    realtime.upgrade(req, socket, head, target);
  });

  let port = options.port;
  async function listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    url = `http://${options.host}:${port}`;
  }
  async function stop(): Promise<void> {
    if (!server.listening) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    realtime.disconnectAll();
    await closed;
  }

  await listen();
  return {
    get url() {
      return url;
    },
    get pageUrl() {
      return pageUrl();
    },
    outbox,
    realtime,
    requests: () => [...log],
    stop,
    start: listen,
    async reset() {
      await truncateAll(options.db);
      await outbox.clear();
      realtime.clearFaults();
      log.length = 0;
    },
    async close() {
      await stop();
      realtime.close();
      await options.db.close();
    },
  };
}
