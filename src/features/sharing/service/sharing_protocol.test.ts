/*
 * Checks the JSON that the sharing configuration, the status and the notification are written as,
 * and how the first two are read back. Exact strings fix the key order of the configuration and
 * notification texts, while the tables feed damaged input to the readers and name what must come
 * out. Two outcomes are kept apart: values that are skipped or fall back to a default, and values
 * of a wrong type that make the whole configuration fail. The last table checks which issues
 * replace the notification's own text.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/common/input_errors.ts";
import { LocationPrecision, UpdateProfile } from "../../location/location_values.ts";
import { ShareDuration, SharingGrant } from "../sharing_grants.ts";
import {
  notificationTextForIssue,
  SharingConfig,
  SharingIssue,
  SharingNotification,
  SharingStatus,
  sharingIssues,
} from "./sharing_protocol.ts";

const START = Date.UTC(2026, 2, 1, 12);
const PERSON = "ab".repeat(32);

describe("the sharing configuration's JSON", () => {
  it("writes one hour-long grant with its keys in order", () => {
    const config = new SharingConfig([new SharingGrant(PERSON, ShareDuration.hour, START)]);
    // Comparing the whole text makes the key order part of the check. The settings not passed
    // above show the constructor's defaults.
    expect(config.toJsonText()).toBe(
      `{"v":1,"paused":false,"precision":"precise","profile":"balanced","grants":[{"person":"${PERSON}","duration":"hour","start":${START}}]}`,
    );
  });

  it("reads back what it wrote", () => {
    // Each argument differs from its default, so a field that fromJson dropped would come back
    // changed. The start of 0 shows that the epoch counts as a real start.
    const config = new SharingConfig(
      [
        new SharingGrant("a", ShareDuration.always, START),
        new SharingGrant("b", ShareDuration.eightHours, 0),
      ],
      true,
      LocationPrecision.approximate,
      UpdateProfile.realtime,
    );
    const read = SharingConfig.fromJson(JSON.parse(config.toJsonText()));
    expect(read).toEqual(config);
  });

  // Expected values are partial: only the named fields are compared. In the last row just "d"
  // survives: "week" is no known duration, the text start and the numeric person fail their type
  // checks, and "c" is no object. The start of "d" loses its 0.7 because fromJson floors it.
  it.each<[string, Record<string, unknown>, Partial<SharingConfig>]>([
    [
      "an empty object: the defaults",
      {},
      { grants: [], paused: false, precision: "precise", profile: "balanced" },
    ],
    ["paused only when exactly true", { paused: "true" }, { paused: false }],
    ["an unknown precision name: precise", { precision: "exact" }, { precision: "precise" }],
    ["an unknown profile name: balanced", { profile: "turbo" }, { profile: "balanced" }],
    ["grants that are not a list", { grants: { person: "a" } }, { grants: [] }],
    [
      "a grant of a week or with a text start is skipped; the others count",
      {
        grants: [
          { person: "a", duration: "week", start: START },
          { person: "b", duration: "hour", start: String(START) },
          { person: 7, duration: "hour", start: START },
          "c",
          { person: "d", duration: "until_stopped", start: START + 0.7 },
        ],
      },
      { grants: [new SharingGrant("d", ShareDuration.untilStopped, START)] },
    ],
  ])("reads %s", (_name, json, expected) => {
    expect(SharingConfig.fromJson(json)).toMatchObject(expected);
  });

  // An unknown text is tolerated, a value that is no text is not: memberOf throws for the two
  // settings, and the grant loop throws for the duration instead of skipping the entry.
  it.each<[string, Record<string, unknown>]>([
    ["a number precision", { precision: 1 }],
    ["a boolean profile", { profile: true }],
    ["a number duration in a grant", { grants: [{ person: "a", duration: 1, start: START }] }],
  ])("fails the whole configuration on %s", (_name, json) => {
    expect(() => SharingConfig.fromJson(json)).toThrow(FormatError);
  });
});

describe("the status message", () => {
  // Unlike a grant's start, a fractional sentAt is dropped and not floored, so 1.5 reads as no
  // time. The 0 in the first row must survive, since the epoch is a valid instant.
  it.each<[string, Record<string, unknown>, SharingStatus]>([
    [
      "noFix at the epoch",
      { type: "status", issue: "noFix", sentAt: 0 },
      new SharingStatus(SharingIssue.noFix, 0),
    ],
    ["an unknown issue", { issue: "onFire", sentAt: START }, new SharingStatus(undefined, START)],
    [
      "a text sentAt",
      { issue: "publishFailing", sentAt: "0" },
      new SharingStatus(SharingIssue.publishFailing),
    ],
    ["a fractional sentAt", { issue: null, sentAt: 1.5 }, SharingStatus.empty],
    ["nulls", { issue: null, sentAt: null }, SharingStatus.empty],
  ])("reads %s", (_name, json, expected) => {
    const status = SharingStatus.fromJson(json);
    expect(status.equals(expected)).toBe(true);
  });

  // Runs over sharingIssues, which is built from the SharingIssue object, so an issue added there
  // is covered here too.
  it.each(sharingIssues)("writes and reads back %s", (issue) => {
    const status = new SharingStatus(issue, START);
    expect(status.toJson()).toEqual({ type: "status", issue, sentAt: START });
    expect(SharingStatus.fromJson(status.toJson()).equals(status)).toBe(true);
  });

  it("has equality on both parts and a text form", () => {
    expect(new SharingStatus(SharingIssue.noFix, 5).equals(new SharingStatus(SharingIssue.noFix, 5))).toBe(
      true,
    );
    expect(new SharingStatus(SharingIssue.noFix, 5).equals(new SharingStatus(SharingIssue.noFix))).toBe(
      false,
    );
    expect(new SharingStatus(SharingIssue.noFix).equals(SharingStatus.empty)).toBe(false);
    expect(String(new SharingStatus(SharingIssue.noFix, 0))).toBe(
      "SharingStatus(SharingIssue.noFix, 1970-01-01T00:00:00.000Z)",
    );
    expect(String(SharingStatus.empty)).toBe("SharingStatus(null, null)");
    expect(SharingStatus.empty.toJson()).toEqual({ type: "status", issue: null, sentAt: null });
  });
});

describe("the notification", () => {
  const notification = new SharingNotification(
    "Zemta is sharing your location",
    "With 1 person · until 13:00",
    "Stop",
  );

  it("is saved as JSON text and sent as a map", () => {
    expect(notification.toJson()).toBe(
      '{"type":"notification","title":"Zemta is sharing your location","text":"With 1 person · until 13:00","stop":"Stop"}',
    );
    expect(notification.toMap()).toEqual(JSON.parse(notification.toJson()));
  });

  // notificationsMissing, serviceNotRunning and no issue take the default branch and keep the
  // notification's text.
  it.each<[SharingIssue | undefined, string]>([
    [SharingIssue.waitingForLocation, "Waiting for location…"],
    [SharingIssue.noFix, "Still no location · is location on?"],
    [SharingIssue.locationOff, "Location is off · turn it on to share"],
    [SharingIssue.permissionMissing, "Location permission missing"],
    [SharingIssue.notificationsMissing, "With 1 person · until 13:00"],
    [SharingIssue.serviceNotRunning, "With 1 person · until 13:00"],
    [SharingIssue.publishFailing, "Can't send your location · retrying"],
    [undefined, "With 1 person · until 13:00"],
  ])("shows %s as %s", (issue, text) => {
    expect(notificationTextForIssue(notification, issue)).toBe(text);
  });
});
