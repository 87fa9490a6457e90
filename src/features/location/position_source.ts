// The positions every consumer uses. GnssPositionSource runs the GNSS component at a profile and
// emits only samples better than the last one it emitted; NoPositionSource is the harmless default.
//
//   stopped --start ok--> running(profile) --updateProfile(other)--> running(other)
//      ^                      |  start failed: profile kept, event subscription gone
//      +-------stop-----------+  (the next updateProfile then sends "start" again)
import { BroadcastController, type EventStream, emptyStream } from "../../core/common/event_stream.ts";
import type { LocationSample } from "../../core/common/geo.ts";
import {
  type Failed,
  FailureKind,
  failedResult,
  type Result,
  successResult,
} from "../../core/common/result.ts";
import type { GnssPlatform } from "../../platform/gnss.ts";
import { GnssChannel, GnssClient } from "./gnss_channel.ts";
import { GnssException } from "./gnss_fix.ts";
import { bestOf, fromFix, isBetterThan } from "./location_samples.ts";
import { profileValues, type UpdateProfile } from "./location_values.ts";

export interface PositionSource {
  start(profile: UpdateProfile): Promise<Result<void>>;
  /** Runs the source at the profile; sends nothing when it already runs at it. */
  updateProfile(profile: UpdateProfile): Promise<Result<void>>;
  stop(): Promise<void>;
  /** One fresh position, independent of the stream; undefined when none came within the timeout. */
  currentFix(timeoutMs: number): Promise<Result<LocationSample | undefined>>;
  readonly samples: EventStream<LocationSample>;
}

const GNSS_FAILURE_KINDS: Readonly<Record<string, FailureKind>> = {
  permission_denied: FailureKind.notAllowed,
  provider_missing: FailureKind.unavailable,
  location_off: FailureKind.unavailable,
};

export function gnssFailure(error: GnssException): Failed {
  return failedResult(GNSS_FAILURE_KINDS[error.code] ?? FailureKind.unknown, error.code);
}

/** Last known fixes older than this do not seed a starting source. */
const SEED_MAX_AGE_MS = 120_000;

export class GnssPositionSource implements PositionSource {
  readonly #client: GnssClient;
  readonly #samples: BroadcastController<LocationSample>;
  #subscription: (() => void) | undefined;
  #running: UpdateProfile | undefined;
  #best: LocationSample | undefined;

  constructor(client: GnssClient, samples = new BroadcastController<LocationSample>("zemta.location")) {
    this.#client = client;
    this.#samples = samples;
  }

  get samples(): EventStream<LocationSample> {
    return this.#samples.stream;
  }

  async start(profile: UpdateProfile): Promise<Result<void>> {
    this.#subscription ??= this.#client.events.listen({
      onData: (event) => {
        if (event.type !== "fix") return;
        let sample: LocationSample;
        try {
          sample = fromFix(event.fix);
        } catch {
          return; // a time no instant can hold
        }
        this.#offer(sample);
      },
      // A fix that does not decode is dropped; the next good one still counts.
      onError: () => undefined,
    });
    const values = profileValues(profile);
    try {
      await this.#client.start(values.intervalMs, values.minDistanceM);
    } catch (error) {
      this.#unsubscribe();
      if (error instanceof GnssException) return gnssFailure(error);
      throw error;
    }
    const wasStopped = this.#running === undefined;
    this.#running = profile;
    if (wasStopped) await this.#seed();
    return successResult(undefined);
  }

  updateProfile(profile: UpdateProfile): Promise<Result<void>> {
    // Without the subscription the source does not really run, whatever profile it remembers.
    if (profile === this.#running && this.#subscription !== undefined) {
      return Promise.resolve(successResult(undefined));
    }
    return this.start(profile);
  }

  async stop(): Promise<void> {
    this.#running = undefined;
    this.#best = undefined;
    try {
      await this.#client.stop();
    } catch (error) {
      if (!(error instanceof GnssException)) throw error;
    } finally {
      this.#unsubscribe();
    }
  }

  async currentFix(timeoutMs: number): Promise<Result<LocationSample | undefined>> {
    try {
      const fix = await this.#client.currentFix(timeoutMs);
      return successResult(fix === undefined ? undefined : fromFix(fix));
    } catch (error) {
      if (error instanceof GnssException) return gnssFailure(error);
      throw error;
    }
  }

  async #seed(): Promise<void> {
    let fixes: Awaited<ReturnType<GnssClient["lastKnownAll"]>>;
    try {
      fixes = await this.#client.lastKnownAll();
    } catch {
      return; // seeding is a bonus: the stream's fixes follow anyway
    }
    const samples: LocationSample[] = [];
    for (const fix of fixes) {
      if (fix.ageMs > SEED_MAX_AGE_MS) continue;
      try {
        samples.push(fromFix(fix));
      } catch {
        // a time no instant can hold: skip this entry
      }
    }
    const best = bestOf(samples);
    if (best !== undefined && this.#running !== undefined) this.#offer(best);
  }

  #offer(sample: LocationSample): void {
    if (!isBetterThan(sample, this.#best)) return;
    this.#best = sample;
    this.#samples.add(sample);
  }

  #unsubscribe(): void {
    this.#subscription?.();
    this.#subscription = undefined;
  }
}

/** A source over a new channel of the component behind `platform`. */
export function gnssPositionSource(platform: GnssPlatform, appId: string): GnssPositionSource {
  return new GnssPositionSource(new GnssClient(new GnssChannel(platform, appId)));
}

const NO_SOURCE_MESSAGE = "no position source";

/** The default before start-up provides a real source: it has no positions and starts nothing. */
export class NoPositionSource implements PositionSource {
  readonly samples: EventStream<LocationSample> = emptyStream();

  async start(_profile: UpdateProfile): Promise<Result<void>> {
    return failedResult(FailureKind.unavailable, NO_SOURCE_MESSAGE);
  }

  updateProfile(profile: UpdateProfile): Promise<Result<void>> {
    return this.start(profile);
  }

  async stop(): Promise<void> {}

  async currentFix(_timeoutMs: number): Promise<Result<LocationSample | undefined>> {
    return successResult(undefined);
  }
}
