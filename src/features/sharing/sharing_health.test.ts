// Sharing health, the issue the banner shows and its fix, over the real controller, foreground service
// and sharing task on the in-process host.
import { describe, expect, it } from "vitest";
import { InProcessForegroundService } from "../../../test_support/in_process_foreground_service.ts";
import { sharingApp } from "../../../test_support/sharing_app.ts";
import { offlineTaskPlatform } from "../../../test_support/sharing_task.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import { Failure, FailureKind } from "../../core/common/result.ts";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import { ManualTime } from "../../platform/time.ts";
import { permissionGatewayProvider, permissionsProvider } from "../location/location_providers.ts";
import { type PermissionGateway, PermissionState, PermissionStep } from "../location/permissions.ts";
import { SharingIssue, SharingStatus } from "./service/sharing_protocol.ts";
import { sharingTaskCallback } from "./service/sharing_task_handler.ts";
import { MemorySharingEngine } from "./sharing_engine.ts";
import { ShareDuration } from "./sharing_grants.ts";
import {
  SharingHealth,
  SharingHealthNotifier,
  sharingFixActionsProvider,
  sharingHealthCheckPeriodProvider,
  sharingHealthProvider,
  sharingIssueProvider,
} from "./sharing_health.ts";
import { sharingActiveProvider, sharingStartFailureProvider } from "./sharing_service_providers.ts";

/**
 * Date.UTC counts months from zero, so this is noon on 1 March 2026.
 */
const T0 = Date.UTC(2026, 2, 1, 12);

/** Permission states a test sets; every request and settings page opened is logged. */
class RecordingPermissions implements PermissionGateway {
  /**
   * A step without an entry counts as granted, so a test sets only the steps it wants refused.
   */
  readonly states = new Map<PermissionStep, PermissionState>();
  /**
   * What the next request for a step will give; it stays apart from states, so a step can read as
   * granted until it is asked for.
   */
  readonly answers = new Map<PermissionStep, PermissionState>();
  readonly log: string[] = [];

  async status(step: PermissionStep): Promise<PermissionState> {
    return this.states.get(step) ?? PermissionState.granted;
  }

  async request(step: PermissionStep): Promise<PermissionState> {
    this.log.push(`request ${step}`);
    const answer = this.answers.get(step) ?? PermissionState.granted;
    // The answer becomes the step's state, so a later status call agrees with what the request
    // returned.
    this.states.set(step, answer);
    return answer;
  }

  async openAppSettings(): Promise<void> {
    this.log.push("app settings");
  }

  async openLocationSettings(): Promise<void> {
    this.log.push("location settings");
  }
}

/** A health of the test's choosing, for the issue table. */
class FixedHealth extends SharingHealthNotifier {
  readonly #health: SharingHealth;

  constructor(health: SharingHealth) {
    super();
    this.#health = health;
  }

  /**
   * Replaces the inherited build, so the issue is worked out from exactly the running flag and
   * task status of the row.
   */
  override build(): SharingHealth {
    return this.#health;
  }
}

describe("the sharing issue", () => {
  const denied = (step: PermissionStep) => new Map([[step, PermissionState.denied]]);
  // The rows fix which cause wins when several hold at once. Inactive sharing hides everything; a
  // denied location permission beats the task's own report; a missing notification permission
  // beats a stopped service; and a stopped service beats the task's report. An undefined running
  // means that no check has been made, which is not the same as stopped: with a task that reports
  // nothing it gives no issue.
  it.each<{
    name: string;
    active: boolean;
    permissions?: Map<PermissionStep, PermissionState>;
    failure?: Failure;
    running?: boolean;
    task?: SharingIssue;
    issue: SharingIssue | undefined;
  }>([
    {
      name: "sharing inactive",
      active: false,
      permissions: denied(PermissionStep.location),
      running: false,
      task: SharingIssue.noFix,
      issue: undefined,
    },
    {
      name: "location permission denied",
      active: true,
      permissions: denied(PermissionStep.location),
      task: SharingIssue.publishFailing,
      issue: SharingIssue.permissionMissing,
    },
    {
      name: "notification permission denied",
      active: true,
      permissions: denied(PermissionStep.notifications),
      running: false,
      issue: SharingIssue.notificationsMissing,
    },
    {
      name: "a start refused for the notification permission",
      active: true,
      failure: new Failure(FailureKind.notAllowed, "notification permission"),
      running: false,
      issue: SharingIssue.notificationsMissing,
    },
    {
      name: "a start refused otherwise",
      active: true,
      failure: new Failure(FailureKind.unavailable, "service did not start"),
      issue: SharingIssue.serviceNotRunning,
    },
    {
      name: "a check that found it stopped",
      active: true,
      running: false,
      task: SharingIssue.noFix,
      issue: SharingIssue.serviceNotRunning,
    },
    { name: "no check yet, the task fine", active: true, issue: undefined },
    {
      name: "no check yet, the task without a fix",
      active: true,
      task: SharingIssue.noFix,
      issue: SharingIssue.noFix,
    },
    {
      name: "running, the task waiting",
      active: true,
      running: true,
      task: SharingIssue.waitingForLocation,
      issue: SharingIssue.waitingForLocation,
    },
  ])("$name: $issue", async (row) => {
    const permissions = new RecordingPermissions();
    for (const [step, state] of row.permissions ?? []) permissions.states.set(step, state);
    const container = new ProviderContainer([
      sharingActiveProvider.overrideWithValue(row.active),
      permissionGatewayProvider.overrideWithValue(permissions),
      sharingHealthProvider.overrideWith(
        () => new FixedHealth(new SharingHealth(row.running, new SharingStatus(row.task))),
      ),
    ]);
    try {
      // The row's start failure is in place before the issue is first read; rows without one set
      // undefined.
      container.notifier(sharingStartFailureProvider).set(row.failure);
      container.listen(sharingIssueProvider, () => undefined);
      // The gateway answers asynchronously, so the issue is read only once the permission states
      // have arrived; before that a denied step could not yet be known.
      await container.future(permissionsProvider);
      expect(container.read(sharingIssueProvider)).toBe(row.issue);
    } finally {
      // Runs even when an expectation throws, so no container outlives its row.
      container.dispose();
    }
  });
});

/**
 * Builds the app with the real sharing task running in the same process. An omitted period keeps
 * the default, while null overrides it with undefined, which means no periodic check.
 */
async function sharingPhone(options: { period?: number | null; permissions?: RecordingPermissions } = {}) {
  // One manual clock drives the platform, the host, the engine and the app, so a single advance
  // moves them all together and no test waits in real time.
  const time = new ManualTime(T0);
  const platform = offlineTaskPlatform(time);
  const host = new InProcessForegroundService(time, (side) => sharingTaskCallback(side, platform));
  const engine = new MemorySharingEngine(time);
  const permissions = options.permissions ?? new RecordingPermissions();
  const app = sharingApp({
    time,
    host,
    engine,
    preferences: await memoryPreferenceStore(),
    permissions,
    overrides:
      options.period === undefined
        ? []
        : [sharingHealthCheckPeriodProvider.overrideWithValue(options.period ?? undefined)],
  });
  // Lets pending asynchronous work finish without moving the clock. Several rounds are needed
  // since one step may queue another, and advancing by zero keeps the millisecond counts in the
  // tests exact.
  const idle = async () => {
    for (let i = 0; i < 3; i++) await time.advance(0);
  };
  const health = () => app.container.read(sharingHealthProvider);
  return { time, host, engine, app, permissions, idle, health };
}

describe("the sharing health check", () => {
  it("runs first one period after sharing became active; a killed task runs again within one period", async () => {
    const p = await sharingPhone();
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      // One millisecond short of the 30-second period, so no check has run and running is still
      // unknown; the next millisecond brings the first check.
      await p.time.advance(29_999);
      expect(p.health().running).toBeUndefined();
      await p.time.advance(1);
      await p.idle();
      expect(p.health().running).toBe(true);
      // Nothing restarts the task at the moment it dies; the next periodic check finds it gone and
      // starts it, which raises the start count from 1 to 2.
      p.host.kill();
      await p.time.advance(30_000);
      await p.idle();
      expect(p.host.startCount).toBe(2);
      expect(await p.host.isRunning()).toBe(true);
      expect(p.health().running).toBe(true);
    } finally {
      p.app.close();
    }
  });

  it("keeps the task's statuses; the health starts unknown again when sharing turns inactive", async () => {
    const p = await sharingPhone();
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      // The task's status reaches the health on its own, before any check has run.
      expect(p.health().status).toEqual(new SharingStatus(SharingIssue.waitingForLocation));
      await p.time.advance(30_000);
      await p.idle();
      expect(p.health().running).toBe(true);
      // Pausing turns sharing inactive although the grant is still in the list.
      await p.engine.setPaused(true);
      await p.idle();
      // Running goes back to undefined rather than false, so the next time sharing starts it is
      // not taken for a stopped service.
      expect(p.health()).toEqual(new SharingHealth(undefined, p.health().status));
      expect(p.app.container.read(sharingIssueProvider)).toBeUndefined();
    } finally {
      p.app.close();
    }
  });

  it("with the check period none, nothing restarts", async () => {
    // Null becomes an undefined period, so the check timer is off.
    const p = await sharingPhone({ period: null });
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      p.host.kill();
      // Ten default periods pass, so a check still running on the default would have restarted the
      // task by now.
      await p.time.advance(300_000);
      expect(p.host.startCount).toBe(1);
      expect(p.health().running).toBeUndefined();
    } finally {
      p.app.close();
    }
  });

  it("a check that cannot restart the task for lack of notification permission shows notificationsMissing", async () => {
    const p = await sharingPhone();
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      expect(p.app.container.read(sharingIssueProvider)).toBe(SharingIssue.waitingForLocation);
      p.host.kill();
      // Only the host loses the permission; the recording gateway still reports every step as
      // granted. The issue below therefore comes from the refused start and not from the
      // permission states.
      p.host.notificationPermission = false;
      // Runs the check directly, so the result does not depend on the period.
      await p.app.container.notifier(sharingHealthProvider).check();
      expect(p.health().running).toBe(false);
      expect(p.app.container.read(sharingIssueProvider)).toBe(SharingIssue.notificationsMissing);
    } finally {
      p.app.close();
    }
  });
});

describe("fixing a sharing issue", () => {
  // Each row gives the issue, the answer to any permission request and the calls expected in
  // order. The app settings open only after a blocked answer for location or notifications; a
  // blocked battery request goes no further. The last two issues ask the user for nothing.
  it.each<[SharingIssue, PermissionState | undefined, string[]]>([
    [SharingIssue.permissionMissing, PermissionState.granted, ["request location"]],
    [SharingIssue.permissionMissing, PermissionState.blocked, ["request location", "app settings"]],
    [SharingIssue.notificationsMissing, PermissionState.denied, ["request notifications"]],
    [SharingIssue.notificationsMissing, PermissionState.blocked, ["request notifications", "app settings"]],
    [SharingIssue.locationOff, undefined, ["location settings"]],
    [SharingIssue.noFix, undefined, ["location settings"]],
    [SharingIssue.serviceNotRunning, PermissionState.blocked, ["request batteryOptimisation"]],
    [SharingIssue.waitingForLocation, undefined, []],
    [SharingIssue.publishFailing, undefined, []],
  ])("%s (answer %s) does %j, then checks the service at once", async (issue, answer, log) => {
    const permissions = new RecordingPermissions();
    if (answer !== undefined) {
      // Every step gets the same answer, so the row need not say which step the fix will ask for;
      // the log shows that.
      for (const step of Object.values(PermissionStep)) permissions.answers.set(step, answer);
    }
    const p = await sharingPhone({ permissions });
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      // No check has run yet and the clock does not move after this, so a running of true below
      // can only come from the check that the fix itself makes.
      expect(p.health().running).toBeUndefined();
      await p.app.container.read(sharingFixActionsProvider).fix(issue);
      expect(permissions.log).toEqual(log);
      expect(p.health().running).toBe(true);
    } finally {
      p.app.close();
    }
  });
});
