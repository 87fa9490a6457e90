// The providers that keep the sharing task in step with the grants: the service in use, the derived
// configuration and whether it shares now, the last start's failure, the notification's texts and the
// controller that reacts to every configuration.
import { clockProvider, schedulerProvider } from "../../app/providers/core_providers.ts";
import { Notifier, notifierProvider, valueProvider } from "../../app/registry/registry.ts";
import { drop } from "../../core/common/drop.ts";
import { AppLogger } from "../../core/common/logger.ts";
import type { Failure } from "../../core/common/result.ts";
import { locationSettingsProvider } from "../location/location_providers.ts";
import { SharingConfig } from "./service/sharing_protocol.ts";
import {
  buildSharingNotification,
  SharingController,
  type SharingNotificationBuilder,
} from "./sharing_controller.ts";
import { sharingEngineProvider, sharingGrantsProvider, sharingPausedProvider } from "./sharing_engine.ts";
import { activeRecipients, earliestGrantEnd } from "./sharing_grants.ts";
import { RecordingSharingService, type SharingServiceGateway } from "./sharing_service.ts";

const LOGGER = "zemta.sharing";

/** Start-up gives the foreground service; until then calls are only recorded. */
export const sharingServiceProvider = valueProvider<SharingServiceGateway>(
  "sharingServiceProvider",
  () => new RecordingSharingService(),
);

/** None until both the grants and the paused flag are known; every derivation is a new configuration. */
export const sharingConfigProvider = valueProvider<SharingConfig | undefined>(
  "sharingConfigProvider",
  (ref) => {
    const grants = ref.watch(sharingGrantsProvider);
    const paused = ref.watch(sharingPausedProvider);
    const settings = ref.watch(locationSettingsProvider);
    if (!grants.hasValue || !paused.hasValue || grants.value === undefined || paused.value === undefined) {
      return undefined;
    }
    return new SharingConfig(grants.value, paused.value, settings.precision, settings.profile);
  },
);

/** Derived again when the next grant ends, so that "now" stays now without a new configuration. */
export const sharingActiveProvider = valueProvider<boolean>("sharingActiveProvider", (ref) => {
  const config = ref.watch(sharingConfigProvider);
  if (config === undefined) return false;
  const now = ref.watch(clockProvider).now();
  const end = earliestGrantEnd(config.grants, now);
  if (end !== undefined) {
    const timer = ref.watch(schedulerProvider).after(end.getTime() - now, () => ref.invalidateSelf());
    ref.onDispose(() => timer.cancel());
  }
  return activeRecipients(config.grants, now, config.paused).size > 0;
});

export class SharingStartFailureNotifier extends Notifier<Failure | undefined> {
  build(): Failure | undefined {
    return undefined;
  }

  set(failure: Failure | undefined): void {
    this.state = failure;
  }
}

export const sharingStartFailureProvider = notifierProvider<SharingStartFailureNotifier, Failure | undefined>(
  "sharingStartFailureProvider",
  () => new SharingStartFailureNotifier(),
  { equals: (a, b) => (a === undefined ? b === undefined : a.equals(b)) },
);

export const sharingNotificationProvider = valueProvider<SharingNotificationBuilder>(
  "sharingNotificationProvider",
  () => buildSharingNotification,
);

/** The app shell keeps it alive while the app runs. */
export const sharingControllerProvider = valueProvider<SharingController>(
  "sharingControllerProvider",
  (ref) => {
    const gateway = ref.watch(sharingServiceProvider);
    const controller = new SharingController({
      gateway,
      clock: ref.watch(clockProvider),
      scheduler: ref.watch(schedulerProvider),
      buildNotification: ref.watch(sharingNotificationProvider),
      currentConfig: () => ref.read(sharingConfigProvider),
      onStartOutcome: (failure) => ref.notifier(sharingStartFailureProvider).set(failure),
      stopAll: () => ref.read(sharingEngineProvider).stopAll(),
      logger: new AppLogger(LOGGER),
    });
    ref.listen(
      sharingConfigProvider,
      (_previous, config) => drop(controller.applySharingConfig(config), "sharing config", LOGGER),
      { fireImmediately: true },
    );
    const cancel = gateway.stopRequests.listen({
      onData: () => drop(controller.onStopRequested(), "sharing stop request", LOGGER),
    });
    ref.onDispose(() => {
      cancel();
      controller.dispose();
    });
    return controller;
  },
);
