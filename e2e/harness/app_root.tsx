// The root view over a scope of test overrides, with the page's own history, preferences and fetch:
// the browser tests drive the update announcement from a manifest of another origin, and the page's
// lifecycle layer.
import type { Override } from "../../src/app/registry/registry.ts";
import { AppRoot } from "../../src/app/root/app_root.tsx";
import { ONBOARDING_DONE_KEY } from "../../src/features/onboarding/onboarding_done.ts";
import { UPDATE_ANNOUNCED_KEY } from "../../src/features/update/update_check.ts";
import {
  appBuildNumberProvider,
  httpGetProvider,
  makerWebHostProvider,
  updateCheckEnabledProvider,
  urlLauncherProvider,
} from "../../src/features/update/update_providers.ts";
import type { AppLifecycleState } from "../../src/platform/lifecycle.ts";
import { fetchHttpGet } from "../../src/platform/web/http.ts";
import { pageLifecycle } from "../../src/platform/web/lifecycle.ts";
import { indexedDbPreferenceStore } from "../../src/platform/web/preferences.ts";
import { windowUrlLauncher } from "../../src/platform/web/url_launcher.ts";
import { mountScope } from "./mounted_scope.tsx";
import { rootOverrides, TEST_ACCOUNT } from "./root_scope.ts";

// Not on timers: the tests of the update run the page clock by hand.
function tick(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}

export interface MountOptions {
  readonly signedIn: boolean;
  readonly initial?: string;
  /** The maker's web host: the update check runs only with one. */
  readonly webHost?: string;
  readonly buildNumber?: number;
}

/** Mounts the root with the page's stores; they survive a reload of the page. */
export async function mount(options: MountOptions): Promise<string> {
  const preferences = await indexedDbPreferenceStore();
  await preferences.setBool(ONBOARDING_DONE_KEY, true);
  const overrides: Override[] = [
    ...rootOverrides(preferences, options.signedIn ? TEST_ACCOUNT : undefined, options.initial ?? "/map"),
    urlLauncherProvider.overrideWithValue(windowUrlLauncher(window)),
    httpGetProvider.overrideWithValue(fetchHttpGet),
    appBuildNumberProvider.overrideWithValue(options.buildNumber ?? 0),
  ];
  if (options.webHost !== undefined) {
    overrides.push(
      updateCheckEnabledProvider.overrideWithValue(true),
      makerWebHostProvider.overrideWithValue(options.webHost),
    );
  }
  mountScope(overrides, () => <AppRoot />);
  await settle();
  return location.pathname;
}

/** Forgets every stored preference, for a fresh profile. */
export async function clearPreferences(): Promise<void> {
  const preferences = await indexedDbPreferenceStore();
  for (const key of preferences.keys()) await preferences.remove(key);
}

export async function announcedBuild(): Promise<number | null> {
  return (await indexedDbPreferenceStore()).getInt(UPDATE_ANNOUNCED_KEY) ?? null;
}

export interface Where {
  readonly path: string;
  readonly search: string;
}

export async function here(): Promise<Where> {
  await settle();
  return { path: location.pathname, search: location.search };
}

let heard: AppLifecycleState[] = [];
let stopHearing: (() => void) | undefined;
let visibility: DocumentVisibilityState = "visible";

/** Starts the page's lifecycle layer afresh, with `document.visibilityState` under the test's hand. */
export function hearLifecycle(): void {
  stopHearing?.();
  heard = [];
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  stopHearing = pageLifecycle(window).observe((state) => heard.push(state));
}

/** Fires the browser's events, as a tab going and coming back does. */
export function fire(steps: readonly string[]): AppLifecycleState[] {
  for (const step of steps) {
    if (step === "hide" || step === "show") {
      visibility = step === "hide" ? "hidden" : "visible";
      document.dispatchEvent(new Event("visibilitychange"));
    } else if (step === "pagehide") window.dispatchEvent(new PageTransitionEvent("pagehide"));
    else window.dispatchEvent(new FocusEvent(step));
  }
  return [...heard];
}
