/*
 * Drives the real task handler through an in-process foreground service, with manual time, a
 * scripted position source and an offline platform in place of the device. Each test builds its
 * own subject, puts saved values into the host or sends messages to the task, and moves time by
 * hand so that repeat events fire. Results are read from the outside: calls on the position
 * source, messages sent to the app, notification updates and log records. After each step a test
 * waits with idle, because the handler starts most work without awaiting it.
 */
import { describe, expect, it } from "vitest";
import { InProcessForegroundService } from "../../../../test_support/in_process_foreground_service.ts";
import { captureLogs } from "../../../../test_support/logs.ts";
import { fixMap, ScriptedGnss } from "../../../../test_support/scripted_gnss.ts";
import { offlineTaskPlatform } from "../../../../test_support/sharing_task.ts";
import { successResult } from "../../../core/common/result.ts";
import { ManualTime } from "../../../platform/time.ts";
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

/**
 * Noon UTC; Date.UTC counts months from 0. The tests move time by 90 s at most, so the one-hour
 * grant stays active throughout.
 */
const T0 = Date.UTC(2026, 2, 1, 12);
const appText = "With 1 person · until 13:00";
const notification = new SharingNotification("Zemta is sharing your location", appText, "Stop");
/**
 * The same text serves as the saved value and as a message, since the handler parses both in
 * applyConfig.
 */
const configText = new SharingConfig([new SharingGrant("b", ShareDuration.hour, T0)]).toJsonText();
const start = {
  title: notification.title,
  text: notification.text,
  buttons: [{ id: "stop", label: "Stop" }],
};

function subject() {
  const time = new ManualTime(T0);
  const gnss = new ScriptedGnss(time);
  const platform = offlineTaskPlatform(time, gnss);
  let handler: SharingTaskHandler | undefined;
  // The callback runs when the host starts the service, so handler is undefined until then and
  // running throws.
  const host = new InProcessForegroundService(time, (side) => {
    handler = sharingTaskCallback(side, platform);
  });
  const running = () => {
    if (handler === undefined) throw new Error("no task started");
    return handler;
  };
  /** Lets delivered messages arrive and the runtime's queue drain. */
  const idle = async () => {
    await time.advance(0);
    // An empty operation resolves after all those queued before it. The advance ahead of it lets
    // messages reach the queue; the one after it delivers what the operations sent. Without a
    // runtime this step is skipped.
    await handler?.runtime?.enqueue(async () => successResult(undefined));
    await time.advance(0);
  };
  const updates = () => host.notifications.filter((n) => n.what === "update").map((n) => n.text);
  // Keeps the status objects and leaves out plain strings such as the stop message; a status
  // without an issue reads as "none".
  const statuses = () =>
    host.fromTask.filter((m) => typeof m === "object").map((m) => (m as { issue: unknown }).issue ?? "none");
  return { time, gnss, host, running, idle, updates, statuses };
}

describe("the sharing task's handler", () => {
  it("started without a saved configuration, it does nothing until one arrives; ticks do nothing", async () => {
    const s = subject();
    expect(await s.host.startService(start)).toBe(true);
    // Time for three repeat events at 30 s. With no subscription and no source issue, tick returns
    // without touching the source.
    await s.time.advance(90_000);
    expect(s.gnss.callsOf("start")).toEqual([]);
    expect(s.host.fromTask).toEqual([]);
    s.host.sendToTask(configText);
    await s.idle();
    expect(s.gnss.callsOf("start")).toHaveLength(1);
    // One configuration gives two messages: the change through the status stream, then the current
    // status that applyConfig sends as its answer.
    expect(s.statuses()).toEqual(["waitingForLocation", "waitingForLocation"]);
  });

  it("reads both saved values at start; each status changes the notification's text, never twice in a row", async () => {
    const s = subject();
    // Read before the configuration at start, so the app's own text is shown first, while there is
    // no issue yet.
    s.host.values.set(sharingNotificationKey, notification.toJson());
    s.host.values.set(sharingConfigKey, configText);
    await s.host.startService(start);
    await s.idle();
    await s.time.advance(60_000); // two ticks: the second one is 60 s after the start
    await s.idle();
    s.gnss.push(fixMap({ timeMs: s.time.now() })); // delivery fails: the device holds no key
    await s.idle();
    // One more tick with delivery still failing: the status is equal to the last one, so no fifth
    // text follows.
    await s.time.advance(30_000);
    await s.idle();
    expect(s.updates()).toEqual([
      appText,
      "Waiting for location…",
      "Still no location · is location on?",
      "Can't send your location · retrying",
    ]);
  });

  it.each([
    ["permission_denied", "permissionMissing", "Location permission missing"],
    ["provider_missing", "locationOff", "Location is off · turn it on to share"],
  ])("a source failing with %s shows %s, retried at every tick", async (code, issue, text) => {
    const s = subject();
    s.host.values.set(sharingNotificationKey, notification.toJson());
    s.host.values.set(sharingConfigKey, configText);
    // Set before the service starts, so the first attempt fails as well as the retries.
    s.gnss.answerAlways("start", { code });
    const logs = captureLogs();
    await s.host.startService(start);
    await s.idle();
    await s.time.advance(60_000);
    await s.idle();
    logs.stop();
    // One start from the saved configuration and one from each of the two ticks in 60 s.
    expect(s.gnss.callsOf("start")).toHaveLength(3);
    expect(s.statuses().at(-1)).toBe(issue);
    // Three failures but one issue text, since the repeated status is no change. The waiting text
    // is missing because the issue is stored before the first status goes out.
    expect(s.updates()).toEqual([appText, text]);
    // This line comes from the handler's applyConfig and carries both the failure kind and the
    // platform's code.
    expect(logs.records.map((r) => r.message)).toContain(
      `sharing could not start: Failure(FailureKind.${code === "permission_denied" ? "notAllowed" : "unavailable"}, ${code})`,
    );
  });

  // The third column is the expected log line. Undefined marks input that is dropped silently: []
  // is valid JSON but no map, and a ping or a number matches no branch. The others throw, in
  // JSON.parse, in fromJson, or in JSON.stringify on the big integer.
  it.each<[string, unknown, string | undefined]>([
    ["the configuration []", "[]", undefined],
    ["the configuration {", "{", "bad sharing config"],
    ['"precision": 1', '{"v":1,"precision":1,"grants":[]}', "bad sharing config"],
    [
      "a notification map that cannot be encoded",
      { type: "notification", title: 1n },
      "bad notification text",
    ],
    ["a map of another type", { type: "ping" }, undefined],
    ["a number", 7, undefined],
  ])("after %s the task is as it was", async (_name, data, logged) => {
    const s = subject();
    s.host.values.set(sharingNotificationKey, notification.toJson());
    s.host.values.set(sharingConfigKey, configText);
    await s.host.startService(start);
    await s.idle();
    // Taken once the task is sharing, so the later comparison shows the effect of the one message
    // alone.
    const before = {
      starts: s.gnss.callsOf().length,
      messages: s.host.fromTask.length,
      updates: s.updates(),
    };
    const logs = captureLogs();
    // The cast only satisfies the compiler; maps and numbers are sent as they are.
    s.host.sendToTask(data as string);
    await s.idle();
    logs.stop();
    expect(logs.records.map((r) => r.message)).toEqual(logged === undefined ? [] : [logged]);
    expect(s.gnss.callsOf().length).toBe(before.starts);
    expect(s.host.fromTask.length).toBe(before.messages);
    expect(s.updates()).toEqual(before.updates);
    expect(s.running().runtime?.isSubscribed).toBe(true);
    expect(s.running().notification).toEqual(notification);
  });

  it("a saved notification that is not JSON is logged; one without a stop label keeps Stop", async () => {
    const s = subject();
    s.host.values.set(sharingNotificationKey, "{");
    const logs = captureLogs();
    await s.host.startService(start);
    logs.stop();
    expect(logs.records.map((r) => r.message)).toEqual(["bad notification text"]);
    expect(s.running().notification).toBeUndefined();
    // Has no stop entry, so the label falls back to "Stop" while title and text are taken over.
    s.host.sendToTask({ type: "notification", title: "T", text: "x" });
    await s.idle();
    expect(s.running().notification).toEqual(new SharingNotification("T", "x", "Stop"));
    expect(s.updates()).toEqual(["x"]);
  });

  it("Stop, even before any configuration: the saved configuration goes, the marker stays, then zemta.stop and the end", async () => {
    const s = subject();
    await s.host.startService(start);
    // Saved after the start, so the task has not read it; Stop has to remove it all the same.
    s.host.values.set(sharingConfigKey, configText);
    s.host.press("other");
    await s.idle();
    expect(await s.host.isRunning()).toBe(true);
    s.host.press("stop");
    await s.idle();
    // No status comes along: nothing was shared, so the status was empty before and stays so.
    expect(s.host.fromTask).toEqual([stopMessage]);
    expect(s.host.values.has(sharingConfigKey)).toBe(false);
    // Time has only been advanced by 0, so the marker holds the starting moment as text.
    expect(s.host.values.get(sharingStopRequestedKey)).toBe(String(T0));
    expect(await s.host.isRunning()).toBe(false);
    expect(s.host.notifications.at(-1)).toEqual({ what: "stop" });
  });

  it("the end stops the source and closes the status stream; nothing is sent after it", async () => {
    const s = subject();
    s.host.values.set(sharingConfigKey, configText);
    await s.host.startService(start);
    await s.idle();
    // Kept now, because the handler drops its reference when the service ends.
    const runtime = s.running().runtime!;
    await s.host.stopService();
    expect(s.gnss.callsOf("stop").length).toBeGreaterThan(0);
    expect(s.gnss.listenerCount).toBe(0);
    expect(s.running().runtime).toBeUndefined();
    const sent = s.host.fromTask.length;
    // Goes to the runtime directly, past the handler. Its status stream is closed and the handler
    // no longer listens, so no message may reach the app.
    await runtime.applyConfig(SharingConfig.fromJson(JSON.parse(configText)));
    await s.idle();
    expect(s.host.fromTask.length).toBe(sent);
  });
});
