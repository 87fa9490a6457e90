// Puts the map screen's text classes into the page before the first view that uses them paints.
import { useInsertionEffect } from "react";
import { installTextStyles } from "../../app/theme/theme_host.ts";
import { mapTextStyles } from "./map_texts.ts";

export function useMapTextStyles(): void {
  useInsertionEffect(() => installTextStyles(document, "map-screen", mapTextStyles), []);
}
