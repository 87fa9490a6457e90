// What the sharing banner and chip say about each sharing issue: its hue, its sentence, and the label of
// the button that tries to fix it (none where the user can do nothing).
import { CandyHue } from "../../app/theme/palette.ts";
import { SharingIssue } from "../sharing/service/sharing_protocol.ts";

interface IssueLook {
  readonly hue: CandyHue;
  readonly sentence: string;
  readonly fixLabel: string | undefined;
}

const openLocationSettings = "Open location settings";

const LOOKS: Readonly<Record<SharingIssue, IssueLook>> = {
  waitingForLocation: {
    hue: CandyHue.lemon,
    sentence: "Waiting for your first location. This can take a minute.",
    fixLabel: undefined,
  },
  noFix: {
    hue: CandyHue.coral,
    sentence: "No location found yet. Go near a window or outside, and check that location is on.",
    fixLabel: openLocationSettings,
  },
  locationOff: {
    hue: CandyHue.coral,
    sentence: "Location is switched off on this phone, so nothing can be sent.",
    fixLabel: openLocationSettings,
  },
  permissionMissing: {
    hue: CandyHue.coral,
    sentence: "Zemta may not use your location, so nothing can be sent.",
    fixLabel: "Allow location",
  },
  notificationsMissing: {
    hue: CandyHue.coral,
    sentence: "Zemta may not show its sharing notification, so sharing cannot run.",
    fixLabel: "Allow notifications",
  },
  serviceNotRunning: {
    hue: CandyHue.coral,
    sentence: "Sharing stopped running in the background. The phone may be limiting Zemta to save battery.",
    fixLabel: "Allow background running",
  },
  publishFailing: {
    hue: CandyHue.coral,
    sentence: "Your location cannot be sent right now. Zemta keeps trying.",
    fixLabel: undefined,
  },
};

/** `sharingIssueText`: the banner's sentence. */
export function sharingIssueText(issue: SharingIssue): string {
  return LOOKS[issue].sentence;
}

/** `sharingIssueFixLabel`: the fix button's label, or none. */
export function sharingIssueFixLabel(issue: SharingIssue): string | undefined {
  return LOOKS[issue].fixLabel;
}

export function sharingIssueHue(issue: SharingIssue): CandyHue {
  return LOOKS[issue].hue;
}

/** The title bar's chip: waiting is said as such, anything else means nothing goes out. */
export function sharingIssueChipText(issue: SharingIssue): string {
  return issue === SharingIssue.waitingForLocation ? "Waiting for location" : "Not sending";
}

export function sharingIssueChipHue(issue: SharingIssue): CandyHue {
  return issue === SharingIssue.waitingForLocation ? CandyHue.lemon : CandyHue.coral;
}
