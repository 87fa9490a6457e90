/*
 * Checks the texts of a device row and the state changes of the devices sheet, without rendering
 * anything. The row texts come from a table of cases with fixed time zones. For the sheet, a real
 * model is wired to a scripted service and a real messenger, while the snacks and states it
 * produces are recorded. Tests drive loads and revokes, then compare a reduced form of the state.
 * When the service is told to hold, its calls wait for a release, so a test can look at the state
 * midway or close the sheet while an answer is pending.
 */
import { describe, expect, it } from "vitest";
import { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import { AppLocalizationsEn } from "../../app/l10n/app_localizations.ts";
import { ManualTime } from "../../platform/time.ts";
import {
  BackgroundDevicesModel,
  type BackgroundDevicesState,
  type DevicesService,
  deviceRowTexts,
  devicesTexts,
} from "./background_devices.ts";
import type { DeviceCredentialInfo } from "./device_credential.ts";

const l10n = new AppLocalizationsEn();
/**
 * Date.UTC counts months from 0, so this is 7 March 2026, 21:05 UTC. Tokyo is nine hours ahead,
 * which makes it 06:05 on 8 March there, so the Tokyo case also covers a change of date.
 */
const phone: DeviceCredentialInfo = {
  id: "a1",
  label: "Zemta (Web)",
  lastUsedAt: new Date(Date.UTC(2026, 2, 7, 21, 5)),
};
/**
 * Has neither a label nor a last use, so it takes both fallback texts.
 */
const tablet: DeviceCredentialInfo = { id: "b2", label: undefined, lastUsedAt: undefined };

describe("DeviceRow texts", () => {
  it.each([
    [
      "this device, used",
      phone,
      "a1",
      "UTC",
      ["Zemta (Web) · This device", "Last used 3/7/2026 21:05", "Revoke Zemta (Web)"],
    ],
    [
      "another device, used, in Tokyo",
      phone,
      "b2",
      "Asia/Tokyo",
      ["Zemta (Web)", "Last used 3/8/2026 06:05", "Revoke Zemta (Web)"],
    ],
    [
      "no label, never used",
      tablet,
      undefined,
      "UTC",
      ["Unnamed device", "Not used yet", "Revoke Unnamed device"],
    ],
    [
      "no label, this device",
      tablet,
      "b2",
      "UTC",
      ["Unnamed device · This device", "Not used yet", "Revoke Unnamed device"],
    ],
    [
      "a minute after midnight",
      { ...phone, lastUsedAt: new Date(Date.UTC(2026, 0, 1, 0, 1)) },
      undefined,
      "UTC",
      ["Zemta (Web)", "Last used 1/1/2026 00:01", "Revoke Zemta (Web)"],
    ],
  ] as const)("%s", (_, device, thisId, zone, [title, subtitle, revokeLabel]) => {
    // The zone is passed in each case, so the expected times do not depend on the machine that
    // runs the tests.
    expect(deviceRowTexts(device, thisId, l10n, zone)).toEqual({ title, subtitle, revokeLabel });
  });
});

/** A credentials service whose answers the test gives; each call waits until the test releases it. */
class ScriptedDevices implements DevicesService {
  devices: DeviceCredentialInfo[] | undefined = [phone, tablet];
  /**
   * The string "throws" is a marker: currentId rejects when it finds it, instead of answering it
   * as an id.
   */
  current: string | undefined | "throws" = "a1";
  revokeAnswer = true;
  revokeAllAnswer: number | undefined = 2;
  readonly calls: string[] = [];
  readonly #held: (() => void)[] = [];
  holding = false;

  /**
   * The call is recorded before it waits, so a test can see that it was made while its answer is
   * still held. The holding flag is read at each call and affects only calls that start after it
   * is set.
   */
  async #enter(call: string): Promise<void> {
    this.calls.push(call);
    if (this.holding) await new Promise<void>((resolve) => this.#held.push(resolve));
  }

  release(): void {
    // splice(0) empties the list before anything resumes, so one release frees only the calls
    // waiting now. A load needs two releases: one for list, and one for currentId, which starts
    // after list has answered.
    for (const resume of this.#held.splice(0)) resume();
  }

  async list(): Promise<DeviceCredentialInfo[] | undefined> {
    await this.#enter("list");
    return this.devices;
  }

  async currentId(): Promise<string | undefined> {
    await this.#enter("currentId");
    if (this.current === "throws") throw new Error("secure storage locked");
    return this.current;
  }

  async revoke(id: string): Promise<boolean> {
    await this.#enter(`revoke ${id}`);
    // Only a successful revoke removes the device, so the reload that follows shows whether the
    // model really asked for the list again.
    if (this.revokeAnswer) this.devices = this.devices?.filter((d) => d.id !== id);
    return this.revokeAnswer;
  }

  async revokeAll(): Promise<number | undefined> {
    await this.#enter("revokeAll");
    // Zero is a success here; undefined alone stands for a failure and leaves the devices in
    // place.
    if (this.revokeAllAnswer !== undefined) this.devices = [];
    return this.revokeAllAnswer;
  }
}

type Answers = Partial<Pick<ScriptedDevices, "devices" | "current" | "revokeAnswer" | "revokeAllAnswer">>;

function scripted(answers: Answers = {}): ScriptedDevices {
  // Object.assign also copies keys whose value is undefined, so { devices: undefined } replaces
  // the default pair of devices and scripts a failed list.
  return Object.assign(new ScriptedDevices(), answers);
}

function sheet(service: DevicesService | undefined) {
  const messenger = new SnackMessenger(new ManualTime());
  const snacks: string[] = [];
  messenger.subscribe(() => {
    // The messenger may notify when no snack is current, so only notifications that carry one are
    // recorded.
    if (messenger.current !== undefined) snacks.push(messenger.current.snack.text);
  });
  const model = new BackgroundDevicesModel(
    () => service,
    () => messenger,
  );
  const states: BackgroundDevicesState[] = [];
  // Records the state after each change but not the initial one, so an empty array means that the
  // model changed nothing.
  model.subscribe(() => states.push(model.state));
  return { model, snacks, states };
}

/**
 * A zero timer runs after the pending promise callbacks, so the model has moved on to its next
 * held call by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const shown = (state: BackgroundDevicesState) => ({
  ids: state.devices?.map((d) => d.id),
  thisDeviceId: state.thisDeviceId,
  loading: state.loading,
  failed: state.failed,
  busy: state.busy,
});

describe("the background devices sheet", () => {
  it("starts loading and shows the list with this phone's id", async () => {
    const { model } = sheet(new ScriptedDevices());
    expect(shown(model.state)).toEqual({
      ids: undefined,
      thisDeviceId: undefined,
      loading: true,
      failed: false,
      busy: false,
    });
    await model.load();
    expect(shown(model.state)).toEqual({
      ids: ["a1", "b2"],
      thisDeviceId: "a1",
      loading: false,
      failed: false,
      busy: false,
    });
  });

  // The current id is asked for even when the list failed, which is why the second case still
  // expects "a1". A failing id, in turn, does not make the load fail.
  it.each([
    ["no service", undefined, { ids: undefined, thisDeviceId: undefined, failed: true }],
    ["a failed list", scripted({ devices: undefined }), { ids: undefined, thisDeviceId: "a1", failed: true }],
    ["an empty list", scripted({ devices: [] }), { ids: [], thisDeviceId: "a1", failed: false }],
    [
      "a failing current id",
      scripted({ current: "throws" }),
      { ids: ["a1", "b2"], thisDeviceId: undefined, failed: false },
    ],
  ] as const)("%s", async (_, service, expected) => {
    const { model } = sheet(service);
    await model.load();
    expect(shown(model.state)).toEqual({ ...expected, loading: false, busy: false });
  });

  it("a retry after a failure clears the failure while it loads, then shows the list", async () => {
    const service = scripted({ devices: undefined });
    const { model } = sheet(service);
    await model.load();
    service.devices = [phone];
    service.holding = true;
    const retry = model.load();
    // No await is needed before this check: load sets these two flags before it first waits.
    expect([model.state.loading, model.state.failed]).toEqual([true, false]);
    service.release();
    await settle();
    service.release();
    await retry;
    expect(shown(model.state).ids).toEqual(["a1"]);
  });

  it("is busy while a revoke runs, then reloads without the revoked device", async () => {
    const service = new ScriptedDevices();
    const { model, snacks } = sheet(service);
    await model.load();
    service.holding = true;
    const revoking = model.revoke("a1");
    expect(model.state.busy).toBe(true);
    // The search starts at index 2 to skip the list and currentId of the first load. Each pass
    // frees one held call: the revoke, then the list, after which the second currentId is recorded
    // at index 4 and ends the loop. The release below frees that last call.
    while (!service.calls.includes("currentId", 2)) {
      service.release();
      await settle();
    }
    service.release();
    await revoking;
    expect(shown(model.state)).toMatchObject({ ids: ["b2"], busy: false, loading: false });
    expect(service.calls).toEqual(["list", "currentId", "revoke a1", "list", "currentId"]);
    expect(snacks).toEqual([]);
  });

  it.each([
    ["one", (model: BackgroundDevicesModel) => model.revoke("b2"), { revokeAnswer: false }, ["a1", "b2"]],
    [
      "all",
      (model: BackgroundDevicesModel) => model.revokeAll(),
      { revokeAllAnswer: undefined },
      ["a1", "b2"],
    ],
  ] as const)("a failed revoke of %s says so and reloads", async (_, revoke, answers, ids) => {
    const service = scripted(answers);
    const { model, snacks } = sheet(service);
    await model.load();
    await revoke(model);
    expect(snacks).toEqual([devicesTexts.revokeFailed]);
    expect(shown(model.state)).toMatchObject({ ids, busy: false });
    // One list comes from the first load and one from the reload, which happens after a failed
    // revoke too.
    expect(service.calls.filter((c) => c === "list")).toHaveLength(2);
  });

  it("revoke all counts as done when it answers a count, even of none", async () => {
    const service = scripted({ revokeAllAnswer: 0 });
    const { model, snacks } = sheet(service);
    await model.load();
    await model.revokeAll();
    expect([snacks, shown(model.state).ids]).toEqual([[], []]);
  });

  it("without a service a revoke does nothing", async () => {
    const { model, states } = sheet(undefined);
    await model.revoke("a1");
    await model.revokeAll();
    expect(states).toEqual([]);
  });

  it.each([
    ["a load", (model: BackgroundDevicesModel) => model.load()],
    ["a revoke", (model: BackgroundDevicesModel) => model.revoke("a1")],
  ])("%s that answers after the sheet closed changes nothing", async (_, action) => {
    const service = new ScriptedDevices();
    const { model, snacks } = sheet(service);
    await model.load();
    // With a refused revoke, a model that ignored the closing would show a snack, so the check on
    // snacks has something to catch.
    service.revokeAnswer = false;
    service.holding = true;
    const running = action(model);
    // Taken after the action has set its loading or busy flag. Each change creates a new state
    // object, so toBe proves that no further change was made, not even one with equal values.
    const before = model.state;
    model.close();
    service.release();
    await settle();
    // Frees currentId in the load case. In the revoke case nothing is held any more and the call
    // has no effect.
    service.release();
    await running;
    expect(model.state).toBe(before);
    expect(snacks).toEqual([]);
  });
});
