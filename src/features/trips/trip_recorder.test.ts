/*
 * Exercises trip recording from the single sample up to the provider that publishes it. The sample
 * and altitude filters are tested alone with tables of readings, each case feeding one stateful
 * object in order. The recorder tests then push scripted fixes through a real source manager and
 * save into a real repository over a memory store whose writes can be made to fail. One manual
 * clock drives all of it, so times are exact, and leases, published states and stored trips are
 * compared after each stage.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { faultyStore } from "../../../test_support/faulty_store.ts";
import { captureLogs } from "../../../test_support/logs.ts";
import { newAppCrypto, newMasterKeyBytes, newPhone } from "../../../test_support/records.ts";
import { fixMap, ScriptedGnss } from "../../../test_support/scripted_gnss.ts";
import { ScriptedRemote } from "../../../test_support/scripted_remote.ts";
import { locationSample, pointAt, TRIP_T0 } from "../../../test_support/trips.ts";
import { clockProvider } from "../../app/providers/core_providers.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import type { LocationSampleFields } from "../../core/common/geo.ts";
import { Failure, FailureKind } from "../../core/common/result.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { MemoryRecordStore } from "../../core/records/record_store.ts";
import { openRecordsFunction } from "../../core/records/records_access.ts";
import { TypedRecords } from "../../core/records/typed_records.ts";
import { ManualTime } from "../../platform/time.ts";
import { locationSourceManagerProvider } from "../location/location_providers.ts";
import { LocationSourceManager } from "../location/location_source_manager.ts";
import { gnssPositionSource } from "../location/position_source.ts";
import { Trip } from "./trip.ts";
import { tripRecorderProvider, tripStoreProvider } from "./trip_providers.ts";
import {
  AltitudeFilter,
  acceptSample,
  barometricAltitudeDelta,
  idleRecorderState,
  LiveTrack,
  type RecorderState,
  StopOutcome,
  stopOutcomeText,
  TripRecorder,
  updateAltitude,
} from "./trip_recorder.ts";
import { RecordsTripStore } from "./trip_store.ts";

const USER = "7b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
let appCrypto: AppCrypto;
// The crypto object is created once and shared by all phones in this file; recorderSubject needs
// it, so it must exist before the first test runs.
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/**
 * Seconds count from TRIP_T0 and may be negative, north is in metres from the origin, and the
 * fields override the sample's defaults.
 */
type Step = [seconds: number, north: number, fields?: Partial<LocationSampleFields>];

describe("the sample filter", () => {
  // The last array says which steps are kept. The required move grows with the reported accuracy
  // but is at least 5 m: 4.9 m fails and 5.01 m passes at accuracy 3 m. Speed is judged against
  // the last kept sample: 300 m in 2 s is 150 m/s and is dropped. The 10 m at 4 s that follow are
  // then measured from the origin, 2.5 m/s; from the dropped point they would be 290 m in 2 s and
  // fail too.
  it.each<[string, Step[], boolean[]]>([
    ["the first sample, however far", [[0, 5000]], [true]],
    ["a sample at exactly the start", [[0, 0]], [true]],
    ["a sample before the start", [[-0.001, 0]], [false]],
    ["a mock sample", [[0, 0, { mock: true }]], [false]],
    [
      "accuracy 50 m passes, 50.1 m does not",
      [
        [0, 0, { hAcc: 50 }],
        [10, 100, { hAcc: 50.1 }],
      ],
      [true, false],
    ],
    [
      "no accuracy: 4 m after 30 s is jitter",
      [
        [0, 0],
        [30, 4],
      ],
      [true, false],
    ],
    [
      "no accuracy: 4 m after 60 s is kept",
      [
        [0, 0],
        [60, 4],
      ],
      [true, true],
    ],
    [
      "accuracy 20 m: 19 m within a minute is dropped",
      [
        [0, 0],
        [10, 19, { hAcc: 20 }],
      ],
      [true, false],
    ],
    [
      "accuracy 20 m: 20 m is kept",
      [
        [0, 0],
        [10, 20.001, { hAcc: 20 }],
      ],
      [true, true],
    ],
    [
      "accuracy 3 m: 5 m is the minimum move",
      [
        [0, 0],
        [10, 4.9, { hAcc: 3 }],
        [20, 5.01, { hAcc: 3 }],
      ],
      [true, false, true],
    ],
    [
      "300 m in 2 s is too fast",
      [
        [0, 0],
        [2, 300],
      ],
      [true, false],
    ],
    [
      "the same time as the last sample",
      [
        [0, 0],
        [0, 50],
      ],
      [true, false],
    ],
    [
      "a dropped sample moves nothing on",
      [
        [0, 0],
        [2, 300],
        [4, 10],
      ],
      [true, false, true],
    ],
  ])("%s", (_, steps, accepted) => {
    // One track serves all steps of a case, because each decision depends on the samples accepted
    // before it.
    const track = new LiveTrack(new Date(TRIP_T0));
    expect(steps.map(([s, north, fields]) => acceptSample(track, locationSample(s, north, fields)))).toEqual(
      accepted,
    );
    // The answer and the stored samples must agree: a refused sample may not be left in the track.
    expect(track.samples).toHaveLength(accepted.filter(Boolean).length);
  });
});

describe("the altitude filter", () => {
  // All readings are taken at the origin, so only time, pressure and altitude differ between them.
  const reading = (seconds: number, fields: Partial<LocationSampleFields>) =>
    locationSample(seconds, 0, fields);

  // The first usable pair of pressure and altitude sets the baseline, here 100 m. Falling to
  // 1012.0 hPa adds 10.411 m, giving 110.411 m against the satellite's 112 m. The result moves
  // towards the satellite by about a twentieth of that gap at 5 m accuracy, to 110.491, and by
  // about a hundredth at 20 m, to 110.427. After a lost or outdated baseline the satellite
  // altitude is taken as it is, hence 140 and 150.
  it.each<[string, [number, Partial<LocationSampleFields>][], (number | undefined)[]]>([
    [
      "the barometer's worked numbers, vertical accuracy 5 m",
      [
        [0, { pressureHpa: 1013.25, altMsl: 100, vAcc: 5 }],
        [2, { pressureHpa: 1012.0, altMsl: 112, vAcc: 5 }],
      ],
      [100, 110.491],
    ],
    [
      "vertical accuracy 20 m",
      [
        [0, { pressureHpa: 1013.25, altMsl: 100, vAcc: 5 }],
        [2, { pressureHpa: 1012.0, altMsl: 112, vAcc: 20 }],
      ],
      [100, 110.427],
    ],
    [
      "a reading over 30 minutes later starts a new baseline",
      [
        [0, { pressureHpa: 1013.25, altMsl: 100, vAcc: 5 }],
        [1801, { pressureHpa: 1012.0, altMsl: 150, vAcc: 5 }],
      ],
      [100, 150],
    ],
    [
      "no pressure ends the baseline",
      [
        [0, { pressureHpa: 1013.25, altMsl: 100, vAcc: 5 }],
        [2, { altMsl: 101, vAcc: 5 }],
        [4, { pressureHpa: 1012.0, altMsl: 140, vAcc: 5 }],
      ],
      [100, 101, 140],
    ],
    [
      "no satellite altitude and no baseline",
      [
        [0, { pressureHpa: 1013.25 }],
        [2, {}],
      ],
      [undefined, undefined],
    ],
    ["a satellite altitude above 30 m accuracy is not used", [[0, { altMsl: 80, vAcc: 31 }]], [undefined]],
    ["the ellipsoid altitude stands in", [[0, { altEllipsoid: 120 }]], [120]],
    [
      "with a baseline, an unusable altitude still reads the barometer",
      [
        [0, { pressureHpa: 1013.25, altMsl: 100 }],
        [2, { pressureHpa: 1012.0 }],
      ],
      [100, 110.411],
    ],
  ])("%s", (_, readings, expected) => {
    // The filter carries its baseline and offset from one reading to the next, so the readings
    // must run in order on the same object.
    const filter = new AltitudeFilter();
    const altitudes = readings.map(([s, fields]) => updateAltitude(filter, reading(s, fields)));
    // Undefined is passed through separately, since arithmetic on it would give NaN and hide the
    // difference between no altitude and a wrong one.
    expect(altitudes.map((a) => (a === undefined ? undefined : Math.round(a * 1000) / 1000))).toEqual(
      expected,
    );
  });

  // The offset starts at the satellite's 100 m and takes up about 0.079 of the 1.589 m gap; adding
  // the barometer's 10.411 gives the 110.491 of the table above. Lower pressure means a positive
  // delta.
  it("keeps the worked offset", () => {
    const filter = new AltitudeFilter();
    updateAltitude(filter, reading(0, { pressureHpa: 1013.25, altMsl: 100, vAcc: 5 }));
    updateAltitude(filter, reading(2, { pressureHpa: 1012.0, altMsl: 112, vAcc: 5 }));
    expect(filter.offset).toBeCloseTo(100.079, 3);
    expect(barometricAltitudeDelta(1013.25, 1012.0)).toBeCloseTo(10.411, 3);
  });
});

/** A recorder over a real source manager on scripted GNSS and a real repository on a memory store. */
async function recorderSubject() {
  // The receiver, the phone and the recorder share this clock. It stands still until a test
  // advances it, so a stop without an advance happens at TRIP_T0 whatever the fixes say.
  const time = new ManualTime(TRIP_T0);
  const gnss = new ScriptedGnss(time);
  const manager = new LocationSourceManager(gnssPositionSource(gnss, "zemta"));
  // Setting failingWrites later makes saves fail below the repository, so the recorder meets the
  // failure through the real store code.
  const faulty = faultyStore(new MemoryRecordStore());
  const phone = newPhone({
    appCrypto,
    remote: new ScriptedRemote(),
    storeFactory: async () => faulty.store,
    time,
  });
  // The repository is unlocked for a user and then opened further down, before any test records,
  // so that saving and reading trips work from the start.
  phone.unlock(newMasterKeyBytes(), USER);
  const records = new TypedRecords(phone.repository);
  const store = new RecordsTripStore(records, openRecordsFunction(phone.repository), (l) =>
    phone.repository.onChange(l),
  );
  await openRecordsFunction(phone.repository)();
  const states: RecorderState[] = [];
  // Each published state is appended, which lets tests check the order of states and also that
  // nothing was published.
  const recorder = new TripRecorder(manager, store, time, (state) => states.push(state));
  /** One fix `north` metres from the origin, `seconds` after TRIP_T0, with speed 3 m/s. */
  const fix = async (seconds: number, north: number) => {
    const point = pointAt(north);
    gnss.push(
      fixMap({
        lat: point.latitude,
        lon: point.longitude,
        timeMs: TRIP_T0 + seconds * 1000,
        hAcc: 5,
        speed: 3,
      }),
    );
    // Advancing by zero leaves the clock where it is, but awaiting it lets the pushed fix reach
    // the recorder before the test looks at the states.
    await time.advance(0);
  };
  // Reads from the repository, so a trip that is only held after a failed save does not appear
  // here.
  const trips = () => records.allOfType(Trip);
  return { time, gnss, manager, faulty, store, recorder, states, fix, trips };
}

describe("the trip recorder", () => {
  it("records, publishes each accepted sample, and saves the trip on stop", async () => {
    const { time, manager, recorder, states, fix, trips } = await recorderSubject();
    expect(await recorder.startRecording()).toBeUndefined();
    expect(manager.leaseCount).toBe(1);
    // The start publishes one state of its own, with the clock's time and no points, before any
    // fix arrives.
    expect(states).toEqual([{ ...idleRecorderState, startedAt: new Date(TRIP_T0) }]);
    await fix(0, 0);
    // Two metres is under the 5 m minimum, so this fix publishes nothing and the slice below holds
    // two states, not three.
    await fix(2, 2); // jitter
    await fix(4, 30);
    expect(states.slice(1).map((s) => [s.points, Math.round(s.distance), s.speed])).toEqual([
      [1, 0, 3],
      [2, 30, 3],
    ]);
    // Moves the stop past the last fix at 4 s; the trip must end at the time of the stop, 10 s,
    // not at its last sample.
    await time.advance(10_000);
    expect(await recorder.stopRecording()).toBe(StopOutcome.saved);
    expect(manager.leaseCount).toBe(0);
    expect(states.at(-1)).toEqual(idleRecorderState);
    const [trip] = trips();
    expect(trip?.samples).toHaveLength(2);
    expect([trip?.start.getTime(), trip?.end.getTime()]).toEqual([TRIP_T0, TRIP_T0 + 10_000]);
    // A fix after the stop must not bring the finished recording back to life.
    await fix(20, 60);
    expect(states.at(-1)).toEqual(idleRecorderState);
    expect(stopOutcomeText(StopOutcome.saveFailed)).toBe("StopOutcome.saveFailed");
  });

  // The clock still reads TRIP_T0 at the stop while the sample lies 1 s later. The trip takes the
  // later of the two as its end, so no sample falls outside it. Stopping with nothing recorded, or
  // with no recording at all, answers empty.
  it("ends at the last sample when the stop comes before its time, and answers empty with no sample", async () => {
    const { recorder, fix, trips } = await recorderSubject();
    await recorder.startRecording();
    expect(await recorder.stopRecording()).toBe(StopOutcome.empty);
    expect(await recorder.stopRecording()).toBe(StopOutcome.empty);
    await recorder.startRecording();
    await fix(1, 0); // the receiver runs 1 s ahead of the clock
    expect(await recorder.stopRecording()).toBe(StopOutcome.saved);
    expect(trips()[0]?.end.getTime()).toBe(TRIP_T0 + 1000);
  });

  // The refusal comes back as a Failure value, not as a throw, and leaves neither a lease nor a
  // published state behind.
  it("answers a refused lease and stays idle", async () => {
    const { gnss, manager, recorder, states } = await recorderSubject();
    gnss.answerNext("start", { code: "permission_denied" });
    expect(await recorder.startRecording()).toEqual(new Failure(FailureKind.notAllowed, "permission_denied"));
    expect([manager.leaseCount, states]).toEqual([0, []]);
  });

  it("holds a trip whose save failed; retry saves it, discard drops it, a new recording keeps offering it", async () => {
    const { faulty, recorder, states, fix, trips } = await recorderSubject();
    expect(await recorder.retrySave()).toBe(StopOutcome.empty);
    await recorder.startRecording();
    await fix(0, 0);
    // Writes go on failing through the stop and the retry after it, until the test sets this back
    // to 0.
    faulty.failingWrites = 1000;
    expect(await recorder.stopRecording()).toBe(StopOutcome.saveFailed);
    const held = recorder.state.unsaved;
    // After a failed save the recorder is idle again except for the held trip, so a new recording
    // can start.
    expect(recorder.state).toEqual({ ...idleRecorderState, unsaved: held });
    expect(await recorder.retrySave()).toBe(StopOutcome.saveFailed);
    // Identity matters: a failed retry keeps the very same trip, and with it the id under which it
    // will be saved.
    expect(recorder.state.unsaved).toBe(held);

    await recorder.startRecording();
    await fix(5, 0);
    expect(states.at(-1)).toMatchObject({ points: 1, unsaved: held });
    faulty.failingWrites = 0;
    expect(await recorder.retrySave()).toBe(StopOutcome.saved);
    // A successful retry during a recording clears only the held trip; the start time and the
    // point already recorded stay.
    expect(recorder.state).toMatchObject({ startedAt: new Date(TRIP_T0), points: 1, unsaved: undefined });
    expect(trips().map((t) => t.id)).toEqual([held?.id]);

    faulty.failingWrites = 1000;
    // The second recording now fails to save and is held in its turn; discarding it leaves nothing
    // to retry.
    expect(await recorder.stopRecording()).toBe(StopOutcome.saveFailed);
    recorder.discardUnsaved();
    expect(recorder.state).toEqual(idleRecorderState);
  });

  it("holds the trip, and logs, when the save fails unexpectedly", async () => {
    const { manager, time, fix } = await recorderSubject();
    const logs = captureLogs();
    // This store rejects its promise, whereas the faulty store above fails inside the repository.
    // Only the two methods the recorder calls here are supplied, hence the cast further down.
    const broken = {
      newTripId: () => "9c0d1e2f-3a4b-4c5d-8e6f-7a8b9c0d1e2f",
      saveTrip: () => Promise.reject(new TypeError("store gone")),
    };
    // A second recorder on the subject's manager, so the subject's fix helper still feeds it; its
    // states are ignored and read from recorder.state instead.
    const recorder = new TripRecorder(manager, broken as never, time, () => undefined);
    await recorder.startRecording();
    await fix(0, 0);
    expect(await recorder.stopRecording()).toBe(StopOutcome.saveFailed);
    expect(recorder.state.unsaved?.samples).toHaveLength(1);
    // The log line is checked for the error's type; the trip itself must still be held so that it
    // can be retried.
    expect(logs.text()).toContain("zemta.trips - Trip not saved: TypeError");
    logs.stop();
  });

  it("dispose releases the lease and cancels the subscription, and publishes nothing", async () => {
    const { gnss, manager, recorder, states, fix } = await recorderSubject();
    await recorder.startRecording();
    // Counted before the dispose, so that a state published by the dispose itself or by the later
    // fix would show up.
    const published = states.length;
    recorder.dispose();
    await fix(0, 0);
    expect([manager.leaseCount, states.length, gnss.callsOf("stop").length]).toEqual([0, published, 1]);
  });
});

describe("the recorder's notifier", () => {
  // The notifier watches the source manager, the store and the clock, so a change in any of them
  // rebuilds it. Invalidating the provider causes the same rebuild here: the old recorder is
  // disposed, its lease released, and the new one starts idle. The recording is ended, not carried
  // over.
  it("publishes the recorder's states and ends the recording when the store changes", async () => {
    const { manager, store, time, fix } = await recorderSubject();
    const container = new ProviderContainer([
      locationSourceManagerProvider.overrideWithValue(manager),
      tripStoreProvider.overrideWithValue(store),
      clockProvider.overrideWithValue(time),
    ]);
    const notifier = container.notifier(tripRecorderProvider);
    await notifier.startRecording();
    await fix(0, 0);
    expect(container.read(tripRecorderProvider)).toMatchObject({ startedAt: new Date(TRIP_T0), points: 1 });
    container.invalidate(tripRecorderProvider);
    expect(container.read(tripRecorderProvider)).toEqual(idleRecorderState);
    expect(manager.leaseCount).toBe(0);
    container.dispose();
  });
});

describe("one start and one stop at a time", () => {
  it("a double start takes one lease, and a double stop saves one trip", async () => {
    const { gnss, manager, recorder, fix, trips } = await recorderSubject();
    // Holding the receiver's answer keeps the first start pending, so the second call really
    // overlaps it.
    gnss.hold("start");
    const starts = [recorder.startRecording(), recorder.startRecording()];
    gnss.releaseLate();
    expect(await Promise.all(starts)).toEqual([undefined, undefined]);
    expect(manager.leaseCount).toBe(1);
    await fix(0, 0);
    const stops = [recorder.stopRecording(), recorder.stopRecording()];
    // The second stop shares the outcome of the first. A stop made after the first had finished
    // would answer empty instead, as the earlier test shows.
    expect(await Promise.all(stops)).toEqual([StopOutcome.saved, StopOutcome.saved]);
    expect([manager.leaseCount, trips().length]).toEqual([0, 1]);
  });

  // The stop is asked for while the lease is still on its way. If it answered without waiting, the
  // lease would arrive afterwards with nobody left to release it. With no fix recorded, the
  // outcome is empty.
  it("a stop during the start waits for it, then stops", async () => {
    const { gnss, manager, recorder, states } = await recorderSubject();
    gnss.hold("start");
    const start = recorder.startRecording();
    const stop = recorder.stopRecording();
    gnss.releaseLate();
    expect([await start, await stop]).toEqual([undefined, StopOutcome.empty]);
    expect([manager.leaseCount, states.at(-1)]).toEqual([0, idleRecorderState]);
  });

  it("two retries save the held trip once", async () => {
    const { faulty, recorder, fix, trips } = await recorderSubject();
    await recorder.startRecording();
    await fix(0, 0);
    faulty.failingWrites = 1000;
    await recorder.stopRecording();
    faulty.failingWrites = 0;
    // Both retries begin before either has finished, so they must share one save; both answer
    // saved, and the held trip is gone from the state.
    const retries = [recorder.retrySave(), recorder.retrySave()];
    expect(await Promise.all(retries)).toEqual([StopOutcome.saved, StopOutcome.saved]);
    expect([trips().length, recorder.state]).toEqual([1, idleRecorderState]);
  });
});
