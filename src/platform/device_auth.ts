// The device's own user check (screen lock, fingerprint or face) as the app lock asks for it. A
// failed call rejects with `PlatformCallError` and one of the codes below.
import type { PreferenceStore } from "./preferences.ts";

export const DeviceAuthErrorCode = {
  /** The device has no way to check its user (no authenticator, or the platform refuses this page). */
  notAvailable: "NotAvailable",
  /** No screen lock is set. */
  passcodeNotSet: "PasscodeNotSet",
  /** The user or the system ended the prompt. */
  canceled: "Canceled",
} as const;

export interface DeviceAuthClient {
  /** True when the user was checked; false when the prompt ended without a check. */
  authenticate(reason: string): Promise<boolean>;
  /** Whether the device supports checking its user. */
  isDeviceSupported(): Promise<boolean>;
}

/** A host's device-check client, given the app's preference store for what it keeps. */
export type DeviceAuthClientFactory = (preferences: PreferenceStore) => DeviceAuthClient;
