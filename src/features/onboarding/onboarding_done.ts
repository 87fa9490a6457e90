// Whether onboarding has ended, for good: the router's redirect reads it. Kept in the preference store.
import { preferencesProvider } from "../../app/providers/core_providers.ts";
import { Notifier, notifierProvider, type Ref } from "../../app/registry/registry.ts";

export const ONBOARDING_DONE_KEY = "zemta.onboarding.done";

export class OnboardingDoneNotifier extends Notifier<boolean> {
  build(): boolean {
    return this.ref.read(preferencesProvider).getBool(ONBOARDING_DONE_KEY) ?? false;
  }

  /** The state first, then the write; a failed write passes on and the state stays true. */
  async markDone(): Promise<void> {
    this.state = true;
    await this.ref.read(preferencesProvider).setBool(ONBOARDING_DONE_KEY, true);
  }
}

export const onboardingDoneProvider = notifierProvider<OnboardingDoneNotifier, boolean>(
  "onboardingDoneProvider",
  () => new OnboardingDoneNotifier(),
);

export function markOnboardingDone(reader: Pick<Ref, "notifier">): Promise<void> {
  return reader.notifier(onboardingDoneProvider).markDone();
}
