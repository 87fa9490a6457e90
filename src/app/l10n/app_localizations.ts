// The app's text catalogue: the texts with arguments or counts, and the fixed texts read where no
// screen is at hand (the root view's snack bars, the sharing notification). English only.
import { StateError } from "../../core/common/errors.ts";

/**
 * Arguments typed as string arrive already formatted and go into the text unchanged; those typed
 * as number are raw and are written out by the catalogue. A member added here stops
 * AppLocalizationsEn from type-checking until it has a text too.
 */
export interface AppLocalizations {
  readonly localeName: string;
  updateAvailable(version: string): string;
  sharingWithYouCount(count: number): string;
  connectedWith(name: string): string;
  lastHourFrom(time: string): string;
  onboardingStep(step: number, count: number, title: string): string;
  peopleCount(count: number): string;
  sendOnceTo(count: number): string;
  shareLiveWith(count: number): string;
  endsAt(time: string): string;
  routeTopAt(speed: string, distance: string): string;
  routeMarkerHint(position: string, from: string, to: string): string;
  rangeTo(a: string, b: string): string;
  tripTitleTrip(partOfDay: string): string;
  tripTitleDrive(partOfDay: string): string;
  tripTitleWalk(partOfDay: string): string;
  joinWithDot(a: string, b: string, c: string): string;
  dotRange(a: string, b: string, c: string): string;
  formatDurationHm(hours: number, minutes: number): string;
  formatDurationMin(minutes: number): string;
  formatDurationSec(seconds: number): string;
  recordingFor(duration: string): string;
  recordingDetailLine(a: string, b: string): string;
  tripsThisWeek(count: number): string;
  distanceWithClimb(distance: string, duration: string, climb: string): string;
  averageAndTop(average: string, top: string): string;
  sharingCount(count: number): string;
  pendingChangesCount(count: number): string;
  invitesCount(count: number): string;
  connectionsCount(count: number): string;
  lastSeen(age: string): string;
  minutesAgo(minutes: number): string;
  hoursAgo(hours: number): string;
  daysAgo(count: number): string;
  revokeDevice(name: string): string;
  lastUsed(date: string): string;
  notificationSharingUntil(count: number, time: string): string;
  notificationSharingUntilStopped(count: number): string;

  readonly tripsStoredSynced: string;
  readonly tripsStoredLocal: string;
  readonly guestDataMoveFailed: string;
  readonly signedOutAccountChanged: string;
  readonly updateAction: string;
  readonly navMap: string;
  readonly navPeople: string;
  readonly navTrips: string;
  readonly notificationTitle: string;
  readonly notificationStop: string;
  readonly issueWaitingForLocation: string;
  readonly issueNoFix: string;
  readonly issueLocationOff: string;
  readonly issuePermissionMissing: string;
  readonly issuePublishFailing: string;
}

/**
 * `one` and `other` are required so that every count finds a text. Without `zero`, a count of 0
 * falls to `other`, as in "0 people".
 */
interface PluralForms {
  readonly zero?: string;
  readonly one: string;
  readonly other: string;
}

/** English: the zero form for 0 where the message has one, the one form for 1, else the other form. */
function plural(count: number, forms: PluralForms): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  // Only exactly 1 takes the one form; 0 without its own form, negatives and fractions such as 1.5
  // take the other. The caller has built all the forms by now, so this merely picks a finished
  // string.
  return count === 1 ? forms.one : forms.other;
}

/** Counts and numbers in plain decimal digits, without grouping. */
function digits(n: number): string {
  // Nothing is rounded or checked: 1234 gives "1234", 2.5 gives "2.5" and NaN gives "NaN", so
  // callers must pass whole, finite numbers.
  return String(n);
}

/**
 * The texts hold no changing state and the methods never read `this`, so one instance can serve
 * every caller.
 */
export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = "en";

  updateAvailable(version: string): string {
    return `Zemta ${version} is available`;
  }

  sharingWithYouCount(count: number): string {
    // The one form can spell out its 1 because `plural` picks it for no other number; just the
    // other form needs `digits`. A count of 3 gives "3 sharing with you · by distance".
    return plural(count, {
      zero: "Nobody is sharing with you yet",
      one: "1 sharing with you · by distance",
      other: `${digits(count)} sharing with you · by distance`,
    });
  }

  connectedWith(name: string): string {
    return `Connected with ${name}`;
  }

  lastHourFrom(time: string): string {
    return `Last hour · from ${time}`;
  }

  onboardingStep(step: number, count: number, title: string): string {
    // `step` is printed as given, so callers count from 1: step 2 of 4 reads "Step 2 of 4", while
    // an index from 0 would show "Step 0".
    return `Step ${digits(step)} of ${digits(count)} · ${title}`;
  }

  peopleCount(count: number): string {
    return plural(count, { one: "1 person", other: `${digits(count)} people` });
  }

  sendOnceTo(count: number): string {
    return plural(count, { one: "Send once to 1 person", other: `Send once to ${digits(count)} people` });
  }

  shareLiveWith(count: number): string {
    return plural(count, {
      one: "Share live with 1 person",
      other: `Share live with ${digits(count)} people`,
    });
  }

  endsAt(time: string): string {
    return `Ends at ${time}`;
  }

  routeTopAt(speed: string, distance: string): string {
    return `top ${speed} at ${distance}`;
  }

  routeMarkerHint(position: string, from: string, to: string): string {
    return `${position} along the route, ${from} to ${to}. Drag to move the marker on the map.`;
  }

  rangeTo(a: string, b: string): string {
    return `${a} to ${b}`;
  }

  tripTitleTrip(partOfDay: string): string {
    // The part of day opens the title, so its capital letter must come from the caller: "Morning"
    // gives "Morning trip". The drive and walk titles work the same way.
    return `${partOfDay} trip`;
  }

  tripTitleDrive(partOfDay: string): string {
    return `${partOfDay} drive`;
  }

  tripTitleWalk(partOfDay: string): string {
    return `${partOfDay} walk`;
  }

  joinWithDot(a: string, b: string, c: string): string {
    return `${a} · ${b} · ${c}`;
  }

  dotRange(a: string, b: string, c: string): string {
    // Differs from `joinWithDot` in the second separator, which makes the last two arguments a
    // range: "Tue", "9:00" and "9:40" give "Tue · 9:00 to 9:40".
    return `${a} · ${b} to ${c}`;
  }

  formatDurationHm(hours: number, minutes: number): string {
    // Minutes are neither carried into hours nor padded: 1 and 5 give "1 h 5 min", but 0 and 75
    // give "0 h 75 min". The caller splits the duration and chooses between this form and the
    // minute and second forms.
    return `${digits(hours)} h ${digits(minutes)} min`;
  }

  formatDurationMin(minutes: number): string {
    return `${digits(minutes)} min`;
  }

  formatDurationSec(seconds: number): string {
    return `${digits(seconds)} s`;
  }

  recordingFor(duration: string): string {
    return `Recording for ${duration}`;
  }

  recordingDetailLine(a: string, b: string): string {
    return `${a} · ${b}`;
  }

  tripsThisWeek(count: number): string {
    // The number is not part of this text: 3 gives just "trips this week", so whoever shows it
    // must put the count beside it.
    return plural(count, { one: "trip this week", other: "trips this week" });
  }

  distanceWithClimb(distance: string, duration: string, climb: string): string {
    return `${distance}, ${duration}, climb ${climb}`;
  }

  averageAndTop(average: string, top: string): string {
    return `avg ${average} · top ${top}`;
  }

  sharingCount(count: number): string {
    return plural(count, { one: "Sharing · 1", other: `Sharing · ${digits(count)}` });
  }

  pendingChangesCount(count: number): string {
    // The verb changes with the count as well as the noun ("syncs" for 1, "sync" otherwise), so
    // each form is a whole sentence instead of a swapped word.
    return plural(count, {
      one: "1 change on this phone, syncs when online",
      other: `${digits(count)} changes on this phone, sync when online`,
    });
  }

  invitesCount(count: number): string {
    return plural(count, { one: "1 invite", other: `${digits(count)} invites` });
  }

  connectionsCount(count: number): string {
    return plural(count, { zero: "Nobody yet", one: "1 connection", other: `${digits(count)} connections` });
  }

  lastSeen(age: string): string {
    // `age` is a finished phrase such as the result of `minutesAgo(5)`, which gives "Last seen 5
    // min ago".
    return `Last seen ${age}`;
  }

  minutesAgo(minutes: number): string {
    return `${digits(minutes)} min ago`;
  }

  hoursAgo(hours: number): string {
    return `${digits(hours)} h ago`;
  }

  daysAgo(count: number): string {
    // Days need the plural choice because the word is written out; "min" and "h" in the two
    // methods above stay the same for any number.
    return plural(count, { one: "1 day ago", other: `${digits(count)} days ago` });
  }

  revokeDevice(name: string): string {
    return `Revoke ${name}`;
  }

  lastUsed(date: string): string {
    return `Last used ${date}`;
  }

  notificationSharingUntil(count: number, time: string): string {
    // Both forms carry the time, since just one of them is returned. There is no zero form, so a
    // count of 0 would read "With 0 people".
    return plural(count, {
      one: `With 1 person · until ${time}`,
      other: `With ${digits(count)} people · until ${time}`,
    });
  }

  notificationSharingUntilStopped(count: number): string {
    return plural(count, {
      one: "With 1 person · until you stop",
      other: `With ${digits(count)} people · until you stop`,
    });
  }

  /**
   * This text and the next are alternatives, and the caller chooses by whether trips are synced;
   * the catalogue itself knows nothing of the account.
   */
  readonly tripsStoredSynced = "Stored on this phone · synced end-to-end encrypted";
  readonly tripsStoredLocal = "Stored on this phone only · sign in to sync them, encrypted";
  /**
   * The text promises that the data stays and that the move is tried again at the next sign-in, so
   * it has to change together with the code that moves guest data.
   */
  readonly guestDataMoveFailed =
    "Couldn't move your guest data yet. It stays on this device and we'll try again the next time you sign in.";
  readonly signedOutAccountChanged =
    "You were signed out because the account changed in another tab. Please sign in again.";
  readonly updateAction = "Update";
  readonly navMap = "Map";
  readonly navPeople = "People";
  readonly navTrips = "Trips";
  readonly notificationTitle = "Zemta is sharing your location";
  readonly notificationStop = "Stop";
  readonly issueWaitingForLocation = "Waiting for location…";
  readonly issueNoFix = "Still no location · is location on?";
  readonly issueLocationOff = "Location is off · turn it on to share";
  readonly issuePermissionMissing = "Location permission missing";
  readonly issuePublishFailing = "Can't send your location · retrying";
}

/**
 * Created once when the module loads and returned by every successful lookup, so repeated loads
 * give the same object. It must stay below the class, which cannot be used before its declaration
 * has run.
 */
const english = new AppLocalizationsEn();

/** The language part of a locale written "en", "en_US" or "en-US". */
function languageOf(locale: string): string {
  // The region is dropped and case ignored: "en_US" and "EN-gb" both give "en". The split yields
  // at least one part, so the fallback serves the type of the index read.
  return (locale.split(/[-_]/)[0] ?? "").toLowerCase();
}

/** The catalogue of a locale; only English exists, so anything else is a fault of the set-up. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  // The same test as `isSupported` below, so a locale accepted there never reaches the throw; "de"
  // does.
  if (languageOf(locale) === "en") return english;
  throw new StateError(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
      "The app's localization set-up is wrong: it must ask only for its supported locales.",
  );
}

/** The delegate's contract for the view layer: English only, loaded at once, never reloaded. */
export const appLocalizationsDelegate = {
  supportedLocales: ["en"] as const,
  // Accepts any English region, such as "en-AU", although the list above names just "en".
  isSupported: (locale: string): boolean => languageOf(locale) === "en",
  // Returns the catalogue itself, not a promise, and throws StateError for an unsupported locale,
  // so ask `isSupported` first when the locale is not known to be English.
  load: (locale: string): AppLocalizations => lookupAppLocalizations(locale),
  // The one catalogue does not change after it is created, so loading it again would bring nothing
  // new.
  shouldReload: (): boolean => false,
};
