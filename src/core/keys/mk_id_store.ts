// Remembers, per user, the id of the master key this phone has seen; a different key for that user is
// refused from then on. Sign-out, lock and deletion keep the entries on purpose.
import type { PreferenceStore } from "../../platform/preferences.ts";
import type { VonduAppConfig } from "../common/app_config.ts";

export class MkIdStore {
  readonly #config: VonduAppConfig;
  readonly #prefs: PreferenceStore;

  constructor(config: VonduAppConfig, prefs: PreferenceStore) {
    this.#config = config;
    this.#prefs = prefs;
  }

  storeMkId(userId: string, mkId: string): Promise<void> {
    return this.#prefs.setString(this.#key(userId), mkId);
  }

  readStoredMkId(userId: string): string | undefined {
    return this.#prefs.getString(this.#key(userId));
  }

  /** True when nothing is stored for the user yet. */
  mkIdMatchesStored(userId: string, mkId: string): boolean {
    const stored = this.readStoredMkId(userId);
    return stored === undefined || stored === mkId;
  }

  #key(userId: string): string {
    return `${this.#config.prefsPrefix}.mk_id.${userId}`;
  }
}
