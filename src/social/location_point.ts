// The payload of every "zemta.location" event: one position sample with the reason it went out, as
// the UTF-8 bytes of the sample's JSON object with "r" added.

import { utf8Bytes } from "../core/common/bytes.ts";
import { LocationSample } from "../core/common/geo.ts";
import { type PublishReason, publishReasonByName } from "../core/common/publish_reason.ts";
import { decodeUtf8Strict } from "../core/records/strict_json.ts";

export class LocationEvent {
  readonly sample: LocationSample;
  readonly reason: PublishReason | undefined;

  constructor(sample: LocationSample, reason?: PublishReason) {
    this.sample = sample;
    this.reason = reason;
    Object.freeze(this);
  }
}

export function encodeLocationPayload(event: LocationEvent): Uint8Array {
  const json: Record<string, unknown> = { ...event.sample.toJson() };
  if (event.reason !== undefined) json.r = event.reason;
  return utf8Bytes(JSON.stringify(json));
}

/** The point, or none when the bytes are not a version 1 sample with coordinates on the globe. */
export function decodeLocationPayload(bytes: Uint8Array): LocationEvent | undefined {
  try {
    const json: unknown = JSON.parse(decodeUtf8Strict(bytes));
    if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
    const map = json as Record<string, unknown>;
    if (map.v !== 1) return undefined;
    const sample = LocationSample.fromJson(map);
    const { latitude, longitude } = sample.point;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
    return new LocationEvent(sample, publishReasonByName(map.r));
  } catch {
    return undefined;
  }
}
