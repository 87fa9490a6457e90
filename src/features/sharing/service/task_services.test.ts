/*
 * Checks how the sharing task's services open, fail, retry and close, and which code a missing
 * input leads to. The first group drives `TaskServices` with a scripted opener and a manual clock,
 * so openings, closes and the 30 s wait can be counted without a database. Its last case instead
 * builds from a platform that has no support directory. The second group prepares one pair of
 * phones per database, then calls `openTaskServices` with one dependency replaced at a time and
 * looks at both the answer and the key bytes left behind.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../../test_support/logs.ts";
import { ScriptedBattery } from "../../../../test_support/scripted_device.ts";
import { ScriptedGnss } from "../../../../test_support/scripted_gnss.ts";
import { testDatabaseKinds } from "../../../../test_support/server.ts";
import { type SharingPhones, sharingPhones } from "../../../../test_support/sharing_task.ts";
import { socialServer } from "../../../../test_support/social_suite.ts";
import { newEndpointConfig } from "../../../core/backend/backend_client.ts";
import { GeoPoint, LocationSample } from "../../../core/common/geo.ts";
import { PublishReason } from "../../../core/common/publish_reason.ts";
import { FailureKind, failedResult, successResult } from "../../../core/common/result.ts";
import { loadSodium } from "../../../core/crypto/sodium.ts";
import type { DeviceKeyRecord } from "../../../core/keys/device_key.ts";
import { openTaskRecordStore } from "../../../core/records/record_store_factory.ts";
import { nodeBackendTransport } from "../../../platform/node/backend_transport.ts";
import { nodeSqlite } from "../../../platform/node/sqlite.ts";
import { noSupportDirectory } from "../../../platform/node/support_directory.ts";
import { memoryPreferenceStore } from "../../../platform/preferences.ts";
import { MemorySecureStorage } from "../../../platform/secure_storage.ts";
import { ManualTime } from "../../../platform/time.ts";
import { IdentityPrefsCache } from "../../../social/identity_sources.ts";
import type { LivePointSender } from "../../../social/live_point_sender.ts";
import {
  buildTaskDependencies,
  newTaskServices,
  openTaskServices,
  type TaskDependencies,
  TaskFailureCode,
  TaskServices,
  type TaskServicesFailed,
  type TaskServicesReady,
} from "./task_services.ts";

const sample = new LocationSample({
  point: new GeoPoint(52.5, 13.4),
  timeMs: 0,
  provider: "gps",
  mock: false,
});

/** An opener that answers what the test queues, counting its calls; it waits while `gate` is set. */
function scriptedOpener() {
  // Taken from the front, one per call; when the queue is empty the opener answers ready, so a
  // test queues just the failures it needs. An `Error` in the queue is thrown instead of returned.
  const answers: (TaskServicesReady | TaskServicesFailed | Error)[] = [];
  let calls = 0;
  let closes = 0;
  let gate: Promise<void> | undefined;
  const sent: string[][] = [];
  const ready = (): TaskServicesReady => ({
    ok: true,
    sender: {
      publishToRecipients: async (_sample: LocationSample, _reason: PublishReason, to: readonly string[]) => {
        sent.push([...to]);
        return successResult(undefined);
      },
    } as unknown as LivePointSender,
    close: async () => {
      closes++;
    },
  });
  const opener = async () => {
    // Counted before the gate, so a call that is being held is already visible in `calls()`.
    calls++;
    if (gate !== undefined) await gate;
    const answer = answers.shift() ?? ready();
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return {
    opener,
    answers,
    ready,
    sent,
    calls: () => calls,
    closes: () => closes,
    hold: () => {
      let open: () => void = () => undefined;
      // The executor runs synchronously, so `open` is the real resolver before `hold` returns. The
      // release first removes the gate and then resolves it, so calls made afterwards do not wait.
      gate = new Promise((resolve) => {
        open = resolve;
      });
      return () => {
        gate = undefined;
        open();
      };
    },
  };
}

describe("the task services", () => {
  it("callers during an opening share it; ready services are kept and never opened again", async () => {
    const time = new ManualTime();
    const o = scriptedOpener();
    const services = new TaskServices(o.opener, time);
    const release = o.hold();
    // Both calls are made before the held opener can answer, so the second finds the first one's
    // opening in progress. `toBe` then checks that they got the very same object and not two equal
    // ones.
    const both = Promise.all([services.get(), services.get()]);
    release();
    const [first, second] = await both;
    expect(first).toBe(second);
    expect(first).toBeDefined();
    await services.publish(sample, PublishReason.first, new Set(["b"]));
    expect(o.calls()).toBe(1);
    expect(o.sent).toEqual([["b"]]);
  });

  it("a failed opening is not tried again for 30 s; the publish fails with the code's kind", async () => {
    const time = new ManualTime();
    const o = scriptedOpener();
    o.answers.push({ ok: false, code: TaskFailureCode.noCredential });
    const services = new TaskServices(o.opener, time);
    const logs = captureLogs();
    const failed = await services.publish(sample, PublishReason.first, new Set(["b"]));
    logs.stop();
    expect(failed).toEqual(failedResult(FailureKind.notAllowed, "no_credential"));
    expect(logs.records.map((r) => [r.name, r.message])).toEqual([
      ["zemta.sharing.service", "sharing service cannot publish: no_credential"],
    ]);
    // The wait is tried on both sides of its edge: at 29_999 ms it still holds and the kept
    // failure is returned without a call; one ms later the difference is 30_000, no longer below
    // the limit, and the opener runs again.
    await time.advance(29_999);
    expect(await services.publish(sample, PublishReason.moved, new Set(["b"]))).toEqual(failed);
    expect(o.calls()).toBe(1);
    await time.advance(1);
    expect(await services.publish(sample, PublishReason.moved, new Set(["b"]))).toEqual(
      successResult(undefined),
    );
    expect(o.calls()).toBe(2);
  });

  it.each<[TaskFailureCode, FailureKind]>([
    [TaskFailureCode.noDeviceKey, FailureKind.notAllowed],
    [TaskFailureCode.noCredential, FailureKind.notAllowed],
    [TaskFailureCode.otherAccount, FailureKind.notAllowed],
    [TaskFailureCode.noIdentity, FailureKind.unavailable],
    [TaskFailureCode.records, FailureKind.unavailable],
    [TaskFailureCode.openFailed, FailureKind.unavailable],
  ])("while the opening fails as %s a publish fails with kind %s", async (code, kind) => {
    const o = scriptedOpener();
    o.answers.push({ ok: false, code });
    const logs = captureLogs();
    const result = await new TaskServices(o.opener, new ManualTime()).publish(
      sample,
      PublishReason.first,
      new Set(),
    );
    logs.stop();
    expect(result).toEqual(failedResult(kind, code));
  });

  it("an opener that throws counts as open_failed and is logged by the error's type", async () => {
    const o = scriptedOpener();
    o.answers.push(new RangeError("disk"));
    const logs = captureLogs();
    const result = await new TaskServices(o.opener, new ManualTime()).publish(
      sample,
      PublishReason.first,
      new Set(),
    );
    logs.stop();
    expect(result).toEqual(failedResult(FailureKind.unavailable, "open_failed"));
    // Two records for one attempt: the thrown error's type, then the code it was turned into. The
    // error's own text, "disk", appears in neither.
    expect(logs.records.map((r) => r.message)).toEqual([
      "sharing service could not open: RangeError",
      "sharing service cannot publish: open_failed",
    ]);
  });

  it("close runs the services' close once; services that open after it are closed at once", async () => {
    const o = scriptedOpener();
    const services = new TaskServices(o.opener, new ManualTime());
    await services.get();
    await services.close();
    await services.close();
    expect(o.closes()).toBe(1);
    // A second instance on the same scripted opener, so the counters go on from the first: one
    // close above plus this one makes 2.
    const late = new TaskServices(o.opener, new ManualTime());
    const release = o.hold();
    const opening = late.get();
    // `close` finds nothing ready yet and returns. After the release the opening sees that the
    // instance is closed, closes the services itself and answers undefined.
    await late.close();
    release();
    expect(await opening).toBeUndefined();
    expect(o.closes()).toBe(2);
  });

  it("without a support directory the building fails as open_failed, logged with the error's type", async () => {
    const time = new ManualTime();
    // The endpoint is not contacted: the building asks for the support directory before it creates
    // the backend client, and the missing directory ends it there with a `StateError`.
    const services = newTaskServices({
      endpoint: newEndpointConfig("http://127.0.0.1:9", `sb_publishable_${"x".repeat(31)}`),
      transport: nodeBackendTransport,
      loadSodium,
      loadPreferences: memoryPreferenceStore,
      openSecureStorage: async () => new MemorySecureStorage(),
      supportDirectory: noSupportDirectory,
      sqlite: nodeSqlite,
      gnss: new ScriptedGnss(time),
      battery: new ScriptedBattery(),
      clock: time,
      scheduler: time,
    });
    const logs = captureLogs();
    expect(await services.get()).toBeUndefined();
    logs.stop();
    expect(services.failureCode).toBe("open_failed");
    expect(logs.records.map((r) => r.message)).toContain("sharing service could not open: StateError");
  });
});

describe.each(testDatabaseKinds())("opening the task services on %s", (database) => {
  const social = socialServer(database);
  let phones: SharingPhones;
  let deps: TaskDependencies;
  beforeAll(async () => {
    phones = await sharingPhones(social);
    deps = await buildTaskDependencies(phones.platform);
    // Vitest runs a function returned from `beforeAll` as the matching teardown. The phones serve
    // the whole group, so cases replace dependencies in a copy and leave `deps` as it is.
    return () => phones.close();
  });

  /** The device key as the opening reads it; the test keeps the array to look at afterwards. */
  async function keyRecord(): Promise<DeviceKeyRecord> {
    const record = await deps.readDeviceKey();
    if (record === undefined) throw new Error("no device key");
    return record;
  }

  it.each<[string, () => Promise<Partial<TaskDependencies>>, string]>([
    ["ready", async () => ({}), "ready"],
    [
      "no credential",
      async () => ({ credentials: { read: async () => undefined } as never }),
      TaskFailureCode.noCredential,
    ],
    [
      "a credential that cannot be read",
      async () => ({ credentials: { read: () => Promise.reject(new Error("locked")) } as never }),
      TaskFailureCode.noCredential,
    ],
    [
      "another user's credential",
      async () => {
        const stored = await deps.credentials.read();
        return { credentials: { read: async () => ({ ...stored!, user: "someone-else" }) } as never };
      },
      TaskFailureCode.otherAccount,
    ],
    [
      "no cached identity",
      async () => ({ identities: new IdentityPrefsCache(await memoryPreferenceStore(), true) }),
      TaskFailureCode.noIdentity,
    ],
    [
      "records never pulled on this phone",
      async () => {
        const empty = mkdtempSync(join(tmpdir(), "zemta-empty-"));
        return { openRecordStore: (userId: string) => openTaskRecordStore(nodeSqlite, empty, userId) };
      },
      TaskFailureCode.records,
    ],
  ])("%s: answers %s and leaves the plain key bytes all zero", async (_name, changes, expected) => {
    // Read anew for each case, because an opening zeroes the array it is given. The check that
    // some byte is not zero keeps the last assertion from passing on bytes that were empty from
    // the start.
    const record = await keyRecord();
    expect(record.key.some((byte) => byte !== 0)).toBe(true);
    const outcome = await openTaskServices({
      ...deps,
      ...(await changes()),
      // Comes after the spreads so that the opening works on the very array this test holds; with
      // the default reader the test could not see what became of the bytes.
      readDeviceKey: async () => record,
    });
    expect(outcome.ok ? "ready" : outcome.code).toBe(expected);
    expect(record.key.every((byte) => byte === 0)).toBe(true);
    // A failed opening hands over nothing to close; a ready one still holds the repository and the
    // session keys, so the test ends it.
    if (outcome.ok) await outcome.close();
  });

  it.each<[string, () => Promise<DeviceKeyRecord | undefined>]>([
    ["no device key", async () => undefined],
    ["a device key that cannot be read", () => Promise.reject(new Error("locked"))],
  ])("%s answers no_device_key", async (_name, readDeviceKey) => {
    // A read that rejects gives the same answer as a missing key, and the comparison also shows
    // that the error is not passed on.
    const outcome = await openTaskServices({ ...deps, readDeviceKey });
    expect(outcome).toEqual({ ok: false, code: TaskFailureCode.noDeviceKey });
  });
});
