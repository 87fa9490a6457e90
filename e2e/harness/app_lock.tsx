// The root view with the app lock over the page's own WebAuthn, preferences and lifecycle: a fixed
// user (an account, the guest or none) and a sign-out the test can watch.

import { KitScope } from "../../src/app/kit/kit_scope.tsx";
import {
  appLockPreference,
  appLockProvider,
  deviceAuthProvider,
  deviceLockAvailableProvider,
  PlatformDeviceAuthenticator,
} from "../../src/app/lock/app_lock.ts";
import { currentUserIdProvider } from "../../src/app/providers/core_providers.ts";
import type { ProviderContainer } from "../../src/app/registry/registry.ts";
import { AppRoot } from "../../src/app/root/app_root.tsx";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import { authControllerProvider } from "../../src/features/auth/auth_controller.ts";
import { GuestNotice, GuestSignInCard } from "../../src/features/guest/guest_views.tsx";
import { ONBOARDING_DONE_KEY } from "../../src/features/onboarding/onboarding_done.ts";
import { webDeviceAuthClient } from "../../src/platform/web/device_auth.ts";
import { indexedDbPreferenceStore } from "../../src/platform/web/preferences.ts";
import { mountedContainer, mountScope } from "./mounted_scope.tsx";
import { rootOverrides, type ScriptedUser, TEST_ACCOUNT } from "./root_scope.ts";

let visibility: DocumentVisibilityState = "visible";

export type LockUser = "account" | "guest" | "none";

/** Mounts the root over the page's stores, with the lock's preference as given (kept when undefined). */
export async function mountLocked(user: LockUser, lockOn?: boolean): Promise<void> {
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  const preferences = await indexedDbPreferenceStore();
  await preferences.setBool(ONBOARDING_DONE_KEY, true);
  if (lockOn !== undefined) await preferences.setBool(appLockPreference, lockOn);
  const first = user === "account" ? TEST_ACCOUNT : user === "guest" ? "guest" : undefined;
  const mounted = mountScope(
    [
      ...rootOverrides(preferences, first, "/map"),
      deviceAuthProvider.overrideWithValue(new PlatformDeviceAuthenticator(webDeviceAuthClient(preferences))),
    ],
    () => <AppRoot />,
  );
  // The lock screen's log-out: here the sign-out only clears the user, as the key session's would.
  mounted.read(authControllerProvider).signOut = async () => {
    (mounted.notifier(currentUserIdProvider) as ScriptedUser).set(undefined);
  };
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** The guest's card and notice on a page of their own, for a look at them. */
export function mountGuestViews(brightness: "light" | "dark"): void {
  mountScope([], () => (
    <ThemeScope brightness={brightness} className="zemta-root">
      <KitScope>
        <div style={{ display: "grid", gap: 16, padding: 20, maxWidth: 720, margin: "0 auto" }}>
          <GuestSignInCard />
          <GuestNotice />
        </div>
      </KitScope>
    </ThemeScope>
  ));
}

function scope(): ProviderContainer {
  return mountedContainer();
}

export function lockEnable(): Promise<string> {
  return scope().notifier(appLockProvider).enable();
}

export function lockAvailable(): Promise<boolean> {
  return scope().future(deviceLockAvailableProvider);
}

export function lockNow(): void {
  scope().notifier(appLockProvider).lockNow();
}

export function lockDisable(): Promise<void> {
  return scope().notifier(appLockProvider).disable();
}

export function lockState(): { enabled: boolean; locked: boolean; covered: boolean } {
  const { enabled, locked, covered } = scope().read(appLockProvider);
  return { enabled, locked, covered };
}

export async function storedLock(): Promise<boolean | null> {
  return (await indexedDbPreferenceStore()).getBool(appLockPreference) ?? null;
}

export async function credentialKept(): Promise<boolean> {
  return (await indexedDbPreferenceStore()).getString("zemta.device_auth.credential_id") !== undefined;
}

/** The page goes hidden or comes back, as a switch of tabs or apps does. */
export function setHidden(hidden: boolean): void {
  visibility = hidden ? "hidden" : "visible";
  document.dispatchEvent(new Event("visibilitychange"));
}

export function fireWindow(type: "blur" | "focus"): void {
  window.dispatchEvent(new FocusEvent(type));
}
