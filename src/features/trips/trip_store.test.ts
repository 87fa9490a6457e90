/*
 * Runs the trip store, and the providers built on it, against repositories made by the shared test
 * helpers. A store test builds a repository, wraps it with `storeOver` and, where the stream
 * matters, collects what it emits with `record`. Emissions follow the open's promise and the
 * repository's change signal, so the tests await `settled()` before they look at what was seen.
 * Only `appCrypto` is shared between tests; phones, stores and containers are built anew in each.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { faultyStore } from "../../../test_support/faulty_store.ts";
import {
  contact,
  memoryFactory,
  newAppCrypto,
  newMasterKeyBytes,
  newPhone,
  openAccountPhone,
  settled,
} from "../../../test_support/records.ts";
import { ScriptedRemote } from "../../../test_support/scripted_remote.ts";
import { route, sample, TRIP_T0, tripOf } from "../../../test_support/trips.ts";
import { keySessionProvider, recordsRepositoryProvider } from "../../app/providers/core_providers.ts";
import type { AsyncValue } from "../../app/registry/async_value.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import { FailureKind, failedResult, successResult } from "../../core/common/result.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { MemoryRecordStore } from "../../core/records/record_store.ts";
import { openRecordsFunction } from "../../core/records/records_access.ts";
import { RecordsLoadException } from "../../core/records/records_failure.ts";
import type { RecordsRepository } from "../../core/records/records_repository.ts";
import { TypedRecords } from "../../core/records/typed_records.ts";
import type { Trip } from "./trip.ts";
import { tripProvider, tripStoreProvider, tripsProvider } from "./trip_providers.ts";
import { RecordsTripStore } from "./trip_store.ts";

const USER = "6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const HOUR = 3_600_000;
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/**
 * A test can pass its own `open` and hold the stream back while the repository underneath already
 * takes writes. `onChange` goes through an arrow so that it is called as a method of the
 * repository.
 */
function storeOver(repository: RecordsRepository, open = openRecordsFunction(repository)): RecordsTripStore {
  return new RecordsTripStore(new TypedRecords(repository), open, (listener) =>
    repository.onChange(listener),
  );
}

/** Everything the stream emits: lists as their trips' start hours, errors as their text. */
function record(store: RecordsTripStore) {
  const seen: (string[] | string)[] = [];
  const cancel = store.watchTrips().listen({
    // The first two id characters and the start's offset from `TRIP_T0` stand for a trip: id `aa…`
    // starting one hour after it reads `aa@1`. An empty list is recorded as `[]`, which keeps it
    // apart from no emission at all.
    onData: (trips) =>
      seen.push(trips.map((t) => `${t.id.slice(0, 2)}@${(t.start.getTime() - TRIP_T0) / HOUR}`)),
    onError: (error) => seen.push(String(error)),
  });
  return { seen, cancel };
}

/**
 * The prefix must have two characters: it completes the first group of the id to eight and is what
 * `record` prints.
 */
const trip = (prefix: string, startHour: number, samples = route(2, 10, 5)) =>
  tripOf(samples, { id: `${prefix}000000-0000-4000-8000-000000000000`, start: TRIP_T0 + startHour * HOUR });

describe("the trip store", () => {
  it("emits nothing before the open, even with changes, then a list per change of any record", async () => {
    const { repository } = await openAccountPhone({ appCrypto, user: USER });
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before it is called further down.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const store = storeOver(repository, () => gate);
    const { seen, cancel } = record(store);
    // The repository is already open here and only the stream's open waits, so this write succeeds
    // and signals a change that the stream must swallow.
    await store.saveTrip(trip("aa", 0));
    await settled();
    expect(seen).toEqual([]);
    release();
    await settled();
    // A contact is no trip, but the change signal is not filtered by type, so the same trip list
    // comes out a second time.
    await new TypedRecords(repository).createRecord(contact("someone"));
    await settled();
    expect(seen).toEqual([["aa@0"], ["aa@0"]]);
    cancel();
    await store.saveTrip(trip("bb", 1));
    await settled();
    expect(seen).toHaveLength(2);
  });

  it("lists newest first, creates then replaces, and deletes only what it has", async () => {
    const { repository } = await openAccountPhone({ appCrypto, user: USER });
    const store = storeOver(repository);
    const { seen } = record(store);
    // Saved in the order 10, 12, 11, so neither insertion order nor its reverse would pass for
    // newest first.
    for (const t of [trip("10", 10), trip("12", 12), trip("11", 11)]) {
      expect(await store.saveTrip(t)).toEqual(successResult(undefined));
    }
    await settled();
    expect(seen.at(-1)).toEqual(["12@12", "11@11", "10@10"]);
    // Same id as the trip saved last, so `saveTrip` takes its update branch: five samples take the
    // place of two and the list keeps its length.
    const replaced = trip("11", 11, route(5, 10, 5));
    await store.saveTrip(replaced);
    // Each `listTrips` call builds a new frozen array, yet the trips inside must be the same
    // instances as long as the record is unchanged.
    expect(store.listTrips()[1]).toBe(store.listTrips()[1]);
    expect(store.listTrips()[1]?.samples).toHaveLength(5);
    await settled();
    // Counted after settling, so a late emission from the replacement cannot be mistaken for one
    // from the refused delete.
    const before = seen.length;
    expect(await store.deleteTrip("ffffffff-0000-4000-8000-000000000000")).toEqual(
      failedResult(FailureKind.notFound),
    );
    await settled();
    expect(seen).toHaveLength(before);
    expect(await store.deleteTrip(replaced.id)).toEqual(successResult(undefined));
    await settled();
    expect(seen.at(-1)).toEqual(["12@12", "10@10"]);
  });

  it("answers a repository failure with unknown and the failure's type name", async () => {
    const inner = new MemoryRecordStore();
    const faulty = faultyStore(inner);
    const remote = new ScriptedRemote();
    const phone = newPhone({ appCrypto, remote, storeFactory: async () => faulty.store });
    phone.unlock(newMasterKeyBytes(), USER);
    await phone.repository.openRepository();
    const store = storeOver(phone.repository);
    // Set after the open, so it is the save that meets the failing writes.
    faulty.failingWrites = 100;
    const result = await store.saveTrip(trip("aa", 0));
    expect(result).toMatchObject({ ok: false, failure: { kind: FailureKind.unknown } });
    // The message is the bare kind of the failure, letters only, with no record id or error text
    // in it. A successful result would give undefined here and fail the match.
    expect(result.ok ? undefined : result.failure.message).toMatch(/^Records[A-Z][A-Za-z]+$/);
  });

  it("gives a failed open as the error, and a new listen opens again", async () => {
    const remote = new ScriptedRemote();
    remote.offline = true;
    const phone = newPhone({ appCrypto, remote, storeFactory: memoryFactory() });
    phone.unlock(newMasterKeyBytes(), USER);
    const store = storeOver(phone.repository);
    const first = record(store);
    await settled();
    expect(first.seen).toEqual(["RecordsLoadException(RecordsNetworkFailure)"]);
    remote.offline = false;
    // The first listener is never cancelled. Its own `opened` flag stays false after the failed
    // open, so the second listen's successful open brings it nothing and it keeps its single
    // error.
    const second = record(store);
    await settled();
    expect(second.seen).toEqual([[]]);
    expect(first.seen).toHaveLength(1);
  });
});

describe("the trip providers", () => {
  it("map the list to one trip, and a change of user makes a new store", async () => {
    const phone = await openAccountPhone({ appCrypto, user: USER });
    const container = new ProviderContainer([
      keySessionProvider.overrideWithValue(phone.session),
      recordsRepositoryProvider.overrideWithValue(phone.repository),
    ]);
    const saved = trip("aa", 0, [sample(0, 0)]);
    await container.read(tripStoreProvider).saveTrip(saved);
    const one = tripProvider(saved.id);
    const missing = tripProvider("missing");
    const states: AsyncValue<Trip | undefined>[] = [];
    // `fireImmediately` puts the current state in `states[0]`. It is loading even though the trip
    // is already saved, because the list waits for the asynchronous open.
    const stop = container.listen(one, (_, next) => states.push(next), { fireImmediately: true });
    const stopMissing = container.listen(missing, () => undefined);
    expect(states[0]?.isLoading).toBe(true);
    await container.future(tripsProvider);
    await settled();
    expect(states.at(-1)?.value).toBe(container.read(tripStoreProvider).listTrips()[0]);
    // An unknown id is a loaded state whose value is undefined, neither loading nor an error, so
    // callers must check `hasValue` and not the value alone.
    expect(container.read(missing)).toMatchObject({ hasValue: true, value: undefined, hasError: false });
    // Asking twice for one id must give the same provider object, or each caller would watch a
    // separate state.
    expect(tripProvider(saved.id)).toBe(one);

    const firstStore = container.read(tripStoreProvider);
    // Unlocking for another user must replace the store, so that nothing keeps reading through the
    // one made for the user before.
    phone.unlock(newMasterKeyBytes(), "guest");
    await settled();
    expect(container.read(tripStoreProvider)).not.toBe(firstStore);
    stop();
    stopMissing();
    container.dispose();
  });

  it("hold the open's error", async () => {
    const remote = new ScriptedRemote();
    remote.offline = true;
    const phone = newPhone({ appCrypto, remote, storeFactory: memoryFactory() });
    phone.unlock(newMasterKeyBytes(), USER);
    const container = new ProviderContainer([
      keySessionProvider.overrideWithValue(phone.session),
      recordsRepositoryProvider.overrideWithValue(phone.repository),
    ]);
    const stop = container.listen(tripsProvider, () => undefined);
    await expect(container.future(tripsProvider)).rejects.toBeInstanceOf(RecordsLoadException);
    // The single-trip provider passes on the list's error, even for an id nobody has listened to.
    expect(container.read(tripProvider("x")).hasError).toBe(true);
    stop();
    container.dispose();
  });
});
