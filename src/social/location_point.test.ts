// The location point payload: what decodes, and what is dropped as malformed.
import { describe, expect, it } from "vitest";
import { utf8Bytes } from "../core/common/bytes.ts";
import { GeoPoint, LocationSample } from "../core/common/geo.ts";
import { PublishReason } from "../core/common/publish_reason.ts";
import { decodeLocationPayload, encodeLocationPayload, LocationEvent } from "./location_point.ts";

/**
 * Kept as a number so that the same value can be written into the expected JSON texts.
 */
const T = 1_790_000_000_000;
const sampleAt = (lat: number, lon: number) =>
  new LocationSample({ point: new GeoPoint(lat, lon), timeMs: T, hAcc: 5, provider: "gps", mock: false });

describe("location point payload", () => {
  it("is the sample's JSON with the reason last, and reads back", () => {
    // Both coordinates sit exactly on their limits, which still decode; only values beyond 90 and
    // 180 are refused.
    const event = new LocationEvent(sampleAt(90, -180), PublishReason.moved);
    const bytes = encodeLocationPayload(event);
    // Compared as text, so a changed member order fails here even though the JSON would mean the
    // same.
    expect(new TextDecoder().decode(bytes)).toBe(
      `{"v":1,"lat":90,"lon":-180,"t":${T},"hAcc":5,"provider":"gps","r":"moved"}`,
    );
    const back = decodeLocationPayload(bytes);
    expect(back?.sample.equals(event.sample)).toBe(true);
    expect(back?.reason).toBe(PublishReason.moved);
    // Without a reason no "r" is written, and its absence reads back as undefined.
    expect(
      decodeLocationPayload(encodeLocationPayload(new LocationEvent(sampleAt(1, 2))))?.reason,
    ).toBeUndefined();
  });

  // A reason that cannot be read costs the reason alone; the position is still delivered.
  it.each([
    ["an unknown reason", `{"v":1,"lat":1,"lon":2,"t":${T},"r":"teleported"}`],
    ["a reason of another type", `{"v":1,"lat":1,"lon":2,"t":${T},"r":3}`],
  ])("%s decodes without a reason", (_, text) => {
    const event = decodeLocationPayload(utf8Bytes(text));
    expect(event?.sample.point).toEqual(new GeoPoint(1, 2));
    expect(event?.reason).toBeUndefined();
  });

  // The number 1e400 is valid JSON but parses to Infinity. JSON has no NaN literal, so that row
  // carries the word as a string. Whether a step throws or a check refuses, the caller sees
  // undefined.
  it.each([
    ["latitude 90.0001", `{"v":1,"lat":90.0001,"lon":2,"t":${T}}`],
    ["longitude -180.5", `{"v":1,"lat":1,"lon":-180.5,"t":${T}}`],
    ["an infinite coordinate", `{"v":1,"lat":1e400,"lon":2,"t":${T}}`],
    ["a NaN coordinate", `{"v":1,"lat":"NaN","lon":2,"t":${T}}`],
    ["version 2", `{"v":2,"lat":1,"lon":2,"t":${T}}`],
    ["no version", `{"lat":1,"lon":2,"t":${T}}`],
    ["no time", `{"v":1,"lat":1,"lon":2}`],
    ["an array", "[1,2]"],
    ["not JSON", "lat=1"],
  ])("%s is malformed", (_, text) => {
    expect(decodeLocationPayload(utf8Bytes(text))).toBeUndefined();
  });

  it("bytes that are not UTF-8 are malformed", () => {
    // The byte 0xff never occurs in UTF-8; the braces around it are ordinary ASCII.
    expect(decodeLocationPayload(Uint8Array.of(0x7b, 0xff, 0x7d))).toBeUndefined();
  });
});
