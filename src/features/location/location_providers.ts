// The providers of the own position: the shared source and its manager, the location settings, the
// permission gateway with its snapshot, and my position as a stream for the map.

import { asyncData } from "../../app/registry/async_value.ts";
import {
  AsyncNotifier,
  asyncNotifierProvider,
  notifierProvider,
  type Override,
  type Ref,
  streamProvider,
  valueProvider,
} from "../../app/registry/registry.ts";
import { drop } from "../../core/common/drop.ts";
import { BroadcastController, type EventStream, emptyStream } from "../../core/common/event_stream.ts";
import type { LocationSample } from "../../core/common/geo.ts";
import { type LocationSettings, LocationSettingsNotifier } from "./location_settings.ts";
import { type LocationLease, LocationSourceManager } from "./location_source_manager.ts";
import { UpdateProfile } from "./location_values.ts";
import {
  GrantedPermissionGateway,
  isLocationPermissionGranted,
  type PermissionGateway,
  type PermissionState,
  type PermissionStep,
  type PermissionsState,
  readPermissions,
} from "./permissions.ts";
import { NoPositionSource, type PositionSource } from "./position_source.ts";

const LOGGER = "zemta.location";

/** Start-up gives the GNSS source; until then there are no positions. */
export const positionSourceProvider = valueProvider<PositionSource>(
  "positionSourceProvider",
  () => new NoPositionSource(),
);

export const locationSourceManagerProvider = valueProvider<LocationSourceManager>(
  "locationSourceManagerProvider",
  (ref) => new LocationSourceManager(ref.watch(positionSourceProvider)),
);

export const locationSettingsProvider = notifierProvider<LocationSettingsNotifier, LocationSettings>(
  "locationSettingsProvider",
  () => new LocationSettingsNotifier(),
  { equals: (a, b) => a.equals(b) },
);

/** Start-up gives the platform's gateway; until then every step reads granted. */
export const permissionGatewayProvider = valueProvider<PermissionGateway>(
  "permissionGatewayProvider",
  () => new GrantedPermissionGateway(),
);

export class PermissionsNotifier extends AsyncNotifier<PermissionsState> {
  build(): Promise<PermissionsState> {
    return readPermissions(this.ref.read(permissionGatewayProvider));
  }

  /** Answers the request's own state, whatever the refreshed snapshot says. */
  async requestPermission(step: PermissionStep): Promise<PermissionState> {
    const state = await this.ref.read(permissionGatewayProvider).request(step);
    await this.refreshPermissions();
    return state;
  }

  /** Readers keep the old snapshot until the new one is complete; a failure keeps it for good. */
  async refreshPermissions(): Promise<void> {
    const next = await readPermissions(this.ref.read(permissionGatewayProvider));
    const previous = this.state.value;
    // An unchanged snapshot keeps its identity, so that nothing watching it starts again.
    this.state = asyncData(previous !== undefined && sameSnapshot(previous, next) ? previous : next);
  }
}

function sameSnapshot(a: PermissionsState, b: PermissionsState): boolean {
  return a.size === b.size && [...a].every(([step, state]) => b.get(step) === state);
}

export const permissionsProvider = asyncNotifierProvider<PermissionsNotifier, PermissionsState>(
  "permissionsProvider",
  () => new PermissionsNotifier(),
);

/**
 * My positions while something shows them: a balanced lease, the current fix first (when one comes),
 * then every sample, those that came meanwhile included. Without the permission, or when the source
 * cannot start, the stream ends without values and without an error.
 */
export const myPositionProvider = streamProvider<LocationSample>("myPositionProvider", myPositions, {
  autoDispose: true,
});

function myPositions(ref: Ref): EventStream<LocationSample> {
  const permissions = ref.watch(permissionsProvider);
  if (permissions.isLoading || permissions.hasError || permissions.value === undefined) return emptyStream();
  const out = new BroadcastController<LocationSample>(LOGGER);
  if (!isLocationPermissionGranted(permissions.value)) {
    out.close();
    return out.stream;
  }
  const manager = ref.watch(locationSourceManagerProvider);
  const waiting: LocationSample[] = [];
  let flowing = false;
  let disposed = false;
  let lease: LocationLease | undefined;
  const cancel = manager.samples.listen({
    onData: (sample) => (flowing ? out.add(sample) : waiting.push(sample)),
  });
  const end = (): void => {
    cancel();
    out.close();
  };
  ref.onDispose(() => {
    disposed = true;
    end();
    lease?.release();
  });
  const start = async (): Promise<void> => {
    const acquired = await manager.acquire(UpdateProfile.balanced);
    if (!acquired.ok) {
      end();
      return;
    }
    if (disposed) {
      acquired.value.release();
      return;
    }
    lease = acquired.value;
    const fix = await manager.currentFix();
    if (disposed) return;
    if (fix.ok && fix.value !== undefined) out.add(fix.value);
    flowing = true;
    for (const sample of waiting.splice(0)) out.add(sample);
  };
  drop(start(), "my position not started", LOGGER);
  return out.stream;
}

/** What start-up overrides: the platform's position source and permission gateway. */
export function locationOverrides(services: {
  readonly positionSource: PositionSource;
  readonly permissionGateway: PermissionGateway;
}): Override[] {
  return [
    positionSourceProvider.overrideWithValue(services.positionSource),
    permissionGatewayProvider.overrideWithValue(services.permissionGateway),
  ];
}
