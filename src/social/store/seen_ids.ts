// The sets of ids already handled ("e:" + space id + ":" + event id for space events, "m:" + message
// id for inbox messages), which drop duplicates: in memory, or kept in the preference store.
import type { PreferenceStore } from "../../platform/preferences.ts";

export interface SeenStore {
  /** True when the id was not yet present (and now is), false when it was. */
  add(id: string): boolean | Promise<boolean>;
  has(id: string): boolean;
}

export const seenSetCapacity = 2048;
export const persistedSeenCapacity = 512;

/** Insertion-ordered; beyond its capacity the oldest ids go. */
export class SeenSet implements SeenStore {
  readonly capacity: number;
  readonly #ids = new Set<string>();

  constructor(capacity = seenSetCapacity) {
    this.capacity = capacity;
  }

  add(id: string): boolean {
    if (this.#ids.has(id)) return false;
    this.#ids.add(id);
    this.#trim();
    return true;
  }

  has(id: string): boolean {
    return this.#ids.has(id);
  }

  /** Replaces the content by `ids`, oldest first, keeping the newest. */
  load(ids: readonly string[]): void {
    this.#ids.clear();
    for (const id of ids) this.#ids.add(id);
    this.#trim();
  }

  /** Oldest first. */
  snapshot(): readonly string[] {
    return Object.freeze([...this.#ids]);
  }

  #trim(): void {
    for (const oldest of this.#ids) {
      if (this.#ids.size <= this.capacity) break;
      this.#ids.delete(oldest);
    }
  }
}

export function seenPrefsKey(userId: string): string {
  return `zemta.social.seen.${userId}`;
}

/** A `SeenSet` of 512 ids kept as a text list under one preference key. */
export class PersistedSeenSet implements SeenStore {
  readonly #preferences: PreferenceStore;
  readonly #key: string;
  readonly #inner = new SeenSet(persistedSeenCapacity);

  constructor(preferences: PreferenceStore, key: string) {
    this.#preferences = preferences;
    this.#key = key;
    this.#inner.load(preferences.getStringList(key) ?? []);
  }

  has(id: string): boolean {
    return this.#inner.has(id);
  }

  async add(id: string): Promise<boolean> {
    if (!this.#inner.add(id)) return false;
    await this.#preferences.setStringList(this.#key, this.#inner.snapshot());
    return true;
  }
}
