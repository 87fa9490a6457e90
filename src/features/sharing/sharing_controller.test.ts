// The controller, the foreground service and the real sharing task on the in-process host (no backend:
// the task shares nothing, which these tests do not need), with the in-memory engine's grants.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  InProcessForegroundService,
  SavedValues,
} from "../../../test_support/in_process_foreground_service.ts";
import { ScriptedGnss } from "../../../test_support/scripted_gnss.ts";
import { type SharingApp, sharingApp } from "../../../test_support/sharing_app.ts";
import { offlineTaskPlatform } from "../../../test_support/sharing_task.ts";
import { Failure, FailureKind, successResult } from "../../core/common/result.ts";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import { ManualTime } from "../../platform/time.ts";
import { locationSettingsProvider } from "../location/location_providers.ts";
import { UpdateProfile } from "../location/location_values.ts";
import {
  SharingConfig,
  SharingNotification,
  sharingConfigKey,
  sharingNotificationKey,
  sharingStopRequestedKey,
} from "./service/sharing_protocol.ts";
import { sharingTaskCallback } from "./service/sharing_task_handler.ts";
import { buildSharingNotification } from "./sharing_controller.ts";
import { MemorySharingEngine } from "./sharing_engine.ts";
import { ShareDuration, SharingGrant } from "./sharing_grants.ts";
import {
  sharingActiveProvider,
  sharingConfigProvider,
  sharingStartFailureProvider,
} from "./sharing_service_providers.ts";

/**
 * Noon UTC on 1 March 2026, as the month argument counts from 0. A one-hour grant started at this
 * instant ends at 13:00, which the expected texts below rely on.
 */
const T0 = Date.UTC(2026, 2, 1, 12);
const MINUTE = 60_000;

// Pins the zone so that texts such as "until 13:00" come out the same on a machine in another time
// zone.
beforeEach(() => {
  vi.stubEnv("TZ", "UTC");
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * One device whose host, engine, preferences, saved values and clock outlive any single app side.
 * Each `open()` puts another app over those same parts, which lets a test close one app and bring
 * up a second while the task and the grants carry on. A call without arguments makes fresh values
 * and a fresh clock, so no state passes between tests.
 */
async function phone(values = new SavedValues(), time = new ManualTime(T0)) {
  const preferences = await memoryPreferenceStore();
  const gnss = new ScriptedGnss(time);
  const platform = offlineTaskPlatform(time, gnss);
  const host = new InProcessForegroundService(time, (side) => sharingTaskCallback(side, platform), values);
  const engine = new MemorySharingEngine(time);
  const apps: SharingApp[] = [];
  const open = () => {
    const app = sharingApp({ time, host, engine, preferences });
    apps.push(app);
    return app;
  };
  // Awaiting an engine call settles only the engine's own answer; the controller's queue needs
  // several more awaits after it. Advancing three times by 0 ms gives that work its turns while
  // the clock stays where it is.
  const idle = async () => {
    for (let i = 0; i < 3; i++) await time.advance(0);
  };
  // Reads the configuration back from the saved values, not from the controller. An absent value
  // stays undefined, since `JSON.parse` would throw on it.
  const configSaved = () => {
    const text = values.get(sharingConfigKey);
    return text === undefined ? undefined : SharingConfig.fromJson(JSON.parse(text));
  };
  return {
    time,
    host,
    engine,
    values,
    gnss,
    open,
    idle,
    configSaved,
    // Goes over every app opened so far, including one the test has closed itself, so an app has
    // to accept being closed twice.
    close: () => {
      for (const app of apps) app.close();
    },
  };
}

describe("the sharing notification's texts", () => {
  it.each<[number, Date | undefined, string]>([
    [1, new Date(Date.UTC(2026, 2, 1, 14, 5)), "With 1 person · until 14:05"],
    [2, undefined, "With 2 people · until you stop"],
    [1, undefined, "With 1 person · until you stop"],
    [3, new Date(Date.UTC(2026, 2, 1, 7, 0)), "With 3 people · until 07:00"],
  ])("%i recipients, end %s: %s", (count, end, text) => {
    expect(buildSharingNotification(count, end)).toEqual(
      new SharingNotification("Zemta is sharing your location", text, "Stop"),
    );
  });
});

describe("the sharing controller", () => {
  it("a first grant saves both values, starts the task and hands it the configuration", async () => {
    const p = await phone();
    const app = p.open();
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      expect(app.controller().started).toBe(true);
      expect(app.container.read(sharingActiveProvider)).toBe(true);
      expect(p.configSaved()?.grants).toEqual([new SharingGrant("b", ShareDuration.hour, T0)]);
      expect(p.values.get(sharingNotificationKey)).toBe(
        new SharingNotification(
          "Zemta is sharing your location",
          "With 1 person · until 13:00",
          "Stop",
        ).toJson(),
      );
      // The start is the first thing the host shows, and its button carries the id "stop", the
      // same id a test passes to `press`.
      expect(p.host.notifications[0]).toMatchObject({
        what: "start",
        buttons: [{ id: "stop", label: "Stop" }],
      });
      // Exactly one message reached the task, and it is the very text saved under the
      // configuration key, so the two cannot differ.
      expect(p.host.toTask).toEqual([p.values.get(sharingConfigKey)]);
      expect(p.gnss.callsOf("start")).toHaveLength(1);
    } finally {
      p.close();
    }
  });

  it("a second configuration while started saves both again, then sends the notification map and the configuration", async () => {
    const p = await phone();
    const app = p.open();
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      // Forgets what the first start sent, so the count below covers updates alone: a notification
      // map and a configuration for the change of units, then the same pair for the second grant,
      // 4 in all.
      p.host.toTask.length = 0;
      // A change of the units alone derives a new configuration, so it is sent too.
      await app.container.notifier(locationSettingsProvider).setUnits("imperial");
      await p.idle();
      await p.engine.startSharing("c", ShareDuration.untilStopped);
      await p.idle();
      // The grant for b would end at 13:00, but c has no end, so the text for both names no time.
      const notification = new SharingNotification(
        "Zemta is sharing your location",
        "With 2 people · until you stop",
        "Stop",
      );
      expect(p.host.toTask.slice(-2)).toEqual([notification.toMap(), p.values.get(sharingConfigKey)]);
      expect(p.host.toTask).toHaveLength(4);
      expect(p.host.startCount).toBe(1);
      expect(p.configSaved()?.grants.map((g) => g.person)).toEqual(["c", "b"]);
    } finally {
      p.close();
    }
  });

  it.each<[string, (p: Awaited<ReturnType<typeof phone>>) => void, Failure]>([
    [
      "notifications not permitted",
      (p) => (p.host.notificationPermission = false),
      new Failure(FailureKind.notAllowed, "notification permission"),
    ],
    [
      "a refused start",
      (p) => (p.host.startResult = false),
      new Failure(FailureKind.unavailable, "service did not start"),
    ],
  ])(
    "with %s the start fails, the failure is kept and the next configuration tries again",
    async (_name, spoil, failure) => {
      const p = await phone();
      // Spoiled before the app opens, so the first sync already meets the obstacle.
      spoil(p);
      const app = p.open();
      try {
        await p.engine.startSharing("b", ShareDuration.hour);
        await p.idle();
        expect(app.controller().started).toBe(false);
        expect(app.container.read(sharingStartFailureProvider)).toEqual(failure);
        // A missing permission has to be noticed before anything is saved, so that row also
        // expects no configuration among the values. The refused start makes no such demand.
        if (failure.kind === FailureKind.notAllowed) expect(p.values.has(sharingConfigKey)).toBe(false);
        // Lifts both obstacles, whichever row is running. As `started` is still false, the sync
        // for c's configuration calls start and not update, and its outcome without a failure
        // clears the kept one.
        p.host.notificationPermission = true;
        p.host.startResult = true;
        await p.engine.startSharing("c", ShareDuration.hour);
        await p.idle();
        expect(app.controller().started).toBe(true);
        expect(app.container.read(sharingStartFailureProvider)).toBeUndefined();
      } finally {
        p.close();
      }
    },
  );

  it.each<[string, (p: Awaited<ReturnType<typeof phone>>) => Promise<unknown>]>([
    ["paused", (p) => p.engine.setPaused(true)],
    ["its only grant ended", (p) => p.engine.stopAll()],
  ])(
    "a configuration that is %s stops a service this controller did not start, and removes the values",
    async (_name, end) => {
      const p = await phone();
      const first = p.open();
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      first.close();
      const app = p.open(); // a new app side while the task runs
      try {
        await p.idle();
        // The second controller began with `started` false. Its sync found the host running and
        // took the service over with an update, so the start count stays at 1.
        expect(app.controller().started).toBe(true);
        expect(p.host.startCount).toBe(1);
        // Both endings leave no active recipient, which sends sync to its stop branch. Stopping
        // must also take the two saved values away.
        await end(p);
        await p.idle();
        expect(await p.host.isRunning()).toBe(false);
        expect(app.controller().started).toBe(false);
        expect(p.values.has(sharingConfigKey)).toBe(false);
        expect(p.values.has(sharingNotificationKey)).toBe(false);
      } finally {
        p.close();
      }
    },
  );

  it("the timer of a grant ending in 10 min stops the task at 10 min 1 s", async () => {
    const p = await phone();
    const app = p.open();
    try {
      // The clock goes back for the start and then returns, so the grant runs from 11:10 to 12:10
      // and has 10 minutes left at T0. The timer is set to what is left plus 1000 ms: 600,000 +
      // 1000 = 601,000. Advancing 600,999 ms must leave the service running, and 1 ms more stops
      // it.
      p.time.setNow(T0 - 50 * MINUTE);
      await p.engine.startSharing("b", ShareDuration.hour);
      p.time.setNow(T0);
      await p.idle();
      expect(app.controller().nextChange).toEqual(new Date(T0 + 10 * MINUTE));
      await p.time.advance(10 * MINUTE + 999);
      expect(await p.host.isRunning()).toBe(true);
      await p.time.advance(1);
      await p.idle();
      expect(await p.host.isRunning()).toBe(false);
      expect(app.container.read(sharingActiveProvider)).toBe(false);
    } finally {
      p.close();
    }
  });

  it("a next end already past when the timer is set fires at once", async () => {
    const p = await phone();
    const app = p.open();
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      // An hour that began 59 min 59 s before T0 ends at T0 + 1000.
      const late = new SharingConfig([new SharingGrant("b", ShareDuration.hour, T0 - 59 * MINUTE - 59_000)]);
      // Not awaited yet on purpose. With the queue idle, sync reads the clock within this call, at
      // T0, and still finds the grant active. The timer is set only after the sync, when the clock
      // shows T0 + 2000: what is left is 1000 - 2000 = -1000 ms, which becomes a delay of 0.
      const applying = app.controller().applySharingConfig(late);
      p.time.setNow(T0 + 2000); // the clock moves on during the sync: the end lies behind it
      await applying;
      await p.idle();
      expect(await p.host.isRunning()).toBe(true); // the timer's sync reads the engine's grants
      expect(app.controller().nextChange).toEqual(new Date(T0 + 3600_000));
    } finally {
      p.close();
    }
  });

  it("configurations that overlap a slow start give one task, with the latest values saved", async () => {
    const p = await phone();
    let open = () => undefined as unknown;
    // The promise runs its function at once, so `open` is already the resolver before the app
    // exists. The host's start then hangs until the test calls it.
    p.host.startGate = new Promise((resolve) => {
      open = resolve;
    });
    const app = p.open();
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      // The sync for b is held in the start, so the configurations that follow share one waiting
      // place, the later replacing the earlier. After `open()` the start succeeds, and the one
      // left waiting goes through as an update: one start, with both grants and the new profile
      // saved.
      await p.engine.startSharing("c", ShareDuration.hour);
      await app.container.notifier(locationSettingsProvider).setProfile(UpdateProfile.realtime);
      await p.idle();
      open();
      await p.idle();
      expect(p.host.startCount).toBe(1);
      expect(app.controller().started).toBe(true);
      expect(p.configSaved()?.profile).toBe("realtime");
      expect(p.configSaved()?.grants.map((g) => g.person)).toEqual(["c", "b"]);
      expect(p.host.handler).toBeDefined();
    } finally {
      p.close();
    }
  });

  it("restart stops believing and starts the service again; a running one is updated", async () => {
    const p = await phone();
    const app = p.open();
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      // The service is gone but the controller has not heard of it, so `started` is still true and
      // a plain sync would only send an update. `restart` resets the flag first; the host then
      // answers that nothing runs, and a second start follows.
      p.host.kill();
      const config = app.container.read(sharingConfigProvider)!;
      expect(await app.controller().restart(config)).toEqual(successResult(undefined));
      expect(p.host.startCount).toBe(2);
      // The flag is reset again, but this time the host is running, so sync takes the service over
      // and updates it. The count stays at 2.
      expect(await app.controller().restart(config)).toEqual(successResult(undefined));
      expect(p.host.startCount).toBe(2);
    } finally {
      p.close();
    }
  });

  it("zemta.stop from the task ends every grant; the service stops and the values and the marker go", async () => {
    const p = await phone();
    const app = p.open();
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      p.host.press("stop");
      await p.idle();
      expect(app.container.read(sharingActiveProvider)).toBe(false);
      expect(await p.host.isRunning()).toBe(false);
      expect(p.values.has(sharingConfigKey)).toBe(false);
      // The marker is cleared only once `stopAll` has succeeded, so its absence also shows that
      // the grants ended without a failure.
      expect(p.values.has(sharingStopRequestedKey)).toBe(false);
    } finally {
      p.close();
    }
  });

  it("Stop with no app side listening: a fresh app side over the same values starts nothing and ends the grants", async () => {
    const p = await phone();
    const first = p.open();
    await p.engine.startSharing("b", ShareDuration.hour);
    await p.idle();
    first.close();
    p.host.press("stop");
    await p.idle();
    // With no app to act on the press, the marker stays behind. Its time equals the start of the
    // grant, and only a marker earlier than the newest start is stale, so on this tie the Stop
    // stands: the next controller ends the grants and never reaches a start.
    expect(p.values.get(sharingStopRequestedKey)).toBe(String(T0));
    const app = p.open();
    try {
      await p.idle();
      expect(p.host.startCount).toBe(1);
      expect(await p.host.isRunning()).toBe(false);
      expect(app.container.read(sharingActiveProvider)).toBe(false);
      expect(p.values.has(sharingStopRequestedKey)).toBe(false);
    } finally {
      p.close();
    }
  });

  it("a marker older than the newest grant is stale: it is removed and sharing starts", async () => {
    const p = await phone();
    // One minute before the coming grant's start, so `marker < newest` holds. Sync removes the
    // marker and goes on to the start, where a marker at T0 or later would have ended the grant.
    p.values.set(sharingStopRequestedKey, String(T0 - MINUTE));
    const app = p.open();
    try {
      await p.engine.startSharing("b", ShareDuration.hour);
      await p.idle();
      expect(app.controller().started).toBe(true);
      expect(p.values.has(sharingStopRequestedKey)).toBe(false);
    } finally {
      p.close();
    }
  });
});
