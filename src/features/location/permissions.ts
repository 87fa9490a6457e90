// The four runtime permissions that sharing, the map and trips need, reduced to three states, and the
// snapshot of all four that the screens and the sharing status read.
import type { GnssPlatform } from "../../platform/gnss.ts";
import {
  PlatformPermission,
  PlatformPermissionStatus,
  type PlatformPermissions,
} from "../../platform/permissions.ts";
import { GnssChannel } from "./gnss_channel.ts";

export const PermissionStep = {
  location: "location",
  backgroundLocation: "backgroundLocation",
  notifications: "notifications",
  batteryOptimisation: "batteryOptimisation",
} as const;
export type PermissionStep = (typeof PermissionStep)[keyof typeof PermissionStep];

/** In index order, the order in which a snapshot is read. */
export const permissionSteps: readonly PermissionStep[] = Object.values(PermissionStep);

export function permissionStepText(step: PermissionStep): string {
  return `PermissionStep.${step}`;
}

/** blocked: the platform will not ask again, or the user may not grant it; only settings can help. */
export const PermissionState = { granted: "granted", denied: "denied", blocked: "blocked" } as const;
export type PermissionState = (typeof PermissionState)[keyof typeof PermissionState];

export function permissionStateText(state: PermissionState): string {
  return `PermissionState.${state}`;
}

export type PermissionsState = ReadonlyMap<PermissionStep, PermissionState>;

export interface PermissionGateway {
  /** Without asking the user. */
  status(step: PermissionStep): Promise<PermissionState>;
  request(step: PermissionStep): Promise<PermissionState>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}

export function toPermissionState(status: string): PermissionState {
  switch (status) {
    case PlatformPermissionStatus.granted:
    case PlatformPermissionStatus.limited:
      return PermissionState.granted;
    case PlatformPermissionStatus.permanentlyDenied:
    case PlatformPermissionStatus.restricted:
      return PermissionState.blocked;
    default:
      return PermissionState.denied;
  }
}

const PLATFORM_PERMISSION: Readonly<Record<PermissionStep, PlatformPermission>> = {
  location: PlatformPermission.locationWhenInUse,
  backgroundLocation: PlatformPermission.locationAlways,
  notifications: PlatformPermission.notification,
  batteryOptimisation: PlatformPermission.ignoreBatteryOptimizations,
};

export class SystemPermissionGateway implements PermissionGateway {
  readonly #platform: PlatformPermissions;
  readonly #gnss: GnssPlatform;
  readonly #appId: string;

  constructor(platform: PlatformPermissions, gnss: GnssPlatform, appId: string) {
    this.#platform = platform;
    this.#gnss = gnss;
    this.#appId = appId;
  }

  async status(step: PermissionStep): Promise<PermissionState> {
    return toPermissionState(await this.#platform.status(PLATFORM_PERMISSION[step]));
  }

  async request(step: PermissionStep): Promise<PermissionState> {
    const permission = PLATFORM_PERMISSION[step];
    const answers = await this.#platform.request(permission);
    return toPermissionState(answers.get(permission) ?? PlatformPermissionStatus.denied);
  }

  async openAppSettings(): Promise<void> {
    await this.#platform.openAppSettings();
  }

  async openLocationSettings(): Promise<void> {
    await new GnssChannel(this.#gnss, this.#appId).openLocationSettings();
  }
}

/** The default before start-up provides the platform's: every step granted. */
export class GrantedPermissionGateway implements PermissionGateway {
  async status(): Promise<PermissionState> {
    return PermissionState.granted;
  }

  async request(): Promise<PermissionState> {
    return PermissionState.granted;
  }

  async openAppSettings(): Promise<void> {}

  async openLocationSettings(): Promise<void> {}
}

/** A step missing from the snapshot is not granted. */
export function isPermissionStepGranted(snapshot: PermissionsState, step: PermissionStep): boolean {
  return snapshot.get(step) === PermissionState.granted;
}

export function isLocationPermissionGranted(snapshot: PermissionsState): boolean {
  return isPermissionStepGranted(snapshot, PermissionStep.location);
}

/** The four steps, each read after the previous one answered. */
export async function readPermissions(gateway: PermissionGateway): Promise<PermissionsState> {
  const snapshot = new Map<PermissionStep, PermissionState>();
  for (const step of permissionSteps) snapshot.set(step, await gateway.status(step));
  return snapshot;
}
