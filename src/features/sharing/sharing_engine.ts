// The one face through which screens and the sharing controller start, stop and pause live sharing, send
// a position once, ask someone for theirs and read what others share; the in-memory engine that serves the
// guest, a signed-out user and a phone without social services; and the providers that reach the engine in
// use, which follow whatever engine start-up puts in `sharingEngineProvider`.
import { clockProvider } from "../../app/providers/core_providers.ts";
import { type StreamProvider, streamProvider, valueProvider } from "../../app/registry/registry.ts";
import type { EventStream } from "../../core/common/event_stream.ts";
import type { LocationSample } from "../../core/common/geo.ts";
import { FailureKind, failedResult, type Result, successResult } from "../../core/common/result.ts";
import { type Clock, systemClock } from "../../platform/time.ts";
import { ObservableValue, type PersonPosition } from "../../social/hub_values.ts";
import { type ShareDuration, SharingGrant } from "./sharing_grants.ts";

/** Every stream gives a new listener the current value at once, then each change. */
export interface SharingEngine {
  readonly grants: EventStream<readonly SharingGrant[]>;
  readonly paused: EventStream<boolean>;
  readonly latestPositions: EventStream<ReadonlyMap<string, PersonPosition>>;
  readonly sharingWithMe: EventStream<ReadonlySet<string>>;
  /** Gives the person a new grant, first in the list, in place of any earlier one. */
  startSharing(person: string, duration: ShareDuration): Promise<Result<SharingGrant>>;
  stopSharing(person: string): Promise<Result<void>>;
  stopAll(): Promise<Result<void>>;
  /** Completes when stored; a failed write reaches the caller. */
  setPaused(paused: boolean): Promise<void>;
  /** The sample goes out as given: the caller has applied the precision setting. */
  sendOnce(people: ReadonlySet<string>, sample: LocationSample): Promise<Result<void>>;
  requestLocation(person: string): Promise<Result<void>>;
  /** The person's samples of the last hour, oldest first. */
  history(person: string): Promise<Result<readonly LocationSample[]>>;
}

/** A new list: the grant first, then the grants of every other person in their order. */
export function withGrantFirst(grants: readonly SharingGrant[], grant: SharingGrant): SharingGrant[] {
  return [grant, ...grants.filter((other) => other.person !== grant.person)];
}

export function withoutPerson(grants: readonly SharingGrant[], person: string): SharingGrant[] {
  return grants.filter((grant) => grant.person !== person);
}

/** Grants and the paused flag in memory only; it sends nothing and receives nothing. */
export class MemorySharingEngine implements SharingEngine {
  readonly #clock: Clock;
  readonly #grants = new ObservableValue<readonly SharingGrant[]>(Object.freeze([]));
  readonly #paused = new ObservableValue(false);
  readonly #positions = new ObservableValue<ReadonlyMap<string, PersonPosition>>(new Map());
  readonly #sharingWithMe = new ObservableValue<ReadonlySet<string>>(new Set());

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  get grants(): EventStream<readonly SharingGrant[]> {
    return this.#grants.stream();
  }

  get paused(): EventStream<boolean> {
    return this.#paused.stream();
  }

  get latestPositions(): EventStream<ReadonlyMap<string, PersonPosition>> {
    return this.#positions.stream();
  }

  get sharingWithMe(): EventStream<ReadonlySet<string>> {
    return this.#sharingWithMe.stream();
  }

  async startSharing(person: string, duration: ShareDuration): Promise<Result<SharingGrant>> {
    const grant = new SharingGrant(person, duration, this.#clock.now());
    this.#grants.set(Object.freeze(withGrantFirst(this.#grants.value, grant)));
    return successResult(grant);
  }

  async stopSharing(person: string): Promise<Result<void>> {
    this.#grants.set(Object.freeze(withoutPerson(this.#grants.value, person)));
    return successResult(undefined);
  }

  async stopAll(): Promise<Result<void>> {
    this.#grants.set(Object.freeze([]));
    return successResult(undefined);
  }

  async setPaused(paused: boolean): Promise<void> {
    this.#paused.set(paused);
  }

  async sendOnce(people: ReadonlySet<string>, _sample: LocationSample): Promise<Result<void>> {
    if (people.size === 0) return failedResult(FailureKind.invalid);
    return successResult(undefined);
  }

  async requestLocation(_person: string): Promise<Result<void>> {
    return successResult(undefined);
  }

  /** Nothing is ever received here, so every history is empty. */
  async history(_person: string): Promise<Result<readonly LocationSample[]>> {
    return successResult([]);
  }
}

/** One in-memory engine for the process, on the clock of `clockProvider`. */
export const memorySharingEngineProvider = valueProvider<MemorySharingEngine>(
  "memorySharingEngineProvider",
  (ref) => new MemorySharingEngine(ref.watch(clockProvider)),
);

/** Start-up overrides it with the signed-in social services' engine when they exist. */
export const sharingEngineProvider = valueProvider<SharingEngine>("sharingEngineProvider", (ref) =>
  ref.watch(memorySharingEngineProvider),
);

function engineStream<T>(
  name: string,
  streamOf: (engine: SharingEngine) => EventStream<T>,
): StreamProvider<T> {
  return streamProvider<T>(name, (ref) => streamOf(ref.watch(sharingEngineProvider)), { autoDispose: true });
}

export const sharingGrantsProvider = engineStream<readonly SharingGrant[]>(
  "sharingGrantsProvider",
  (engine) => engine.grants,
);

export const sharingPausedProvider = engineStream<boolean>(
  "sharingPausedProvider",
  (engine) => engine.paused,
);

export const latestPositionsProvider = engineStream<ReadonlyMap<string, PersonPosition>>(
  "latestPositionsProvider",
  (engine) => engine.latestPositions,
);

export const sharingWithMeProvider = engineStream<ReadonlySet<string>>(
  "sharingWithMeProvider",
  (engine) => engine.sharingWithMe,
);
