// Secure storage of text values, encrypted by the platform (the browser: a non-extractable AES-GCM key).

export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Values live in a map of this one instance, unencrypted, so they vanish with it and two instances
 * share nothing.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly #values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.#values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    // Deleting an absent key does nothing and still resolves.
    this.#values.delete(key);
  }
}

export type SecureStorageOperation = "read" | "write" | "delete";

/** Memory storage whose operations fail while a test says so. */
export class FailingSecureStorage extends MemorySecureStorage {
  /**
   * Empty at first, so nothing fails; an operation added here fails on each call until it is
   * removed.
   */
  readonly failing = new Set<SecureStorageOperation>();

  override async read(key: string): Promise<string | undefined> {
    this.#check("read");
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    // Checked before the map is touched, so a failed write leaves the old value readable.
    this.#check("write");
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.#check("delete");
    return super.delete(key);
  }

  /**
   * Its throw reaches callers as a rejected promise, since the calling methods are async.
   */
  #check(operation: SecureStorageOperation): void {
    if (this.failing.has(operation)) throw new Error(`secure storage ${operation} failed`);
  }
}
