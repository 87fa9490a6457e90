// The platform's runtime permissions: a status per permission without asking, a request that asks,
// and the app's own page in the system settings.

export const PlatformPermission = {
  locationWhenInUse: "locationWhenInUse",
  locationAlways: "locationAlways",
  notification: "notification",
  ignoreBatteryOptimizations: "ignoreBatteryOptimizations",
} as const;
export type PlatformPermission = (typeof PlatformPermission)[keyof typeof PlatformPermission];

export const PlatformPermissionStatus = {
  granted: "granted",
  limited: "limited",
  denied: "denied",
  permanentlyDenied: "permanentlyDenied",
  restricted: "restricted",
  provisional: "provisional",
} as const;
export type PlatformPermissionStatus =
  (typeof PlatformPermissionStatus)[keyof typeof PlatformPermissionStatus];

export interface PlatformPermissions {
  status(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  /** Asks the user; answers the status of each permission the request covered. */
  request(permission: PlatformPermission): Promise<ReadonlyMap<PlatformPermission, PlatformPermissionStatus>>;
  /** Answers whether a settings page opened. */
  openAppSettings(): Promise<boolean>;
}
