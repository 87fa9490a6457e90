// The four pages of onboarding, one a permission step, with the web's copy: the browser stands where
// a phone's system would ask.
import type { VonduIcons } from "../../app/kit/icons.ts";
import type { CandyHue } from "../../app/theme/palette.ts";
import { PermissionStep } from "../location/permissions.ts";

/**
 * The title doubles as the React key of the bullet's list item, so two bullets on one page must
 * not share a title.
 */
export interface PermissionBullet {
  readonly title: string;
  readonly text: string;
}

/**
 * All the wording and styling that differs between steps is held here, so the view needs no branch
 * per permission.
 */
export interface PermissionPage {
  /**
   * Goes into the small "step x of y" style line above the heading through onboardingStep; it is
   * not the page's heading.
   */
  readonly tabTitle: string;
  readonly heading: string;
  readonly body: string;
  /**
   * A tuple instead of an array: a page with two or four bullets fails type checking.
   */
  readonly bullets: readonly [PermissionBullet, PermissionBullet, PermissionBullet];
  readonly allowLabel: string;
  /**
   * Labels the button that advances past this step without asking for the permission.
   */
  readonly notNowLabel: string;
  readonly icon: VonduIcons;
  /**
   * Picks a swatch in paletteVars.hues. Its base colour fills the large icon tile, while soft and
   * onSoft colour the bullet check marks.
   */
  readonly hue: CandyHue;
}

const bullet = (title: string, text: string): PermissionBullet => ({ title, text });

/**
 * Being a Record over PermissionStep, the table fails type checking when a step is added without a
 * page. The order of entries here has no effect on what the user sees: the screen walks
 * permissionSteps and looks each page up by its step.
 */
const pages: Readonly<Record<PermissionStep, PermissionPage>> = {
  [PermissionStep.location]: {
    tabTitle: "Location",
    heading: "Show you on the map",
    body: "Zemta needs your location to place you on the map and to record your trips. Your browser will ask you next.",
    bullets: [
      bullet("Only while Zemta is open, for now", "Nothing runs in the background yet."),
      bullet("Private until you share", "Nobody sees you unless you choose them."),
      bullet("Precise or approximate", "Change it any time in Me."),
    ],
    allowLabel: "Continue",
    notNowLabel: "Not now · use Zemta without my location",
    icon: "locate",
    hue: "mint",
  },
  [PermissionStep.backgroundLocation]: {
    tabTitle: "Allow all the time",
    heading: "Keep sharing when Zemta is closed",
    body: 'So the people you share with still see you when your screen is off, your browser needs "Allow all the time". It opens Settings; you choose there.',
    bullets: [
      bullet("Only while you share live or record", "Never in the background otherwise."),
      bullet("Always with a notification", "A Stop button stays one tap away."),
      bullet("Uses some battery", "Balanced mode keeps it small."),
    ],
    allowLabel: "Open your browser settings",
    notNowLabel: "Not now · only share while Zemta is open",
    icon: "map",
    hue: "lilac",
  },
  [PermissionStep.notifications]: {
    tabTitle: "Notifications",
    heading: "Show when you are sharing",
    body: "While Zemta shares your location, your browser shows a notification with a Stop button. Without it Zemta cannot share in the background.",
    bullets: [
      bullet("Visible while you share", "You always see that you are shared."),
      bullet("One tap to stop", "The Stop button ends all sharing."),
      bullet("Nothing else", "No marketing, no reminders."),
    ],
    allowLabel: "Allow notifications",
    notNowLabel: "Not now · don't share in the background",
    icon: "bell",
    hue: "sky",
  },
  [PermissionStep.batteryOptimisation]: {
    tabTitle: "Battery",
    heading: "Don't let your browser stop sharing",
    body: "Some phones stop background apps to save battery. Letting Zemta run unrestricted keeps live sharing steady.",
    bullets: [
      bullet("Only while you share", "Zemta is idle when you share with nobody."),
      bullet("Balanced mode keeps it small", "Pick battery saver in Me if you prefer."),
      bullet("You can undo it", "In your browser settings, any time."),
    ],
    allowLabel: "Allow unrestricted",
    notNowLabel: "Not now",
    icon: "battery",
    hue: "peach",
  },
};

/**
 * The lookup needs no fallback because the table covers each PermissionStep. It returns the shared
 * table entry, not a copy, so callers get the same object for the same step on each render; the
 * readonly fields keep typed code from changing it.
 */
export function permissionPageFor(step: PermissionStep): PermissionPage {
  return pages[step];
}
