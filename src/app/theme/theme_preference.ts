// The user's choice of look (the system's, always light, always dark): kept on this phone under
// "zemta.theme" and, for an unlocked user, in the profile record, so a new phone of the account starts
// with it. The profile's choice applies only while the phone has none of its own.
import {
  type ProfileRecord,
  parseThemePreference,
  ThemePreference,
} from "../../core/profile/profile_record.ts";
import {
  currentUserIdProvider,
  preferencesProvider,
  profileServiceProvider,
} from "../providers/core_providers.ts";
import type { AsyncValue } from "../registry/async_value.ts";
import { Notifier, notifierProvider, type Ref, valueProvider } from "../registry/registry.ts";

export { parseThemePreference, ThemePreference };

export const THEME_PREFERENCE_KEY = "zemta.theme";

/** How the app picks its brightness: "system" follows the platform's setting. */
export type ThemeMode = "system" | "light" | "dark";

export class ThemeNotifier extends Notifier<ThemePreference> {
  build(): ThemePreference {
    const stored = this.ref.watch(preferencesProvider).getString(THEME_PREFERENCE_KEY) ?? "";
    return parseThemePreference(stored) ?? ThemePreference.system;
  }

  /** Sets the state without writing anything: the profile's theme arriving. */
  set(theme: ThemePreference): void {
    this.state = theme;
  }

  /**
   * The look changes at once; then the phone's preference is written (its failure passes on) and,
   * for an unlocked user, the profile (its failure is ignored: the phone keeps the choice).
   */
  async setTheme(theme: ThemePreference): Promise<void> {
    this.state = theme;
    await this.ref.read(preferencesProvider).setString(THEME_PREFERENCE_KEY, theme);
    if (this.ref.read(currentUserIdProvider) === undefined) return;
    try {
      await this.ref.read(profileServiceProvider).update({ theme });
    } catch {
      // The profile catches up the next time the user chooses.
    }
  }
}

export const themePreferenceProvider = notifierProvider<ThemeNotifier, ThemePreference>(
  "themePreferenceProvider",
  () => new ThemeNotifier(),
);

export const themeModeProvider = valueProvider<ThemeMode>("themeModeProvider", (ref) =>
  ref.watch(themePreferenceProvider),
);

export function setTheme(reader: Pick<Ref, "notifier">, theme: ThemePreference): Promise<void> {
  return reader.notifier(themePreferenceProvider).setTheme(theme);
}

/**
 * The profile's theme, for each value of `profileProvider` (also the one kept while it reloads or
 * after an error), while this phone has no choice of its own.
 */
export function applyProfileTheme(
  reader: Pick<Ref, "notifier" | "read">,
  profile: AsyncValue<ProfileRecord | undefined>,
): void {
  const record = profile.value;
  if (record === undefined) return;
  if (reader.read(preferencesProvider).getString(THEME_PREFERENCE_KEY) !== undefined) return;
  reader.notifier(themePreferenceProvider).set(record.theme);
}
