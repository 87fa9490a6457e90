// Starts the local backend on loopback: the built web app and, beside it, the backend services.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { attachConsoleLog } from "../../src/platform/node/console_log.ts";
import { startBackend } from "./backend.ts";
import { openPglite } from "./db/pglite.ts";
import { openPostgres } from "./db/postgres.ts";
import { smtpTransport } from "./mail/smtp.ts";
import { loadSettings } from "./settings.ts";

attachConsoleLog();
const repository = fileURLToPath(new URL("../../", import.meta.url));
const settings = await loadSettings(process.env, join(repository, ".data", "server"));
const db =
  settings.databaseUrl !== undefined
    ? openPostgres(settings.databaseUrl)
    : await openPglite(settings.dataDir === undefined ? undefined : join(settings.dataDir, "pglite"));
const backend = await startBackend({
  db,
  jwtSecret: settings.jwtSecret,
  publishableKey: settings.publishableKey,
  autoConfirm: settings.autoConfirm,
  host: settings.host,
  port: settings.port,
  siteUrl: settings.siteUrl,
  webRoot: join(repository, "dist", "web"),
  mailTransport:
    settings.smtpUrl === undefined ? undefined : smtpTransport(settings.smtpUrl, settings.mailFrom),
});

console.log(`Zemta is running at ${backend.url}/`);
console.log(
  `Mails it sends are shown at ${backend.url}/outbox${settings.smtpUrl === undefined ? "" : " and sent by SMTP"}`,
);
console.log(
  `Database: ${settings.databaseUrl !== undefined ? "PostgreSQL (DATABASE_URL)" : settings.dataDir === undefined ? "embedded, in memory" : `embedded, in ${settings.dataDir}`}`,
);
console.log(`Publishable key: ${settings.publishableKey}`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
