// The small actions only the Me screen has: sync now, the mail links, the map-data page and the lock
// switch. Each takes the messenger before it waits and, after each wait, goes on only while the screen
// is still shown. None throws: a failure ends in its snack bar or in the developer log.

import { type SnackMessenger, showSnack } from "../../app/kit/snack_messenger.ts";
import { DeviceAuthResult } from "../../app/lock/app_lock.ts";
import type { RecordsRepository } from "../../core/records/records_repository.ts";
import type { ClipboardWriter } from "../../platform/clipboard.ts";
import { developerLog, errorText } from "../../platform/logging.ts";
import type { UrlLauncher } from "../../platform/url_launcher.ts";

/** The screen an action runs for. */
export interface ScreenContext {
  readonly messenger: SnackMessenger;
  readonly stillShown: () => boolean;
}

export const meTexts = {
  syncOffline: "No connection. Your changes are safe on this phone.",
  synced: "Synced",
  linkFailed: "Couldn't open the link.",
  noScreenLock: "Set up a screen lock on this device first.",
  copiedAddress: (address: string) => `Copied ${address}. Paste it into your email app.`,
} as const;

export async function syncNow(
  repository: Pick<RecordsRepository, "syncRecords" | "pendingUploadCount">,
  screen: ScreenContext,
): Promise<void> {
  const { messenger, stillShown } = screen;
  let failed: boolean;
  try {
    failed = (await repository.syncRecords()).failure !== undefined;
  } catch (error) {
    developerLog(`sync failed: ${errorText(error)}`, "zemta.records", error);
    failed = true;
  }
  if (!stillShown()) return;
  const pending = failed || repository.pendingUploadCount() > 0;
  showSnack(messenger, pending ? meTexts.syncOffline : meTexts.synced);
}

/** "mailto:" with the address as its path and the subject encoded as a URI component. */
export function mailLinkAddress(address: string, subject: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}`;
}

export interface MailLinkPlatform {
  readonly open: UrlLauncher;
  readonly copy: ClipboardWriter;
}

/** Opens the mail link; when nothing surely took it, copies the address and says so. */
export async function openMailLink(
  address: string,
  subject: string,
  platform: MailLinkPlatform,
  screen: ScreenContext,
): Promise<void> {
  const { messenger, stillShown } = screen;
  let opened: boolean;
  try {
    opened = await platform.open(mailLinkAddress(address, subject));
  } catch {
    opened = false;
  }
  if (opened || !stillShown()) return;
  try {
    await platform.copy(address);
  } catch (error) {
    // No snack: nothing was copied, and there is nothing else to tell.
    developerLog(`the address was not copied: ${errorText(error)}`, "zemta.settings", error);
    return;
  }
  if (stillShown()) showSnack(messenger, meTexts.copiedAddress(address));
}

/** Opens OpenStreetMap's licence page; says so when the address does not parse or nothing opens it. */
export async function openMapDataPage(
  licenceUrl: string,
  launch: UrlLauncher,
  screen: ScreenContext,
): Promise<void> {
  const { messenger, stillShown } = screen;
  let opened = false;
  const url = parsedUrl(licenceUrl);
  if (url?.protocol === "https:") {
    try {
      opened = await launch(url.href);
    } catch {
      opened = false;
    }
  }
  if (!opened && stillShown()) showSnack(messenger, meTexts.linkFailed);
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** What the lock switch drives: the app lock's notifier. */
export interface AppLockSwitch {
  enable(): Promise<DeviceAuthResult>;
  disable(): Promise<void>;
}

export async function setAppLock(value: boolean, lock: AppLockSwitch, screen: ScreenContext): Promise<void> {
  const { messenger, stillShown } = screen;
  try {
    if (!value) {
      await lock.disable();
      return;
    }
    const result = await lock.enable();
    if (result === DeviceAuthResult.unavailable && stillShown()) showSnack(messenger, meTexts.noScreenLock);
  } catch (error) {
    developerLog(`the app lock did not change: ${errorText(error)}`, "zemta.settings", error);
  }
}
