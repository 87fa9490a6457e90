// A sharing engine and a contacts book whose values a test sets: the people, my grants and paused flag,
// their latest positions and who said they share with me. Screens over them behave as over the real
// engine's streams; nothing is sent.
import type { EventStream } from "../src/core/common/event_stream.ts";
import type { LocationSample } from "../src/core/common/geo.ts";
import { FailureKind, failedResult, type Result, successResult } from "../src/core/common/result.ts";
import type { SharingEngine } from "../src/features/sharing/sharing_engine.ts";
import { type ShareDuration, SharingGrant } from "../src/features/sharing/sharing_grants.ts";
import type { Person } from "../src/social/protocol/contact.ts";
import type { ContactsBook } from "../src/social/screen_services.ts";
import { ObservableValue, type PersonPosition } from "../src/social/social_hub.ts";

/**
 * Each getter exposes the stream of a public ObservableValue, so a value set by a test and one
 * written by startSharing, stopSharing, stopAll or setPaused reach listeners the same way. The
 * methods touch just the grants and the paused flag; positions and sharers change when a test sets
 * them. The contacts book below follows the same pattern, except that a stored failure takes the
 * place of its stream.
 */
export class ScriptedSharingEngine implements SharingEngine {
  readonly grantList = new ObservableValue<readonly SharingGrant[]>([]);
  readonly pausedFlag = new ObservableValue(false);
  readonly positions = new ObservableValue<ReadonlyMap<string, PersonPosition>>(new Map());
  readonly sharers = new ObservableValue<ReadonlySet<string>>(new Set());

  get grants(): EventStream<readonly SharingGrant[]> {
    return this.grantList.stream();
  }
  get paused(): EventStream<boolean> {
    return this.pausedFlag.stream();
  }
  get latestPositions(): EventStream<ReadonlyMap<string, PersonPosition>> {
    return this.positions.stream();
  }
  get sharingWithMe(): EventStream<ReadonlySet<string>> {
    return this.sharers.stream();
  }

  async startSharing(person: string, duration: ShareDuration): Promise<Result<SharingGrant>> {
    const grant = new SharingGrant(person, duration, Date.now());
    // Replaces any earlier grant of this person and puts the new one first: with grants for B and
    // C, sharing with C again gives C (new), then B. A new array is set; the old one is not
    // mutated.
    this.grantList.set([grant, ...this.grantList.value.filter((g) => g.person !== person)]);
    return successResult(grant);
  }
  async stopSharing(person: string): Promise<Result<void>> {
    // Stopping a person without a grant also succeeds.
    this.grantList.set(this.grantList.value.filter((g) => g.person !== person));
    return successResult(undefined);
  }
  async stopAll(): Promise<Result<void>> {
    // The paused flag keeps its value.
    this.grantList.set([]);
    return successResult(undefined);
  }
  async setPaused(paused: boolean): Promise<void> {
    this.pausedFlag.set(paused);
  }
  async sendOnce(people: ReadonlySet<string>, _sample: LocationSample): Promise<Result<void>> {
    // Only an empty set fails; the sample is ignored.
    return people.size === 0 ? failedResult(FailureKind.invalid) : successResult(undefined);
  }
  async requestLocation(_person: string): Promise<Result<void>> {
    return successResult(undefined);
  }
  async history(_person: string): Promise<Result<readonly LocationSample[]>> {
    return successResult([]);
  }
}

/** A contacts book of set people; a failed list when told. */
export class ScriptedContactsBook implements ContactsBook {
  readonly list = new ObservableValue<readonly Person[]>([]);
  #failure: Error | undefined;

  /**
   * Affects later reads of `people` only: a stream taken earlier still follows `list`, so call
   * this before the screen reads it. Nothing here clears the failure.
   */
  fail(error: Error): void {
    this.#failure = error;
  }

  get people(): EventStream<readonly Person[]> {
    const failure = this.#failure;
    if (failure !== undefined) {
      return {
        listen: (listener) => {
          // The error arrives during listen itself, before the caller holds the stop function,
          // which has nothing to undo.
          listener.onError?.(failure);
          return () => undefined;
        },
      };
    }
    return this.list.stream();
  }
  async remove(_personId: string): Promise<Result<void>> {
    // Leaves `list` as it is; a test that expects the person gone sets the list itself.
    return successResult(undefined);
  }
  async markVerified(_personId: string): Promise<Result<Person>> {
    // Fails even for a person in `list`.
    return failedResult(FailureKind.notFound);
  }
  async safetyCode(_personId: string): Promise<Result<string>> {
    return failedResult(FailureKind.notFound);
  }
}
