// What the user must see when live sharing does not work: the task's own status, whether the service
// runs (checked every 30 s while sharing, and restarted when it does not), and the one issue the banner
// shows, with the action that fixes it.
import { schedulerProvider } from "../../app/providers/core_providers.ts";
import { Notifier, notifierProvider, type Ref, valueProvider } from "../../app/registry/registry.ts";
import { drop } from "../../core/common/drop.ts";
import { FailureKind, failureOf } from "../../core/common/result.ts";
import { permissionGatewayProvider, permissionsProvider } from "../location/location_providers.ts";
import { isPermissionStepGranted, PermissionState, PermissionStep } from "../location/permissions.ts";
import { SharingIssue, SharingStatus } from "./service/sharing_protocol.ts";
import {
  sharingActiveProvider,
  sharingConfigProvider,
  sharingControllerProvider,
  sharingServiceProvider,
  sharingStartFailureProvider,
} from "./sharing_service_providers.ts";

const LOGGER = "zemta.sharing";

export class SharingHealth {
  /** None until a check was made since the notifier was built. */
  readonly running: boolean | undefined;
  readonly status: SharingStatus;

  constructor(running: boolean | undefined, status: SharingStatus) {
    this.running = running;
    this.status = status;
    Object.freeze(this);
  }
}

/** The check period; none switches the periodic check off. */
export const sharingHealthCheckPeriodProvider = valueProvider<number | undefined>(
  "sharingHealthCheckPeriodProvider",
  () => 30_000,
);

export class SharingHealthNotifier extends Notifier<SharingHealth> {
  build(): SharingHealth {
    const gateway = this.ref.watch(sharingServiceProvider);
    const cancel = gateway.statuses.listen({
      onData: (status) => {
        this.state = new SharingHealth(this.state.running, status);
      },
    });
    this.ref.onDispose(cancel);
    const period = this.ref.watch(sharingHealthCheckPeriodProvider);
    if (period !== undefined && this.ref.watch(sharingActiveProvider)) {
      // The first check one period after sharing became active; nothing checks at once.
      const timer = this.ref
        .read(schedulerProvider)
        .every(period, () => drop(this.check(), "sharing check", LOGGER));
      this.ref.onDispose(() => timer.cancel());
    }
    return new SharingHealth(undefined, SharingStatus.empty);
  }

  /** Asks whether the service runs, and starts it again when it should run and does not. */
  async check(): Promise<void> {
    const gateway = this.ref.read(sharingServiceProvider);
    let running = await gateway.isRunning();
    const config = this.ref.read(sharingConfigProvider);
    if (!running && config !== undefined && this.ref.read(sharingActiveProvider)) {
      const result = await this.ref.read(sharingControllerProvider).restart(config);
      this.ref.notifier(sharingStartFailureProvider).set(failureOf(result));
      running = await gateway.isRunning();
    }
    this.state = new SharingHealth(running, this.state.status);
  }
}

export const sharingHealthProvider = notifierProvider<SharingHealthNotifier, SharingHealth>(
  "sharingHealthProvider",
  () => new SharingHealthNotifier(),
);

/** The one issue to show; a service not checked yet counts as running. */
export const sharingIssueProvider = valueProvider<SharingIssue | undefined>("sharingIssueProvider", (ref) => {
  if (!ref.watch(sharingActiveProvider)) return undefined;
  const permissions = ref.watch(permissionsProvider);
  if (permissions.hasValue && permissions.value !== undefined) {
    if (!isPermissionStepGranted(permissions.value, PermissionStep.location))
      return SharingIssue.permissionMissing;
    if (!isPermissionStepGranted(permissions.value, PermissionStep.notifications)) {
      return SharingIssue.notificationsMissing;
    }
  }
  const failure = ref.watch(sharingStartFailureProvider);
  if (failure !== undefined) {
    return failure.kind === FailureKind.notAllowed
      ? SharingIssue.notificationsMissing
      : SharingIssue.serviceNotRunning;
  }
  const health = ref.watch(sharingHealthProvider);
  if (health.running === false) return SharingIssue.serviceNotRunning;
  return health.status.issue;
});

export class SharingFixActions {
  readonly #ref: Ref;

  constructor(ref: Ref) {
    this.#ref = ref;
  }

  async fix(issue: SharingIssue): Promise<void> {
    switch (issue) {
      case SharingIssue.permissionMissing:
        await this.requestPermission(PermissionStep.location);
        break;
      case SharingIssue.notificationsMissing:
        await this.requestPermission(PermissionStep.notifications);
        break;
      case SharingIssue.locationOff:
      case SharingIssue.noFix:
        await this.#ref.read(permissionGatewayProvider).openLocationSettings();
        break;
      case SharingIssue.serviceNotRunning:
        // No settings page when blocked: the exemption has none to offer.
        await this.#ref.notifier(permissionsProvider).requestPermission(PermissionStep.batteryOptimisation);
        break;
      default:
        break;
    }
    await this.#ref.notifier(permissionsProvider).refreshPermissions();
    await this.#ref.notifier(sharingHealthProvider).check();
  }

  /** Asks for the step; a blocked answer opens the app's page in the system settings. */
  async requestPermission(step: PermissionStep): Promise<PermissionState> {
    const state = await this.#ref.notifier(permissionsProvider).requestPermission(step);
    if (state === PermissionState.blocked) await this.#ref.read(permissionGatewayProvider).openAppSettings();
    return state;
  }
}

export const sharingFixActionsProvider = valueProvider<SharingFixActions>(
  "sharingFixActionsProvider",
  (ref) => new SharingFixActions(ref),
);
