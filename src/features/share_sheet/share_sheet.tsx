// The share sheet: with whom, once or live, for how long; the people I share with now. It opens from the
// map's Share button with nobody chosen and from a person's page with that person chosen.
import { type ReactNode, useEffect, useState } from "react";
import { pickAvatarHue } from "../../app/kit/avatar.ts";
import { KitCard, NameAvatar, SectionHeader } from "../../app/kit/blocks.tsx";
import { VonduButton } from "../../app/kit/buttons.tsx";
import { SegmentedPicker } from "../../app/kit/controls.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { type SheetHandle, SheetHeader, type SheetHost, showKitSheet } from "../../app/kit/sheet_host.tsx";
import type { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import { clockProvider } from "../../app/providers/core_providers.ts";
import { useContainer, useStillShown, useWatch } from "../../app/registry/provider_scope.tsx";
import { personRoute } from "../../app/router/route_table.ts";
import type { Router } from "../../app/router/router.ts";
import { glyphOnBase, white } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { usePalette } from "../../app/theme/theme_scope.tsx";
import { drop } from "../../core/common/drop.ts";
import { SharingBanner } from "../map/sharing_banner.tsx";
import { type PersonRow, personRowsProvider } from "../people/person_rows.ts";
import { sharingPausedProvider } from "../sharing/sharing_engine.ts";
import { ShareDuration } from "../sharing/sharing_grants.ts";
import { ShareMode, shareSheetProvider } from "./share_selection.ts";
import { grantStatusText, shareEndNote, submitLabel } from "./share_texts.ts";
import { submitShare } from "./submit_share.ts";
import "./share_sheet.css";

/**
 * Draws the sheet from watched providers and keeps little state of its own beyond a busy flag: the
 * selection lives in shareSheetProvider, which the chips and pickers change through its notifier
 * and which submitShare reads when the button is pressed. The rows of personRowsProvider are split
 * by whether they hold a grant: rows without one become chips to pick, rows with one lead to the
 * person's page. With no rows at all the sheet offers to add a person instead. openShareSheet
 * mounts the component and passes in the handle it closes itself with.
 */
const modeSegments = [
  { value: ShareMode.once, label: "Send once" },
  { value: ShareMode.live, label: "Share live" },
] as const;

/**
 * Chips appear in this order. The label also goes into the chip's data-key, as in "duration-8 h",
 * so rewording a label changes the key as well.
 */
const durationChips = [
  { duration: ShareDuration.hour, label: "1 h" },
  { duration: ShareDuration.eightHours, label: "8 h" },
  { duration: ShareDuration.untilStopped, label: "Until I stop" },
  { duration: ShareDuration.always, label: "Always" },
] as const;

export interface ShareSheetProps {
  /**
   * When undefined, the effect in ShareSheet leaves the selection as it finds it.
   */
  readonly personId?: string | undefined;
  readonly sheet: SheetHandle;
  readonly messenger: SnackMessenger;
  /**
   * Narrowed to push, so a caller can pass any object that has that one method.
   */
  readonly router: Pick<Router, "push">;
}

export function ShareSheet({ personId, sheet, messenger, router }: ShareSheetProps): ReactNode {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const selection = useWatch(shareSheetProvider);
  const rowsState = useWatch(personRowsProvider);
  // Taken at render time. The end note under the duration chips therefore moves on when something
  // renders the sheet again, not with each passing minute.
  const now = useWatch(clockProvider).now();
  // Until the provider has a value, sharing counts as not paused and the rows show the grant's own
  // status.
  const paused = useWatch(sharingPausedProvider).value ?? false;
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();
  // A state without a value reads as an empty list and so takes the "Add a person" branch below.
  const rows = rowsState.value ?? [];

  // The selection is changed in an effect because rendering must not write to a provider that
  // components watch. It runs again when personId changes. It has to stay above the early return
  // for an empty list, since React needs the same hooks to be called in every render.
  useEffect(() => {
    if (personId !== undefined && stillShown())
      container.notifier(shareSheetProvider).preselectPerson(personId);
  }, [container, personId, stillShown]);

  // Closes first and navigates second, so the sheet is not left open over the page that is pushed.
  const closeThen = (location: string) => {
    sheet.close();
    router.push(location);
  };

  // This returns before the rest of the component, so any new hook belongs above it.
  if (rows.length === 0) {
    return (
      <div className="share-sheet">
        <SheetHeader title="Share my location" />
        <p className={`share-note ${textClass("kitBody")}`}>
          Connect with someone first, then you can share your location with them.
        </p>
        <VonduButton
          label="Add a person"
          icon="plus"
          expand
          dataKey="share-add-person"
          onPressed={() => closeThen("/add-person")}
        />
      </div>
    );
  }

  // The two filters are exact opposites: a row lands in one list or the other. When a grant
  // appears for a person, the next render moves them from the chips to "Sharing now".
  const notShared = rows.filter((row) => row.grant === undefined);
  const sharingNow = rows.filter((row) => row.grant !== undefined);
  const notifier = container.notifier(shareSheetProvider);
  const submit = () => {
    // Once the sheet has rendered with busy set, further taps do nothing until submitShare clears
    // the flag.
    if (busy) return;
    // The handler does not wait for the share. Its progress and outcome come back through setBusy,
    // the messenger and close, all handed over here.
    drop(
      submitShare(container, { messenger, setBusy, isShown: stillShown, close: () => sheet.close() }),
      "sharing from the sheet",
      "zemta.sharing",
    );
  };
  // With nobody picked the button gets neither handler nor icon, and submitLabel turns its text
  // into "Pick at least one person". With one or more picked, the icon follows the mode.
  const canSubmit = selection.selected.size > 0;
  return (
    <div className="share-sheet">
      <SheetHeader title="Share my location" />
      <SharingBanner margin="0 0 8px" />
      {notShared.length === 0 ? null : (
        <>
          <SectionHeader title="With whom" note="Not sharing with them yet" />
          <div className="share-chips">
            {notShared.map((row) => (
              <SharePersonChip
                key={row.person.id}
                row={row}
                selected={selection.selected.has(row.person.id)}
                onTap={() => notifier.togglePerson(row.person.id)}
              />
            ))}
          </div>
          <SectionHeader title="How" />
          <SegmentedPicker
            segments={modeSegments}
            selected={selection.mode}
            onChanged={(mode) => notifier.setMode(mode)}
          />
          {selection.mode !== ShareMode.live ? null : (
            <>
              <SectionHeader title="For how long" />
              <div className="share-durations">
                {durationChips.map(({ duration, label }) => (
                  <DurationChip
                    key={duration}
                    label={label}
                    selected={selection.duration === duration}
                    onTap={() => notifier.setDuration(duration)}
                  />
                ))}
              </div>
              <p className={`share-small ${textClass("kitNote")}`}>
                {shareEndNote(selection.duration, now, l10n)}
              </p>
            </>
          )}
          <p className={`share-small ${textClass("kitNote")}`}>
            Only the people you pick can decrypt your location. Stop any time from their profile.
          </p>
          <VonduButton
            label={submitLabel(selection, l10n)}
            icon={canSubmit ? (selection.mode === ShareMode.once ? "send" : "share") : undefined}
            expand
            busy={busy}
            dataKey="share-submit"
            onPressed={canSubmit ? submit : undefined}
          />
        </>
      )}
      {sharingNow.length === 0 ? null : (
        <>
          <SectionHeader title="Sharing now" note={l10n.peopleCount(sharingNow.length)} />
          <KitCard padding={0}>
            {sharingNow.map((row, index) => (
              <SharingNowRow
                key={row.person.id}
                row={row}
                paused={paused}
                last={index === sharingNow.length - 1}
                onTap={() => closeThen(personRoute(row.person.id))}
              />
            ))}
          </KitCard>
        </>
      )}
    </div>
  );
}

/**
 * Holds no state: the pressed look and aria-pressed both follow `selected`, and a tap merely calls
 * onTap, which in the sheet toggles the person in the provider.
 */
export function SharePersonChip({
  row,
  selected,
  onTap,
}: {
  row: PersonRow;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  // Needed just for the brightness that decides the colour of the check mark; the chip's own
  // colours come from paletteVars.
  const palette = usePalette();
  // The hue depends on the name alone, so two people with the same name get the same colours.
  const swatch = paletteVars.hues[pickAvatarHue(row.person.name)];
  return (
    <button
      type="button"
      className="share-person kit-pressable"
      data-key={`share-person-${row.person.id}`}
      aria-pressed={selected}
      aria-label={row.person.name}
      onClick={onTap}
      style={
        selected
          ? { background: swatch.soft, borderColor: swatch.strong }
          : { background: paletteVars.sunken, borderColor: "transparent" }
      }
    >
      <span className="share-person-avatar">
        <NameAvatar name={row.person.name} size={48} />
        {selected ? (
          <span className="share-person-check" style={{ background: swatch.strong }} aria-hidden="true">
            <VonduIcon
              icon="check"
              size={16}
              strokeWidth={2.6}
              colour={palette.brightness === "dark" ? glyphOnBase : white}
            />
          </span>
        ) : null}
      </span>
      <span className={`share-person-name kit-lines-2 ${textClass("kitLabel")}`}>{row.person.name}</span>
    </button>
  );
}

/**
 * Stateless like the person chip. The sheet compares the selected duration with each chip's own,
 * so choosing one releases the other.
 */
export function DurationChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  // Every duration uses the same hue, unlike the person chips, whose hue comes from the name.
  const lilac = paletteVars.hues.lilac;
  return (
    <button
      type="button"
      className="share-duration kit-pressable"
      data-key={`duration-${label}`}
      aria-pressed={selected}
      onClick={onTap}
      style={
        selected
          ? { background: lilac.base, borderColor: lilac.strong, color: glyphOnBase }
          : { background: paletteVars.sunken, borderColor: "transparent", color: paletteVars.ink }
      }
    >
      {label}
    </button>
  );
}

/**
 * Shows one person who already has a grant. The status is worked out at each render by
 * grantStatusText: an until-stopped grant reads "Live · until you stop", but the same grant reads
 * "Paused · nothing is sent" while sharing is paused.
 */
export function SharingNowRow({
  row,
  paused,
  last,
  onTap,
}: {
  row: PersonRow;
  /**
   * One flag for the whole list, since pausing is not per person: it overrides the status of every
   * row.
   */
  paused: boolean;
  /**
   * The last row goes without the divided class: of three rows, the first two carry it.
   */
  last: boolean;
  onTap: () => void;
}): ReactNode {
  // ShareSheet passes in rows that have a grant, but the type of PersonRow allows none; the check
  // below covers that case with an empty status.
  const grant = row.grant;
  return (
    <button
      type="button"
      className={`share-now-row kit-pressable${last ? "" : " share-now-divided"}`}
      data-key={`sharing-now-${row.person.id}`}
      onClick={onTap}
    >
      <NameAvatar name={row.person.name} size={44} />
      <span className="share-now-texts">
        <span className={`kit-ellipsis ${textClass("titleMedium")}`}>{row.person.name}</span>
        <span className={`share-now-status ${textClass("kitNote")}`}>
          {grant === undefined ? "" : grantStatusText(grant, paused)}
        </span>
      </span>
    </button>
  );
}

/** Opens the sheet; completes when it closes. */
export async function openShareSheet(
  hosts: { readonly sheets: SheetHost; readonly messenger: SnackMessenger },
  router: Pick<Router, "push">,
  personId?: string,
): Promise<void> {
  // The handle is handed out inside this callback, so it travels on as a prop; closeThen and the
  // submit close the sheet through it.
  await showKitSheet(hosts.sheets, (sheet) => (
    <ShareSheet personId={personId} sheet={sheet} messenger={hosts.messenger} router={router} />
  ));
}
