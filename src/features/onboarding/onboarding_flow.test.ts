/*
 * Exercises the onboarding walk without a view, first the rule for missing steps and then the
 * flow's actions. `walk` joins a scripted permission gateway, a real provider container and a
 * plain host object that records what the flow asks of its screen. A test scripts the gateway's
 * answers, calls the flow's actions in turn, and then looks at the page, the busy flag and whether
 * the map was reached. `startOnboarding` comes first, since it picks the opening page.
 */
import { describe, expect, it } from "vitest";
import { preferencesProvider } from "../../app/providers/core_providers.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import { permissionGatewayProvider } from "../location/location_providers.ts";
import {
  type PermissionGateway,
  PermissionState,
  PermissionStep,
  permissionSteps,
} from "../location/permissions.ts";
import { onboardingDoneProvider } from "./onboarding_done.ts";
import { missingPermissionSteps, OnboardingFlow } from "./onboarding_flow.ts";

const { granted, denied } = PermissionState;
const { location, backgroundLocation, notifications, batteryOptimisation } = PermissionStep;

/** Permissions as the test sets them; a request answers `answers[step]` (or fails) and stores it. */
class ScriptedPermissions implements PermissionGateway {
  readonly states = new Map<PermissionStep, PermissionState>(permissionSteps.map((s) => [s, denied]));
  readonly answers = new Map<PermissionStep, PermissionState | Error>();

  async status(step: PermissionStep): Promise<PermissionState> {
    return this.states.get(step)!;
  }

  async request(step: PermissionStep): Promise<PermissionState> {
    // Without a scripted answer the step keeps its state, so a request on a denied step acts as a
    // refusal.
    const answer = this.answers.get(step) ?? this.states.get(step)!;
    // Thrown before the state is stored, so a failed request leaves the step as it was.
    if (answer instanceof Error) throw answer;
    this.states.set(step, answer);
    return answer;
  }

  async openAppSettings(): Promise<void> {}
  async openLocationSettings(): Promise<void> {}
}

async function walk(granted_: PermissionStep[] = []) {
  const gateway = new ScriptedPermissions();
  // Granted before the container exists, so the flow's first check already sees these states.
  for (const step of granted_) gateway.states.set(step, granted);
  const container = new ProviderContainer([
    permissionGatewayProvider.overrideWithValue(gateway),
    preferencesProvider.overrideWithValue(await memoryPreferenceStore()),
  ]);
  // Mutable on purpose: setting `shown` to false during a test plays the screen going away, and
  // `redraws` counts the state changes passed to the host.
  const host = { shown: true, atMap: false, redraws: 0 };
  const flow = new OnboardingFlow({
    ref: container,
    isShown: () => host.shown,
    redraw: () => {
      host.redraws++;
    },
    goToMap: () => {
      host.atMap = true;
    },
  });
  return { gateway, container, host, flow };
}

describe("missingPermissionSteps", () => {
  // The first row leaves out background location although it is not granted, because location is
  // missing too; in the second row location is granted and it appears.
  it.each<[readonly PermissionStep[], PermissionStep[]]>([
    [[], [location, notifications, batteryOptimisation]],
    [[location], [backgroundLocation, notifications, batteryOptimisation]],
    [[location, backgroundLocation, batteryOptimisation], [notifications]],
    [permissionSteps, []],
  ])("with %j granted answers %j", (grantedSteps, missing) => {
    const state = new Map(
      permissionSteps.map((s) => [s, grantedSteps.includes(s) ? granted : denied] as const),
    );
    expect(missingPermissionSteps(state)).toEqual(missing);
  });

  it("counts an absent step as missing", () => {
    expect(missingPermissionSteps(new Map([[location, granted]]))).toEqual([
      backgroundLocation,
      notifications,
      batteryOptimisation,
    ]);
  });
});

describe("OnboardingFlow", () => {
  it("finishes at once when nothing is missing", async () => {
    const { flow, host, container } = await walk([...permissionSteps]);
    await flow.startOnboarding();
    // `ready` stays false because the flow goes straight to the map without ever showing a page.
    expect([host.atMap, flow.state.ready, container.read(onboardingDoneProvider)]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it("shows only the missing page, numbered by the fixed list", async () => {
    const { flow } = await walk([location, backgroundLocation, batteryOptimisation]);
    await flow.startOnboarding();
    // Notifications sit at index 2 of the full step list, hence page 3, even though it is the only
    // page shown.
    expect([flow.state.ready, flow.step, flow.state.index + 1]).toEqual([true, notifications, 3]);
  });

  it("after location granted on page 1 shows background location next", async () => {
    const { flow, gateway } = await walk();
    await flow.startOnboarding();
    gateway.answers.set(location, granted);
    // Once the request is stored the flow works out the missing steps anew, and background
    // location now counts among them.
    await flow.allowCurrentStep();
    expect(flow.step).toBe(backgroundLocation);
  });

  it("with location denied skips background location, and never shows a declined step again", async () => {
    const { flow, host } = await walk();
    await flow.startOnboarding();
    // No answer is scripted, so location stays denied. The search looks only past the current
    // index: from 0 it passes over background location to notifications, and location, though
    // still missing, does not come back.
    await flow.allowCurrentStep();
    expect(flow.step).toBe(notifications);
    await flow.advanceOnboarding();
    expect(flow.step).toBe(batteryOptimisation);
    await flow.advanceOnboarding();
    expect(host.atMap).toBe(true);
  });

  it("keeps the page when a request fails, with busy cleared", async () => {
    const { flow, gateway, host } = await walk();
    await flow.startOnboarding();
    gateway.answers.set(location, new Error("request failed"));
    await expect(flow.allowCurrentStep()).rejects.toThrow("request failed");
    // The error skips the advance to the next page, while the `finally` block still clears `busy`.
    expect([flow.step, flow.state.busy, host.atMap]).toEqual([location, false, false]);
  });

  it("does nothing more once the screen is gone during an await", async () => {
    const { flow, host, gateway } = await walk();
    await flow.startOnboarding();
    const redraws = host.redraws;
    gateway.answers.set(location, granted);
    // Runs up to its first await, so `busy` is set and one redraw is counted before the screen is
    // marked as gone.
    const allowing = flow.allowCurrentStep();
    host.shown = false;
    await allowing;
    await flow.advanceOnboarding();
    // `busy` stays true and only that one redraw is added, since nothing is set after the await on
    // a screen that is no longer shown.
    expect([flow.step, flow.state.busy, host.redraws, host.atMap]).toEqual([
      location,
      true,
      redraws + 1,
      false,
    ]);
  });

  it("Skip ends the walk whatever is missing", async () => {
    const { flow, host, container } = await walk();
    await flow.startOnboarding();
    await flow.finishOnboarding();
    expect([host.atMap, container.read(onboardingDoneProvider)]).toEqual([true, true]);
  });
});
