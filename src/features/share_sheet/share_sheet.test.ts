/*
 * Follows a share from the sheet's selection through `ShareController` to the engine, then the
 * texts shown along the way, and last the whole of `submitShare` with its permission requests and
 * snacks. Scripted doubles for the position source, the permission gateway and the engine record
 * what they were asked, so the tests can also prove that a call was not made. Time is a
 * `ManualTime` that moves when a test advances it, which lets the 20 s time-out pass without
 * waiting. The `submit` helper near the end wires these doubles into a provider container and
 * returns what was observed.
 */
import { describe, expect, it } from "vitest";
import { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import { lookupAppLocalizations } from "../../app/l10n/app_localizations.ts";
import { preferencesProvider, schedulerProvider } from "../../app/providers/core_providers.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import { emptyStream } from "../../core/common/event_stream.ts";
import { GeoPoint, LocationSample } from "../../core/common/geo.ts";
import { FailureKind, failedResult, type Result, successResult } from "../../core/common/result.ts";
import { CachedPreferenceStore, MemoryPreferenceBackend } from "../../platform/preferences.ts";
import { ManualTime } from "../../platform/time.ts";
import { permissionGatewayProvider, positionSourceProvider } from "../location/location_providers.ts";
import { LocationPrecision } from "../location/location_values.ts";
import { type PermissionGateway, PermissionState, PermissionStep } from "../location/permissions.ts";
import type { PositionSource } from "../location/position_source.ts";
import { MemorySharingEngine, sharingEngineProvider } from "../sharing/sharing_engine.ts";
import { ShareDuration, SharingGrant } from "../sharing/sharing_grants.ts";
import { ShareController } from "./share_controller.ts";
import {
  ShareMode,
  ShareSheetSelection,
  shareDurationText,
  shareModeText,
  shareSheetProvider,
} from "./share_selection.ts";
import { grantStatusText, shareEndNote, submitLabel } from "./share_texts.ts";
import { submitShare } from "./submit_share.ts";

/**
 * An accurate fix, with `hAcc` 4, so that the coarsened sample's 1000 cannot be mistaken for the
 * original.
 */
const raw = new LocationSample({
  point: new GeoPoint(52.520008, 13.404954),
  timeMs: 1_700_000_000_000,
  hAcc: 4,
  provider: "gps",
  battery: 80,
});

/** A source whose one fix answers what the test gives it, when it gives it. */
class ScriptedFix implements PositionSource {
  readonly samples = emptyStream<LocationSample>();
  readonly asked: number[] = [];
  /**
   * Holds the resolver of the latest unanswered `currentFix` call, for `answer` to use.
   */
  #answer: ((result: Result<LocationSample | undefined>) => void) | undefined;
  /**
   * Leaving `immediate` out makes a source that stays silent until `answer` is called. That
   * differs from passing `successResult(undefined)`, which answers at once that there is no
   * sample.
   */
  constructor(readonly immediate?: Result<LocationSample | undefined>) {}
  async start(): Promise<Result<void>> {
    return successResult(undefined);
  }
  async updateProfile(): Promise<Result<void>> {
    return successResult(undefined);
  }
  async stop(): Promise<void> {}
  currentFix(timeoutMs: number): Promise<Result<LocationSample | undefined>> {
    // The time-out is recorded but not obeyed, so a silent source leaves giving up to the
    // controller's own timer.
    this.asked.push(timeoutMs);
    if (this.immediate !== undefined) return Promise.resolve(this.immediate);
    return new Promise((resolve) => {
      this.#answer = resolve;
    });
  }
  answer(result: Result<LocationSample | undefined>): void {
    this.#answer?.(result);
  }
}

/**
 * Notes the calls and then passes them on to the in-memory engine, so tests can check both the
 * attempts and the grants that result.
 */
class RecordingEngine extends MemorySharingEngine {
  readonly sent: { people: string[]; sample: LocationSample }[] = [];
  readonly started: string[] = [];
  failFor = new Set<string>();
  override async sendOnce(people: ReadonlySet<string>, sample: LocationSample): Promise<Result<void>> {
    // The people are copied into an array, which keeps their order for the comparison. The sample
    // is kept by reference, so a test can check that it is the very same object.
    this.sent.push({ people: [...people], sample });
    return super.sendOnce(people, sample);
  }
  override async startSharing(person: string, duration: ShareDuration): Promise<Result<SharingGrant>> {
    // Recorded before the failure check, so `started` lists attempts, including those that fail. A
    // scripted failure returns before the in-memory engine is reached and so leaves no grant.
    this.started.push(person);
    if (this.failFor.has(person)) return failedResult(FailureKind.unavailable, `no ${person}`);
    return super.startSharing(person, duration);
  }
}

const once = (...people: string[]) => new ShareSheetSelection(people, ShareMode.once);
/**
 * One hour rather than the default eight, so a grant with this duration shows that the selection's
 * choice was passed on.
 */
const live = (...people: string[]) => new ShareSheetSelection(people, ShareMode.live, ShareDuration.hour);

describe("the share sheet's selection", () => {
  it("starts with nobody, live, eight hours, and forgets everything with the sheet", async () => {
    const container = new ProviderContainer();
    // The provider is auto-disposed, so this listener stands for the open sheet and keeps its
    // state between the calls below.
    const stop = container.listen(shareSheetProvider, () => {});
    const notifier = container.notifier(shareSheetProvider);
    expect(container.read(shareSheetProvider).equals(new ShareSheetSelection())).toBe(true);
    // Traced: b, a, c are added, b is taken out, leaving a, c; preselecting a changes nothing and
    // d goes to the end, giving a, c, d.
    notifier.togglePerson("b");
    notifier.togglePerson("a");
    notifier.togglePerson("c");
    notifier.togglePerson("b"); // off again
    notifier.preselectPerson("a"); // already in: stays where it was
    notifier.preselectPerson("d");
    notifier.setMode(ShareMode.once);
    notifier.setDuration(ShareDuration.always);
    const chosen = container.read(shareSheetProvider);
    expect([...chosen.selected]).toEqual(["a", "c", "d"]);
    expect(`${chosen}`).toBe("ShareSheetSelection([a, c, d], ShareMode.once, ShareDuration.always)");
    // Ending the only listener is the sheet closing. After one microtask turn the next read must
    // build a new selection with nobody in it.
    stop();
    await Promise.resolve();
    expect(container.read(shareSheetProvider).selected.size).toBe(0);
  });

  it("names modes and durations by their member names", () => {
    expect(shareModeText(ShareMode.live)).toBe("ShareMode.live");
    expect(
      [ShareDuration.hour, ShareDuration.eightHours, ShareDuration.untilStopped, ShareDuration.always].map(
        shareDurationText,
      ),
    ).toEqual([
      "ShareDuration.hour",
      "ShareDuration.eightHours",
      "ShareDuration.untilStopped",
      "ShareDuration.always",
    ]);
  });
});

describe("ShareController", () => {
  const precise = LocationPrecision.precise;

  it("answers invalid nobody without asking for a position", async () => {
    // This source would answer with a good sample, so the empty `asked` shows that the controller
    // stopped at the empty selection and not at a missing position.
    const source = new ScriptedFix(successResult(raw));
    const engine = new RecordingEngine();
    const answer = await new ShareController(engine, source, new ManualTime()).share(once(), precise);
    expect(answer).toEqual(failedResult(FailureKind.invalid, "nobody"));
    expect(source.asked).toEqual([]);
  });

  it.each([
    ["a failed fix passes on as it is", failedResult(FailureKind.notAllowed, "permission_denied")],
    ["a fix without a sample is no position", successResult(undefined)],
  ])("%s", async (_, fix) => {
    const engine = new RecordingEngine();
    const answer = await new ShareController(engine, new ScriptedFix(fix), new ManualTime()).share(
      once("a"),
      precise,
    );
    // A failure must come back with its kind and message unchanged, while a successful answer
    // without a sample is turned into the unavailable failure.
    expect(answer).toEqual(fix.ok ? failedResult(FailureKind.unavailable, "no position") : fix);
    expect(engine.sent).toEqual([]);
  });

  it("gives up on a source that stays silent for 20 s", async () => {
    const time = new ManualTime();
    const source = new ScriptedFix();
    const engine = new RecordingEngine();
    const answer = new ShareController(engine, source, time).share(once("a"), precise);
    // One millisecond short of the limit nothing has been sent; the next one fires the
    // controller's timer, which resolves the fix as undefined and so ends in "no position".
    await time.advance(19_999);
    expect(engine.sent).toEqual([]);
    await time.advance(1);
    expect(await answer).toEqual(failedResult(FailureKind.unavailable, "no position"));
    expect(source.asked).toEqual([20_000]);
    // The promise for the fix is already settled by the timer, so this second resolve has no
    // effect.
    source.answer(successResult(raw)); // too late: nothing is sent
    await Promise.resolve();
    expect(engine.sent).toEqual([]);
  });

  it("sends everyone the one point, coarsened when the precision is approximate", async () => {
    for (const precision of [LocationPrecision.precise, LocationPrecision.approximate]) {
      const engine = new RecordingEngine();
      const answer = await new ShareController(
        engine,
        new ScriptedFix(successResult(raw)),
        new ManualTime(),
      ).share(once("a", "b"), precision);
      expect(answer.ok).toBe(true);
      // One `sendOnce` call carries both people, so they get the same sample.
      expect(engine.sent.map((s) => s.people)).toEqual([["a", "b"]]);
      const sent = engine.sent[0]?.sample;
      // `toBe` compares identity: with precise location the sample goes through untouched, not as
      // an equal copy.
      if (precision === LocationPrecision.precise) expect(sent).toBe(raw);
      else {
        expect(sent?.point.equals(raw.point)).toBe(false);
        expect(sent?.hAcc).toBe(1000);
      }
    }
  });

  it("starts live sharing with each person in order and answers the first failure", async () => {
    const engine = new RecordingEngine();
    // Failures on both sides of b show two things at once: a failure does not stop the loop, and
    // c's later failure does not replace a's as the answer. The source here never answers, so a
    // live share that asked for a position would hang this test.
    engine.failFor = new Set(["a", "c"]);
    const answer = await new ShareController(engine, new ScriptedFix(), new ManualTime()).share(
      live("a", "b", "c"),
      precise,
    );
    expect(answer).toEqual(failedResult(FailureKind.unavailable, "no a"));
    expect(engine.started).toEqual(["a", "b", "c"]);
    let grants: readonly SharingGrant[] = [];
    // Subscribes and unsubscribes in one expression, which relies on the stream handing over its
    // current value during `listen`. Just b is left, as the scripted failures made no grant.
    engine.grants.listen({ onData: (value) => (grants = value) })();
    expect(grants.map((g) => [g.person, g.duration])).toEqual([["b", ShareDuration.hour]]);
  });
});

describe("the share texts", () => {
  const l10n = lookupAppLocalizations("en");
  // Built from local date parts (month 0 is January), so the clock times expected below hold in
  // whichever time zone the tests run. Eight hours after 9:15 gives 17:15, one hour gives 10:15.
  const at915 = new Date(2026, 0, 5, 9, 15).getTime();

  // The two paused rows use different durations and expect the same text: being paused wins over
  // the end time and over "always".
  it.each([
    [ShareDuration.eightHours, false, "Live · until 17:15"],
    [ShareDuration.hour, false, "Live · until 10:15"],
    [ShareDuration.untilStopped, false, "Live · until you stop"],
    [ShareDuration.always, false, "Live · always"],
    [ShareDuration.always, true, "Paused · nothing is sent"],
    [ShareDuration.eightHours, true, "Paused · nothing is sent"],
  ])("a grant for %s, paused %s, reads %s", (duration, paused, text) => {
    expect(grantStatusText(new SharingGrant("b0b", duration, at915), paused)).toBe(text);
  });

  it.each([
    [ShareDuration.eightHours, "Ends at 17:15"],
    [ShareDuration.hour, "Ends at 10:15"],
    [ShareDuration.untilStopped, "Keeps going until you stop it"],
    [ShareDuration.always, "Comes back by itself after a pause or a restart"],
  ])("the end note for %s reads %s", (duration, text) => {
    expect(shareEndNote(duration, at915, l10n)).toBe(text);
  });

  // An empty selection asks for people instead of naming the mode; the other two rows cover the
  // singular and the plural.
  it.each([
    [new ShareSheetSelection(), "Pick at least one person"],
    [once("a"), "Send once to 1 person"],
    [live("a", "b"), "Share live with 2 people"],
  ])("the submit button of %s reads %s", (selection, text) => {
    expect(submitLabel(selection, l10n)).toBe(text);
  });
});

/** Each step answers its state; a request turns a step into what `onRequest` says. */
class ScriptedGateway implements PermissionGateway {
  readonly requested: PermissionStep[] = [];
  constructor(
    readonly states: Map<PermissionStep, PermissionState>,
    readonly onRequest: Partial<Record<PermissionStep, PermissionState>> = {},
  ) {}
  async status(step: PermissionStep): Promise<PermissionState> {
    // A step missing from the map counts as granted, so a test needs to list just the steps it
    // wants refused.
    return this.states.get(step) ?? PermissionState.granted;
  }
  async request(step: PermissionStep): Promise<PermissionState> {
    this.requested.push(step);
    // Without an entry in `onRequest` the state stays as it was, which is how a user who refuses
    // again is played: denied before, denied after.
    const next = this.onRequest[step];
    if (next !== undefined) this.states.set(step, next);
    return this.states.get(step) ?? PermissionState.granted;
  }
  async openAppSettings(): Promise<void> {}
  async openLocationSettings(): Promise<void> {}
}

describe("submitShare", () => {
  const denied = PermissionState.denied;
  const granted = PermissionState.granted;

  // Runs one submission for person a against fresh doubles. Options left out mean granted
  // permissions, a good fix and an engine that does not fail, so each case names just what departs
  // from that.
  async function submit(options: {
    mode: ShareMode;
    location?: PermissionState;
    locationAfterRequest?: PermissionState;
    notifications?: PermissionState;
    fix?: Result<LocationSample | undefined>;
    failFor?: readonly string[];
    closedMeanwhile?: boolean;
  }) {
    const time = new ManualTime();
    const gateway = new ScriptedGateway(
      new Map([
        [PermissionStep.location, options.location ?? granted],
        [PermissionStep.notifications, options.notifications ?? granted],
      ]),
      options.locationAfterRequest === undefined ? {} : { location: options.locationAfterRequest },
    );
    const engine = new RecordingEngine();
    engine.failFor = new Set(options.failFor ?? []);
    const container = new ProviderContainer([
      preferencesProvider.overrideWithValue(await CachedPreferenceStore.open(new MemoryPreferenceBackend())),
      schedulerProvider.overrideWithValue(time),
      permissionGatewayProvider.overrideWithValue(gateway),
      sharingEngineProvider.overrideWithValue(engine),
      positionSourceProvider.overrideWithValue(new ScriptedFix(options.fix ?? successResult(raw))),
    ]);
    // Holds the auto-disposed selection while the submission awaits its steps, as an open sheet
    // would.
    container.listen(shareSheetProvider, () => {});
    const sheet = container.notifier(shareSheetProvider);
    sheet.setMode(options.mode);
    sheet.togglePerson("a");
    // Shares the manual clock with the rest, so advancing it at the end also moves the snacks
    // along.
    const messenger = new SnackMessenger(time);
    const snacks: string[] = [];
    // Logs the text showing at each notification; when no snack is current there is nothing to
    // add.
    messenger.subscribe(() => {
      const text = messenger.current?.snack.text;
      if (text !== undefined) snacks.push(text);
    });
    const busy: boolean[] = [];
    let shown = true;
    let closed = false;
    await submitShare(container, {
      messenger,
      setBusy: (value) => {
        busy.push(value);
        // Hides the sheet at the first busy report, so the remaining steps of the submission run
        // with `isShown` answering false.
        if (options.closedMeanwhile) shown = false;
      },
      isShown: () => shown,
      close: () => {
        closed = true;
        shown = false;
      },
    });
    // One snack may wait behind another, as in the live case without notifications, so the clock
    // runs on before the texts are collected.
    await time.advance(10_000); // let queued snacks show
    return { snacks, busy, closed, requested: gateway.requested, engine };
  }

  // Columns: the case's name, its options, the snacks in order, and whether the sheet closed. A
  // refused notification permission still closes the sheet as a success, with the advice as a
  // second snack. The failed live start reads like the missing position because the scripted
  // engine fails with the same kind, unavailable.
  it.each([
    ["once", { mode: ShareMode.once }, ["Location sent"], true],
    ["live", { mode: ShareMode.live }, ["Sharing started"], true],
    [
      "live without notifications: it still starts, then advises",
      { mode: ShareMode.live, notifications: denied },
      ["Sharing started", "Allow notifications so sharing can keep running when Zemta is closed."],
      true,
    ],
    [
      "location refused at the request",
      { mode: ShareMode.once, location: denied },
      ["Allow location access to share your position."],
      false,
    ],
    [
      "location granted at the request",
      { mode: ShareMode.once, location: denied, locationAfterRequest: granted },
      ["Location sent"],
      true,
    ],
    [
      "a fix refused by the platform",
      { mode: ShareMode.once, fix: failedResult(FailureKind.notAllowed, "permission_denied") },
      ["Allow location access to share your position."],
      false,
    ],
    [
      "no position",
      { mode: ShareMode.once, fix: successResult(undefined) },
      ["No position yet. Go outside or try again in a moment."],
      false,
    ],
    [
      "a live start that fails",
      { mode: ShareMode.live, failFor: ["a"] },
      ["No position yet. Go outside or try again in a moment."],
      false,
    ],
  ] as const)("%s", async (_, options, snacks, closed) => {
    const outcome = await submit(options);
    expect(outcome.snacks).toEqual(snacks);
    expect(outcome.closed).toBe(closed);
    // A sheet that closed on success is not touched again.
    expect(outcome.busy).toEqual(closed ? [true] : [true, false]);
  });

  // With both permissions denied, the refusal of location ends the run: notifications are not
  // requested and the engine is not called. With location already granted it is not requested
  // again, so the live run asks for notifications alone and the single send asks for nothing.
  it("asks for location before anything else, and for notifications only when sharing live", async () => {
    const refused = await submit({ mode: ShareMode.live, location: denied, notifications: denied });
    expect(refused.requested).toEqual([PermissionStep.location]);
    expect(refused.engine.started).toEqual([]);
    const live = await submit({ mode: ShareMode.live, notifications: denied });
    expect(live.requested).toEqual([PermissionStep.notifications]);
    const once = await submit({ mode: ShareMode.once, notifications: denied });
    expect(once.requested).toEqual([]);
  });

  // The send itself still completes and is announced, but there is no second `setBusy` and no
  // `close`, since both would act on a sheet that is gone.
  it("touches nothing of a sheet closed while it ran but its snacks", async () => {
    const outcome = await submit({ mode: ShareMode.once, closedMeanwhile: true });
    expect(outcome.busy).toEqual([true]);
    expect(outcome.closed).toBe(false);
    expect(outcome.snacks).toEqual(["Location sent"]);
  });
});
