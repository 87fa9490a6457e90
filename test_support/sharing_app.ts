// The app's side of sharing for tests: a provider container with the engine, the foreground service
// over a host, the controller and the health, kept alive by listening as the app shell would.
import {
  clockProvider,
  preferencesProvider,
  schedulerProvider,
} from "../src/app/providers/core_providers.ts";
import { type Override, ProviderContainer } from "../src/app/registry/registry.ts";
import { permissionGatewayProvider } from "../src/features/location/location_providers.ts";
import type { PermissionGateway } from "../src/features/location/permissions.ts";
import type { SharingController } from "../src/features/sharing/sharing_controller.ts";
import { type SharingEngine, sharingEngineProvider } from "../src/features/sharing/sharing_engine.ts";
import { sharingHealthProvider } from "../src/features/sharing/sharing_health.ts";
import { ForegroundSharingService } from "../src/features/sharing/sharing_service.ts";
import {
  sharingControllerProvider,
  sharingServiceProvider,
} from "../src/features/sharing/sharing_service_providers.ts";
import type { ForegroundServiceComponent } from "../src/platform/foreground_service.ts";
import type { PreferenceStore } from "../src/platform/preferences.ts";
import type { ManualTime } from "../src/platform/time.ts";

export interface SharingApp {
  readonly container: ProviderContainer;
  readonly service: ForegroundSharingService;
  controller(): SharingController;
  /** The app side goes away, as when its page closed: nothing of it listens any more. */
  close(): void;
}

export function sharingApp(options: {
  readonly time: ManualTime;
  readonly host: ForegroundServiceComponent;
  readonly engine: SharingEngine;
  /** The app's preference store (the location settings live there). */
  readonly preferences: PreferenceStore;
  readonly permissions?: PermissionGateway;
  readonly overrides?: readonly Override[];
}): SharingApp {
  const service = new ForegroundSharingService(options.host).init();
  const container = new ProviderContainer([
    clockProvider.overrideWithValue(options.time),
    preferencesProvider.overrideWithValue(options.preferences),
    schedulerProvider.overrideWithValue(options.time),
    sharingServiceProvider.overrideWithValue(service),
    sharingEngineProvider.overrideWithValue(options.engine),
    ...(options.permissions === undefined
      ? []
      : [permissionGatewayProvider.overrideWithValue(options.permissions)]),
    ...(options.overrides ?? []),
  ]);
  // Until the app shell watches them, listening keeps the controller and the health alive.
  const stops = [
    container.listen(sharingControllerProvider, () => undefined),
    container.listen(sharingHealthProvider, () => undefined),
  ];
  return {
    container,
    service,
    controller: () => container.read(sharingControllerProvider),
    close: () => {
      for (const stop of stops) stop();
      container.dispose();
      service.dispose();
    },
  };
}
