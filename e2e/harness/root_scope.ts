// What the harnesses of the root view mount it over: the page's preferences and history, a key
// session of its own, a user id the test sets, no profile, and the page's lifecycle layer.
import {
  currentUserIdProvider,
  keySessionProvider,
  preferencesProvider,
  profileProvider,
} from "../../src/app/providers/core_providers.ts";
import { Notifier, type Override } from "../../src/app/registry/registry.ts";
import { appLifecycleProvider } from "../../src/app/root/app_root_state.ts";
import {
  navigationHistoryProvider,
  routerInitialLocationProvider,
} from "../../src/app/router/router_provider.ts";
import type { EventStream } from "../../src/core/common/event_stream.ts";
import { KeySession } from "../../src/core/keys/key_session.ts";
import type { ProfileRecord } from "../../src/core/profile/profile_record.ts";
import type { PreferenceStore } from "../../src/platform/preferences.ts";
import { pageLifecycle } from "../../src/platform/web/lifecycle.ts";
import { BrowserNavigationHistory } from "../../src/platform/web/navigation_history.ts";

/** The signed-in account's user id. */
export const TEST_ACCOUNT = "7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b";

/** The user id the test gives; `set` changes it, as a sign-in or sign-out would. */
export class ScriptedUser extends Notifier<string | undefined> {
  readonly #first: string | undefined;

  constructor(first: string | undefined) {
    super();
    this.#first = first;
  }

  build(): string | undefined {
    return this.#first;
  }

  set(userId: string | undefined): void {
    this.state = userId;
  }
}

const noProfile: EventStream<ProfileRecord | undefined> = {
  listen: (listener) => {
    queueMicrotask(() => listener.onData?.(undefined));
    return () => undefined;
  },
};

/** The root's overrides for `userId` (none signed out), opening at `initial`. */
export function rootOverrides(
  preferences: PreferenceStore,
  userId: string | undefined,
  initial: string,
): Override[] {
  return [
    preferencesProvider.overrideWithValue(preferences),
    keySessionProvider.overrideWithValue(new KeySession()),
    currentUserIdProvider.overrideWith(() => new ScriptedUser(userId)),
    profileProvider.overrideWith(() => noProfile),
    navigationHistoryProvider.overrideWithValue(new BrowserNavigationHistory()),
    routerInitialLocationProvider.overrideWithValue(initial),
    appLifecycleProvider.overrideWithValue(pageLifecycle(window)),
  ];
}
