// Positions: a point on the globe and one timed sample with its JSON form (version 1).
import { hashParts } from "./hash_parts.ts";
import { fieldReader, truncated } from "./map_fields.ts";

/**
 * Coordinates are in degrees, since distanceMeters multiplies them by pi/180. The constructor
 * keeps the numbers exactly as given.
 */
export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = latitude;
    this.longitude = longitude;
  }

  /**
   * Exact comparison without tolerance: 0 and -0 match, while a NaN coordinate makes a point
   * unequal even to itself.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude
    );
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

/** The widest instant either runtime can represent, in milliseconds either side of the epoch. */
export const MAX_TIME_MS = 8_640_000_000_000_000;

export interface LocationSampleFields {
  point: GeoPoint;
  /** Milliseconds since the epoch, UTC; a fraction carries microseconds. */
  timeMs: number;
  hAcc?: number | undefined;
  altMsl?: number | undefined;
  altEllipsoid?: number | undefined;
  vAcc?: number | undefined;
  speed?: number | undefined;
  speedAcc?: number | undefined;
  bearing?: number | undefined;
  bearingAcc?: number | undefined;
  provider: string;
  sats?: number | undefined;
  mock?: boolean;
  pressureHpa?: number | undefined;
  battery?: number | undefined;
  charging?: boolean | undefined;
}

/**
 * A flat map without nulls: a value the sample lacks has no key at all.
 */
export type LocationSampleJson = Record<string, number | string | boolean>;

/**
 * Both toJson and fromJson walk this list, so a name added here is written and read alike. It must
 * also be a field of LocationSampleFields and of LocationSample, or the indexed access no longer
 * type-checks.
 */
const OPTIONAL_DOUBLES = [
  "hAcc",
  "altMsl",
  "altEllipsoid",
  "vAcc",
  "speed",
  "speedAcc",
  "bearing",
  "bearingAcc",
] as const;

export class LocationSample {
  readonly point: GeoPoint;
  readonly timeMs: number;
  readonly hAcc: number | undefined;
  readonly altMsl: number | undefined;
  readonly altEllipsoid: number | undefined;
  readonly vAcc: number | undefined;
  readonly speed: number | undefined;
  readonly speedAcc: number | undefined;
  readonly bearing: number | undefined;
  readonly bearingAcc: number | undefined;
  readonly provider: string;
  readonly sats: number | undefined;
  readonly mock: boolean;
  readonly pressureHpa: number | undefined;
  readonly battery: number | undefined;
  readonly charging: boolean | undefined;

  constructor(fields: LocationSampleFields) {
    this.point = fields.point;
    this.timeMs = fields.timeMs;
    this.hAcc = fields.hAcc;
    this.altMsl = fields.altMsl;
    this.altEllipsoid = fields.altEllipsoid;
    this.vAcc = fields.vAcc;
    this.speed = fields.speed;
    this.speedAcc = fields.speedAcc;
    this.bearing = fields.bearing;
    this.bearingAcc = fields.bearingAcc;
    this.provider = fields.provider;
    this.sats = fields.sats;
    this.mock = fields.mock ?? false;
    this.pressureHpa = fields.pressureHpa;
    this.battery = fields.battery;
    this.charging = fields.charging;
    // The freeze is shallow: it blocks reassigning the sample's own fields at run time, but the
    // GeoPoint it refers to is not frozen by it.
    Object.freeze(this);
  }

  /** Point, time, hAcc, altMsl, altEllipsoid, speed, bearing and battery decide; the rest does not. */
  equals(other: unknown): boolean {
    return (
      other instanceof LocationSample &&
      this.point.equals(other.point) &&
      this.timeMs === other.timeMs &&
      this.hAcc === other.hAcc &&
      this.altMsl === other.altMsl &&
      this.altEllipsoid === other.altEllipsoid &&
      this.speed === other.speed &&
      this.bearing === other.bearing &&
      this.battery === other.battery
    );
  }

  /**
   * Covers exactly the values that equals compares, so equal samples get equal hashes. Change the
   * two together. Even 0 and -0 agree, because both have the text form "0".
   */
  hashCode(): number {
    return hashParts([
      this.point.latitude,
      this.point.longitude,
      this.timeMs,
      this.hAcc,
      this.altMsl,
      this.altEllipsoid,
      this.speed,
      this.bearing,
      this.battery,
    ]);
  }

  /**
   * Only whole milliseconds are written: 1500.25 becomes t 1500, and floor also rounds down before
   * the epoch, so -0.5 becomes -1. A sample with a fractional time therefore does not equal the
   * one read back.
   */
  toJson(): LocationSampleJson {
    const json: LocationSampleJson = {
      v: 1,
      lat: this.point.latitude,
      lon: this.point.longitude,
      t: Math.floor(this.timeMs),
    };
    for (const key of OPTIONAL_DOUBLES) {
      const value = this[key];
      // Compares with undefined rather than testing truthiness, so a speed or bearing of 0 is
      // still written.
      if (value !== undefined) json[key] = value;
    }
    json.provider = this.provider;
    if (this.sats !== undefined) json.sats = this.sats;
    // Written only when true; fromJson turns the absent key back into false.
    if (this.mock) json.mock = true;
    if (this.pressureHpa !== undefined) json.pressureHpa = this.pressureHpa;
    if (this.battery !== undefined) json.battery = this.battery;
    if (this.charging !== undefined) json.charging = this.charging;
    return json;
  }

  /** Reads the JSON form; throws on a missing or mistyped key and never answers a partial sample. */
  static fromJson(json: unknown): LocationSample {
    // Arrays and null also have typeof "object", so both need their own test.
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("location sample: not a map");
    }
    const map = json as Record<string, unknown>;
    const t = Math.trunc(jsonFields.requiredNumber(map, "t"));
    // A time beyond the limit is a RangeError, unlike the TypeError for a missing or mistyped key.
    // The limit itself is accepted, on either side of the epoch.
    if (Math.abs(t) > MAX_TIME_MS) throw new RangeError("location sample: t out of range");
    // Absent or null keys take the defaults here, but an empty provider text is kept, because ??
    // replaces only null and undefined. Fractions of sats and battery are cut, so 87.6 reads as
    // 87.
    const fields: LocationSampleFields = {
      point: new GeoPoint(jsonFields.requiredNumber(map, "lat"), jsonFields.requiredNumber(map, "lon")),
      timeMs: t,
      provider: jsonFields.optional(map, "provider", "string") ?? "gps",
      mock: jsonFields.optional(map, "mock", "boolean") ?? false,
      charging: jsonFields.optional(map, "charging", "boolean"),
      pressureHpa: jsonFields.optional(map, "pressureHpa", "number"),
      sats: truncated(jsonFields.optional(map, "sats", "number")),
      battery: truncated(jsonFields.optional(map, "battery", "number")),
    };
    for (const key of OPTIONAL_DOUBLES) fields[key] = jsonFields.optional(map, key, "number");
    return new LocationSample(fields);
  }
}

/**
 * Declared below the class that uses it, which works because fromJson reads it only when called; a
 * call while this module is still loading would throw.
 */
const jsonFields = fieldReader("location sample", (message) => new TypeError(message));

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres (haversine on the mean Earth sphere). */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  // Half the difference goes into a squared sine, so crossing the 180th meridian needs no
  // wrapping: longitudes 179 and -179 differ by 358 degrees, yet give the same result as 2
  // degrees.
  const sinLat = Math.sin(((b.latitude - a.latitude) * rad) / 2);
  const sinLon = Math.sin(((b.longitude - a.longitude) * rad) / 2);
  const h = sinLat * sinLat + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * sinLon * sinLon;
  // Rounding can push the root slightly above 1, where asin returns NaN, hence the cap. One degree
  // along a meridian gives about 111,195 m, and opposite points about 20,015 km.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(Math.sqrt(h), 1));
}
