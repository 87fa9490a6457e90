// The server's settings, from the environment. Secrets that are not given are generated once into
// the data folder (or kept in memory for an in-memory server); none is written into the code.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { defaultMapTileUrl, mapTileUrlProblem } from "../../src/app/map_view/map_tiles.ts";

export interface Settings {
  readonly host: string;
  readonly port: number;
  /** PGlite's data folder and the secrets file; undefined for an in-memory server. */
  readonly dataDir: string | undefined;
  readonly databaseUrl: string | undefined;
  readonly siteUrl: string | undefined;
  readonly jwtSecret: string;
  readonly publishableKey: string;
  readonly autoConfirm: boolean;
  /** smtp://user:password@host:port or smtps://…; mails stay in the outbox only when absent. */
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  /** The map's tile URL template handed to the page; "" for none (the page draws no tiles). */
  readonly mapTileUrl: string;
}

/** A setting that cannot be used; its message names the setting. */
export class SettingError extends Error {
  override readonly name = "SettingError";
}

const KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A key of the vendor's publishable form: its fixed prefix and 31 characters, 46 in all. */
export function newPublishableKey(): string {
  const bytes = randomBytes(31);
  return `sb_publishable_${Array.from(bytes, (b) => KEY_ALPHABET[b % KEY_ALPHABET.length]).join("")}`;
}

export function newJwtSecret(): string {
  return randomBytes(32).toString("base64url");
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ["1", "true", "yes", "on"].includes(value.trim().toLowerCase());
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

interface Secrets {
  jwtSecret: string;
  publishableKey: string;
}

async function storedSecrets(dataDir: string | undefined): Promise<Secrets> {
  const fresh = { jwtSecret: newJwtSecret(), publishableKey: newPublishableKey() };
  if (dataDir === undefined) return fresh;
  const file = join(dataDir, "secrets.json");
  const stored = await readFile(file, "utf8").then(
    (text) => JSON.parse(text) as Partial<Secrets>,
    () => undefined,
  );
  if (typeof stored?.jwtSecret === "string" && typeof stored.publishableKey === "string") {
    return { jwtSecret: stored.jwtSecret, publishableKey: stored.publishableKey };
  }
  await writeFile(file, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600 });
  return fresh;
}

export async function loadSettings(env: NodeJS.ProcessEnv, defaultDataDir: string): Promise<Settings> {
  const inMemory = flag(env.ZEMTA_IN_MEMORY);
  const dataDir = inMemory ? undefined : resolve(nonEmpty(env.ZEMTA_DATA_DIR) ?? defaultDataDir);
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingError(`PORT is not a port: ${env.PORT}`);
  const givenSecret = nonEmpty(env.ZEMTA_JWT_SECRET);
  const givenKey = nonEmpty(env.ZEMTA_PUBLISHABLE_KEY);
  if (givenSecret !== undefined && givenSecret.length < 32)
    throw new SettingError("ZEMTA_JWT_SECRET needs 32 characters or more");
  if (givenKey !== undefined && !/^sb_publishable_[A-Za-z0-9_-]{31}$/.test(givenKey)) {
    throw new SettingError(
      "ZEMTA_PUBLISHABLE_KEY must have the publishable form: sb_publishable_ and 31 characters",
    );
  }
  // Unset: OpenStreetMap's tiles; set but empty: none.
  const mapTileUrl = env.ZEMTA_MAP_TILE_URL?.trim() ?? defaultMapTileUrl;
  const tileProblem = mapTileUrl === "" ? undefined : mapTileUrlProblem(mapTileUrl);
  if (tileProblem !== undefined) throw new SettingError(`ZEMTA_MAP_TILE_URL ${tileProblem}: ${mapTileUrl}`);
  // The embedded database's folder lies inside, and its parents may not exist yet.
  if (dataDir !== undefined) await mkdir(dataDir, { recursive: true });
  const needStored = givenSecret === undefined || givenKey === undefined;
  const stored = needStored ? await storedSecrets(dataDir) : undefined;
  return {
    host: nonEmpty(env.HOST) ?? "127.0.0.1",
    port,
    dataDir,
    databaseUrl: nonEmpty(env.DATABASE_URL),
    siteUrl: nonEmpty(env.ZEMTA_SITE_URL),
    jwtSecret: givenSecret ?? stored!.jwtSecret,
    publishableKey: givenKey ?? stored!.publishableKey,
    autoConfirm: flag(env.ZEMTA_AUTO_CONFIRM),
    smtpUrl: nonEmpty(env.ZEMTA_SMTP_URL),
    mailFrom: nonEmpty(env.ZEMTA_MAIL_FROM) ?? "Zemta <no-reply@localhost>",
    mapTileUrl,
  };
}
