// `OsmAttribution`: OpenStreetMap's credit over every map, whatever serves the tiles. A tap opens the
// licence and attribution page in the platform's default handler; a failure to open is ignored.
import { type ReactNode, useInsertionEffect } from "react";
import { drop } from "../../core/common/drop.ts";
import { urlLauncherProvider } from "../../features/update/update_providers.ts";
import { useContainer } from "../registry/provider_scope.tsx";
import { paletteVars, textClass } from "../theme/theme_css.ts";
import { installTextStyles } from "../theme/theme_host.ts";
import { nunitoStyle } from "../theme/typography.ts";
import { osmLicenceUrlProvider } from "./map_providers.ts";

export const osmAttributionText = "© OpenStreetMap contributors";

const attributionStyles = { mapAttribution: nunitoStyle(paletteVars.ink2, 11, 15, 700) };

export function OsmAttribution(): ReactNode {
  const container = useContainer();
  useInsertionEffect(() => installTextStyles(document, "map", attributionStyles), []);
  const open = () => {
    const launch = container.read(urlLauncherProvider);
    drop(launch(container.read(osmLicenceUrlProvider)), "opening the map licence page");
  };
  return (
    <button type="button" className="zemta-osm-attribution" aria-label={osmAttributionText} onClick={open}>
      <span className={`zemta-osm-attribution-pill ${textClass("mapAttribution")}`} aria-hidden="true">
        {osmAttributionText}
      </span>
    </button>
  );
}
