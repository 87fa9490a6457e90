// Background sharing end to end in Node against the real server: A's app side (the live engine, the
// controller and the health) starts A's task on the in-process host; the task opens its services from
// the device key and the credential alone; B's hub pulls what it stored. GNSS scripted, time manual.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  InProcessForegroundService,
  SavedValues,
} from "../../../test_support/in_process_foreground_service.ts";
import { fixMap } from "../../../test_support/scripted_gnss.ts";
import { sharingApp } from "../../../test_support/sharing_app.ts";
import { type SharingPhones, sharingPhones } from "../../../test_support/sharing_task.ts";
import { socialServer } from "../../../test_support/social_suite.ts";
import { AppLogger } from "../../core/common/logger.ts";
import { successResult } from "../../core/common/result.ts";
import { newLivePointSender } from "../../social/live_point_sender.ts";
import { ShareSpaces } from "../../social/share_spaces.ts";
import { SocialHub } from "../../social/social_hub.ts";
import { DeviceCredentialRpcs, DeviceCredentialsClient } from "../devices/device_credential_rpcs.ts";
import { DeviceCredentialsService } from "../devices/device_credentials_service.ts";
import { LiveSharingEngine } from "./live_sharing_engine.ts";
import {
  sharingConfigKey,
  sharingNotificationKey,
  sharingStopRequestedKey,
} from "./service/sharing_protocol.ts";
import { type SharingTaskHandler, sharingTaskCallback } from "./service/sharing_task_handler.ts";
import { ShareDuration, SharingGrantsStore } from "./sharing_grants.ts";
import { sharingHealthProvider } from "./sharing_health.ts";

/**
 * Runs A's app side, A's sharing task and B's hub in one process, with the test server between the
 * two people. A test starts sharing through the engine, feeds positions to the scripted receiver
 * and looks at what B pulls, what the host runs and which values stay saved. The app side can be
 * closed and built again over the same stores while the host and its task live on, which is how a
 * page load is played. After each action the test has to let the task's queue settle before it
 * looks.
 */
const logger = new AppLogger("zemta.sharing");
/**
 * The same device id for each app side, so a new one owns the share spaces that the one before it
 * made.
 */
const DEVICE = "d".repeat(32);

// The notification shows a local time of day, while the expected text is cut from a UTC string; in
// another zone the two would differ by the offset.
beforeEach(() => {
  vi.stubEnv("TZ", "UTC");
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("background sharing against the server", () => {
  const social = socialServer("pglite");

  /** A's app side over A's stores: a new engine and controller each time, as after a page load. */
  function appSide(p: SharingPhones, host: InProcessForegroundService) {
    // Grants, credentials and contacts live in the stores of the phones, not in these objects, so
    // closing one side and building another loses no sharing state.
    const shares = new ShareSpaces(p.a.core, DEVICE, logger);
    const engine = new LiveSharingEngine({
      credentials: new DeviceCredentialsService({
        client: new DeviceCredentialsClient(social.crypto, new DeviceCredentialRpcs(p.a.client)),
        store: p.credentials,
        scheduler: p.time,
      }),
      hub: new SocialHub(p.a.core, p.a.links, logger, p.time),
      logger,
      grantsStore: new SharingGrantsStore(p.a.preferences, p.a.account.userId),
      sender: newLivePointSender(shares, p.a.core, { logger }),
      shares,
      core: p.a.core,
      userId: p.a.account.userId,
      scheduler: p.time,
    });
    const app = sharingApp({ time: p.time, host, engine, preferences: p.a.preferences });
    return { engine, app, close: () => app.close() };
  }

  async function phones() {
    const p = await sharingPhones(social);
    const values = new SavedValues();
    // Set by the host's callback when a task starts, and so undefined until then; that is why idle
    // reaches it through optional calls.
    let handler: SharingTaskHandler | undefined;
    const host = new InProcessForegroundService(
      p.time,
      (side) => {
        handler = sharingTaskCallback(side, p.platform);
      },
      values,
    );
    // Each round runs what is due now and then waits for an empty job on the task's queue. One
    // round is not enough when finished work schedules more, so there are three. No time passes on
    // the clock.
    const idle = async () => {
      for (let i = 0; i < 3; i++) {
        await p.time.advance(0);
        await handler?.runtime?.enqueue(async () => successResult(undefined));
      }
    };
    // Stamped with the current manual time, so the position is fresh to the task however far a
    // test has moved the clock.
    const fix = async (lat: number) => {
      p.gnss.push(fixMap({ timeMs: p.time.now(), lat }));
      await idle();
    };
    // Gives B's latest position of A after one pass, or undefined when B has none.
    const seenByB = async () => {
      const hub = new SocialHub(p.b.core, p.b.links, logger, p.b.time);
      await hub.syncSocial();
      return hub.currentPositions.get(p.b.core.store.listContacts()[0]!.identity.personId);
    };
    return { ...p, values, host, idle, fix, seenByB };
  }

  it("startSharing(B, hour): the task starts from the saved values, its first fix reaches B's pass, the app gets the status", async () => {
    const p = await phones();
    const side = appSide(p, p.host);
    try {
      expect((await side.engine.startSharing(p.toB.identity.personId, ShareDuration.hour)).ok).toBe(true);
      await p.idle();
      expect(p.values.has(sharingConfigKey)).toBe(true);
      // The slice takes hours and minutes from the ISO text: for an end at 2 pm it gives 14:00.
      // The manual clock stands still, so the end is exactly one hour from now.
      expect(p.host.notifications[0]?.text).toBe(
        `With 1 person · until ${new Date(p.time.now() + 3600_000).toISOString().slice(11, 16)}`,
      );
      await p.fix(52.5);
      expect((await p.seenByB())?.sample.point.latitude).toBe(52.5);
      // The status travels from the task through the service's stream into the health notifier, a
      // path the test cannot await. The times can be compared exactly because the clock does not
      // move meanwhile.
      await vi.waitFor(() =>
        expect(side.app.container.read(sharingHealthProvider).status.sentAtMs).toBe(p.time.now()),
      );
      expect(side.app.container.read(sharingHealthProvider).status.issue).toBeUndefined();
    } finally {
      side.close();
      // This test leaves the task running, so it stops the service itself before the phones under
      // it are closed.
      await p.host.stopService();
      await p.close();
    }
  });

  it("Stop: zemta.stop ends every grant, the share space goes, the service stops and the values are removed", async () => {
    const p = await phones();
    const side = appSide(p, p.host);
    try {
      await side.engine.startSharing(p.toB.identity.personId, ShareDuration.hour);
      await p.idle();
      await p.fix(52.5);
      p.host.press("stop");
      await p.idle();
      // The press only sends a request; the app side ends the grants and then has the service
      // stopped, so the result has to be polled for.
      await vi.waitFor(async () => expect(await p.host.isRunning()).toBe(false));
      expect(side.app.controller().started).toBe(false);
      // Ending a share must leave the contact itself in place: one before, one after.
      await vi.waitFor(() => expect(p.a.core.store.listContacts()).toHaveLength(1));
      await vi.waitFor(() => expect(new ShareSpaces(p.a.core, DEVICE).list()).toEqual([]));
      // The service's stop removes the first two values, while the marker has a removal of its
      // own, so all three are checked.
      expect(p.values.has(sharingConfigKey)).toBe(false);
      expect(p.values.has(sharingNotificationKey)).toBe(false);
      expect(p.values.has(sharingStopRequestedKey)).toBe(false);
    } finally {
      side.close();
      await p.close();
    }
  });

  it("Stop with no app side listening, then a fresh app side: no task starts, the grants end, the marker goes", async () => {
    const p = await phones();
    const first = appSide(p, p.host);
    await first.engine.startSharing(p.toB.identity.personId, ShareDuration.hour);
    await p.idle();
    await p.fix(52.5);
    // Closed before the press, so no app side hears the request and the saved marker alone carries
    // it to the next one.
    first.close();
    p.host.press("stop");
    await p.idle();
    expect(p.values.has(sharingStopRequestedKey)).toBe(true);
    const second = appSide(p, p.host);
    try {
      await p.idle();
      await vi.waitFor(() => expect(p.values.has(sharingStopRequestedKey)).toBe(false));
      // The one start is the first side's. The hour's grant is still stored when the second side
      // opens, so without regard to the marker it would have a reason to start the task again.
      expect(p.host.startCount).toBe(1);
      expect(await p.host.isRunning()).toBe(false);
      await vi.waitFor(() => expect(new ShareSpaces(p.a.core, DEVICE).list()).toEqual([]));
      await p.fix(53);
      const seen = await p.seenByB();
      // B may still hold the old position or have none at all, and both pass; only 53, sent after
      // the stop, would fail.
      expect(seen?.sample.point.latitude ?? 52.5).toBe(52.5);
    } finally {
      second.close();
      await p.close();
    }
  });

  it("a grant ending in 10 min: the controller's timer stops the task; a new app side arms it again from the stored grants", async () => {
    const p = await phones();
    // With T as the present, the clock goes back to T - 50 min, so an hour's grant begun there
    // ends at T + 10 min.
    p.time.setNow(p.time.now() - 50 * 60_000);
    const first = appSide(p, p.host);
    await first.engine.startSharing(p.toB.identity.personId, ShareDuration.hour);
    await p.idle();
    p.time.setNow(p.time.now() + 55 * 60_000); // 5 minutes before the end
    first.close();
    const second = appSide(p, p.host);
    try {
      await p.idle();
      expect(second.app.controller().started).toBe(true);
      // The task outlived the first app side. The second one counts as started, yet must not start
      // the service a second time.
      expect(p.host.startCount).toBe(1);
      // The task still runs 999 ms after the grant's end and stops with the next millisecond, so
      // the timer is due one full second after the end.
      await p.time.advance(5 * 60_000 + 999);
      expect(await p.host.isRunning()).toBe(true);
      await p.time.advance(1);
      await p.idle();
      await vi.waitFor(async () => expect(await p.host.isRunning()).toBe(false));
    } finally {
      second.close();
      await p.close();
    }
  });
});
