// The map's tile URL template as a setting. The server hands it to the page, so a test run or a person
// can point the app at another tile server (or at none) without a rebuild.

/** The OpenStreetMap standard tile service. */
export const defaultMapTileUrl = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/** Why a tile template cannot be used, or none when it can. */
export function mapTileUrlProblem(template: string): string | undefined {
  let url: URL;
  try {
    url = new URL(template.replace(/\{[a-z]\}/g, "0"));
  } catch {
    return "is not an address";
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return "must be an http or https address";
  for (const part of ["{z}", "{x}", "{y}"]) {
    if (!template.includes(part)) return `has no ${part}`;
  }
  return undefined;
}
