// Scripted permissions and battery for Node tests: statuses and readings a test sets, failures on demand.
import { type BatteryPlatform, BatteryState } from "../src/platform/battery.ts";
import {
  type PlatformPermission,
  PlatformPermissionStatus,
  type PlatformPermissions,
} from "../src/platform/permissions.ts";

/**
 * `status` only reads `statuses`, while `request` copies its scripted answer into that map, so a
 * later `status` reports what the request left behind.
 */
export class ScriptedPermissions implements PlatformPermissions {
  readonly statuses = new Map<PlatformPermission, PlatformPermissionStatus>();
  /** What a request of a permission answers and then leaves as its status; absent: the answer lacks it. */
  readonly requestAnswers = new Map<PlatformPermission, PlatformPermissionStatus>();
  readonly log: string[] = [];
  failing = false;
  settingsOpened = 0;

  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    // Logged before the failure check, so a call that rejects still leaves its entry.
    this.log.push(`status ${permission}`);
    if (this.failing) throw new Error("permission service failed");
    return this.statuses.get(permission) ?? PlatformPermissionStatus.denied;
  }

  async request(
    permission: PlatformPermission,
  ): Promise<ReadonlyMap<PlatformPermission, PlatformPermissionStatus>> {
    this.log.push(`request ${permission}`);
    if (this.failing) throw new Error("permission service failed");
    const answer = this.requestAnswers.get(permission);
    // Without a scripted answer the stored status stays as it was, and the caller must cope with a
    // map that lacks the permission it asked for.
    if (answer === undefined) return new Map();
    this.statuses.set(permission, answer);
    return new Map([[permission, answer]]);
  }

  async openAppSettings(): Promise<boolean> {
    // Counted here and not in `log`; `failing` has no effect on this call.
    this.settingsOpened++;
    return true;
  }
}

/**
 * Each field is looked at when its method is called, so a test can change the answer between two
 * calls.
 */
export class ScriptedBattery implements BatteryPlatform {
  levelAnswer: number | undefined | Error = undefined;
  stateAnswer: BatteryState | Error = BatteryState.unknown;

  async level(): Promise<number | undefined> {
    // An `Error` held as the answer becomes a rejected promise, whereas `undefined` is returned as
    // an ordinary reading.
    if (this.levelAnswer instanceof Error) throw this.levelAnswer;
    return this.levelAnswer;
  }

  async state(): Promise<BatteryState> {
    if (this.stateAnswer instanceof Error) throw this.stateAnswer;
    return this.stateAnswer;
  }
}
