// The own-position pipeline per fix, the same in Node and in Chromium: a fix map decoded, converted,
// filtered by the better-sample rule and decided by the publish policy.

import type { LocationSample } from "../src/core/common/geo.ts";
import { decodeGnssFix } from "../src/features/location/gnss_fix.ts";
import { fromFix, isBetterThan } from "../src/features/location/location_samples.ts";
import { PublishPolicy } from "../src/features/location/publish_policy.ts";
import type { BenchRow } from "./report.ts";
import { perSecond } from "./report.ts";

export function measurePipeline(): BenchRow[] {
  const T0 = Date.UTC(2026, 0, 1);
  const maps = Array.from({ length: 1000 }, (_, i) => ({
    lat: 48 + i * 0.0001,
    lon: 11,
    timeMs: T0 + i * 1000,
    elapsedRealtimeNanos: i * 1e9,
    ageMs: 0,
    provider: "gps",
    hAcc: 5 + (i % 20),
    speed: i % 50 < 25 ? 1.4 : 0.2,
    speedAcc: 0.3,
    satellites: 9,
  }));
  let i = 0;
  let best: LocationSample | undefined;
  let policy = new PublishPolicy();
  const fixesPerSecond = perSecond(() => {
    if (i === maps.length) {
      i = 0;
      best = undefined;
      policy = new PublishPolicy();
    }
    const map = maps[i++];
    const sample = fromFix(decodeGnssFix(map));
    if (!isBetterThan(sample, best)) return;
    best = sample;
    const decision = policy.decide(sample, sample.timeMs);
    policy.markSent(decision, sample.timeMs);
  });
  return [{ what: "fix map to publish decision", value: fixesPerSecond, unit: "fixes/s" }];
}
