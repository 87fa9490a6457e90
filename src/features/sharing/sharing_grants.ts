// The user's live grants: who receives my position and until when, the pure functions both the app and
// the sharing task evaluate over a grant list, and the per-user preference store that keeps them.
import { isRawObject, parseRawJson, type RawJson, rawInteger } from "../../core/records/strict_json.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";

/** How long a grant lasts; the members are the texts stored and sent. */
export const ShareDuration = {
  hour: "hour",
  eightHours: "eight_hours",
  untilStopped: "until_stopped",
  always: "always",
} as const;
export type ShareDuration = (typeof ShareDuration)[keyof typeof ShareDuration];

/** In index order. */
export const shareDurations: readonly ShareDuration[] = Object.values(ShareDuration);

const DURATION_MS: Readonly<Record<ShareDuration, number | undefined>> = Object.freeze({
  hour: 3600_000,
  eight_hours: 8 * 3600_000,
  until_stopped: undefined,
  always: undefined,
});

/** The duration whose stored text is `text`, or undefined. */
export function shareDurationByText(text: unknown): ShareDuration | undefined {
  return shareDurations.find((duration) => duration === text);
}

// The range of instants a Date can hold.
const MAX_INSTANT_MS = 8.64e15;

export class SharingGrant {
  /** The person's id: lowercase hex of their signing key. */
  readonly person: string;
  readonly duration: ShareDuration;
  /** When the grant was given, in milliseconds since the epoch (UTC). */
  readonly startMs: number;

  constructor(person: string, duration: ShareDuration, start: Date | number) {
    this.person = person;
    this.duration = duration;
    this.startMs = Math.floor(typeof start === "number" ? start : start.getTime());
    Object.freeze(this);
  }

  /** A new Date each time, so the grant stays unchanged. */
  get start(): Date {
    return new Date(this.startMs);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SharingGrant &&
      other.person === this.person &&
      other.duration === this.duration &&
      other.startMs === this.startMs
    );
  }

  toString(): string {
    return `SharingGrant(${this.person}, ${this.duration}, ${new Date(this.startMs).toISOString()})`;
  }
}

/** The end in milliseconds since the epoch; undefined for a grant without end. */
export function grantEndMs(grant: SharingGrant): number | undefined {
  const length = DURATION_MS[grant.duration];
  return length === undefined ? undefined : grant.startMs + length;
}

/** Start plus the duration's length; undefined for untilStopped and always. */
export function grantEnd(grant: SharingGrant): Date | undefined {
  const end = grantEndMs(grant);
  return end === undefined ? undefined : new Date(end);
}

/** Active while `nowMs` is strictly before the end; at its end a grant is over. */
export function isGrantActive(grant: SharingGrant, nowMs: number): boolean {
  const end = grantEndMs(grant);
  return end === undefined || nowMs < end;
}

export function activeGrants(grants: readonly SharingGrant[], nowMs: number): SharingGrant[] {
  return grants.filter((grant) => isGrantActive(grant, nowMs));
}

/** Who receives my position now: nobody while paused. */
export function activeRecipients(
  grants: readonly SharingGrant[],
  nowMs: number,
  paused: boolean,
): Set<string> {
  if (paused) return new Set();
  return new Set(activeGrants(grants, nowMs).map((grant) => grant.person));
}

/** The earliest end among the active grants that have one (the first in list order on a tie). */
export function earliestGrantEnd(grants: readonly SharingGrant[], nowMs: number): Date | undefined {
  let earliest: number | undefined;
  for (const grant of activeGrants(grants, nowMs)) {
    const end = grantEndMs(grant);
    if (end !== undefined && (earliest === undefined || end < earliest)) earliest = end;
  }
  return earliest === undefined ? undefined : new Date(earliest);
}

/** Until when I share: undefined when nothing is active or an active grant never ends. */
export function sharingUntil(grants: readonly SharingGrant[], nowMs: number): Date | undefined {
  const active = activeGrants(grants, nowMs);
  if (active.length === 0 || active.some((grant) => grantEndMs(grant) === undefined)) return undefined;
  return earliestGrantEnd(active, nowMs);
}

export function grantsPrefsKey(userId: string): string {
  return `zemta.sharing.grants.${userId}`;
}

export function pausedPrefsKey(userId: string): string {
  return `zemta.sharing.paused.${userId}`;
}

/** The grants JSON: [{"p": person, "d": duration, "s": start ms}], in list order. */
export function encodeGrants(grants: readonly SharingGrant[]): string {
  return JSON.stringify(grants.map((grant) => ({ p: grant.person, d: grant.duration, s: grant.startMs })));
}

/**
 * The well-formed grants of a grants text; anything else gives an empty list, and each element that is
 * not an object with a text "p", a known "d" and an integer "s" within the range of instants is skipped.
 */
export function decodeGrants(text: string | undefined): SharingGrant[] {
  if (text === undefined) return [];
  let parsed: RawJson;
  try {
    parsed = parseRawJson(text);
  } catch {
    // Not JSON (FormatError), or nested too deep: nothing to keep.
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((element) => {
    if (!isRawObject(element)) return [];
    const person = element.get("p");
    const duration = shareDurationByText(element.get("d"));
    const start = rawInteger(element.get("s"));
    if (typeof person !== "string" || duration === undefined || start === undefined) return [];
    if (Math.abs(start) > MAX_INSTANT_MS) return [];
    return [new SharingGrant(person, duration, start)];
  });
}

/** One user's grants and paused flag in the preference store; it keeps no state of its own. */
export class SharingGrantsStore {
  readonly #preferences: PreferenceStore;
  readonly userId: string;

  constructor(preferences: PreferenceStore, userId: string) {
    this.#preferences = preferences;
    this.userId = userId;
  }

  loadGrants(): SharingGrant[] {
    return decodeGrants(this.#preferences.getString(grantsPrefsKey(this.userId)));
  }

  saveGrants(grants: readonly SharingGrant[]): Promise<void> {
    return this.#preferences.setString(grantsPrefsKey(this.userId), encodeGrants(grants));
  }

  loadPaused(): boolean {
    return this.#preferences.getBool(pausedPrefsKey(this.userId)) ?? false;
  }

  savePaused(paused: boolean): Promise<void> {
    return this.#preferences.setBool(pausedPrefsKey(this.userId), paused);
  }
}
