// One position source shared by everything on the page that wants positions. Each holder takes a
// lease with the profile it needs; the source runs at the most demanding held profile.
//
//   idle (no lease, not started) --acquire ok--> running(most demanding lease)
//   running --acquire / release, leases remain--> running(re-chosen)
//   running --last release--> idle (source stopped)
//   a failed start keeps no lease and leaves it not started, so the next acquire starts again

import { drop } from "../../core/common/drop.ts";
import type { EventStream } from "../../core/common/event_stream.ts";
import type { LocationSample } from "../../core/common/geo.ts";
import { FailureKind, failedResult, type Result, successResult } from "../../core/common/result.ts";
import { profileValues, type UpdateProfile } from "./location_values.ts";
import type { PositionSource } from "./position_source.ts";

const CURRENT_FIX_TIMEOUT_MS = 5000;
const LOGGER = "zemta.location";

export class LocationLease {
  readonly #manager: LocationSourceManager;
  #released = false;

  constructor(manager: LocationSourceManager) {
    this.#manager = manager;
  }

  /** Acts once; a second call does nothing. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#manager.releaseLease(this);
  }
}

export class LocationSourceManager {
  readonly #source: PositionSource;
  readonly #leases = new Map<LocationLease, UpdateProfile>();
  #started = false;

  constructor(source: PositionSource) {
    this.#source = source;
  }

  /** Holding a lease is what makes the source deliver; listening alone starts nothing. */
  get samples(): EventStream<LocationSample> {
    return this.#source.samples;
  }

  get leaseCount(): number {
    return this.#leases.size;
  }

  async acquire(profile: UpdateProfile): Promise<Result<LocationLease>> {
    const lease = new LocationLease(this);
    this.#leases.set(lease, profile);
    const applied = await this.applyLeases();
    if (applied.ok) return successResult(lease);
    this.#leases.delete(lease);
    return applied;
  }

  /** Runs the source at the most demanding held profile; on a tie the earliest lease's wins. */
  async applyLeases(): Promise<Result<void>> {
    let choice: UpdateProfile | undefined;
    for (const profile of this.#leases.values()) {
      if (choice === undefined || profileValues(profile).intervalMs < profileValues(choice).intervalMs) {
        choice = profile;
      }
    }
    if (choice === undefined) return successResult(undefined);
    const chosen = choice;
    const result = await guarded(() =>
      this.#started ? this.#source.updateProfile(chosen) : this.#source.start(chosen),
    );
    if (result.ok) this.#started = true;
    return result;
  }

  releaseLease(lease: LocationLease): void {
    if (!this.#leases.delete(lease)) return;
    if (this.#leases.size > 0) {
      drop(this.applyLeases(), "profile not lowered", LOGGER);
    } else if (this.#started) {
      this.#started = false;
      drop(this.#source.stop(), "position source not stopped", LOGGER);
    }
  }

  currentFix(): Promise<Result<LocationSample | undefined>> {
    return guarded(() => this.#source.currentFix(CURRENT_FIX_TIMEOUT_MS));
  }
}

/** A source that throws instead of answering a Result fails with its error's type name. */
async function guarded<T>(call: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await call();
  } catch (error) {
    return failedResult(FailureKind.unknown, error instanceof Error ? error.name : typeof error);
  }
}
