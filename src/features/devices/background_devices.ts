// The state of the background devices sheet: the credentials last loaded, this phone's id, and whether
// a load or a revoke runs. Results that come after the sheet closed change nothing.
//
//   loading ──list──▶ shown(devices) | shown(empty) | failed ──retry──▶ loading
//   shown ──revoke──▶ busy ──answer──▶ (snack on failure) ──▶ loading

import { type SnackMessenger, showSnack } from "../../app/kit/snack_messenger.ts";
import type { AppLocalizations } from "../../app/l10n/app_localizations.ts";
import type { DeviceCredentialInfo } from "./device_credential.ts";
import type { DeviceCredentialsService } from "./device_credentials_service.ts";

export interface BackgroundDevicesState {
  /**
   * Undefined until a load succeeds, and again after one fails; an empty array means that the load
   * worked and there are no devices. The old list stays here while a reload runs.
   */
  readonly devices: readonly DeviceCredentialInfo[] | undefined;
  /**
   * Undefined when the id is unknown or could not be read; then no row is marked as this device.
   */
  readonly thisDeviceId: string | undefined;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly busy: boolean;
}

/**
 * Loading is already true, so the first render shows progress and not an empty list, although load
 * has not been called yet.
 */
export const initialDevicesState: BackgroundDevicesState = Object.freeze({
  devices: undefined,
  thisDeviceId: undefined,
  loading: true,
  failed: false,
  busy: false,
});

export const devicesTexts = {
  title: "Background sharing devices",
  subtitle: "Phones that may share your location while Zemta is closed.",
  error: "Couldn't load the list. Check your connection.",
  retry: "Try again",
  note: "A revoked phone stops sharing in the background until you open Zemta on it again.",
  revokeAll: "Revoke all devices",
  empty: "No device can share in the background.",
  revokeFailed: "Couldn't revoke. Try again.",
  unnamed: "Unnamed device",
  thisDevice: "This device",
  neverUsed: "Not used yet",
} as const;

/**
 * Narrowed to the four methods the model calls, so a test can stand in with a small class.
 */
export type DevicesService = Pick<DeviceCredentialsService, "list" | "currentId" | "revoke" | "revokeAll">;

export class BackgroundDevicesModel {
  readonly #service: () => DevicesService | undefined;
  readonly #messenger: () => SnackMessenger;
  readonly #listeners = new Set<() => void>();
  #state: BackgroundDevicesState = initialDevicesState;
  /**
   * Turned off by close and not turned on again, so a closed model stays closed.
   */
  #shown = true;

  /** Reads the service and the messenger at each action, as the sheet would. */
  constructor(service: () => DevicesService | undefined, messenger: () => SnackMessenger) {
    this.#service = service;
    this.#messenger = messenger;
  }

  get state(): BackgroundDevicesState {
    // Gives the same object until the next change, which useSyncExternalStore relies on to tell
    // whether to render.
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The sheet closed: nothing that answers later is applied. */
  close(): void {
    this.#shown = false;
    this.#listeners.clear();
  }

  async load(): Promise<void> {
    this.#set({ loading: true, failed: false });
    const service = this.#service();
    let devices: DeviceCredentialInfo[] | undefined;
    let thisDeviceId: string | undefined;
    if (service !== undefined) {
      // A rejected list counts as a failed load, whereas a rejected currentId only costs the mark
      // on this device's row. Neither rejection reaches the caller.
      devices = await service.list().catch(() => undefined);
      thisDeviceId = await service.currentId().catch(() => undefined);
    }
    if (!this.#shown) return;
    this.#set({ devices, thisDeviceId, failed: devices === undefined, loading: false });
  }

  revoke(id: string): Promise<void> {
    return this.#revokeWith((service) => service.revoke(id));
  }

  revokeAll(): Promise<void> {
    // Turns the count into success or failure: 0 revoked devices still counts as done, and only
    // undefined is a failure.
    return this.#revokeWith(async (service) => (await service.revokeAll()) !== undefined);
  }

  /**
   * Shared path of both revokes. A rejected action is treated like an answer of false. The list is
   * reloaded in either case, so the sheet shows what the service now holds, and the returned
   * promise settles only after that reload.
   */
  async #revokeWith(action: (service: DevicesService) => Promise<boolean>): Promise<void> {
    const service = this.#service();
    if (service === undefined) return;
    const messenger = this.#messenger();
    this.#set({ busy: true });
    const done = await action(service).catch(() => false);
    if (!this.#shown) return;
    this.#set({ busy: false });
    if (!done) showSnack(messenger, devicesTexts.revokeFailed);
    await this.load();
  }

  #set(changes: Partial<BackgroundDevicesState>): void {
    // Replaces the state before telling the listeners, so they read the new one. The loop runs
    // over a copy, because a listener may unsubscribe or add another while it is called.
    this.#state = Object.freeze({ ...this.#state, ...changes });
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Numeric year, month and day, a space, then 24-hour hours and minutes, in `timeZone` (the view's by default). */
export function formatLastUsedTime(at: Date, timeZone?: string): string {
  const zone = timeZone === undefined ? {} : { timeZone };
  const date = new Intl.DateTimeFormat("en", { year: "numeric", month: "numeric", day: "numeric", ...zone });
  // The h23 cycle counts hours from 00 to 23, so a minute after midnight reads 00:01. For 7 March
  // 2026, 21:05 UTC, the whole result is "3/7/2026 21:05" in UTC and "3/8/2026 06:05" in Tokyo.
  const time = new Intl.DateTimeFormat("en", {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    ...zone,
  });
  return `${date.format(at)} ${time.format(at)}`;
}

export interface DeviceRowTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly revokeLabel: string;
}

export function deviceRowTexts(
  device: DeviceCredentialInfo,
  thisDeviceId: string | undefined,
  l10n: Pick<AppLocalizations, "lastUsed" | "revokeDevice">,
  timeZone?: string,
): DeviceRowTexts {
  // Only a missing label falls back to the unnamed text. The revoke label uses this plain name,
  // without the mark for this device.
  const name = device.label ?? devicesTexts.unnamed;
  return {
    title: device.id === thisDeviceId ? `${name} · ${devicesTexts.thisDevice}` : name,
    subtitle:
      device.lastUsedAt === undefined
        ? devicesTexts.neverUsed
        : l10n.lastUsed(formatLastUsedTime(device.lastUsedAt, timeZone)),
    revokeLabel: l10n.revokeDevice(name),
  };
}
