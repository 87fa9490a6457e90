// The settings a build supplies. The page's own come from its origin and from what the server wrote
// into the page (the publishable key, which the server may make at its first start, after the build;
// the map's tile template, which the server's host chooses).
import { defaultMapTileUrl } from "../map_view/map_tiles.ts";

export interface AppSettings {
  readonly backendUrl: string;
  readonly publishableKey: string;
  /** The build number as supplied: digits, or anything else for 0. */
  readonly buildNumber: string | undefined;
  readonly inviteLinkBase: string;
  readonly supportEmail: string;
  readonly contactEmail: string;
  readonly osmLicenceUrl: string;
  readonly osmMapHost: string;
  /** The origin that serves the update manifest. */
  readonly makerWebHost: string;
  /** The map's tile URL template; none draws no tiles. */
  readonly mapTileUrl: string | undefined;
}

export const defaultOsmLicenceUrl = "https://www.openstreetmap.org/copyright";

/** The settings of a build served from `origin`, with the defaults of what it does not set. */
export function appSettingsFor(
  origin: string,
  publishableKey: string,
  given: Partial<AppSettings> = {},
): AppSettings {
  return {
    backendUrl: origin,
    publishableKey,
    buildNumber: undefined,
    inviteLinkBase: `${origin}/i`,
    supportEmail: "support@zemta.app",
    contactEmail: "hello@zemta.app",
    osmLicenceUrl: defaultOsmLicenceUrl,
    osmMapHost: "www.openstreetmap.org",
    makerWebHost: origin,
    mapTileUrl: defaultMapTileUrl,
    ...given,
  };
}
