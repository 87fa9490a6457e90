// The JSON form of a trip and of its samples, and the codec of the "trip" record (schema 1), whose
// data is the trip's JSON without its id: the id travels as the record's own.
import { GeoPoint, MAX_TIME_MS } from "../../core/common/geo.ts";
import { FormatError } from "../../core/common/input_errors.ts";
import { fieldReader } from "../../core/common/map_fields.ts";
import type { RecordCodec } from "../../core/records/record_codec.ts";
import type { JsonObject, JsonValue } from "../../core/records/strict_json.ts";
import { Trip, TripSample } from "./trip.ts";

const fields = fieldReader("trip", (message) => new TypeError(message));

export function sampleToJson(sample: TripSample): JsonObject {
  return {
    lat: sample.point.latitude,
    lon: sample.point.longitude,
    t: Math.floor(sample.t),
    ...(sample.alt === undefined ? {} : { alt: sample.alt }),
    ...(sample.speed === undefined ? {} : { speed: sample.speed }),
  };
}

export function tripToJson(trip: Trip): JsonObject {
  return {
    id: trip.id,
    start: Math.floor(trip.start.getTime()),
    end: Math.floor(trip.end.getTime()),
    ...(trip.title === undefined ? {} : { title: trip.title }),
    samples: trip.samples.map(sampleToJson),
  };
}

/** Throws TypeError or RangeError on a missing or mistyped key; unknown keys are ignored. */
export function sampleFromJson(json: Readonly<Record<string, unknown>>): TripSample {
  return new TripSample(
    new GeoPoint(fields.requiredNumber(json, "lat"), fields.requiredNumber(json, "lon")),
    readMillis(json, "t"),
    fields.optional(json, "alt", "number"),
    fields.optional(json, "speed", "number"),
  );
}

export function tripFromJson(json: Readonly<Record<string, unknown>>): Trip {
  const id = json.id;
  if (typeof id !== "string") throw new TypeError('trip: "id" must be a string');
  const samples = json.samples;
  if (!Array.isArray(samples)) throw new TypeError('trip: "samples" must be an array');
  return new Trip(
    id,
    new Date(readMillis(json, "start")),
    new Date(readMillis(json, "end")),
    samples.map((element: unknown, index) => {
      if (typeof element !== "object" || element === null || Array.isArray(element)) {
        throw new TypeError(`trip: sample ${index} must be an object`);
      }
      return sampleFromJson(element as Record<string, unknown>);
    }),
    optionalTitle(fields.optional(json, "title", "string")),
  );
}

export function encodeTripRecord(trip: Trip): JsonObject {
  const { id: _id, ...data } = tripToJson(trip);
  return data;
}

/** The record id wins over any "id" in the data; a bad trip is a FormatError "Malformed trip". */
export function decodeTripRecord(id: string, data: JsonObject): Trip {
  try {
    return tripFromJson({ ...data, id } satisfies Record<string, JsonValue>);
  } catch (error) {
    throw new FormatError("Malformed trip", String(error));
  }
}

export const tripCodec: RecordCodec<Trip> = {
  type: "trip",
  schemaVersion: 1,
  decode: decodeTripRecord,
  encode: encodeTripRecord,
};

/** Any JSON number, truncated toward zero to whole milliseconds within the instants' range. */
function readMillis(json: Readonly<Record<string, unknown>>, key: string): number {
  const millis = Math.trunc(fields.requiredNumber(json, key));
  if (Math.abs(millis) > MAX_TIME_MS) throw new RangeError(`trip: "${key}" out of range`);
  return millis === 0 ? 0 : millis;
}

function optionalTitle(title: string | undefined): { title?: string } {
  return title === undefined ? {} : { title };
}
