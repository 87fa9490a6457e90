/*
 * Covers how platform permission statuses shrink to granted, denied or blocked, and how the
 * gateways and the snapshot use those three. Statuses and request answers come from a scripted
 * platform whose log shows the order of the calls. A missing entry, in a snapshot or in a
 * request's answer, counts as not granted.
 */
import { describe, expect, it } from "vitest";
import { ScriptedPermissions } from "../../../test_support/scripted_device.ts";
import { ScriptedGnss } from "../../../test_support/scripted_gnss.ts";
import { PlatformPermissionStatus } from "../../platform/permissions.ts";
import {
  GrantedPermissionGateway,
  isLocationPermissionGranted,
  isPermissionStepGranted,
  PermissionState,
  PermissionStep,
  readPermissions,
  SystemPermissionGateway,
  toPermissionState,
} from "./permissions.ts";

describe("permission states", () => {
  // Limited access is enough to count as granted. A status the mapping does not know reads as
  // denied, not blocked, since blocked means that only the settings can help.
  it.each([
    ["granted", "granted"],
    ["limited", "granted"],
    ["denied", "denied"],
    ["permanentlyDenied", "blocked"],
    ["restricted", "blocked"],
    ["provisional", "denied"],
    ["somethingNew", "denied"],
  ])("platform status %s reads %s", (status, state) => {
    expect(toPermissionState(status)).toBe(state);
  });

  it("a snapshot without a step is not granted for it", () => {
    const snapshot = new Map([[PermissionStep.notifications, PermissionState.granted]]);
    expect(isPermissionStepGranted(snapshot, PermissionStep.notifications)).toBe(true);
    expect(isPermissionStepGranted(snapshot, PermissionStep.batteryOptimisation)).toBe(false);
    // The location step is absent from this snapshot, and the lookup's undefined does not equal
    // granted.
    expect(isLocationPermissionGranted(snapshot)).toBe(false);
  });
});

describe("permission gateways", () => {
  it("the default gateway grants every step", async () => {
    const snapshot = await readPermissions(new GrantedPermissionGateway());
    expect([...snapshot.values()]).toEqual(["granted", "granted", "granted", "granted"]);
    expect(isLocationPermissionGranted(snapshot)).toBe(true);
  });

  it("the system gateway reads the four steps one after another as their platform permissions", async () => {
    const platform = new ScriptedPermissions();
    platform.statuses.set("locationWhenInUse", PlatformPermissionStatus.limited);
    platform.statuses.set("notification", PlatformPermissionStatus.restricted);
    platform.statuses.set("ignoreBatteryOptimizations", PlatformPermissionStatus.provisional);
    const gateway = new SystemPermissionGateway(platform, new ScriptedGnss(), "zemta");
    expect(Object.fromEntries(await readPermissions(gateway))).toEqual({
      location: "granted",
      backgroundLocation: "denied",
      notifications: "blocked",
      batteryOptimisation: "denied",
    });
    // The log keeps the order of the steps, because the loop awaits one status before asking for
    // the next.
    expect(platform.log).toEqual([
      "status locationWhenInUse",
      "status locationAlways",
      "status notification",
      "status ignoreBatteryOptimizations",
    ]);
  });

  it("answers a request's own entry, denied when the answer lacks it, and opens both settings pages", async () => {
    const platform = new ScriptedPermissions();
    const gnss = new ScriptedGnss();
    const gateway = new SystemPermissionGateway(platform, gnss, "zemta");
    platform.requestAnswers.set("notification", PlatformPermissionStatus.permanentlyDenied);
    expect(await gateway.request(PermissionStep.notifications)).toBe("blocked");
    // No answer was scripted for location, so the gateway falls back to denied instead of failing.
    expect(await gateway.request(PermissionStep.location)).toBe("denied");
    await gateway.openAppSettings();
    gnss.answerNext("openLocationSettings", { value: true });
    await gateway.openLocationSettings();
    expect(platform.settingsOpened).toBe(1);
    // The app id is the prefix of both channel names. One pair shows that the channel is made only
    // when location settings are opened; the app settings go through the permission platform
    // instead.
    expect(gnss.channelNames).toEqual([["zemta_gnss/methods", "zemta_gnss/events"]]);
    expect(gnss.calls).toEqual([{ method: "openLocationSettings" }]);
  });
});
