// The app's one way into the platform's secure storage. The platform layer decides how the values are
// protected (on the web: sealed under a non-extractable key), so every key of the app gets the same care.
import type { SecureStorage } from "../../platform/secure_storage.ts";
import type { VonduAppConfig } from "../common/app_config.ts";

export class SecureKeyStore {
  readonly config: VonduAppConfig;
  readonly #storage: SecureStorage;

  constructor(config: VonduAppConfig, storage: SecureStorage) {
    this.config = config;
    this.#storage = storage;
  }

  read(key: string): Promise<string | undefined> {
    return this.#storage.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.#storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.#storage.delete(key);
  }
}
