/*
 * Checks how the onboarding flag is read from the preference store and in which order marking it
 * done changes state and storage. Each test opens a store over a backend whose writes hang until
 * the test releases them, so the moment between the state change and the end of the write can be
 * observed. One table covers reading, the other a write that succeeds or fails.
 */
import { describe, expect, it } from "vitest";
import { preferencesProvider } from "../../app/providers/core_providers.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import {
  CachedPreferenceStore,
  MemoryPreferenceBackend,
  type PreferenceValue,
} from "../../platform/preferences.ts";
import { markOnboardingDone, ONBOARDING_DONE_KEY, onboardingDoneProvider } from "./onboarding_done.ts";

/** A backend whose writes wait for the test, and fail when it says so. */
class GatedBackend extends MemoryPreferenceBackend {
  /**
   * Unset until `put` runs; each further `put` replaces it.
   */
  release: ((fail: boolean) => void) | undefined;

  override put(key: string, value: PreferenceValue): Promise<void> {
    return new Promise((resolve, reject) => {
      this.release = (fail) => {
        // The value reaches `values` only on success, because `super.put` runs at release and not
        // when `put` is called.
        if (fail) reject(new Error("disk full"));
        else resolve(super.put(key, value));
      };
    });
  }
}

async function scope(stored?: boolean) {
  const backend = new GatedBackend();
  if (stored !== undefined) backend.values.set(ONBOARDING_DONE_KEY, stored);
  const preferences = await CachedPreferenceStore.open(backend);
  return { backend, container: new ProviderContainer([preferencesProvider.overrideWithValue(preferences)]) };
}

describe("onboarding done", () => {
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])("stored %s reads %s", async (stored, done) => {
    const { container } = await scope(stored);
    expect(container.read(onboardingDoneProvider)).toBe(done);
  });

  it.each([
    ["is stored", false, true],
    ["fails and passes the failure on", true, undefined],
  ])("marking it done sets the state first; the write %s, the state stays true", async (_, fail, kept) => {
    const { container, backend } = await scope();
    const heard: boolean[] = [];
    container.listen(onboardingDoneProvider, (_previous, next) => heard.push(next));
    const marking = markOnboardingDone(container);
    // Checked before the release, while the write is still pending: `markDone` sets the state
    // ahead of its first await.
    expect(heard).toEqual([true]);
    backend.release?.(fail);
    if (fail) await expect(marking).rejects.toThrow("disk full");
    else await marking;
    expect([container.read(onboardingDoneProvider), backend.values.get(ONBOARDING_DONE_KEY)]).toEqual([
      true,
      kept,
    ]);
  });
});
