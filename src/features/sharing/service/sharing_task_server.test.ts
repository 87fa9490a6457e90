// The sharing task on the in-process host against the real server, on each database: A's task opens its
// services from the device key and the credential alone and stores points in B's share space; B pulls
// them. The GNSS and the battery are scripted; every timer runs on A's ManualTime.
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { InProcessForegroundService } from "../../../../test_support/in_process_foreground_service.ts";
import { captureLogs } from "../../../../test_support/logs.ts";
import { fixMap } from "../../../../test_support/scripted_gnss.ts";
import { testDatabaseKinds } from "../../../../test_support/server.ts";
import { type SharingPhones, sharingPhones } from "../../../../test_support/sharing_task.ts";
import { socialServer } from "../../../../test_support/social_suite.ts";
import { WorkerForegroundService } from "../../../../test_support/worker_foreground_service.ts";
import { successResult } from "../../../core/common/result.ts";
import { UpdateProfile } from "../../location/location_values.ts";
import { ShareDuration, SharingGrant } from "../sharing_grants.ts";
import {
  SharingConfig,
  SharingNotification,
  sharingConfigKey,
  sharingNotificationKey,
  sharingStopRequestedKey,
  stopMessage,
} from "./sharing_protocol.ts";
import { type SharingTaskHandler, sharingTaskCallback } from "./sharing_task_handler.ts";

const appText = "With 1 person · until 13:00";
const notification = new SharingNotification("Zemta is sharing your location", appText, "Stop");
const start = { title: notification.title, text: appText, buttons: [{ id: "stop", label: "Stop" }] };
/**
 * One degree of latitude spans about 111,320 m, so 10 m north is about 0.00009 degrees. A fix at
 * 52.5 + 30 * NORTH_10M therefore lies about 300 m north of 52.5.
 */
const NORTH_10M = 10 / 111_320;

describe.each(testDatabaseKinds())("the sharing task on %s", (database) => {
  const social = socialServer(database);

  /** A shares live with B; the task's host holds the saved values the app side would have written. */
  async function sharing(options: { profile?: UpdateProfile; grantAgeMs?: number } = {}) {
    const p = await sharingPhones(social);
    const record = await p.share(p.toB);
    // Assigned inside the factory the host calls, so it is undefined until the host first creates
    // a task, and `idle` reaches it with `?.` for that reason. A later start through the factory
    // replaces it, which lets `idle` drain the restarted task's queue.
    let handler: SharingTaskHandler | undefined;
    const host = new InProcessForegroundService(p.time, (side) => {
      handler = sharingTaskCallback(side, p.platform);
    });
    const person = p.toB.identity.personId;
    // The grant starts `grantAgeMs` before the manual now, so part of its time can be used up
    // already: an hour's grant aged 50 * 60_000 ms has 600_000 ms left. Without options it starts
    // now, under the balanced profile.
    const config = new SharingConfig(
      [new SharingGrant(person, ShareDuration.hour, p.time.now() - (options.grantAgeMs ?? 0))],
      false,
      "precise",
      options.profile ?? UpdateProfile.balanced,
    );
    host.values.set(sharingConfigKey, config.toJsonText());
    host.values.set(sharingNotificationKey, notification.toJson());
    /** Lets the task's messages arrive and its queue drain, with the network answering in real time. */
    const idle = async () => {
      await p.time.advance(0);
      // The empty job goes to the back of the task's queue, so awaiting it means the jobs queued
      // earlier have finished. The zero advances around it run timers due now without moving the
      // clock, which is why tests can compare times with `time.now()` exactly.
      await handler?.runtime?.enqueue(async () => successResult(undefined));
      await p.time.advance(0);
    };
    const fix = async (changes: Record<string, unknown>) => {
      p.gnss.push(fixMap({ timeMs: p.time.now(), ...changes }));
      await idle();
    };
    /** Advances in 30 s steps, so that each repeat event's work ends before the next. */
    const pass = async (ms: number) => {
      // The last step is cut to what remains, so the total is exact: 630_000 ms is 21 full steps,
      // while 45_000 ms would be one of 30_000 and one of 15_000.
      for (let left = ms; left > 0; left -= 30_000) {
        await p.time.advance(Math.min(30_000, left));
        await idle();
      }
    };
    // `fromTask` mixes status objects with plain strings such as `stopMessage`; the type test
    // keeps the objects, so `at(-1)` below is the latest status even after a string was sent.
    const statuses = () => host.fromTask.filter((m): m is Record<string, unknown> => typeof m === "object");
    const updates = () => host.notifications.filter((n) => n.what === "update").map((n) => n.text);
    const pulled = () => p.pulledBy(p.b, record.space);
    return { ...p, record, host, idle, fix, pass, statuses, updates, pulled, person, config };
  }

  it("shares with the device key and the credential alone: B holds the first point, the app the status", async () => {
    const s = await sharing();
    try {
      expect(await s.host.startService(start)).toBe(true);
      await s.idle();
      await s.fix({ lat: 52.5 });
      const points = await s.pulled();
      expect(points.map((point) => [point.reason, point.sample.point.latitude])).toEqual([["first", 52.5]]);
      expect(s.statuses().at(-1)).toEqual({ type: "status", issue: null, sentAt: s.time.now() });
      expect(s.updates()).toEqual([appText, "Waiting for location…", appText]);
    } finally {
      await s.host.stopService();
      await s.close();
    }
  });

  it.each<[UpdateProfile, number]>([
    [UpdateProfile.balanced, 600_000],
    [UpdateProfile.realtime, 120_000],
  ])(
    "under %s: moved points at least 15 s apart, a stopped point at once, a heartbeat after %i ms",
    async (profile, heartbeatMs) => {
      const s = await sharing({ profile });
      try {
        await s.host.startService(start);
        await s.idle();
        // Thirteen fixes, 10 m and 5 s apart, which matches the reported 2 m/s. They cover 60 s,
        // and the clock stands at 65 s when the stopped fix follows at the last position.
        for (let i = 0; i <= 12; i++) {
          await s.fix({ lat: 52.5 + i * NORTH_10M, speed: 2.0, speedAcc: 0.5 });
          await s.time.advance(5000);
        }
        const stoppedAt = s.time.now();
        await s.fix({ lat: 52.5 + 12 * NORTH_10M, speed: 0, speedAcc: 0.2 });
        // The wait is one heartbeat plus 30 s: 630_000 ms for balanced, 150_000 ms for realtime.
        // Both are less than two heartbeats, which is why exactly one is expected at the end.
        await s.pass(heartbeatMs + 30_000);
        const points = await s.pulled();
        const reasons = points.map((point) => point.reason);
        expect(reasons[0]).toBe("first");
        const moved = points.filter((point) => point.reason === "moved").map((point) => point.sample.timeMs);
        // Without two moved points the spacing loop below would run no comparison and pass
        // emptily.
        expect(moved.length).toBeGreaterThanOrEqual(2);
        for (let i = 1; i < moved.length; i++)
          expect(moved[i]! - moved[i - 1]!).toBeGreaterThanOrEqual(15_000);
        const stopped = points.find((point) => point.reason === "stopped");
        // The stopped point bears the time of the stopped fix itself, so it was taken from that
        // fix and not from a later repeat event.
        expect(stopped?.sample.timeMs).toBe(stoppedAt);
        expect(reasons.filter((reason) => reason === "heartbeat")).toHaveLength(1);
        expect(reasons.at(-1)).toBe("heartbeat");
      } finally {
        await s.host.stopService();
        await s.close();
      }
    },
  );

  it("with the server down: publishFailing and its text; back up, the next decision carries the position", async () => {
    const s = await sharing();
    try {
      await s.host.startService(start);
      await s.idle();
      await s.fix({ lat: 52.5 });
      s.taskTransport.mode = "down";
      const logs = captureLogs();
      await s.time.advance(20_000);
      await s.fix({ lat: 52.5 + 30 * NORTH_10M, speed: 2.0, speedAcc: 0.5 });
      logs.stop();
      expect(s.statuses().at(-1)?.issue).toBe("publishFailing");
      expect(s.updates().at(-1)).toBe("Can't send your location · retrying");
      expect(logs.records.map((r) => r.message)).toContain("point not delivered: unavailable");
      s.taskTransport.mode = "up";
      await s.time.advance(20_000);
      await s.fix({ lat: 52.5 + 60 * NORTH_10M, speed: 2.0, speedAcc: 0.5 });
      expect(s.statuses().at(-1)?.issue).toBe(null);
      expect(s.updates().at(-1)).toBe(appText);
      // Three fixes but two points: the one that failed is not delivered later, and the moved
      // point B holds comes from the third fix, appended after the server returned.
      expect((await s.pulled()).map((point) => point.reason)).toEqual(["first", "moved"]);
    } finally {
      await s.host.stopService();
      await s.close();
    }
  });

  it("a server that never answers: the append fails at the 30 s limit, and Stop still ends the task", async () => {
    const s = await sharing();
    try {
      await s.host.startService(start);
      await s.idle();
      await s.fix({ lat: 52.5 });
      s.taskTransport.mode = "hang";
      const hangingMove = async (count: number, lat: number) => {
        await s.time.advance(20_000);
        // `fix` cannot be used here, because it ends with `idle`, whose empty job would wait
        // behind the hanging append. The helper pushes the fix and polls in real time until the
        // transport reports the expected number of open requests.
        s.gnss.push(fixMap({ timeMs: s.time.now(), lat, speed: 2.0, speedAcc: 0.5 }));
        await vi.waitFor(() => expect(s.taskTransport.hanging).toBe(count));
      };
      await hangingMove(1, 52.5 + 30 * NORTH_10M);
      await s.time.advance(30_000);
      await s.idle();
      expect(s.taskTransport.hanging).toBe(0);
      expect(s.statuses().at(-1)?.issue).toBe("publishFailing");
      // The count is 1 again, not 2, because the first request was given up at its limit.
      await hangingMove(1, 52.5 + 60 * NORTH_10M);
      s.host.press("stop");
      await s.time.advance(0);
      expect(await s.host.isRunning()).toBe(true); // its end waits behind the hanging append
      // The manual clock moves 5 s, far less than the 30 s limit of the append, so the task's end
      // does not depend on the append finishing.
      await s.time.advance(5000);
      expect(await s.host.isRunning()).toBe(false);
      // With these 30 s the append has been open for 35 s in all, so its 30 s limit has passed
      // before the fixtures are closed.
      await s.time.advance(30_000);
    } finally {
      await s.host.stopService();
      await s.close();
    }
  });

  it.each<[string, string, (s: SharingPhones) => Promise<void>]>([
    ["no credential", "no_credential", (s) => s.credentials.delete()],
    [
      "another user's credential",
      "other_account",
      async (s) => {
        const stored = await s.credentials.read();
        // The credential itself stays the same and just its user changes to B's, so the case is
        // decided by the comparison with the device key's user.
        await s.credentials.write({ user: s.b.account.userId, credential: stored!.credential });
      },
    ],
  ])(
    "with %s the opening fails as %s, publishFailing, and is tried again only after 30 s",
    async (_name, code, spoil) => {
      const s = await sharing();
      try {
        await spoil(s);
        const logs = captureLogs();
        await s.host.startService(start);
        await s.idle();
        await s.fix({ lat: 52.5 });
        await s.time.advance(20_000);
        await s.fix({ lat: 52.6, speed: 2.0 });
        // The first opening fails with the fix at 0 s. The fix at 20 s falls inside the 30 s wait
        // and makes no attempt; at 30 s the wait is over and the task tries again without a new
        // fix.
        await s.time.advance(10_000);
        await s.idle();
        logs.stop();
        // The message is logged once per attempt at opening, not per refused point, so counting it
        // counts the attempts.
        const opens = logs.records.filter((r) => r.message === `sharing service cannot publish: ${code}`);
        expect(opens).toHaveLength(2);
        expect(s.statuses().at(-1)?.issue).toBe("publishFailing");
        expect(await s.pulled()).toEqual([]);
      } finally {
        await s.host.stopService();
        await s.close();
      }
    },
  );

  it("a credential deleted while the services are open fails the point; a re-ensured one clears it at the next", async () => {
    const s = await sharing();
    try {
      await s.host.startService(start);
      await s.idle();
      await s.fix({ lat: 52.5 });
      await s.credentials.delete();
      const logs = captureLogs();
      await s.time.advance(20_000);
      await s.fix({ lat: 52.5 + 30 * NORTH_10M, speed: 2.0, speedAcc: 0.5 });
      logs.stop();
      expect(logs.records.map((r) => r.message)).toContain("point not delivered: notFound");
      expect(s.statuses().at(-1)?.issue).toBe("publishFailing");
      expect(await s.credentialService.ensure(s.a.account.userId)).toBe(true);
      // These 20 s are enough because the services stayed open; the 30 s wait follows a failed
      // opening, and a failed point does not start it.
      await s.time.advance(20_000);
      await s.fix({ lat: 52.5 + 60 * NORTH_10M, speed: 2.0, speedAcc: 0.5 });
      expect(s.statuses().at(-1)?.issue).toBe(null);
      expect((await s.pulled()).map((point) => point.reason)).toEqual(["first", "moved"]);
    } finally {
      await s.host.stopService();
      await s.close();
    }
  });

  it("Stop: zemta.stop goes to the app, the saved configuration is replaced by the marker, B receives nothing more", async () => {
    const s = await sharing();
    try {
      await s.host.startService(start);
      await s.idle();
      await s.fix({ lat: 52.5 });
      s.host.press("stop");
      await s.idle();
      expect(s.host.fromTask.at(-1)).toBe(stopMessage);
      expect(await s.host.isRunning()).toBe(false);
      expect(s.host.values.has(sharingConfigKey)).toBe(false);
      expect(s.host.values.get(sharingStopRequestedKey)).toBe(String(s.time.now()));
      s.gnss.push(fixMap({ timeMs: s.time.now(), lat: 53 }));
      await s.pass(60_000);
      expect((await s.pulled()).map((point) => point.sample.point.latitude)).toEqual([52.5]);
    } finally {
      await s.close();
    }
  });

  it("a restarted task reads the saved values and shares again, its first sample as first", async () => {
    const s = await sharing();
    try {
      await s.host.startService(start);
      await s.idle();
      await s.fix({ lat: 52.5 });
      s.host.kill();
      await s.idle();
      await s.time.advance(30_000);
      expect(await s.host.startService(start)).toBe(true);
      await s.idle();
      await s.fix({ lat: 52.7 });
      // The restarted task has no memory of the earlier point, so its sample is a second `first`
      // instead of a `moved`.
      expect((await s.pulled()).map((point) => [point.reason, point.sample.point.latitude])).toEqual([
        ["first", 52.5],
        ["first", 52.7],
      ]);
    } finally {
      await s.host.stopService();
      await s.close();
    }
  });

  it("alone after its grant ended, the task stops sending and stops its source at the next tick", async () => {
    const s = await sharing({ grantAgeMs: 50 * 60_000 }); // ends in 10 minutes
    try {
      await s.host.startService(start);
      await s.idle();
      await s.fix({ lat: 52.5 });
      // The grant ends at 600_000 ms and the further 30 s give the next tick time to notice. The
      // balanced heartbeat would fall due at that same 600_000 ms, yet B is expected to hold the
      // first point alone.
      await s.pass(10 * 60_000 + 30_000);
      expect(s.gnss.listenerCount).toBe(0);
      expect(s.statuses().at(-1)).toEqual({ type: "status", issue: null, sentAt: null });
      s.gnss.push(fixMap({ timeMs: s.time.now(), lat: 53 }));
      await s.idle();
      expect((await s.pulled()).map((point) => point.reason)).toEqual(["first"]);
    } finally {
      await s.host.stopService();
      await s.close();
    }
  });

  it("on the worker_threads host: the task in its own thread shares with B, and Stop ends it", async () => {
    const p = await sharingPhones(social);
    const record = await p.share(p.toB);
    // This host runs on real time with its own thread, so it gets paths rather than objects for
    // values, preferences and secure storage, and the grant below starts at `Date.now()`. The GNSS
    // and battery stay on the test's side, where fixes are pushed.
    const host = new WorkerForegroundService(
      {
        endpoint: p.platform.endpoint,
        valuesPath: join(p.directory, "task_values.json"),
        preferencesPath: join(p.directory, "preferences.json"),
        securePath: p.secure.path,
        supportDirectory: p.directory,
      },
      { gnss: p.gnss, battery: p.battery },
    );
    try {
      const config = new SharingConfig([
        new SharingGrant(p.toB.identity.personId, ShareDuration.hour, Date.now()),
      ]);
      await host.saveValue(sharingConfigKey, config.toJsonText());
      await host.saveValue(sharingNotificationKey, notification.toJson());
      expect(await host.startService(start)).toBe(true);
      // The fix has to wait until the task has started the source; pushed earlier, it could go
      // unheard and the expected status would not come.
      await vi.waitFor(() => expect(p.gnss.callsOf("start")).toHaveLength(1), { timeout: 10_000 });
      p.gnss.push(fixMap({ timeMs: Date.now(), lat: 52.5 }));
      await vi.waitFor(
        () =>
          expect(host.fromTask.at(-1)).toMatchObject({
            type: "status",
            issue: null,
            sentAt: expect.any(Number),
          }),
        { timeout: 10_000 },
      );
      expect((await p.pulledBy(p.b, record.space)).map((point) => point.reason)).toEqual(["first"]);
      host.press("stop");
      await vi.waitFor(async () => expect(await host.isRunning()).toBe(false), { timeout: 10_000 });
      expect(host.fromTask).toContain(stopMessage);
      expect(await host.readValue(sharingConfigKey)).toBeUndefined();
      expect(await host.readValue(sharingStopRequestedKey)).toMatch(/^\d+$/);
    } finally {
      await host.stopService();
      await p.close();
    }
  });
});
