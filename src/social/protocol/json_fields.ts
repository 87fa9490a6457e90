// Typed reads of the members of the social layer's stored JSON documents. A missing member or one of
// another type is a FormatError naming the member; the store drops a document that fails to read.
import { FormatError } from "../../core/common/input_errors.ts";
import type { JsonObject, JsonValue } from "../../core/records/strict_json.ts";
import { maxInstantMs } from "./wire.ts";

function fail(key: string, what: string, value: JsonValue | undefined): never {
  throw new FormatError(`"${key}" must be ${what}`, value);
}

export function stringField(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") fail(key, "a string", value);
  return value;
}

export function nullableStringField(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === null) return null;
  if (typeof value !== "string") fail(key, "a string or null", value);
  return value;
}

export function integerField(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) fail(key, "an integer", value);
  return value;
}

export function booleanField(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") fail(key, "a boolean", value);
  return value;
}

export function objectField(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) fail(key, "an object", value);
  return value;
}

export function arrayField(json: JsonObject, key: string): readonly JsonValue[] {
  const value = json[key];
  if (!Array.isArray(value)) fail(key, "an array", value);
  return value;
}

/** Whole milliseconds since the epoch that a Date can hold. */
export function instantField(json: JsonObject, key: string): Date {
  const ms = integerField(json, key);
  if (Math.abs(ms) > maxInstantMs) fail(key, "a time", ms);
  return new Date(ms);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whole milliseconds, rounded toward negative infinity, as stored JSON carries times. */
export function instantMs(time: Date): number {
  return Math.floor(time.getTime());
}
