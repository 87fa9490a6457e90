// The texts the share sheet and the person page build from a selection or a grant.
import type { AppLocalizations } from "../../app/l10n/app_localizations.ts";
import { formatClock } from "../../app/l10n/time_texts.ts";
import { grantEnd, ShareDuration, SharingGrant } from "../sharing/sharing_grants.ts";
import { ShareMode, type ShareSheetSelection } from "./share_selection.ts";

/** The status of a grant of mine, as its "Sharing now" row and the person's sharing card read it. */
export function grantStatusText(grant: SharingGrant, paused: boolean): string {
  if (paused) return "Paused · nothing is sent";
  if (grant.duration === ShareDuration.always) return "Live · always";
  const end = grantEnd(grant);
  return end === undefined ? "Live · until you stop" : `Live · until ${formatClock(end)}`;
}

/** Under the duration chips: when a grant given now would end. */
export function shareEndNote(duration: ShareDuration, nowMs: number, l10n: AppLocalizations): string {
  switch (duration) {
    case ShareDuration.untilStopped:
      return "Keeps going until you stop it";
    case ShareDuration.always:
      return "Comes back by itself after a pause or a restart";
    default: {
      const end = grantEnd(new SharingGrant("", duration, nowMs));
      return end === undefined ? "" : l10n.endsAt(formatClock(end));
    }
  }
}

export function submitLabel(selection: ShareSheetSelection, l10n: AppLocalizations): string {
  const count = selection.selected.size;
  if (count === 0) return "Pick at least one person";
  return selection.mode === ShareMode.once ? l10n.sendOnceTo(count) : l10n.shareLiveWith(count);
}
