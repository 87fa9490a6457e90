// The app's entry on the UI thread: the licence registry, the service graph, the override list, and
// the provider scope with the app's view in the given element. It catches nothing: a failed start
// makes no scope, and the host shows its own page for it.
import { createRoot, type Root } from "react-dom/client";
import { supportEmailProvider } from "../../features/auth/auth_failure_message.ts";
import { osmMapHostProvider } from "../../features/person/maps_handoff.ts";
import {
  appBuildNumberProvider,
  makerWebHostProvider,
  updateCheckEnabledProvider,
} from "../../features/update/update_providers.ts";
import type { NavigationHistory } from "../../platform/navigation_history.ts";
import { mapTileUrlProvider } from "../map_view/map_providers.ts";
import { inviteLinkBaseProvider } from "../providers/people_providers.ts";
import { ProviderScope } from "../registry/provider_scope.tsx";
import { ProviderContainer } from "../registry/registry.ts";
import { AppRoot } from "../root/app_root.tsx";
import { navigationHistoryProvider, routerInitialLocationProvider } from "../router/router_provider.ts";
import { appOverrides, type PlatformOverrides, settingsOverrides } from "./app_overrides.ts";
import type { AppSettings } from "./app_settings.ts";
import { type AppServices, bootstrap, type StartupPlatform } from "./bootstrap.ts";
import { launchLocation, parseBuildNumber } from "./launch.ts";
import { registerOpenStreetMapLicense } from "./licences.ts";

export interface MainOptions {
  readonly element: Element;
  readonly settings: AppSettings;
  readonly platform: StartupPlatform;
  readonly platformOverrides: PlatformOverrides;
  readonly history: NavigationHistory;
}

export interface RunningApp {
  readonly services: AppServices;
  readonly container: ProviderContainer;
  readonly buildNumber: number;
  /** Takes the view down and disposes the scope, for a tab that leaves the app. */
  unmount(): void;
}

export async function main(options: MainOptions): Promise<RunningApp> {
  const { settings, platform } = options;
  registerOpenStreetMapLicense(settings.osmLicenceUrl);
  const services = await bootstrap(platform);
  const buildNumber = parseBuildNumber(settings.buildNumber);
  const container = new ProviderContainer([
    ...appOverrides(services, options.platformOverrides),
    updateCheckEnabledProvider.overrideWithValue(true),
    appBuildNumberProvider.overrideWithValue(buildNumber),
    makerWebHostProvider.overrideWithValue(settings.makerWebHost),
    navigationHistoryProvider.overrideWithValue(options.history),
    routerInitialLocationProvider.overrideWithValue(launchLocation(platform.launchUrl)),
    inviteLinkBaseProvider.overrideWithValue(settings.inviteLinkBase),
    supportEmailProvider.overrideWithValue(settings.supportEmail),
    mapTileUrlProvider.overrideWithValue(settings.mapTileUrl),
    osmMapHostProvider.overrideWithValue(settings.osmMapHost),
    ...settingsOverrides(settings),
  ]);
  const root: Root = createRoot(options.element);
  root.render(
    <ProviderScope container={container}>
      <AppRoot />
    </ProviderScope>,
  );
  return {
    services,
    container,
    buildNumber,
    unmount: () => {
      root.unmount();
      container.dispose();
    },
  };
}
