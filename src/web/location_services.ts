// The page's own position: a geolocation host that serves this page and the sharing worker, the
// position source over a channel of its own, and the permission gateway over the browser's APIs.
import { GnssChannel, GnssClient } from "../features/location/gnss_channel.ts";
import { SystemPermissionGateway } from "../features/location/permissions.ts";
import { GnssPositionSource } from "../features/location/position_source.ts";
import type { Clock } from "../platform/time.ts";
import { GeolocationHost } from "../platform/web/geolocation_host.ts";
import { WebPermissions } from "../platform/web/permissions.ts";

export interface WebLocationServices {
  readonly host: GeolocationHost;
  readonly positionSource: GnssPositionSource;
  readonly permissionGateway: SystemPermissionGateway;
}

export function webLocationServices(appId: string, clock?: Clock): WebLocationServices {
  const host = new GeolocationHost(clock === undefined ? { appId } : { appId, clock });
  return {
    host,
    positionSource: new GnssPositionSource(new GnssClient(new GnssChannel(host, appId))),
    permissionGateway: new SystemPermissionGateway(new WebPermissions(), host, appId),
  };
}
