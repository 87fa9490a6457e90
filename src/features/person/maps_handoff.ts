// The two addresses that hand a person's position to a maps app: a geo URI first, then the map page of
// the OpenStreetMap website.
import { valueProvider } from "../../app/registry/registry.ts";
import { encodePathSegment } from "../../app/router/route_table.ts";

/** Start-up gives the build's setting. */
export const osmMapHostProvider = valueProvider<string>("osmMapHostProvider", () => "www.openstreetmap.org");

/**
 * The shortest decimal text that reads back as the same double, always with a decimal point and never
 * with an exponent: 5 is "5.0", 1e-7 is "0.0000001".
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a coordinate: ${value}`);
  const shortest = String(value);
  const exponent = shortest.indexOf("e");
  if (exponent < 0) return shortest.includes(".") ? shortest : `${shortest}.0`;
  const sign = shortest.startsWith("-") ? "-" : "";
  const mantissa = shortest.slice(sign.length, exponent);
  const power = Number(shortest.slice(exponent + 1));
  const digits = mantissa.replace(".", "");
  // Where the decimal point falls in `digits`: after the first digit, moved by the exponent.
  const point = 1 + power;
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function geoUri(latitude: number, longitude: number, name: string): string {
  const at = `${coordinateText(latitude)},${coordinateText(longitude)}`;
  return `geo:${at}?q=${at}(${encodePathSegment(name)})`;
}

export function mapWebPageUrl(host: string, latitude: number, longitude: number): string {
  const lat = coordinateText(latitude);
  const lon = coordinateText(longitude);
  return `https://${host}/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}
