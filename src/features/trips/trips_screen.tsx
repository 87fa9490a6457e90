// The Trips tab: Record and Stop, the running recording's card with its own 1 s clock, the card of a
// trip whose save failed, and below them the trips list, its empty state or its load error.
import { type ReactNode, useEffect, useReducer } from "react";
import { EmptyState, ErrorCard, LoadingSkeleton } from "../../app/kit/blocks.tsx";
import { VonduButton, VonduButtonKind } from "../../app/kit/buttons.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { MeButton } from "../../app/kit/me_button.tsx";
import { showSnack } from "../../app/kit/snack_messenger.ts";
import type { AppLocalizations } from "../../app/l10n/app_localizations.ts";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import { formatDistance, formatSpeed, type UnitSystem } from "../../app/l10n/measures.ts";
import { clockProvider, isGuestProvider, schedulerProvider } from "../../app/providers/core_providers.ts";
import { useContainer, useStillShown, useWatch } from "../../app/registry/provider_scope.tsx";
import { CandyHue, glyphOnBase } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import { FailureKind } from "../../core/common/result.ts";
import { locationSettingsProvider, permissionsProvider } from "../location/location_providers.ts";
import { PermissionStep } from "../location/permissions.ts";
import { elapsedSince } from "./trip_days.ts";
import { TripList } from "./trip_list.tsx";
import { tripRecorderProvider, tripsProvider } from "./trip_providers.ts";
import { type RecorderState, StopOutcome } from "./trip_recorder.ts";
import { formatDuration } from "./trip_texts.ts";
import "./trips.css";

const LOGGER = "zemta.trips";
/**
 * Shared by Stop and by the retry, so both ways of saving report success in the same words.
 */
const TRIP_SAVED = "Trip saved.";

/** The card's three lines: the title, the elapsed time and the position line. */
export function recordingLines(
  state: RecorderState,
  now: number,
  units: UnitSystem,
  l10n: AppLocalizations,
): [string, string, string] {
  // A state without a start counts as zero elapsed, so the function also answers for a recorder
  // that is not running.
  const elapsed = state.startedAt === undefined ? 0 : elapsedSince(state.startedAt, now);
  // Until the first point arrives there is no distance to show. After that the speed may still be
  // unknown and becomes a dash while the distance stays.
  const position =
    state.points > 0
      ? l10n.recordingDetailLine(
          formatDistance(units, state.distance),
          state.speed === undefined ? "—" : formatSpeed(units, state.speed),
        )
      : "Waiting for a position…";
  // The duration is rounded down: 125,000 ms elapsed is 125 s and reads as 2 minutes.
  return ["Recording a trip", l10n.recordingFor(formatDuration(elapsed, l10n)), position];
}

/**
 * Ticks by itself once a second, so the passing time redraws this card and not the whole screen
 * with its list.
 */
export function RecordingCard({ state }: { state: RecorderState }): ReactNode {
  const l10n = useAppLocalizations();
  const clock = useWatch(clockProvider);
  const scheduler = useWatch(schedulerProvider);
  const units = useWatch(locationSettingsProvider).units;
  // The count is never read; dispatching it only forces a render.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // The cleanup stops the timer when the card goes away or the scheduler changes; without it, old
  // timers would keep ticking beside the new one.
  useEffect(() => {
    const timer = scheduler.every(1000, tick);
    return () => timer.cancel();
  }, [scheduler]);
  // Elapsed time is worked out from the start and the clock at each render, not by counting ticks,
  // so a late or missed tick causes no drift.
  const lines = recordingLines(state, clock.now(), units, l10n);
  const lilac = paletteVars.hues[CandyHue.lilac];
  // The lines are joined into the group's label, and the visible spans and the icon are hidden
  // from assistive technology, so the text is not read out twice.
  return (
    // biome-ignore lint/a11y/useSemanticElements: one labelled node for the card; a fieldset is a form's group
    <div
      className="trips-recording"
      data-key="recording-card"
      role="group"
      aria-label={lines.join(". ")}
      style={{ background: lilac.soft, color: lilac.onSoft }}
    >
      <span className="trips-recording-tile" aria-hidden="true" style={{ background: lilac.base }}>
        <VonduIcon icon="record" size={24} colour={glyphOnBase} strokeWidth={2.2} />
      </span>
      <div className="trips-recording-lines" aria-hidden="true">
        <span className={textClass("kitTitle")}>{lines[0]}</span>
        <span className={textClass("kitLabel")}>{lines[1]}</span>
        <span className={textClass("kitCaption")}>{lines[2]}</span>
      </div>
    </div>
  );
}

/**
 * Holds no state and does not hide itself: the screen shows it for as long as the recorder has an
 * `unsaved` trip, so a retry that fails leaves it in place.
 */
export function UnsavedTripCard({
  onRetry,
  onDiscard,
}: {
  onRetry: () => void;
  onDiscard: () => void;
}): ReactNode {
  const lemon = paletteVars.hues[CandyHue.lemon];
  return (
    <div
      className="trips-unsaved"
      data-key="unsaved-trip"
      style={{ background: lemon.soft, color: lemon.onSoft }}
    >
      <h2 className={`trips-unsaved-title ${textClass("kitTitle")}`}>Your trip could not be saved</h2>
      <p className={`trips-unsaved-body ${textClass("kitBody")}`}>
        It is still here. Try saving it again, or discard it.
      </p>
      <div className="trips-unsaved-actions">
        <VonduButton label="Save again" dataKey="unsaved-retry" onPressed={onRetry} />
        <VonduButton
          label="Discard"
          kind={VonduButtonKind.text}
          dataKey="unsaved-discard"
          onPressed={onDiscard}
        />
      </div>
    </div>
  );
}

/**
 * Reads everything from providers and keeps no state of its own. The handlers call the recorder's
 * notifier, and the changed recorder state comes back through `useWatch` to choose the cards and
 * the button.
 */
export function TripsScreen(): ReactNode {
  const container = useContainer();
  const { messenger } = useKit();
  const stillShown = useStillShown();
  const isGuest = useWatch(isGuestProvider);
  const trips = useWatch(tripsProvider);
  const recorder = useWatch(tripRecorderProvider);
  const units = useWatch(locationSettingsProvider).units;
  // Taken once per render of the screen, so the list's idea of now is as old as the last render;
  // the running card reads the clock itself.
  const now = useWatch(clockProvider).now();
  // The start time is the one sign of a running recording. It decides between Record and Stop,
  // shows the card and suppresses the empty state.
  const recording = recorder.startedAt !== undefined;
  // Looked up at each call, so a handler that resumes after an await asks the container again
  // instead of using a notifier kept from an earlier render.
  const notifier = () => container.notifier(tripRecorderProvider);

  // Tries to start first and asks for permission only when the answer is `notAllowed`. The result
  // of the request is not read; the second start decides, and if that is refused too the user is
  // told to allow location.
  const onRecordPressed = async () => {
    let failure = await notifier().startRecording();
    if (failure?.kind === FailureKind.notAllowed) {
      await container.notifier(permissionsProvider).requestPermission(PermissionStep.location);
      failure = await notifier().startRecording();
    }
    // The awaits may outlast the screen, for instance while a permission prompt is up. This check
    // holds back only the message; a recording that has started goes on.
    if (failure === undefined || !stillShown()) return;
    showSnack(
      messenger,
      failure.kind === FailureKind.notAllowed
        ? "Allow location to record a trip."
        : "Location is switched off or not available right now.",
    );
  };

  // Outcomes other than `saved` and `empty` give no snack here; a trip whose save failed shows up
  // as the unsaved card instead.
  const onStopPressed = async () => {
    const outcome = await notifier().stopRecording();
    if (!stillShown()) return;
    if (outcome === StopOutcome.saved) showSnack(messenger, TRIP_SAVED);
    else if (outcome === StopOutcome.empty)
      showSnack(messenger, "No position arrived, so there is no trip to keep.");
  };

  const onRetry = async () => {
    const outcome = await notifier().retrySave();
    if (outcome === StopOutcome.saved && stillShown()) showSnack(messenger, TRIP_SAVED);
  };

  // The order of the checks matters: error, loading, list, empty. A state with an error shows the
  // error card even if it also carries a value, and the empty state needs a list that has really
  // loaded.
  const body = (): ReactNode => {
    if (trips.hasError) {
      return (
        <ErrorCard
          message="Could not load your data. Check your connection and try again."
          onRetry={() => container.invalidate(tripsProvider)}
        />
      );
    }
    if (!trips.hasValue) return <LoadingSkeleton />;
    const list = trips.value ?? [];
    if (list.length > 0) return <TripList trips={list} units={units} now={now} isGuest={isGuest} />;
    // With no trips yet, the recording card above already fills the screen, and an invitation to
    // press Record would contradict the Stop button.
    if (recording) return null;
    return (
      <EmptyState
        icon="route"
        hue={CandyHue.lemon}
        title="No trips yet"
        body="Press Record before you set off. Zemta keeps the route, speed and climb on this phone, encrypted."
      />
    );
  };

  // The recording card and the unsaved card are independent and can appear together. The buttons
  // do not wait for the async handlers, so each promise goes to `drop` with a text saying what did
  // not happen. Record and Stop share one place, so just one of them can be pressed at a time.
  return (
    <div className="trips-screen" data-key="trips-screen">
      <div className="trips-scroll">
        <header className="trips-header">
          <h1 className={`trips-title ${textClass("kitHeading")}`}>Trips</h1>
          <MeButton />
        </header>
        {recording ? <RecordingCard state={recorder} /> : null}
        {recorder.unsaved === undefined ? null : (
          <UnsavedTripCard
            onRetry={() => drop(onRetry(), "trip not saved again", LOGGER)}
            onDiscard={() => notifier().discardUnsaved()}
          />
        )}
        {body()}
      </div>
      <div className="trips-fab">
        {recording ? (
          <VonduButton
            label="Stop"
            kind={VonduButtonKind.danger}
            icon="stop"
            dataKey="stop-recording"
            onPressed={() => drop(onStopPressed(), "recording not stopped", LOGGER)}
          />
        ) : (
          <VonduButton
            label="Record"
            icon="record"
            dataKey="record-trip"
            onPressed={() => drop(onRecordPressed(), "recording not started", LOGGER)}
          />
        )}
      </div>
    </div>
  );
}
