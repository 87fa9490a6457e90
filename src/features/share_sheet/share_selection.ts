// What the share sheet has chosen so far: the people, once or live, and for how long. It lives as long
// as the sheet, so every opening starts again from nobody, live, eight hours.
import { Notifier, notifierProvider } from "../../app/registry/registry.ts";
import { ShareDuration } from "../sharing/sharing_grants.ts";

/**
 * The object gives the values at run time and the type of the same name gives the union "once" |
 * "live", so one import serves both uses.
 */
export const ShareMode = { once: "once", live: "live" } as const;
export type ShareMode = (typeof ShareMode)[keyof typeof ShareMode];

export function shareModeText(mode: ShareMode): string {
  return `ShareMode.${mode}`;
}

/**
 * Keyed by the whole `ShareDuration` type, so a duration added there without a name here fails to
 * compile.
 */
const DURATION_NAMES: Readonly<Record<ShareDuration, string>> = {
  [ShareDuration.hour]: "hour",
  [ShareDuration.eightHours]: "eightHours",
  [ShareDuration.untilStopped]: "untilStopped",
  [ShareDuration.always]: "always",
};

export function shareDurationText(duration: ShareDuration): string {
  return `ShareDuration.${DURATION_NAMES[duration]}`;
}

/**
 * A value that is replaced, not changed: `copyWith` builds the next one, and `equals` decides
 * whether two of them say the same.
 */
export class ShareSheetSelection {
  /** In the order the people were chosen. */
  readonly selected: ReadonlySet<string>;
  readonly mode: ShareMode;
  readonly duration: ShareDuration;

  constructor(
    selected: Iterable<string> = [],
    mode: ShareMode = ShareMode.live,
    duration: ShareDuration = ShareDuration.eightHours,
  ) {
    // Copies the input, so later changes to the caller's collection do not reach this selection.
    // Duplicates collapse onto their first place: ["a", "b", "a"] becomes a, b.
    this.selected = new Set(selected);
    this.mode = mode;
    this.duration = duration;
  }

  /**
   * A field left out or undefined keeps its present value. An empty `selected` is not undefined,
   * so it does clear the people.
   */
  copyWith(changes: {
    readonly selected?: Iterable<string>;
    readonly mode?: ShareMode;
    readonly duration?: ShareDuration;
  }): ShareSheetSelection {
    return new ShareSheetSelection(
      changes.selected ?? this.selected,
      changes.mode ?? this.mode,
      changes.duration ?? this.duration,
    );
  }

  equals(other: ShareSheetSelection): boolean {
    if (this.mode !== other.mode || this.duration !== other.duration) return false;
    // Without the size check, a selection of a would equal one of a, b, since the comparison below
    // walks this side's people alone. Order counts too: a, b differs from b, a.
    if (this.selected.size !== other.selected.size) return false;
    const theirs = [...other.selected];
    return [...this.selected].every((id, i) => id === theirs[i]);
  }

  toString(): string {
    return `ShareSheetSelection([${[...this.selected].join(", ")}], ${shareModeText(this.mode)}, ${shareDurationText(this.duration)})`;
  }
}

export class ShareSheetNotifier extends Notifier<ShareSheetSelection> {
  build(): ShareSheetSelection {
    return new ShareSheetSelection();
  }

  setMode(mode: ShareMode): void {
    this.state = this.state.copyWith({ mode });
  }

  setDuration(duration: ShareDuration): void {
    this.state = this.state.copyWith({ duration });
  }

  togglePerson(personId: string): void {
    const selected = new Set(this.state.selected);
    // `delete` answers false when the person was not in the set, and then they are added at the
    // end. Someone switched off and on again therefore moves behind the others. The work is done
    // on a copy, so the previous state stays intact.
    if (!selected.delete(personId)) selected.add(personId);
    this.state = this.state.copyWith({ selected });
  }

  /** Adds the person; never removes one. */
  preselectPerson(personId: string): void {
    if (this.state.selected.has(personId)) return;
    this.state = this.state.copyWith({ selected: [...this.state.selected, personId] });
  }
}

export const shareSheetProvider = notifierProvider<ShareSheetNotifier, ShareSheetSelection>(
  "shareSheetProvider",
  () => new ShareSheetNotifier(),
  { autoDispose: true, equals: (a, b) => a.equals(b) },
);
