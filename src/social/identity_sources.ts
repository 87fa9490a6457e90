// Where the sealed identity text lives besides the backend row: a copy in the preference store, written
// by the UI side and read by the sharing task, which never reads the backend table.
import type { PreferenceStore } from "../platform/preferences.ts";
import { SocialFailureKind, SocialGatewayException } from "./gateway/social_failure.ts";
import type { IdentitySource } from "./gateway/social_gateways.ts";

export function identityPrefsKey(userId: string): string {
  return `zemta.social.identity.${userId}`;
}

export class IdentityPrefsCache {
  readonly #preferences: PreferenceStore;
  /** Set in the sharing task, so that it sees what the UI side wrote after the task started. */
  readonly #reload: boolean;

  constructor(preferences: PreferenceStore, reload: boolean) {
    this.#preferences = preferences;
    this.#reload = reload;
  }

  async read(userId: string): Promise<string | undefined> {
    if (this.#reload) await this.#preferences.reload();
    return this.#preferences.getString(identityPrefsKey(userId));
  }

  write(userId: string, sealed: string): Promise<void> {
    return this.#preferences.setString(identityPrefsKey(userId), sealed);
  }
}

/** The UI side's source: the backend row, with every text it reads or writes copied for the task. */
export class IdentityStore implements IdentitySource {
  readonly #gateway: IdentitySource;
  readonly #cache: IdentityPrefsCache;
  readonly #userId: string;

  constructor(gateway: IdentitySource, cache: IdentityPrefsCache, userId: string) {
    this.#gateway = gateway;
    this.#cache = cache;
    this.#userId = userId;
  }

  async read(): Promise<string | undefined> {
    const sealed = await this.#gateway.read();
    if (sealed !== undefined) await this.#copy(sealed);
    return sealed;
  }

  async write(sealed: string): Promise<void> {
    await this.#gateway.write(sealed);
    await this.#copy(sealed);
  }

  async #copy(sealed: string): Promise<void> {
    // The copy only serves the sharing task; a failed write must not fail the UI's identity.
    try {
      await this.#cache.write(this.#userId, sealed);
    } catch {
      // ignored
    }
  }
}

/** The sharing task's source: the copy only; the task never creates an identity. */
export class TaskIdentitySource implements IdentitySource {
  readonly #cache: IdentityPrefsCache;
  readonly #userId: string;

  constructor(cache: IdentityPrefsCache, userId: string) {
    this.#cache = cache;
    this.#userId = userId;
  }

  read(): Promise<string | undefined> {
    return this.#cache.read(this.#userId);
  }

  async write(): Promise<void> {
    throw new SocialGatewayException(SocialFailureKind.other, "the service cannot create an identity");
  }
}
