/*
 * Builds one geolocation host for the page and hands that same instance to the position source and
 * the permission gateway.
 */
import { SystemPermissionGateway } from "../features/location/permissions.ts";
import { type GnssPositionSource, gnssPositionSource } from "../features/location/position_source.ts";
import type { Clock } from "../platform/time.ts";
import { GeolocationHost } from "../platform/web/geolocation_host.ts";
import { WebPermissions } from "../platform/web/permissions.ts";

export interface WebLocationServices {
  /**
   * Exposed because main.ts also serves the sharing worker's GNSS port from it.
   */
  readonly host: GeolocationHost;
  readonly positionSource: GnssPositionSource;
  readonly permissionGateway: SystemPermissionGateway;
}

/**
 * Without a clock the options hold no `clock` key at all, rather than one set to undefined.
 */
export function webLocationServices(appId: string, clock?: Clock): WebLocationServices {
  const host = new GeolocationHost(clock === undefined ? { appId } : { appId, clock });
  return {
    host,
    positionSource: gnssPositionSource(host, appId),
    permissionGateway: new SystemPermissionGateway(new WebPermissions(), host, appId),
  };
}
