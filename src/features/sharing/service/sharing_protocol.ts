// What crosses between the app and the sharing task: the configuration, the notification texts, the
// task's status, the saved values both sides read and the messages in each direction.
import { lookupAppLocalizations } from "../../../app/l10n/app_localizations.ts";
import { FormatError } from "../../../core/common/input_errors.ts";
import {
  LocationPrecision,
  locationPrecisions,
  UpdateProfile,
  updateProfiles,
} from "../../location/location_values.ts";
import { SharingGrant, shareDurationByText } from "../sharing_grants.ts";

export const sharingConfigKey = "zemta.sharing.config";
export const sharingNotificationKey = "zemta.sharing.notification";
/** Saved by whoever first hears the notification's Stop, so that no later start shares again. */
export const sharingStopRequestedKey = "zemta.sharing.stop_requested";
export const stopMessage = "zemta.stop";
/** The id of the notification's one button. */
export const stopButtonId = "stop";

/** A plain JSON object as messages carry it. */
export type TaskMap = Readonly<Record<string, unknown>>;

export function isTaskMap(value: unknown): value is TaskMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The range of instants a Date can hold.
const MAX_INSTANT_MS = 8.64e15;

export class SharingConfig {
  readonly grants: readonly SharingGrant[];
  readonly paused: boolean;
  readonly precision: LocationPrecision;
  readonly profile: UpdateProfile;

  constructor(
    grants: readonly SharingGrant[] = [],
    paused = false,
    precision: LocationPrecision = LocationPrecision.precise,
    profile: UpdateProfile = UpdateProfile.balanced,
  ) {
    this.grants = Object.freeze([...grants]);
    this.paused = paused;
    this.precision = precision;
    this.profile = profile;
    Object.freeze(this);
  }

  toJson(): TaskMap {
    return {
      v: 1,
      paused: this.paused,
      precision: this.precision,
      profile: this.profile,
      grants: this.grants.map((grant) => ({
        person: grant.person,
        duration: grant.duration,
        start: grant.startMs,
      })),
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /** Bad grant entries are skipped; a non-text duration, precision or profile fails the whole. */
  static fromJson(json: TaskMap): SharingConfig {
    const grants: SharingGrant[] = [];
    const list = json.grants;
    if (Array.isArray(list)) {
      for (const entry of list as unknown[]) {
        if (!isTaskMap(entry)) continue;
        const { person, duration, start } = entry;
        if (duration !== undefined && typeof duration !== "string") {
          throw new FormatError('"duration" must be a text', duration);
        }
        const known = shareDurationByText(duration);
        if (typeof person !== "string" || known === undefined) continue;
        if (typeof start !== "number" || !Number.isFinite(start) || Math.abs(start) > MAX_INSTANT_MS)
          continue;
        grants.push(new SharingGrant(person, known, Math.floor(start)));
      }
    }
    return new SharingConfig(
      grants,
      json.paused === true,
      memberOf(json, "precision", locationPrecisions, LocationPrecision.precise),
      memberOf(json, "profile", updateProfiles, UpdateProfile.balanced),
    );
  }
}

function memberOf<T extends string>(json: TaskMap, key: string, members: readonly T[], fallback: T): T {
  const value = json[key];
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw new FormatError(`"${key}" must be a text`, value);
  return members.find((member) => member === value) ?? fallback;
}

export class SharingNotification {
  readonly title: string;
  readonly text: string;
  readonly stop: string;

  constructor(title: string, text: string, stop: string) {
    this.title = title;
    this.text = text;
    this.stop = stop;
    Object.freeze(this);
  }

  /** The map sent to the task. */
  toMap(): TaskMap {
    return { type: "notification", title: this.title, text: this.text, stop: this.stop };
  }

  /** The text saved under "zemta.sharing.notification". */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SharingNotification &&
      other.title === this.title &&
      other.text === this.text &&
      other.stop === this.stop
    );
  }
}

export const SharingIssue = {
  waitingForLocation: "waitingForLocation",
  noFix: "noFix",
  locationOff: "locationOff",
  permissionMissing: "permissionMissing",
  notificationsMissing: "notificationsMissing",
  serviceNotRunning: "serviceNotRunning",
  publishFailing: "publishFailing",
} as const;
export type SharingIssue = (typeof SharingIssue)[keyof typeof SharingIssue];

export const sharingIssues: readonly SharingIssue[] = Object.values(SharingIssue);

export function sharingIssueText(issue: SharingIssue): string {
  return `SharingIssue.${issue}`;
}

export class SharingStatus {
  readonly issue: SharingIssue | undefined;
  /** Milliseconds since the epoch (UTC) of the last delivered point. */
  readonly sentAtMs: number | undefined;

  constructor(issue?: SharingIssue, sentAtMs?: number) {
    this.issue = issue;
    this.sentAtMs = sentAtMs;
    Object.freeze(this);
  }

  static readonly empty = new SharingStatus();

  equals(other: unknown): boolean {
    return other instanceof SharingStatus && other.issue === this.issue && other.sentAtMs === this.sentAtMs;
  }

  toString(): string {
    const issue = this.issue === undefined ? "null" : sharingIssueText(this.issue);
    const sentAt = this.sentAtMs === undefined ? "null" : new Date(this.sentAtMs).toISOString();
    return `SharingStatus(${issue}, ${sentAt})`;
  }

  toJson(): TaskMap {
    return { type: "status", issue: this.issue ?? null, sentAt: this.sentAtMs ?? null };
  }

  /** An unknown issue reads as none, a sent time that is not an integer as none. */
  static fromJson(json: TaskMap): SharingStatus {
    const issue = sharingIssues.find((member) => member === json.issue);
    const sentAt = json.sentAt;
    const sentAtMs =
      typeof sentAt === "number" && Number.isSafeInteger(sentAt) && Math.abs(sentAt) <= MAX_INSTANT_MS
        ? sentAt
        : undefined;
    return new SharingStatus(issue, sentAtMs);
  }
}

/** The notification's line for an issue; its own text where the issue does not show there. */
export function notificationTextForIssue(
  notification: SharingNotification,
  issue: SharingIssue | undefined,
): string {
  const texts = lookupAppLocalizations("en");
  switch (issue) {
    case SharingIssue.waitingForLocation:
      return texts.issueWaitingForLocation;
    case SharingIssue.noFix:
      return texts.issueNoFix;
    case SharingIssue.locationOff:
      return texts.issueLocationOff;
    case SharingIssue.permissionMissing:
      return texts.issuePermissionMissing;
    case SharingIssue.publishFailing:
      return texts.issuePublishFailing;
    default:
      return notification.text;
  }
}
