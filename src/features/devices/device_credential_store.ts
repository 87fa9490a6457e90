// Where this phone keeps its credential: secure storage, which the page writes and the sharing task
// reads; or memory, until start-up puts the secure store in its place.
import type { SecureKeyStore } from "../../core/keys/secure_key_store.ts";
import { DeviceCredential, type StoredDeviceCredential } from "./device_credential.ts";

export interface DeviceCredentialStore {
  read(): Promise<StoredDeviceCredential | undefined>;
  write(stored: StoredDeviceCredential): Promise<void>;
  delete(): Promise<void>;
}

export class MemoryDeviceCredentialStore implements DeviceCredentialStore {
  #stored: StoredDeviceCredential | undefined;

  async read(): Promise<StoredDeviceCredential | undefined> {
    return this.#stored;
  }

  async write(stored: StoredDeviceCredential): Promise<void> {
    this.#stored = stored;
  }

  async delete(): Promise<void> {
    this.#stored = undefined;
  }
}

/** The record {"user", "cred_id", "secret"} under the app's prefix + ".device_credential.v1". */
export class SecureDeviceCredentialStore implements DeviceCredentialStore {
  readonly #keys: SecureKeyStore;

  constructor(keys: SecureKeyStore) {
    this.#keys = keys;
  }

  get #name(): string {
    return `${this.#keys.config.prefsPrefix}.device_credential.v1`;
  }

  /** A value that is not such a record reads as none; a failure of the storage itself propagates. */
  async read(): Promise<StoredDeviceCredential | undefined> {
    const text = await this.#keys.read(this.#name);
    if (text === undefined) return undefined;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Not JSON: the next ensure replaces it. The parser's message would quote the text, so it goes.
      return undefined;
    }
    if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
    const { user, cred_id: id, secret } = json as Record<string, unknown>;
    if (typeof user !== "string" || typeof id !== "string" || typeof secret !== "string") return undefined;
    return { user, credential: new DeviceCredential(id, secret) };
  }

  write(stored: StoredDeviceCredential): Promise<void> {
    const { user, credential } = stored;
    const text = JSON.stringify({ user, cred_id: credential.id, secret: credential.secret });
    return this.#keys.write(this.#name, text);
  }

  delete(): Promise<void> {
    return this.#keys.delete(this.#name);
  }
}
