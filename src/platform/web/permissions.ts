// The browser's runtime permissions. The web has no background notion, so "always" mirrors "while in
// use" (reading it as denied would loop onboarding), and no battery optimisation to be exempt from.
import { PlatformPermission, PlatformPermissionStatus, type PlatformPermissions } from "../permissions.ts";

const GEOLOCATION_STATUS: Readonly<Record<PermissionState, PlatformPermissionStatus>> = {
  granted: PlatformPermissionStatus.granted,
  prompt: PlatformPermissionStatus.denied,
  denied: PlatformPermissionStatus.permanentlyDenied,
};

const NOTIFICATION_STATUS: Readonly<Record<NotificationPermission, PlatformPermissionStatus>> = {
  granted: PlatformPermissionStatus.granted,
  default: PlatformPermissionStatus.denied,
  denied: PlatformPermissionStatus.permanentlyDenied,
};

/** How long a location request waits for the user before it reads the status as it stands. */
const REQUEST_TIMEOUT_MS = 60_000;

export class WebPermissions implements PlatformPermissions {
  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    switch (permission) {
      case PlatformPermission.locationWhenInUse:
      case PlatformPermission.locationAlways:
        return geolocationStatus();
      case PlatformPermission.notification:
        return notificationStatus();
      case PlatformPermission.ignoreBatteryOptimizations:
        return PlatformPermissionStatus.granted;
    }
  }

  async request(
    permission: PlatformPermission,
  ): Promise<ReadonlyMap<PlatformPermission, PlatformPermissionStatus>> {
    switch (permission) {
      case PlatformPermission.locationWhenInUse:
      case PlatformPermission.locationAlways:
        await askForPosition();
        break;
      case PlatformPermission.notification:
        if (typeof Notification !== "undefined") await Notification.requestPermission();
        break;
      case PlatformPermission.ignoreBatteryOptimizations:
        break;
    }
    return new Map([[permission, await this.status(permission)]]);
  }

  /** The web cannot open the browser's site settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

async function geolocationStatus(): Promise<PlatformPermissionStatus> {
  if (globalThis.navigator?.geolocation === undefined || !globalThis.isSecureContext) {
    return PlatformPermissionStatus.restricted;
  }
  const status = await navigator.permissions.query({ name: "geolocation" });
  return GEOLOCATION_STATUS[status.state];
}

function notificationStatus(): PlatformPermissionStatus {
  if (typeof Notification === "undefined") return PlatformPermissionStatus.restricted;
  return NOTIFICATION_STATUS[Notification.permission];
}

/** The browser asks the user at the first position request; its outcome shows in the status after. */
async function askForPosition(): Promise<void> {
  const geolocation = globalThis.navigator?.geolocation;
  if (geolocation === undefined) return;
  await new Promise<void>((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { timeout: REQUEST_TIMEOUT_MS, maximumAge: Number.POSITIVE_INFINITY },
    );
  });
}
