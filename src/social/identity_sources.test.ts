/*
 * Follows the sealed identity text from the backend row into the preferences and on to the sharing
 * task, with both the row and the storage kept in memory. Several preference stores may be opened
 * over one backend, each with its own loaded values, which is how the UI side and the task are
 * told apart. Writing to or deleting from the backend's values directly changes the storage
 * without an open store noticing.
 */
import { describe, expect, it } from "vitest";
import { failureOf } from "../../test_support/failures.ts";
import {
  CachedPreferenceStore,
  MemoryPreferenceBackend,
  type PreferenceValue,
} from "../platform/preferences.ts";
import { SocialFailureKind, SocialGatewayException } from "./gateway/social_failure.ts";
import type { IdentitySource } from "./gateway/social_gateways.ts";
import {
  IdentityPrefsCache,
  IdentityStore,
  identityPrefsKey,
  TaskIdentitySource,
} from "./identity_sources.ts";

const USER = "user-1";

/** The backend row as a value. */
class RowSource implements IdentitySource {
  sealed: string | undefined;
  async read() {
    return this.sealed;
  }
  /**
   * A second write simply replaces the text; the conflict case belongs to the identity cache's
   * tests.
   */
  async write(sealed: string) {
    this.sealed = sealed;
  }
}

/** Storage whose writes fail, as a full disk would. */
class FailingBackend extends MemoryPreferenceBackend {
  /**
   * Only writing fails, so a store can still be opened over this backend.
   */
  override async put(_key: string, _value: PreferenceValue): Promise<void> {
    throw new Error("disk full");
  }
}

describe("IdentityStore", () => {
  it("copies what the backend answers or takes into the preferences, never reading them", async () => {
    const backend = new MemoryPreferenceBackend();
    const row = new RowSource();
    const store = new IdentityStore(
      row,
      new IdentityPrefsCache(await CachedPreferenceStore.open(backend), false),
      USER,
    );
    // The row is still empty, so an answer other than undefined would have come from this copy.
    backend.values.set(identityPrefsKey(USER), "stale copy");
    expect(await store.read()).toBeUndefined();
    await store.write("sealed");
    // The key is spelled out here because copies already stored are found only under this exact
    // text.
    expect([row.sealed, backend.values.get("zemta.social.identity.user-1")]).toEqual(["sealed", "sealed"]);
    backend.values.delete(identityPrefsKey(USER));
    expect(await store.read()).toBe("sealed");
    expect(backend.values.get(identityPrefsKey(USER))).toBe("sealed");
  });

  it("ignores a copy that cannot be written", async () => {
    const row = new RowSource();
    const preferences = await CachedPreferenceStore.open(new FailingBackend());
    const store = new IdentityStore(row, new IdentityPrefsCache(preferences, false), USER);
    // The row takes the text first; the copy then fails and that error is swallowed.
    await store.write("sealed");
    expect(await store.read()).toBe("sealed");
  });
});

describe("TaskIdentitySource", () => {
  it("finds a copy the UI side wrote after the task started, and never creates one", async () => {
    const shared = new MemoryPreferenceBackend();
    // Opened before the UI side writes, so its loaded values lack the copy.
    const taskPreferences = await CachedPreferenceStore.open(shared);
    const task = new TaskIdentitySource(new IdentityPrefsCache(taskPreferences, true), USER);
    expect(await task.read()).toBeUndefined();
    const uiPreferences = await CachedPreferenceStore.open(shared);
    await new IdentityPrefsCache(uiPreferences, false).write(USER, "sealed");
    // Found only because the reload flag makes the cache reload its store before looking.
    expect(await task.read()).toBe("sealed");
    expect(await failureOf(task.write())).toEqual(
      new SocialGatewayException(SocialFailureKind.other, "the service cannot create an identity"),
    );
  });

  it("without the reload flag a cache answers only what its store had loaded", async () => {
    const shared = new MemoryPreferenceBackend();
    const cache = new IdentityPrefsCache(await CachedPreferenceStore.open(shared), false);
    // Stored after the cache's store was opened, so it stays unseen without a reload.
    shared.values.set(identityPrefsKey(USER), "later");
    expect(await cache.read(USER)).toBeUndefined();
  });
});
