// The trips as "trip" records of the current user's repository, handed out as a live list, newest
// first. The repository decides sealing, sync and conflicts; this layer keeps no trips of its own.
import type { EventStream } from "../../core/common/event_stream.ts";
import { FailureKind, failedResult, type Result, successResult } from "../../core/common/result.ts";
import { RecordsException } from "../../core/records/records_failure.ts";
import type { TypedRecords } from "../../core/records/typed_records.ts";
import { Trip } from "./trip.ts";

export interface TripStore {
  watchTrips(): EventStream<readonly Trip[]>;
  listTrips(): readonly Trip[];
  saveTrip(trip: Trip): Promise<Result<void>>;
  deleteTrip(id: string): Promise<Result<void>>;
  /** A record id for a new trip. */
  newTripId(): string;
}

/** The later start first; equal starts keep no fixed order. */
export function compareTripsNewestFirst(a: Trip, b: Trip): number {
  return b.start.getTime() - a.start.getTime();
}

export class RecordsTripStore implements TripStore {
  readonly #records: TypedRecords;
  readonly #open: () => Promise<void>;
  readonly #onChange: (listener: () => void) => () => void;

  /** `open` fails with `RecordsLoadException`; `onChange` is the repository's change signal. */
  constructor(
    records: TypedRecords,
    open: () => Promise<void>,
    onChange: (listener: () => void) => () => void,
  ) {
    this.#records = records;
    this.#open = open;
    this.#onChange = onChange;
  }

  /**
   * Each listen subscribes to changes, then opens; nothing is emitted before the open completes, and
   * every change after it emits a fresh list. A failed open is the stream's error and leaves it
   * unopened; a new listen starts again.
   */
  watchTrips(): EventStream<readonly Trip[]> {
    return {
      listen: (listener) => {
        let opened = false;
        let closed = false;
        const emit = () => {
          if (opened && !closed) listener.onData?.(this.listTrips());
        };
        const stopChanges = this.#onChange(emit);
        this.#open().then(
          () => {
            opened = true;
            emit();
          },
          (error: unknown) => {
            if (!closed) listener.onError?.(error);
          },
        );
        return () => {
          if (closed) return;
          closed = true;
          stopChanges();
        };
      },
    };
  }

  listTrips(): readonly Trip[] {
    return Object.freeze([...this.#records.allOfType(Trip)].sort(compareTripsNewestFirst));
  }

  /** Creates the record, or replaces the stored trip whole; a repository failure is a Failed. */
  async saveTrip(trip: Trip): Promise<Result<void>> {
    return repositoryResult(async () => {
      if (this.#records.findDocument(Trip, trip.id) === undefined) await this.#records.createRecord(trip);
      else await this.#records.updateRecord(Trip, trip.id, () => trip);
    });
  }

  async deleteTrip(id: string): Promise<Result<void>> {
    const trip = this.#records.findDocument(Trip, id);
    if (trip === undefined) return failedResult(FailureKind.notFound);
    return repositoryResult(() => this.#records.deleteRecord(trip));
  }

  newTripId(): string {
    return this.#records.newRecordId();
  }
}

/** `RecordsException` becomes unknown with the failure's type name; other errors pass on. */
async function repositoryResult(write: () => Promise<void>): Promise<Result<void>> {
  try {
    await write();
    return successResult(undefined);
  } catch (error) {
    if (error instanceof RecordsException) return failedResult(FailureKind.unknown, error.failure.kind);
    throw error;
  }
}
