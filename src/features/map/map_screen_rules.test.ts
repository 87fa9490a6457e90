/*
 * Pins down the map screen's pure rules and the texts of the sharing issues, without rendering
 * anything. The centring cases pass a state and check both the decision and the state that
 * follows. The sheet cases run fractions of the screen height through the same functions that
 * place the buttons and the attribution, with values just beside each limit so that a shifted
 * threshold or a changed comparison fails. The last table fixes colour, sentence, fix and chip
 * text for each listed issue.
 */
import { describe, expect, it } from "vitest";
import { CandyHue } from "../../app/theme/palette.ts";
import { GeoPoint } from "../../core/common/geo.ts";
import { SharingIssue } from "../sharing/service/sharing_protocol.ts";
import {
  floatingActionsBottom,
  initialSheetExtent,
  mapAttributionBottom,
  nextSheetSnap,
  recentreOnMe,
  snapSheetExtent,
} from "./map_screen_rules.ts";
import {
  sharingIssueChipText,
  sharingIssueFixLabel,
  sharingIssueHue,
  sharingIssueText,
} from "./sharing_issue_texts.ts";

const HERE = new GeoPoint(48.1, 11.5);

describe("recentreOnMe", () => {
  const ready = { mapReady: true, centredOnMe: false };
  const centred = { mapReady: true, centredOnMe: true };
  // The columns after the name are state, position, force, expected move and centred afterwards.
  // Force does not get past a map that is not ready, and `centredOnMe` stays false there, so the
  // first position after readiness can still centre the camera.
  it.each([
    ["not ready", { mapReady: false, centredOnMe: false }, HERE, false, false, false],
    ["not ready, forced", { mapReady: false, centredOnMe: false }, HERE, true, false, false],
    ["ready without a position", ready, undefined, false, false, false],
    ["ready with a position", ready, HERE, false, true, true],
    ["centred, not forced", centred, HERE, false, false, true],
    ["centred, forced", centred, HERE, true, true, true],
  ])("%s: moves %#", (_name, state, position, force, move, centredAfter) => {
    const next = recentreOnMe(state, position, force);
    expect([next.move, next.state.centredOnMe]).toEqual([move, centredAfter]);
  });
});

describe("the people sheet's sizes and the floating actions", () => {
  it.each([
    [true, 0.52],
    [false, 0.34],
  ])("a guest %s starts at %s", (guest, extent) => {
    expect(initialSheetExtent(guest)).toBe(extent);
  });

  // At 844 pixels high, 0.34 gives 298.96 and 0.49 gives 425.56. The limit of 0.5 itself already
  // hides the actions.
  it.each([
    [0.34, 844 * 0.34 + 12],
    [0.49, 844 * 0.49 + 12],
    [0.5, undefined],
    [0.88, undefined],
  ])("at %s the actions sit at %s from the bottom", (extent, bottom) => {
    expect(floatingActionsBottom(844, extent)).toBe(bottom);
  });

  it("puts the attribution just above the collapsed sheet", () => {
    expect(mapAttributionBottom(844)).toBe(844 * 0.16 + 8);
  });

  // Without a fling the nearest snap wins: between 0.16 and 0.34 the middle is 0.25, so 0.26 goes
  // up. With 0.52 as the initial size, 0.7 lies midway to 0.88 and stays down, since a later snap
  // must be strictly nearer. A velocity of 3 exceeds the fling limit of 1.5, so direction decides:
  // 0.4 goes up to 0.88 although 0.34 is closer.
  it.each([
    [0.2, 0.34, 0, 0.16],
    [0.26, 0.34, 0, 0.34],
    [0.49, 0.34, 0, 0.34],
    [0.62, 0.34, 0, 0.88],
    [0.3, 0.34, 3, 0.34],
    [0.4, 0.34, 3, 0.88],
    [0.4, 0.34, -3, 0.34],
    [0.3, 0.34, -3, 0.16],
    [0.7, 0.52, 0, 0.52],
    [0.71, 0.52, 0, 0.88],
  ])("released at %s (initial %s, velocity %s) rests at %s", (extent, initial, velocity, rest) => {
    expect(snapSheetExtent(extent, initial, velocity)).toBe(rest);
  });

  it("steps through the three sizes from the keyboard, round again", () => {
    const steps = [0.16];
    // Each step starts from the exact size the last one returned, so the search has to skip that
    // size; otherwise it would stay put. From 0.88 nothing larger is found and it wraps to 0.16.
    for (let i = 0; i < 3; i++) steps.push(nextSheetSnap(steps.at(-1)!, 0.34));
    expect(steps).toEqual([0.16, 0.34, 0.88, 0.16]);
  });
});

describe("the sharing issues", () => {
  // Waiting for a first location is the only case in lemon with a chip of its own; the rest are
  // coral and "Not sending". An undefined fix means no action is offered, as for waiting and for
  // failed publishing.
  it.each([
    [
      SharingIssue.waitingForLocation,
      CandyHue.lemon,
      "Waiting for your first location. This can take a minute.",
      undefined,
      "Waiting for location",
    ],
    [
      SharingIssue.noFix,
      CandyHue.coral,
      "No location found yet. Go near a window or outside, and check that location is on.",
      "Open location settings",
      "Not sending",
    ],
    [
      SharingIssue.locationOff,
      CandyHue.coral,
      "Location is switched off on this phone, so nothing can be sent.",
      "Open location settings",
      "Not sending",
    ],
    [
      SharingIssue.permissionMissing,
      CandyHue.coral,
      "Zemta may not use your location, so nothing can be sent.",
      "Allow location",
      "Not sending",
    ],
    [
      SharingIssue.notificationsMissing,
      CandyHue.coral,
      "Zemta may not show its sharing notification, so sharing cannot run.",
      "Allow notifications",
      "Not sending",
    ],
    [
      SharingIssue.serviceNotRunning,
      CandyHue.coral,
      "Sharing stopped running in the background. The phone may be limiting Zemta to save battery.",
      "Allow background running",
      "Not sending",
    ],
    [
      SharingIssue.publishFailing,
      CandyHue.coral,
      "Your location cannot be sent right now. Zemta keeps trying.",
      undefined,
      "Not sending",
    ],
  ])("%s", (issue, hue, sentence, fix, chip) => {
    // Compared as one list, so a missing fix label is checked as undefined in its place and a
    // failure shows all four values together.
    expect([
      sharingIssueHue(issue),
      sharingIssueText(issue),
      sharingIssueFixLabel(issue),
      sharingIssueChipText(issue),
    ]).toEqual([hue, sentence, fix, chip]);
  });
});
