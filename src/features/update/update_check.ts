// The update check: once per start, a small JSON manifest on the maker's web host names the newest
// build; when it is newer than the one installed, a snack bar offers the download, at most once per
// build on this phone. Every failure means "no update" and shows nothing.

import type { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import type { AppLocalizations } from "../../app/l10n/app_localizations.ts";
import { isLoopback } from "../../core/backend/backend_client.ts";
import { drop } from "../../core/common/drop.ts";
import { isRawObject, parseRawJson, rawInteger } from "../../core/records/strict_json.ts";
import { decodeBody, type HttpGet } from "../../platform/http.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import type { Scheduler } from "../../platform/time.ts";
import type { UrlLauncher } from "../../platform/url_launcher.ts";

export interface AppUpdate {
  /** Shown to the user. */
  readonly version: string;
  readonly build: number;
  /** The download address: https, on the manifest's own host. */
  readonly url: URL;
}

export const UPDATE_ANNOUNCED_KEY = "zemta.update_announced";
export const manifestPath = "/android/version.json";
export const updateCheckLimitMs = 10_000;
export const updateSnackMs = 8_000;

export class UpdateChecker {
  readonly get: HttpGet;
  /** Undefined when the maker's web host is not a usable address: then there is never an update. */
  readonly manifestUrl: URL | undefined;
  readonly scheduler: Scheduler;

  /** `webHost` is an origin; plain http only on loopback, as for the backend. */
  constructor(get: HttpGet, webHost: string, scheduler: Scheduler) {
    this.get = get;
    this.manifestUrl = manifestUrlOf(webHost);
    this.scheduler = scheduler;
  }

  /** Answers the manifest's update, or undefined on any status but 200 and on any failure. */
  async checkForUpdate(): Promise<AppUpdate | undefined> {
    const address = this.manifestUrl;
    if (address === undefined) return undefined;
    const abort = new AbortController();
    let timer: { cancel(): void } | undefined;
    const limit = new Promise<undefined>((resolve) => {
      timer = this.scheduler.after(updateCheckLimitMs, () => {
        abort.abort();
        resolve(undefined);
      });
    });
    const check = (async () => {
      const response = await this.get(address.href, abort.signal);
      return response.status === 200 ? parseUpdateManifest(decodeBody(response), address) : undefined;
    })().catch(() => undefined);
    try {
      return await Promise.race([check, limit]);
    } finally {
      timer?.cancel();
    }
  }
}

function manifestUrlOf(webHost: string): URL | undefined {
  let origin: URL;
  try {
    origin = new URL(webHost);
  } catch {
    return undefined;
  }
  const secure = origin.protocol === "https:" || (origin.protocol === "http:" && isLoopback(origin.hostname));
  return secure ? new URL(manifestPath, origin.origin) : undefined;
}

/** Reads "version", "build" and "url"; the download must be https on the manifest's own host. */
export function parseUpdateManifest(body: string, manifestUrl: URL): AppUpdate | undefined {
  let json: ReturnType<typeof parseRawJson>;
  try {
    json = parseRawJson(body);
  } catch {
    return undefined;
  }
  if (!isRawObject(json)) return undefined;
  const version = json.get("version");
  const build = rawInteger(json.get("build"));
  const url = json.get("url");
  if (typeof version !== "string" || build === undefined || typeof url !== "string") return undefined;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  if (address.protocol !== "https:" || address.hostname !== manifestUrl.hostname) return undefined;
  return { version, build, url: address };
}

export interface AnnounceContext {
  readonly preferences: PreferenceStore;
  /** The app's messenger, when a view holds it. */
  readonly messenger: SnackMessenger | undefined;
  readonly l10n: AppLocalizations;
  readonly open: (update: AppUpdate) => Promise<boolean>;
}

/** Shows the offer once per build: the build counts as announced even when nothing could show it. */
export function announceUpdate(update: AppUpdate, context: AnnounceContext): void {
  const announced = context.preferences.getInt(UPDATE_ANNOUNCED_KEY) ?? 0;
  if (announced >= update.build) return;
  drop(context.preferences.setInt(UPDATE_ANNOUNCED_KEY, update.build), "writing the announced build");
  const messenger = context.messenger;
  if (messenger === undefined) return;
  messenger.show({
    text: context.l10n.updateAvailable(update.version),
    action: {
      label: context.l10n.updateAction,
      onPressed: () => drop(context.open(update), "opening the update"),
    },
    durationMs: updateSnackMs,
  });
}

/** Opens the download outside the app; false when nothing took it or the launch threw. */
export async function openUpdateDownload(launch: UrlLauncher, update: AppUpdate): Promise<boolean> {
  try {
    return await launch(update.url.href);
  } catch {
    return false;
  }
}
