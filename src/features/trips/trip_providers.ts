// The providers of the trips: the store of the current user, the live list, one trip by id, and the
// recorder, which runs on the page for as long as the app does.
import {
  clockProvider,
  currentUserIdProvider,
  openRecordsProvider,
  recordsRepositoryProvider,
  typedRecordsProvider,
} from "../../app/providers/core_providers.ts";
import type { AsyncValue } from "../../app/registry/async_value.ts";
import {
  Notifier,
  notifierProvider,
  type Provider,
  type StreamProvider,
  streamProvider,
  valueProvider,
} from "../../app/registry/registry.ts";
import type { Failure } from "../../core/common/result.ts";
import { locationSourceManagerProvider } from "../location/location_providers.ts";
import type { Trip } from "./trip.ts";
import { idleRecorderState, type RecorderState, type StopOutcome, TripRecorder } from "./trip_recorder.ts";
import { RecordsTripStore, type TripStore } from "./trip_store.ts";

/** A new store whenever the user changes (sign-in, sign-out, guest, lock). */
export const tripStoreProvider = valueProvider<TripStore>("tripStoreProvider", (ref) => {
  ref.watch(currentUserIdProvider);
  const repository = ref.watch(recordsRepositoryProvider);
  return new RecordsTripStore(ref.watch(typedRecordsProvider), ref.watch(openRecordsProvider), (listener) =>
    repository.onChange(listener),
  );
});

/** The trips, newest first; loading until the repository has opened. */
export const tripsProvider: StreamProvider<readonly Trip[]> = streamProvider<readonly Trip[]>(
  "tripsProvider",
  (ref) => ref.watch(tripStoreProvider).watchTrips(),
  { autoDispose: true },
);

const tripFamily = new Map<string, Provider<AsyncValue<Trip | undefined>, AsyncValue<Trip | undefined>>>();

/** One trip of the list by id: loading and errors as the list's; none when it is not in the list. */
export function tripProvider(
  id: string,
): Provider<AsyncValue<Trip | undefined>, AsyncValue<Trip | undefined>> {
  let provider = tripFamily.get(id);
  if (provider === undefined) {
    provider = valueProvider<AsyncValue<Trip | undefined>>(
      `tripProvider(${id})`,
      (ref) => {
        const trips = ref.watch(tripsProvider);
        if (!trips.hasValue || trips.isLoading || trips.hasError) return trips as AsyncValue<never>;
        return { ...trips, value: trips.value?.find((trip) => trip.id === id) };
      },
      { autoDispose: true },
    );
    tripFamily.set(id, provider);
  }
  return provider;
}

/** The recorder's state; a new user's store (or a new source manager or clock) ends the recording. */
export class TripRecorderNotifier extends Notifier<RecorderState> {
  #recorder: TripRecorder | undefined;

  build(): RecorderState {
    const recorder = new TripRecorder(
      this.ref.watch(locationSourceManagerProvider),
      this.ref.watch(tripStoreProvider),
      this.ref.watch(clockProvider),
      (state) => {
        if (this.#recorder === recorder) this.state = state;
      },
    );
    this.#recorder = recorder;
    this.ref.onDispose(() => recorder.dispose());
    return idleRecorderState;
  }

  startRecording(): Promise<Failure | undefined> {
    return this.#current().startRecording();
  }

  stopRecording(): Promise<StopOutcome> {
    return this.#current().stopRecording();
  }

  retrySave(): Promise<StopOutcome> {
    return this.#current().retrySave();
  }

  discardUnsaved(): void {
    this.#current().discardUnsaved();
  }

  #current(): TripRecorder {
    if (this.#recorder === undefined) throw new Error("The trip recorder is not built yet");
    return this.#recorder;
  }
}

export const tripRecorderProvider = notifierProvider<TripRecorderNotifier, RecorderState>(
  "tripRecorderProvider",
  () => new TripRecorderNotifier(),
);
