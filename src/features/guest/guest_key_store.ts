// Where the guest key and the guest flag are kept: the key in secure storage as standard base64,
// the flag in the preference store. Failures of either store pass to the caller.

import type { VonduAppConfig } from "../../core/common/app_config.ts";
import { base64Decode, base64Encode } from "../../core/common/bytes.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import type { SecureStorage } from "../../platform/secure_storage.ts";

export class GuestKeyStore {
  readonly #keyName: string;
  readonly #flagName: string;
  readonly #preferences: PreferenceStore;
  readonly #secureStorage: SecureStorage;

  constructor(config: VonduAppConfig, preferences: PreferenceStore, secureStorage: SecureStorage) {
    this.#keyName = `${config.prefsPrefix}.guest_key.v1`;
    this.#flagName = `${config.prefsPrefix}.guest.active`;
    this.#preferences = preferences;
    this.#secureStorage = secureStorage;
  }

  /** The key's bytes, owned (and zeroed) by the caller; undefined when none is stored. */
  async readGuestKey(): Promise<Uint8Array | undefined> {
    const text = await this.#secureStorage.read(this.#keyName);
    return text === undefined ? undefined : base64Decode(text);
  }

  writeGuestKey(bytes: Uint8Array): Promise<void> {
    return this.#secureStorage.write(this.#keyName, base64Encode(bytes));
  }

  setGuestActive(): Promise<void> {
    return this.#preferences.setBool(this.#flagName, true);
  }

  async isGuestActive(): Promise<boolean> {
    return this.#preferences.getBool(this.#flagName) === true;
  }

  async forgetGuestKey(): Promise<void> {
    await this.#secureStorage.delete(this.#keyName);
    await this.#preferences.remove(this.#flagName);
  }
}
