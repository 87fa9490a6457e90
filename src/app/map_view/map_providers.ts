// Where the map's tiles come from and where its attribution leads: settings of the host, which
// start-up gives from the page's settings.
import { valueProvider } from "../registry/registry.ts";
import { defaultOsmLicenceUrl } from "../startup/app_settings.ts";
import { defaultMapTileUrl } from "./map_tiles.ts";

/** `mapTileUrlProvider`: the tile URL template, or none for no tile layer. */
export const mapTileUrlProvider = valueProvider<string | undefined>(
  "mapTileUrlProvider",
  () => defaultMapTileUrl,
);

/** OpenStreetMap's licence and attribution page, which a tap on the attribution opens. */
export const osmLicenceUrlProvider = valueProvider<string>(
  "osmLicenceUrlProvider",
  () => defaultOsmLicenceUrl,
);
