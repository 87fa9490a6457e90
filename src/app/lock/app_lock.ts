// The app lock: locks a signed-in account's app when it comes back after 15 s or more away and
// unlocks it with the device's own authentication. The time away is measured on a monotonic clock,
// so setting the wall clock back while hidden does not skip the lock.
import { drop } from "../../core/common/drop.ts";
import { guestUserId } from "../../core/crypto/ids.ts";
import { type DeviceAuthClient, DeviceAuthErrorCode } from "../../platform/device_auth.ts";
import { PlatformCallError } from "../../platform/gnss.ts";
import type { Clock } from "../../platform/time.ts";
import { currentUserIdProvider, preferencesProvider } from "../providers/core_providers.ts";
import { futureProvider, Notifier, notifierProvider, valueProvider } from "../registry/registry.ts";

export const appLockPreference = "zemta.app_lock";

/** Away this long or longer locks the app. */
const lockAfterMicros = 15_000_000;

export class AppLockState {
  readonly enabled: boolean;
  readonly locked: boolean;
  readonly covered: boolean;

  constructor(enabled: boolean, locked: boolean, covered: boolean) {
    this.enabled = enabled;
    this.locked = locked;
    this.covered = covered;
  }

  /** Changes locked and covered only; enabled changes through `enable` and `disable`. */
  copyWith(changes: { locked?: boolean; covered?: boolean }): AppLockState {
    return new AppLockState(this.enabled, changes.locked ?? this.locked, changes.covered ?? this.covered);
  }

  equals(other: AppLockState): boolean {
    return this.enabled === other.enabled && this.locked === other.locked && this.covered === other.covered;
  }

  toString(): string {
    return `AppLockState(enabled: ${this.enabled}, locked: ${this.locked}, covered: ${this.covered})`;
  }
}

export const DeviceAuthResult = { success: "success", failed: "failed", unavailable: "unavailable" } as const;
export type DeviceAuthResult = (typeof DeviceAuthResult)[keyof typeof DeviceAuthResult];

export function deviceAuthResultText(result: DeviceAuthResult): string {
  return `DeviceAuthResult.${result}`;
}

export interface DeviceAuthenticator {
  authenticate(reason: string): Promise<DeviceAuthResult>;
  /** The device can authenticate its user. */
  isAvailable(): Promise<boolean>;
}

/** The default: a device without authentication. */
export class NoDeviceAuthenticator implements DeviceAuthenticator {
  async authenticate(_reason: string): Promise<DeviceAuthResult> {
    return DeviceAuthResult.unavailable;
  }

  async isAvailable(): Promise<boolean> {
    return false;
  }
}

/** The platform's user check: refusals that mean "this device cannot" are unavailable, all else failed. */
export class PlatformDeviceAuthenticator implements DeviceAuthenticator {
  readonly #client: DeviceAuthClient;

  constructor(client: DeviceAuthClient) {
    this.#client = client;
  }

  async authenticate(reason: string): Promise<DeviceAuthResult> {
    try {
      return (await this.#client.authenticate(reason)) ? DeviceAuthResult.success : DeviceAuthResult.failed;
    } catch (error) {
      const unavailable =
        error instanceof PlatformCallError &&
        (error.code === DeviceAuthErrorCode.notAvailable ||
          error.code === DeviceAuthErrorCode.passcodeNotSet);
      return unavailable ? DeviceAuthResult.unavailable : DeviceAuthResult.failed;
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.#client.isDeviceSupported()) === true;
    } catch {
      return false;
    }
  }
}

export const deviceAuthProvider = valueProvider<DeviceAuthenticator>(
  "deviceAuthProvider",
  () => new NoDeviceAuthenticator(),
);

/** Whether the device offers a screen lock; the Me screen shows the lock switch only then. */
export const deviceLockAvailableProvider = futureProvider<boolean>("deviceLockAvailableProvider", (ref) =>
  ref.watch(deviceAuthProvider).isAvailable(),
);

/** Hides the app's content in the recent-apps view; answers whether the platform does so. */
export interface PrivacyChannel {
  hideInRecents(value: boolean): Promise<boolean>;
}

/** The web has no platform side: it never hides, so the in-app cover does the job. */
export const webPrivacyChannel: PrivacyChannel = { hideInRecents: async () => false };

export const privacyChannelProvider = valueProvider<PrivacyChannel>(
  "privacyChannelProvider",
  () => webPrivacyChannel,
);

/** Milliseconds on a clock that never goes back; tests give `ManualTime`. */
export const monotonicClockProvider = valueProvider<Clock>("monotonicClockProvider", () => ({
  now: () => performance.now(),
}));

export class AppLockNotifier extends Notifier<AppLockState> {
  #backgroundedAt: number | undefined;
  #authenticating = false;
  #hiddenFromRecents = false;

  build(): AppLockState {
    const enabled = this.ref.read(preferencesProvider).getBool(appLockPreference) === true;
    this.ref.listen(currentUserIdProvider, (_, userId) => {
      if (userId === undefined && this.state.locked) this.state = this.state.copyWith({ locked: false });
    });
    if (enabled) this.#scheduleHideInRecents(true);
    return new AppLockState(enabled, enabled && this.#signedInWithAccount(), false);
  }

  get authenticating(): boolean {
    return this.#authenticating;
  }

  get hiddenFromRecents(): boolean {
    return this.#hiddenFromRecents;
  }

  async setHideInRecents(value: boolean): Promise<void> {
    let result = false;
    try {
      result = await this.ref.read(privacyChannelProvider).hideInRecents(value);
    } catch {
      result = false;
    }
    this.#hiddenFromRecents = value && result === true;
  }

  /** One request at a time: a second one while the first runs answers failed at once. */
  async authenticate(reason: string): Promise<DeviceAuthResult> {
    if (this.#authenticating) return DeviceAuthResult.failed;
    this.#authenticating = true;
    try {
      return await this.ref.read(deviceAuthProvider).authenticate(reason);
    } finally {
      this.#authenticating = false;
    }
  }

  async unlock(): Promise<DeviceAuthResult> {
    const result = await this.authenticate("Unlock Zemta");
    if (result === DeviceAuthResult.success) this.state = this.state.copyWith({ locked: false });
    return result;
  }

  async enable(): Promise<DeviceAuthResult> {
    const result = await this.authenticate("Turn on the Zemta lock");
    if (result !== DeviceAuthResult.success) return result;
    await this.ref.read(preferencesProvider).setBool(appLockPreference, true);
    this.state = new AppLockState(true, false, false);
    this.#scheduleHideInRecents(true);
    return result;
  }

  async disable(): Promise<void> {
    await this.ref.read(preferencesProvider).setBool(appLockPreference, false);
    this.state = new AppLockState(false, false, false);
    this.#scheduleHideInRecents(false);
  }

  lockNow(): void {
    if (this.state.enabled && this.#signedInWithAccount()) this.state = this.state.copyWith({ locked: true });
  }

  onInactive(): void {
    // The system's own prompt makes the app inactive; a platform that hides the content needs no cover.
    if (this.#authenticating || this.#hiddenFromRecents) return;
    if (!this.state.enabled || !this.#signedInWithAccount()) return;
    if (!this.state.covered) this.state = this.state.copyWith({ covered: true });
  }

  onBackground(): void {
    if (this.#authenticating) return;
    this.onInactive();
    this.#backgroundedAt ??= this.ref.read(monotonicClockProvider).now();
  }

  onResumed(): void {
    if (this.state.covered) this.state = this.state.copyWith({ covered: false });
    const since = this.#backgroundedAt;
    this.#backgroundedAt = undefined;
    if (since === undefined) return;
    if (!this.state.enabled || !this.#signedInWithAccount()) return;
    const awayMicros = (this.ref.read(monotonicClockProvider).now() - since) * 1000;
    if (awayMicros >= lockAfterMicros) this.state = this.state.copyWith({ locked: true });
  }

  #signedInWithAccount(): boolean {
    const userId = this.ref.read(currentUserIdProvider);
    return userId !== undefined && userId !== guestUserId;
  }

  #scheduleHideInRecents(value: boolean): void {
    queueMicrotask(() => drop(this.setHideInRecents(value), "Hiding the app from recents"));
  }
}

export const appLockProvider = notifierProvider<AppLockNotifier, AppLockState>(
  "appLockProvider",
  () => new AppLockNotifier(),
  { equals: (a, b) => a.equals(b) },
);
