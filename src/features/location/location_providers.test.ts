/*
 * Runs the location providers in a real ProviderContainer over scripted platform parts, so the
 * wiring between settings, permissions and positions is tested with them. Settings start from
 * strings put in a memory backend, while the permission and position tests share subject(), whose
 * position source and gateway use the same scripted GNSS. Position tests keep one order: script
 * the answers, listen, advance the manual clock so the asynchronous start can run, then push
 * fixes. Samples are told apart by their seconds after T0.
 */
import { describe, expect, it } from "vitest";
import { ScriptedPermissions } from "../../../test_support/scripted_device.ts";
import { fixMap, ScriptedGnss } from "../../../test_support/scripted_gnss.ts";
import { preferencesProvider } from "../../app/providers/core_providers.ts";
import type { AsyncValue } from "../../app/registry/async_value.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import type { LocationSample } from "../../core/common/geo.ts";
import { PlatformPermissionStatus } from "../../platform/permissions.ts";
import {
  CachedPreferenceStore,
  MemoryPreferenceBackend,
  memoryPreferenceStore,
  type PreferenceValue,
} from "../../platform/preferences.ts";
import { ManualTime } from "../../platform/time.ts";
import {
  locationOverrides,
  locationSettingsProvider,
  locationSourceManagerProvider,
  myPositionProvider,
  permissionsProvider,
} from "./location_providers.ts";
import { LocationSettings } from "./location_settings.ts";
import { SystemPermissionGateway } from "./permissions.ts";
import { gnssPositionSource } from "./position_source.ts";

/**
 * Date.UTC counts months from 0, so this is midnight on 1 January.
 */
const T0 = Date.UTC(2026, 0, 1);

/** A preference backend whose writes wait for the test, or fail. */
class HeldBackend extends MemoryPreferenceBackend {
  /**
   * Each entry carries out one held write when called; a write left in here never settles.
   */
  readonly waiting: (() => void)[] = [];
  /**
   * Looked at when put is called, so a write already waiting still goes through after this is set.
   */
  failing = false;

  override put(key: string, value: PreferenceValue): Promise<void> {
    if (this.failing) return Promise.reject(new Error("disk full"));
    // super.put runs only on release, so until then the values map keeps the old entry. Resolving
    // with its promise lets the caller's await follow the real write.
    return new Promise((resolve) => this.waiting.push(() => resolve(super.put(key, value))));
  }
}

async function settingsContainer(stored: Record<string, string>, backend = new MemoryPreferenceBackend()) {
  // Goes straight into the map and not through put, so a HeldBackend neither holds nor refuses the
  // starting values.
  for (const [key, value] of Object.entries(stored)) backend.values.set(key, value);
  const preferences = await CachedPreferenceStore.open(backend);
  return new ProviderContainer([preferencesProvider.overrideWithValue(preferences)]);
}

describe("location settings", () => {
  // Stored text counts only when it matches exactly: "Realtime" with a capital or the unknown
  // "turbo" leaves the field at its default, without an error.
  it.each([
    [{}, new LocationSettings()],
    [
      { "zemta.precision": "approximate", "zemta.profile": "realtime", "zemta.units": "imperial" },
      new LocationSettings({ precision: "approximate", profile: "realtime", units: "imperial" }),
    ],
    [{ "zemta.profile": "Realtime", "zemta.units": "IMPERIAL" }, new LocationSettings()],
    [{ "zemta.profile": "turbo", "zemta.precision": "precise " }, new LocationSettings()],
    [{ "zemta.profile": "saver" }, new LocationSettings({ profile: "saver" })],
    [{ "zemta.precision": "Approximate" }, new LocationSettings()],
  ])("reads %j as the stored text stands", async (stored, expected) => {
    const container = await settingsContainer(stored);
    expect(container.read(locationSettingsProvider).equals(expected)).toBe(true);
    const preferences = container.read(preferencesProvider);
    expect([...preferences.keys()].sort()).toEqual(Object.keys(stored).sort()); // nothing written back
  });

  it("shows a new value before its write completes, and keeps it when the write fails", async () => {
    const backend = new HeldBackend();
    const container = await settingsContainer({ "zemta.profile": "balanced" }, backend);
    const notifier = container.notifier(locationSettingsProvider);
    const seen: string[] = [];
    container.listen(locationSettingsProvider, (_, next) => seen.push(next.profile), {
      fireImmediately: true,
    });
    // Not awaited yet: the write is held until the test releases it, so an await here would never
    // end.
    const writing = notifier.setProfile("realtime");
    expect(container.read(locationSettingsProvider).profile).toBe("realtime");
    expect(backend.values.get("zemta.profile")).toBe("balanced");
    // splice empties the list as it hands the entries over, so no write can be released twice.
    for (const write of backend.waiting.splice(0)) write();
    await writing;
    expect(backend.values.get("zemta.profile")).toBe("realtime");

    backend.failing = true;
    await expect(notifier.setUnits("imperial")).rejects.toThrow("disk full");
    await expect(notifier.setPrecision("approximate")).rejects.toThrow("disk full");
    // Both rejected setters still changed the state: a failed write reaches the caller as an error
    // but does not roll the value back.
    expect(container.read(locationSettingsProvider)).toEqual(
      new LocationSettings({ precision: "approximate", profile: "realtime", units: "imperial" }),
    );
    // The first entry comes from fireImmediately, the second from setProfile. The last two come
    // from the units and precision changes, which notify although the profile stays the same.
    expect(seen).toEqual(["balanced", "realtime", "realtime", "realtime"]);
  });

  it("compares and copies by its three fields", () => {
    const settings = new LocationSettings({ units: "imperial" });
    expect(settings.copyWith({ profile: "saver" })).toEqual(
      new LocationSettings({ profile: "saver", units: "imperial" }),
    );
    expect(settings.equals(new LocationSettings({ units: "imperial" }))).toBe(true);
    expect(settings.hashCode()).toBe(new LocationSettings({ units: "imperial" }).hashCode());
    expect(settings.equals(settings.copyWith({ precision: "approximate" }))).toBe(false);
  });
});

/**
 * Only the when-in-use location is granted here. A test that needs another status must set it
 * before the first read of permissionsProvider, because build reads the gateway once; later
 * changes show only after refreshPermissions.
 */
function subject() {
  const time = new ManualTime();
  const gnss = new ScriptedGnss(time);
  const platform = new ScriptedPermissions();
  platform.statuses.set("locationWhenInUse", PlatformPermissionStatus.granted);
  const container = new ProviderContainer(
    locationOverrides({
      positionSource: gnssPositionSource(gnss, "zemta"),
      permissionGateway: new SystemPermissionGateway(platform, gnss, "zemta"),
    }),
  );
  return { time, gnss, platform, container };
}

describe("the permissions snapshot", () => {
  it("answers a request's own state even when the refreshed snapshot differs", async () => {
    const { platform, container } = subject();
    await container.future(permissionsProvider);
    platform.statuses.set("notification", PlatformPermissionStatus.granted); // the answer lacks it
    // The answer is taken from the request before the refresh runs. The refresh then reads the
    // statuses, where notifications are granted, so the two differ.
    expect(await container.notifier(permissionsProvider).requestPermission("notifications")).toBe("denied");
    expect(container.read(permissionsProvider).value?.get("notifications")).toBe("granted");
  });

  it("refreshes without a loading state and keeps the old snapshot when a refresh fails", async () => {
    const { platform, container } = subject();
    const first = await container.future(permissionsProvider);
    const states: AsyncValue<unknown>[] = [];
    // Added after the first load and without fireImmediately, so the list holds only what the
    // refresh causes.
    container.listen(permissionsProvider, (_, next) => states.push(next));
    platform.statuses.set("locationAlways", PlatformPermissionStatus.granted);
    await container.notifier(permissionsProvider).refreshPermissions();
    // A single state: refreshPermissions assigns only once the whole new snapshot has been read.
    expect(states.map((state) => [state.isLoading, state.hasError])).toEqual([[false, false]]);
    const second = container.read(permissionsProvider).value;
    expect(second?.get("backgroundLocation")).toBe("granted");
    platform.failing = true;
    await expect(container.notifier(permissionsProvider).refreshPermissions()).rejects.toThrow();
    // toBe compares identity. The failing read throws before the state is assigned, so the very
    // same map is still there.
    expect(container.read(permissionsProvider).value).toBe(second);
    // A refresh brings a new map and leaves the earlier one as it was, so a reader holding it sees
    // no change.
    expect(first.get("backgroundLocation")).toBe("denied");
  });

  it("a failing status read is the provider's error", async () => {
    const { platform, container } = subject();
    // Set before the first read, so that build itself fails and there is no older snapshot to fall
    // back on.
    platform.failing = true;
    await expect(container.future(permissionsProvider)).rejects.toThrow("permission service failed");
    expect(container.read(permissionsProvider).hasError).toBe(true);
  });
});

/** Listens to my position; answers the samples' times in seconds after T0. */
function watchMyPosition(container: ProviderContainer) {
  const values: LocationSample[] = [];
  const stop = container.listen(myPositionProvider, (_, next) => {
    // A loading state may still carry the value before it; counting that would list one sample
    // twice.
    if (next.hasValue && next.value !== undefined && !next.isLoading) values.push(next.value);
  });
  return { stop, seconds: () => values.map((sample) => (sample.timeMs - T0) / 1000) };
}

describe("my position", () => {
  it("without the permission emits nothing and starts no source", async () => {
    const { time, gnss, platform, container } = subject();
    platform.statuses.set("locationWhenInUse", PlatformPermissionStatus.permanentlyDenied);
    const mine = watchMyPosition(container);
    // Gives the permission read time to finish. Without it the empty lists below would prove
    // nothing, as the stream would still be waiting for the snapshot.
    await time.advance(0);
    gnss.push(fixMap());
    expect(mine.seconds()).toEqual([]);
    expect(gnss.callsOf("start")).toEqual([]);
  });

  it("emits the current fix first, then the samples that came meanwhile, in order, then live ones", async () => {
    const { time, gnss, container } = subject();
    // While this call is held, myPositions puts incoming samples in its waiting list. On release
    // the fix of second 1 goes out first, then the waiting 2 and 3, and from there 4 passes
    // straight through.
    gnss.hold("currentFix");
    gnss.answerNext("currentFix", { value: fixMap({ timeMs: T0 + 1000, hAcc: 50 }) });
    const mine = watchMyPosition(container);
    await time.advance(0);
    gnss.push(fixMap({ timeMs: T0 + 2000 }));
    gnss.push(fixMap({ timeMs: T0 + 3000 }));
    gnss.releaseLate();
    await time.advance(0);
    gnss.push(fixMap({ timeMs: T0 + 4000 }));
    expect(mine.seconds()).toEqual([1, 2, 3, 4]);
    // The interval that the balanced lease asks of the component, in milliseconds.
    expect(gnss.callsOf("start")[0]?.args?.minTimeMs).toBe(15_000);
  });

  it.each([
    ["fails", { code: "location_off" }],
    ["answers none", { timeout: true as const }],
  ])("when the current fix %s the samples still come", async (_, answer) => {
    const { time, gnss, container } = subject();
    gnss.answerNext("currentFix", answer);
    const mine = watchMyPosition(container);
    await time.advance(0);
    gnss.push(fixMap({ timeMs: T0 + 2000 }));
    // By now the current fix has been given up in both cases, so the sample of second 2 has left
    // the waiting list before second 3 arrives.
    await time.advance(5000);
    gnss.push(fixMap({ timeMs: T0 + 3000 }));
    expect(mine.seconds()).toEqual([2, 3]);
  });

  it("releases its lease and stops the source once nothing listens", async () => {
    const { time, gnss, container } = subject();
    const mine = watchMyPosition(container);
    await time.advance(0);
    expect(container.read(locationSourceManagerProvider).leaseCount).toBe(1);
    // The provider disposes itself without listeners. Its onDispose hook ends the stream and
    // releases the lease, and with no lease left the source is stopped.
    mine.stop();
    await time.advance(0);
    expect(container.isBuilt(myPositionProvider)).toBe(false);
    expect(container.read(locationSourceManagerProvider).leaseCount).toBe(0);
    // Compares the whole call log, so a second start, a missing stop or a changed order fails as
    // well.
    expect(gnss.calls.map((call) => call.method)).toEqual(["start", "lastKnownAll", "currentFix", "stop"]);
  });

  it("starts again when the permission snapshot changes", async () => {
    const { time, gnss, platform, container } = subject();
    platform.statuses.set("locationWhenInUse", PlatformPermissionStatus.denied);
    const mine = watchMyPosition(container);
    await time.advance(0);
    expect(gnss.callsOf("start")).toEqual([]);
    // Changing the status alone has no effect. The refresh below replaces the snapshot, and
    // myPositions, which watches it, is built again.
    platform.statuses.set("locationWhenInUse", PlatformPermissionStatus.granted);
    await container.notifier(permissionsProvider).refreshPermissions();
    await time.advance(0);
    gnss.push(fixMap({ timeMs: T0 + 7000 }));
    expect(mine.seconds()).toEqual([7]);
    // One start in all: the run under the denied permission closed its stream before it asked for
    // a lease.
    expect(gnss.callsOf("start")).toHaveLength(1);
  });

  it("ends without an error when the source cannot start, and keeps no lease", async () => {
    const { time, gnss, container } = subject();
    // The failed start makes acquire answer a result that is not ok, on which myPositions cancels
    // its listening and closes the stream instead of passing an error on.
    gnss.answerNext("start", { code: "permission_denied" });
    const errors: unknown[] = [];
    container.listen(myPositionProvider, (_, next) => next.hasError && errors.push(next.error));
    await time.advance(0);
    // A fix after the stream has ended must not turn up as a value.
    gnss.push(fixMap());
    expect(errors).toEqual([]);
    expect(container.read(myPositionProvider).hasValue).toBe(false);
    expect(container.read(locationSourceManagerProvider).leaseCount).toBe(0);
  });
});

describe("the default providers", () => {
  it("have no position source and grant every permission", async () => {
    const container = new ProviderContainer([
      preferencesProvider.overrideWithValue(await memoryPreferenceStore()),
    ]);
    // The missing source comes back as a failed result and not as a rejection, so callers must
    // look at ok before they use the lease.
    expect(await container.read(locationSourceManagerProvider).acquire("balanced")).toMatchObject({
      ok: false,
      failure: { kind: "unavailable", message: "no position source" },
    });
    // One entry for each step in the snapshot, all answered by the default gateway without a
    // platform beneath it.
    expect([...(await container.future(permissionsProvider)).values()]).toEqual([
      "granted",
      "granted",
      "granted",
      "granted",
    ]);
  });
});
