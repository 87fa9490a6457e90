// The root view: the app's title, theme (with its 200 ms switch), texts, snack bars and sheets around
// the router's pages, every page inside the app-lock gate. It runs the root's set-up once (lifecycle,
// account guard, recovery and guest-merge events) and announces an available update.
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { announceUpdate, openUpdateDownload } from "../../features/update/update_check.ts";
import { availableUpdateProvider, urlLauncherProvider } from "../../features/update/update_providers.ts";
import { KitScope } from "../kit/kit_scope.tsx";
import { SnackMessenger } from "../kit/snack_messenger.ts";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { LocalizationsScope } from "../l10n/localizations_scope.tsx";
import { AppLockGate } from "../lock/app_lock_gate.tsx";
import { preferencesProvider, schedulerProvider } from "../providers/core_providers.ts";
import { useContainer, useListen, useWatch } from "../registry/provider_scope.tsx";
import { routerProvider } from "../router/router_provider.ts";
import { RouterView } from "../router/router_view.tsx";
import { AppShellScaffold } from "../shell/app_shell.tsx";
import type { Brightness } from "../theme/palette.ts";
import { type ThemeMode, themeModeProvider } from "../theme/theme_preference.ts";
import { ThemeScope } from "../theme/theme_scope.tsx";
import { AppRootState } from "./app_root_state.ts";
import { scaffoldMessengerKey } from "./messenger_key.ts";
import { rootPages } from "./root_pages.tsx";
import "./app_root.css";

export const appTitle = "Zemta";

/**
 * Read in two places, the subscription and the snapshot, which must ask the same query: otherwise
 * a change event could arrive for a value that did not change, or be missed for one that did.
 */
const darkQuery = "(prefers-color-scheme: dark)";

function useSystemBrightness(): Brightness {
  // The empty dependency list keeps one function for the life of the component.
  // `useSyncExternalStore` subscribes again whenever this function's identity changes, so an
  // inline one would drop and re-add the media listener on every render.
  const subscribe = useCallback((onChange: () => void) => {
    const query = window.matchMedia(darkQuery);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  // The snapshot is a plain string, so React's `Object.is` check sees no change until the
  // brightness really flips.
  return useSyncExternalStore(subscribe, () => (window.matchMedia(darkQuery).matches ? "dark" : "light"));
}

/**
 * An explicit mode wins over the system: "dark" on a light system gives "dark", while "system"
 * there gives "light".
 */
function brightnessOf(mode: ThemeMode, system: Brightness): Brightness {
  return mode === "system" ? system : mode;
}

/** Every route's view goes through here, inside the app lock's gate. */
export function appLockGateBuilder(child: ReactNode | undefined): ReactNode {
  return (
    <div className="zemta-app">
      <AppLockGate>{child ?? <div />}</AppLockGate>
    </div>
  );
}

export function AppRoot(): ReactNode {
  const container = useContainer();
  // The initialiser runs on mount and not on later renders, so the messenger keeps its identity;
  // the scheduler is read, not watched.
  const [messenger] = useState(() => new SnackMessenger(container.read(schedulerProvider)));
  // Before the first paint, so the launch's auth events are handled before any page shows.
  useLayoutEffect(() => {
    // Set before `initState`, so the key is filled by the time the root's subscriptions start.
    scaffoldMessengerKey.current = messenger;
    const state = new AppRootState(container);
    state.initState();
    return () => {
      state.dispose();
      // Cleared only while it still holds this messenger; one put there since by another mount
      // stays.
      if (scaffoldMessengerKey.current === messenger) scaffoldMessengerKey.current = undefined;
    };
  }, [container, messenger]);
  useEffect(() => () => messenger.dispose(), [messenger]);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  useListen(
    availableUpdateProvider,
    (_previous, next) => {
      // With no update to offer the value is undefined. The immediate first call covers an update
      // found before this view mounted.
      const update = next.value;
      if (update === undefined) return;
      announceUpdate(update, {
        preferences: container.read(preferencesProvider),
        messenger: scaffoldMessengerKey.current,
        l10n: lookupAppLocalizations("en"),
        // The launcher is looked up when the download is opened, not when the update is announced.
        open: (shown) => openUpdateDownload(container.read(urlLauncherProvider), shown),
      });
    },
    { fireImmediately: true },
  );
  const router = useWatch(routerProvider);
  // Both hooks run as arguments, whatever the mode. Calling `useSystemBrightness` just for
  // "system" would change the hook order between renders, which React forbids.
  const brightness = brightnessOf(useWatch(themeModeProvider), useSystemBrightness());
  return (
    <ThemeScope brightness={brightness} className="zemta-root">
      <LocalizationsScope locale="en">
        <KitScope messenger={messenger} rootNavigator={router}>
          {appLockGateBuilder(<RouterView pages={rootPages} Shell={AppShellScaffold} />)}
        </KitScope>
      </LocalizationsScope>
    </ThemeScope>
  );
}
