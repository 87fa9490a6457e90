// The trips' figures, the same in Node and in Chromium: statistics, the record codec and its sealing
// over a 10 000-point trip, the recorder's work per accepted sample, and the list's grouping.
import { GeoPoint, LocationSample } from "../src/core/common/geo.ts";
import { AppCrypto } from "../src/core/crypto/app_crypto.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { SecureKey } from "../src/core/keys/secure_key.ts";
import { decodeEnvelope, encodeEnvelope, RecordEnvelope } from "../src/core/records/record_envelope.ts";
import { Trip, TripSample } from "../src/features/trips/trip.ts";
import { decodeTripRecord, encodeTripRecord } from "../src/features/trips/trip_codec.ts";
import { groupTripsByDay, weekSummaryOf } from "../src/features/trips/trip_days.ts";
import { acceptSample, LiveTrack } from "../src/features/trips/trip_recorder.ts";
import { type BenchRow, perSecond } from "./report.ts";

/**
 * Months count from zero in Date.UTC, so 5 is June: the trip starts on 1 June 2026 at 08:00 UTC. A
 * fixed start gives the same samples in every run.
 */
const T0 = Date.UTC(2026, 5, 1, 8);
const POINTS = 10_000;
const ID = "3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c";
const USER = "8e7d6c5b-4a3f-4e2d-9c1b-0a9f8e7d6c5b";

/** About 5.5 h at the realtime interval: a point every 2 s, 20 m apart, with altitude and speed. */
export function longTrip(): Trip {
  // Sample i lies i * 2 s after T0. The last one, i = 9999, is at 19 998 s, two seconds before the
  // trip's end at 20 000 s. Speeds cycle from 10 to 16.
  const samples = Array.from(
    { length: POINTS },
    (_, i) =>
      new TripSample(
        new GeoPoint(48 + i * 0.00018, 11 + Math.sin(i / 50) * 0.001),
        T0 + i * 2000,
        500 + Math.sin(i / 80) * 40,
        10 + (i % 7),
      ),
  );
  return new Trip(ID, new Date(T0), new Date(T0 + POINTS * 2000), samples);
}

function msPer(run: () => void, rounds: number): number {
  // One untimed call first, so that one-off costs stay out of the mean. The function therefore
  // runs rounds + 1 times.
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return Number(((performance.now() - start) / rounds).toFixed(3));
}

export async function measureTrips(): Promise<BenchRow[]> {
  const trip = longTrip();
  const firstRead = msPer(() => {
    // A new Trip per round, because these values are cached on the trip: reading the same one
    // again would time the cache and not the calculation.
    const fresh = new Trip(trip.id, trip.start, trip.end, trip.samples);
    void [fresh.points, fresh.distance, fresh.movingTime, fresh.topSpeed, fresh.climbAndDescent];
    void [fresh.cumulativeDistances, fresh.speedSeries, fresh.elevationSeries];
  }, 20);
  const total = trip.distance;
  let x = 0;
  const nearest = perSecond(() => {
    // Steps through the trip and wraps at its end, so the lookups are spread over the whole length
    // and x stays below total.
    x = (x + 7919) % total;
    trip.nearestSampleAt(x);
  });
  const data = encodeTripRecord(trip);
  const encodeMs = msPer(() => encodeTripRecord(trip), 20);
  const decodeMs = msPer(() => decodeTripRecord(ID, data), 20);
  const appCrypto = new AppCrypto(await loadSodium(), "zemta");
  const key = SecureKey.copyOf(globalThis.crypto.getRandomValues(new Uint8Array(32)));
  const envelope = new RecordEnvelope("trip", 1, "0000000000001-0000-00000000", false, data);
  const plain = encodeEnvelope(envelope);
  // Sealed once outside the timing, as the input for opening and for the size row. Opening passes
  // the same key, "rec", user and id as sealing did.
  const sealed = appCrypto.sealRecordChecked(plain, key, "rec", USER, ID);
  const sealMs = msPer(() => appCrypto.sealRecordChecked(encodeEnvelope(envelope), key, "rec", USER, ID), 20);
  const openMs = msPer(() => decodeEnvelope(appCrypto.openRecordChecked(sealed, key, "rec", USER, ID)), 20);

  // The recorder's work for one accepted sample at 10 000 samples: the filter and the published state.
  const track = new LiveTrack(new Date(T0));
  // Filled directly and not through acceptSample, so the track already holds 10 000 samples when
  // the timing starts.
  for (const sample of trip.samples) track.samples.push(sample);
  // Continues where the trip ended: the first new sample is at T0 + 20 000 s, 2 s after the last
  // one. Each call moves on by one step, so no sample repeats an earlier time.
  let next = POINTS;
  const acceptMs = msPer(() => {
    const sample = new LocationSample({
      point: new GeoPoint(48 + next * 0.00018, 11),
      timeMs: T0 + next * 2000,
      hAcc: 5,
      speed: 10,
      provider: "gps",
    });
    next++;
    acceptSample(track, sample);
    // Built and dropped at once: reading the fields is part of the cost being measured.
    void {
      startedAt: track.startedAt,
      points: track.samples.length,
      distance: track.distance,
      speed: sample.speed,
    };
  }, 2000);

  const trips = Array.from({ length: 1000 }, (_, i) => {
    // Trip i starts 5 h before trip i - 1 and lasts one hour, so the trips come newest first and
    // never overlap. The last starts 999 * 5 = 4995 h before T0, about 208 days.
    const start = T0 - i * 5 * 3_600_000;
    return new Trip(`${i}`, new Date(start), new Date(start + 3_600_000), trip.samples.slice(0, 50));
  });
  const groupMs = msPer(() => groupTripsByDay(trips), 50);
  const weekMs = msPer(() => weekSummaryOf(trips, T0), 50);
  return [
    { what: "first read of the 8 cached values", value: firstRead, unit: "ms (10 000 points)" },
    { what: "nearestSampleAt", value: nearest, unit: "calls/s" },
    { what: "encode a 10 000-point trip", value: encodeMs, unit: "ms" },
    { what: "decode it", value: decodeMs, unit: "ms" },
    { what: "seal its envelope", value: sealMs, unit: "ms" },
    { what: "open and decode its envelope", value: openMs, unit: "ms" },
    { what: "its sealed size", value: sealed.length, unit: "bytes" },
    { what: "recorder, one sample at 10 000", value: acceptMs, unit: "ms" },
    { what: "groupTripsByDay, 1 000 trips", value: groupMs, unit: "ms" },
    { what: "weekSummaryOf, 1 000 trips", value: weekMs, unit: "ms" },
  ];
}
