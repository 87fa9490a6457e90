// Starts the local backend on loopback: the built web app and, beside it, the backend services.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { attachConsoleLog } from "../../src/platform/console_log.ts";
import { type Backend, startBackend } from "./backend.ts";
import { openPglite } from "./db/pglite.ts";
import { openPostgres } from "./db/postgres.ts";
import { smtpTransport } from "./mail/smtp.ts";
import { loadSettings, SettingError } from "./settings.ts";

attachConsoleLog();
/**
 * Two levels up from `server/src/`, so the paths below do not depend on the working directory.
 */
const repository = fileURLToPath(new URL("../../", import.meta.url));

/** The one line a failed start prints: what went wrong and which setting mends it. */
function startFailure(error: unknown, port: number | undefined): string {
  // A setting's error is already the full line to print and needs no prefix.
  if (error instanceof SettingError) return error.message;
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === "EADDRINUSE") return `Port ${port} is in use: set PORT to another port`;
  if (code === "EACCES") return `Port ${port} may not be opened by this user: set PORT to another port`;
  return `Zemta could not start: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Declared outside the `try` so that the `catch` can name the port; it stays undefined when
 * loading the settings is what failed.
 */
let port: number | undefined;
let backend: Backend;
try {
  const settings = await loadSettings(process.env, join(repository, ".data", "server"));
  port = settings.port;
  // A database URL wins over the embedded database, which without a data directory gets no path
  // and lives in memory.
  const db =
    settings.databaseUrl !== undefined
      ? openPostgres(settings.databaseUrl)
      : await openPglite(settings.dataDir === undefined ? undefined : join(settings.dataDir, "pglite"));
  backend = await startBackend({
    db,
    jwtSecret: settings.jwtSecret,
    publishableKey: settings.publishableKey,
    autoConfirm: settings.autoConfirm,
    host: settings.host,
    port: settings.port,
    siteUrl: settings.siteUrl,
    webRoot: join(repository, "dist", "web"),
    mapTileUrl: settings.mapTileUrl,
    outboxFile: settings.dataDir === undefined ? undefined : join(settings.dataDir, "outbox.json"),
    mailTransport:
      settings.smtpUrl === undefined ? undefined : smtpTransport(settings.smtpUrl, settings.mailFrom),
  }).catch(async (error: unknown) => {
    // A failed start closes the database it opened. An error from that close is swallowed, so the
    // one reported is the reason the start failed.
    await db.close().catch(() => undefined);
    throw error;
  });
  console.log(`Zemta is running at ${backend.pageUrl}/`);
  console.log(
    `Mails it sends are shown at ${backend.pageUrl}/outbox${settings.smtpUrl === undefined ? "" : " and sent by SMTP"}`,
  );
  console.log(
    `Database: ${settings.databaseUrl !== undefined ? "PostgreSQL (DATABASE_URL)" : settings.dataDir === undefined ? "embedded, in memory" : `embedded, in ${settings.dataDir}`}`,
  );
  console.log(`Publishable key: ${settings.publishableKey}`);
} catch (error) {
  console.error(startFailure(error, port));
  // Ends the process here, so the signal handlers below are only installed once `backend` is
  // assigned.
  process.exit(1);
}

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second signal during the shutdown is ignored rather than closing the backend twice.
    if (closing) return;
    closing = true;
    // The exit code tells whether the close succeeded: 0 if so, 1 if it failed.
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
