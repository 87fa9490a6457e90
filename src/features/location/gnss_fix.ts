// What the GNSS component reports: fix maps, provider messages and coded call failures, decoded
// from the loose maps of the platform channel into checked values.
import { FormatError } from "../../core/common/input_errors.ts";
import { fieldReader, truncated } from "../../core/common/map_fields.ts";

export interface GnssFix {
  readonly lat: number;
  readonly lon: number;
  /** Whole milliseconds since the epoch, UTC. */
  readonly timeMs: number;
  readonly ageMs: number;
  readonly provider: string;
  readonly isMock: boolean;
  readonly hAcc: number | undefined;
  readonly altEllipsoid: number | undefined;
  readonly vAcc: number | undefined;
  readonly altMsl: number | undefined;
  readonly altMslAcc: number | undefined;
  readonly speed: number | undefined;
  readonly speedAcc: number | undefined;
  readonly bearing: number | undefined;
  readonly bearingAcc: number | undefined;
  readonly satellites: number | undefined;
}

export type GnssFixMap = Readonly<Record<string, unknown>>;

export function isMap(value: unknown): value is GnssFixMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes one fix map; throws FormatError naming the first key that is missing or mistyped. */
export function decodeGnssFix(value: unknown): GnssFix {
  if (!isMap(value)) throw new FormatError("fix: not a map");
  const map = value;
  fields.requiredNumber(map, "elapsedRealtimeNanos");
  return {
    lat: fields.requiredNumber(map, "lat"),
    lon: fields.requiredNumber(map, "lon"),
    timeMs: Math.trunc(fields.requiredNumber(map, "timeMs")),
    ageMs: Math.trunc(fields.requiredNumber(map, "ageMs")),
    provider: fields.optional(map, "provider", "string") ?? "unknown",
    isMock: fields.optional(map, "isMock", "boolean") ?? false,
    hAcc: fields.optional(map, "hAcc", "number"),
    altEllipsoid: fields.optional(map, "altEllipsoid", "number"),
    vAcc: fields.optional(map, "vAcc", "number"),
    altMsl: fields.optional(map, "altMsl", "number"),
    altMslAcc: fields.optional(map, "altMslAcc", "number"),
    speed: fields.optional(map, "speed", "number"),
    speedAcc: fields.optional(map, "speedAcc", "number"),
    bearing: fields.optional(map, "bearing", "number"),
    bearingAcc: fields.optional(map, "bearingAcc", "number"),
    satellites: truncated(fields.optional(map, "satellites", "number")),
  };
}

const fields = fieldReader("fix", (message) => new FormatError(message));

export interface GnssFixEvent {
  readonly type: "fix";
  readonly fix: GnssFix;
}

/** A provider status message; nothing of it is kept. */
export interface GnssProviderEvent {
  readonly type: "provider";
}

export type GnssEvent = GnssFixEvent | GnssProviderEvent;

/** Decodes one event channel message; throws FormatError when it is neither a fix nor a provider message. */
export function decodeGnssEvent(value: unknown): GnssEvent {
  if (isMap(value) && value.type === "provider") {
    if (typeof value.provider !== "string")
      throw new FormatError('provider event: "provider" must be a string');
    if (typeof value.enabled !== "boolean")
      throw new FormatError('provider event: "enabled" must be a boolean');
    return { type: "provider" };
  }
  return { type: "fix", fix: decodeGnssFix(value) };
}

/** A GNSS call that the component failed with an error code. */
export class GnssException extends Error {
  readonly code: string;
  readonly detail: string | undefined;

  constructor(code: string, detail?: string) {
    super(detail ?? code);
    this.name = "GnssException";
    this.code = code;
    this.detail = detail;
  }

  override toString(): string {
    return `GnssException(${this.code}, ${this.detail ?? "null"})`;
  }
}
