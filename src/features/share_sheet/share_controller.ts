// Turns the share sheet's selection into engine calls: one fresh position to everyone chosen, or a live
// grant per person in the order they were chosen.
import { schedulerProvider } from "../../app/providers/core_providers.ts";
import { valueProvider } from "../../app/registry/registry.ts";
import type { LocationSample } from "../../core/common/geo.ts";
import {
  type Failed,
  FailureKind,
  failedResult,
  type Result,
  successResult,
} from "../../core/common/result.ts";
import type { Scheduler } from "../../platform/time.ts";
import { positionSourceProvider } from "../location/location_providers.ts";
import { withPrecision } from "../location/location_samples.ts";
import type { LocationPrecision } from "../location/location_values.ts";
import type { PositionSource } from "../location/position_source.ts";
import { type SharingEngine, sharingEngineProvider } from "../sharing/sharing_engine.ts";
import { ShareMode, type ShareSheetSelection } from "./share_selection.ts";

export const shareFixTimeoutMs = 20_000;

export class ShareController {
  readonly #engine: SharingEngine;
  readonly #source: PositionSource;
  readonly #scheduler: Scheduler;
  readonly #fixTimeoutMs: number;

  constructor(
    engine: SharingEngine,
    source: PositionSource,
    scheduler: Scheduler,
    fixTimeoutMs: number = shareFixTimeoutMs,
  ) {
    this.#engine = engine;
    this.#source = source;
    this.#scheduler = scheduler;
    this.#fixTimeoutMs = fixTimeoutMs;
  }

  /** The precision applies to a point sent once; a live share leaves it to the sharing task. */
  async share(selection: ShareSheetSelection, precision: LocationPrecision): Promise<Result<void>> {
    if (selection.selected.size === 0) return failedResult(FailureKind.invalid, "nobody");
    if (selection.mode === ShareMode.once) {
      const fix = await this.#currentFix();
      if (!fix.ok) return fix;
      if (fix.value === undefined) return failedResult(FailureKind.unavailable, "no position");
      return this.#engine.sendOnce(selection.selected, withPrecision(fix.value, precision));
    }
    // Everyone is tried; the first failure is the one the user sees.
    let firstFailure: Failed | undefined;
    for (const person of selection.selected) {
      const started = await this.#engine.startSharing(person, selection.duration);
      if (!started.ok) firstFailure ??= started;
    }
    return firstFailure ?? successResult(undefined);
  }

  /** The source's own answer, or none once the time-out passes without one. */
  #currentFix(): Promise<Result<LocationSample | undefined>> {
    return new Promise((resolve) => {
      const timer = this.#scheduler.after(this.#fixTimeoutMs, () => resolve(successResult(undefined)));
      const settle = (result: Result<LocationSample | undefined>): void => {
        timer.cancel();
        resolve(result);
      };
      this.#source
        .currentFix(this.#fixTimeoutMs)
        .then(settle, (error: unknown) =>
          settle(
            failedResult(FailureKind.unknown, error instanceof Error ? error.name : "position source failed"),
          ),
        );
    });
  }
}

export const shareControllerProvider = valueProvider<ShareController>(
  "shareControllerProvider",
  (ref) =>
    new ShareController(
      ref.watch(sharingEngineProvider),
      ref.watch(positionSourceProvider),
      ref.read(schedulerProvider),
    ),
);
