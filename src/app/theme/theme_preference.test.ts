/*
 * Checks how the theme choice is read, stored and handed to the profile, with the real notifier in
 * a container whose preference store, key session and profile service are supplied by `scope`.
 * Each test builds its own set, so only the crypto object is shared. Results are read back from
 * three places: the providers for the state, the backend's map for what was stored, and `updates`
 * for what reached the profile service. Making one write fail at a time pins the order state,
 * preference, profile.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { newAppCrypto, newMasterKeyBytes, unlockSession } from "../../../test_support/records.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { KeySession } from "../../core/keys/key_session.ts";
import { ProfileRecord } from "../../core/profile/profile_record.ts";
import type { ProfileChanges, ProfileService } from "../../core/profile/profile_service.ts";
import {
  CachedPreferenceStore,
  MemoryPreferenceBackend,
  type PreferenceValue,
} from "../../platform/preferences.ts";
import {
  keySessionProvider,
  preferencesProvider,
  profileServiceProvider,
} from "../providers/core_providers.ts";
import { asyncData, asyncError, asyncLoading } from "../registry/async_value.ts";
import { ProviderContainer } from "../registry/registry.ts";
import {
  applyProfileTheme,
  setTheme,
  THEME_PREFERENCE_KEY,
  ThemePreference,
  themeModeProvider,
  themePreferenceProvider,
} from "./theme_preference.ts";

/**
 * `fail` starts false and is switched on after `scope` has opened the store, so the failure hits
 * the write under test and not the setup.
 */
class FailingBackend extends MemoryPreferenceBackend {
  fail = false;

  override put(key: string, value: PreferenceValue): Promise<void> {
    return this.fail ? Promise.reject(new Error("disk full")) : super.put(key, value);
  }
}

let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/**
 * A stored value goes into the backend before the store opens over it, as on a phone that kept a
 * choice from an earlier run. Without `user` the session is never unlocked, which is the locked
 * case.
 */
async function scope(options: { stored?: string; user?: string; profileFails?: boolean } = {}) {
  const backend = new FailingBackend();
  if (options.stored !== undefined) backend.values.set(THEME_PREFERENCE_KEY, options.stored);
  const preferences = await CachedPreferenceStore.open(backend);
  const session = new KeySession();
  if (options.user !== undefined) unlockSession(session, appCrypto, newMasterKeyBytes(), options.user);
  const updates: ProfileChanges[] = [];
  const profiles = {
    update: async (changes: ProfileChanges) => {
      // Recorded before the throw, so a failing update still counts as an attempt.
      updates.push(changes);
      if (options.profileFails === true) throw new Error("records closed");
      return profile(changes.theme ?? ThemePreference.system);
    },
  } as unknown as ProfileService;
  const container = new ProviderContainer([
    preferencesProvider.overrideWithValue(preferences),
    keySessionProvider.overrideWithValue(session),
    profileServiceProvider.overrideWithValue(profiles),
  ]);
  return { backend, container, updates };
}

/**
 * Only the theme matters here, since `applyProfileTheme` reads nothing else of the record. As a
 * function declaration it is hoisted, so `scope` above can use it too.
 */
function profile(theme: ThemePreference): ProfileRecord {
  return new ProfileRecord("p1", undefined, theme, new Date(0));
}

describe("theme preference", () => {
  // Matching is exact: "Dark" and "LIGHT" are no known values and fall back to "system", just like
  // an absent one.
  it.each([
    [undefined, "system"],
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    ["LIGHT", "system"],
    ["blue", "system"],
  ])('"zemta.theme" = %s reads as %s, and the mode follows', async (stored, theme) => {
    const { container } = await scope(stored === undefined ? {} : { stored });
    expect([container.read(themePreferenceProvider), container.read(themeModeProvider)]).toEqual([
      theme,
      theme,
    ]);
  });

  // `n` says whether an update is expected. The guest counts as unlocked, because `setTheme` skips
  // the profile only when the user id is undefined.
  it.each([
    ["locked", undefined, 0],
    ["the guest", "guest", 1],
    ["an account", "user-1", 1],
  ])("setTheme while %s writes the preference; the profile only for an unlocked user", async (_, user, n) => {
    const { container, backend, updates } = await scope(user === undefined ? {} : { user });
    await setTheme(container, ThemePreference.dark);
    expect(container.read(themeModeProvider)).toBe("dark");
    expect(backend.values.get(THEME_PREFERENCE_KEY)).toBe("dark");
    expect(updates).toEqual(n === 0 ? [] : [{ theme: "dark" }]);
  });

  it("ignores a failed profile update", async () => {
    const { container, backend } = await scope({ user: "user-1", profileFails: true });
    // This await would throw if the profile's error escaped `setTheme`.
    await setTheme(container, ThemePreference.light);
    expect([container.read(themePreferenceProvider), backend.values.get(THEME_PREFERENCE_KEY)]).toEqual([
      "light",
      "light",
    ]);
  });

  it("passes a failed preference write on after the state changed, and skips the profile", async () => {
    const { container, backend, updates } = await scope({ user: "user-1" });
    backend.fail = true;
    const heard: string[] = [];
    container.listen(themeModeProvider, (_previous, next) => heard.push(next));
    // Not awaited yet: the state changes before the first await inside `setTheme`, so the listener
    // must have heard "dark" by the time the call returns its promise.
    const setting = setTheme(container, ThemePreference.dark);
    expect(heard).toEqual(["dark"]);
    await expect(setting).rejects.toThrow("disk full");
    // The state is not rolled back, and the rejected write leaves `setTheme` before it gets to the
    // profile.
    expect([container.read(themePreferenceProvider), updates]).toEqual(["dark", []]);
  });
});

describe("applyProfileTheme", () => {
  // The last two rows differ from the first only in the stored value. A stored "system" blocks the
  // profile's "dark" as well, because the check asks whether a value exists, not which one.
  it.each([
    ["a profile", undefined, asyncData<ProfileRecord | undefined>(profile("dark")), "dark"],
    ["no profile record", undefined, asyncData<ProfileRecord | undefined>(undefined), "system"],
    ["the value kept while reloading", undefined, asyncLoading(asyncData(profile("light"))), "light"],
    [
      "the value kept after an error",
      undefined,
      asyncError(new Error("x"), asyncData(profile("dark"))),
      "dark",
    ],
    [
      'a choice of this phone ("light")',
      "light",
      asyncData<ProfileRecord | undefined>(profile("dark")),
      "light",
    ],
    ['a stored "system"', "system", asyncData<ProfileRecord | undefined>(profile("dark")), "system"],
  ])("with %s the theme is %s", async (_, stored, value, theme) => {
    const { container, backend } = await scope(stored === undefined ? {} : { stored });
    applyProfileTheme(container, value);
    expect(container.read(themePreferenceProvider)).toBe(theme);
    // The profile's theme changes the state alone. Were it written to the preference, it would
    // count as this phone's own choice and block later profile values.
    expect(backend.values.get(THEME_PREFERENCE_KEY)).toBe(stored);
  });

  it("leaves a theme chosen on this phone alone when a profile arrives later", async () => {
    const { container } = await scope({ user: "user-1" });
    await setTheme(container, ThemePreference.light);
    applyProfileTheme(container, asyncData<ProfileRecord | undefined>(profile("dark")));
    expect(container.read(themeModeProvider)).toBe("light");
  });
});
