// The onboarding walk without its view: which steps are missing, which page shows, and the four
// actions of the screen. Every step after an await checks that the screen is still shown.
import type { Ref } from "../../app/registry/registry.ts";
import { permissionsProvider } from "../location/location_providers.ts";
import {
  isPermissionStepGranted,
  PermissionStep,
  type PermissionsState,
  permissionSteps,
} from "../location/permissions.ts";
import { markOnboardingDone } from "./onboarding_done.ts";

/** The steps still to ask for, in order; background location only once location is granted. */
export function missingPermissionSteps(state: PermissionsState): PermissionStep[] {
  const locationGranted = isPermissionStepGranted(state, PermissionStep.location);
  return permissionSteps.filter(
    (step) =>
      !isPermissionStepGranted(state, step) &&
      (step !== PermissionStep.backgroundLocation || locationGranted),
  );
}

export interface OnboardingScreenState {
  /** The page shown, as its position in the step list. */
  readonly index: number;
  /** A permission request runs. */
  readonly busy: boolean;
  /** The first check is done and a page can be shown. */
  readonly ready: boolean;
}

/** What the walk needs of its screen. */
export interface OnboardingScreenHost {
  readonly ref: Pick<Ref, "future" | "notifier">;
  isShown(): boolean;
  redraw(state: OnboardingScreenState): void;
  /** Replaces the navigation stack with "/map". */
  goToMap(): void;
}

export class OnboardingFlow {
  readonly #host: OnboardingScreenHost;
  #state: OnboardingScreenState = { index: 0, busy: false, ready: false };

  constructor(host: OnboardingScreenHost) {
    this.#host = host;
  }

  get state(): OnboardingScreenState {
    return this.#state;
  }

  /** The step of the page shown. */
  get step(): PermissionStep {
    return permissionSteps[this.#state.index]!;
  }

  async startOnboarding(): Promise<void> {
    const permissions = await this.#host.ref.future(permissionsProvider);
    if (!this.#host.isShown()) return;
    const [first] = missingPermissionSteps(permissions);
    if (first === undefined) return this.finishOnboarding();
    this.#set({ index: permissionSteps.indexOf(first), ready: true });
  }

  async allowCurrentStep(): Promise<void> {
    this.#set({ busy: true });
    try {
      await this.#host.ref.notifier(permissionsProvider).requestPermission(this.step);
    } finally {
      if (this.#host.isShown()) this.#set({ busy: false });
    }
    if (this.#host.isShown()) await this.advanceOnboarding();
  }

  async advanceOnboarding(): Promise<void> {
    const permissions = await this.#host.ref.future(permissionsProvider);
    if (!this.#host.isShown()) return;
    const missing = missingPermissionSteps(permissions);
    const next = permissionSteps.findIndex(
      (step, index) => index > this.#state.index && missing.includes(step),
    );
    if (next < 0) return this.finishOnboarding();
    this.#set({ index: next });
  }

  async finishOnboarding(): Promise<void> {
    await markOnboardingDone(this.#host.ref);
    if (this.#host.isShown()) this.#host.goToMap();
  }

  #set(changes: Partial<OnboardingScreenState>): void {
    this.#state = { ...this.#state, ...changes };
    this.#host.redraw(this.#state);
  }
}
