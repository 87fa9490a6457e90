// The People list's lines: what I share with a person and what they share with me.
import type { AppLocalizations } from "../../app/l10n/app_localizations.ts";
import { formatClock, relativeAge } from "../../app/l10n/time_texts.ts";
import { grantEnd, ShareDuration, type SharingGrant } from "../sharing/sharing_grants.ts";
import { liveLimitMs, type PersonRow } from "./person_rows.ts";

/** By the grant's duration only: a paused share still reads live. */
export function youShareText(grant: SharingGrant | undefined): string {
  if (grant === undefined) return "You share: no";
  if (grant.duration === ShareDuration.always) return "You share: live · always";
  const end = grantEnd(grant);
  return end === undefined ? "You share: live" : `You share: live · until ${formatClock(end)}`;
}

export function sharesWithYouText(row: PersonRow, nowMs: number, l10n: AppLocalizations): string {
  const position = row.position;
  if (position === undefined) {
    return row.announced ? "Shares with you · waiting for first location" : "Shares with you: no";
  }
  if (nowMs - position.at.getTime() <= liveLimitMs) return "Shares with you: live";
  return `Shares with you: seen ${relativeAge(nowMs - position.sample.timeMs, l10n)}`;
}
