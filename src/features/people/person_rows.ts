// One joined row per person of my list (my active grant to them, their latest position, whether they
// said they share with me), the rows' order, and the reading of a row at a moment: live, age, distance,
// motion, heading, battery. Every screen that lists or draws people works from these.

import { Compass } from "../../app/l10n/measures.ts";
import { clockProvider } from "../../app/providers/core_providers.ts";
import { contactsBookProvider } from "../../app/providers/people_providers.ts";
import { type AsyncValue, asyncData, asyncError, asyncLoading } from "../../app/registry/async_value.ts";
import { type StreamProvider, streamProvider, valueProvider } from "../../app/registry/registry.ts";
import { distanceMeters, type GeoPoint, type LocationSample } from "../../core/common/geo.ts";
import type { Person } from "../../social/protocol/contact.ts";
import type { PersonPosition } from "../../social/social_hub.ts";
import { MotionState } from "../location/publish_policy.ts";
import {
  latestPositionsProvider,
  sharingGrantsProvider,
  sharingWithMeProvider,
} from "../sharing/sharing_engine.ts";
import { activeGrants, type SharingGrant } from "../sharing/sharing_grants.ts";

/** A position at most this old by its `at` time is live. */
export const liveLimitMs = 2100_000;

export class PersonRow {
  readonly person: Person;
  /** My active grant to the person, as of the join. */
  readonly grant: SharingGrant | undefined;
  readonly position: PersonPosition | undefined;
  /** The person said they share with me. */
  readonly announced: boolean;

  constructor(
    person: Person,
    grant: SharingGrant | undefined,
    position: PersonPosition | undefined,
    announced: boolean,
  ) {
    this.person = person;
    this.grant = grant;
    this.position = position;
    this.announced = announced;
    Object.freeze(this);
  }
}

/** Lower-cased names by UTF-16 code units: "ann" before "Bob". */
function compareNames(a: PersonRow, b: PersonRow): number {
  const x = a.person.name.toLowerCase();
  const y = b.person.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** People with a position first, newest sample first; then those who announced; then by name. */
export function comparePersonRows(a: PersonRow, b: PersonRow): number {
  if (a.position !== undefined && b.position !== undefined) {
    const newer = b.position.sample.timeMs - a.position.sample.timeMs;
    return newer !== 0 ? newer : compareNames(a, b);
  }
  if (a.position !== undefined) return -1;
  if (b.position !== undefined) return 1;
  if (a.announced !== b.announced) return a.announced ? -1 : 1;
  return compareNames(a, b);
}

export function joinPersonRows(
  people: readonly Person[],
  grants: readonly SharingGrant[],
  positions: ReadonlyMap<string, PersonPosition>,
  sharingWithMe: ReadonlySet<string>,
  nowMs: number,
): PersonRow[] {
  const grantOf = new Map<string, SharingGrant>();
  for (const grant of activeGrants(grants, nowMs)) grantOf.set(grant.person, grant);
  return people
    .map(
      (person) =>
        new PersonRow(person, grantOf.get(person.id), positions.get(person.id), sharingWithMe.has(person.id)),
    )
    .sort(comparePersonRows);
}

const compassOrder: readonly Compass[] = [
  Compass.n,
  Compass.ne,
  Compass.e,
  Compass.se,
  Compass.s,
  Compass.sw,
  Compass.w,
  Compass.nw,
];

/** The point of a bearing: 45° each, centred on it; a bearing halfway goes to the next one clockwise. */
export function compassPointOf(bearing: number): Compass {
  const reduced = ((bearing % 360) + 360) % 360;
  return compassOrder[Math.floor(reduced / 45 + 0.5) % 8]!;
}

const compassWords: Readonly<Record<Compass, string>> = {
  n: "North",
  ne: "North-east",
  e: "East",
  se: "South-east",
  s: "South",
  sw: "South-west",
  w: "West",
  nw: "North-west",
};

export function compassWord(point: Compass): string {
  return compassWords[point];
}

/** Below 3 km/h a person stands still. */
const movingSpeed = 0.8333333333333333;

export class PersonView {
  readonly row: PersonRow;
  readonly sample: LocationSample | undefined;
  readonly live: boolean;
  /** Now minus the sample's time; negative when the sender's clock runs ahead. */
  readonly ageMs: number | undefined;
  readonly distance: number | undefined;

  constructor(
    row: PersonRow,
    sample: LocationSample | undefined,
    live: boolean,
    ageMs?: number,
    distance?: number,
  ) {
    this.row = row;
    this.sample = sample;
    this.live = live;
    this.ageMs = ageMs;
    this.distance = distance;
    Object.freeze(this);
  }

  get sharesWithYou(): boolean {
    return this.row.position !== undefined || this.row.announced;
  }

  get waitingForFirstLocation(): boolean {
    return this.row.position === undefined && this.row.announced;
  }

  get motion(): MotionState | undefined {
    const sample = this.sample;
    if (sample === undefined) return undefined;
    const { speed, speedAcc } = sample;
    if (speed === undefined) return MotionState.unknown;
    if (speedAcc !== undefined && (speedAcc > 1.5 || speedAcc > speed)) return MotionState.stationary;
    return speed < movingSpeed ? MotionState.stationary : MotionState.moving;
  }

  get isStationary(): boolean {
    return this.motion === MotionState.stationary;
  }

  get speedWhileMoving(): number | undefined {
    return this.motion === MotionState.moving ? this.sample?.speed : undefined;
  }

  get heading(): number | undefined {
    const sample = this.sample;
    if (sample?.bearing === undefined || sample.speed === undefined || sample.speed < 1.0) return undefined;
    if (sample.bearingAcc !== undefined && sample.bearingAcc > 45) return undefined;
    return sample.bearing;
  }

  get compassPoint(): Compass | undefined {
    const heading = this.heading;
    return heading === undefined ? undefined : compassPointOf(heading);
  }

  get hasGoodAccuracy(): boolean {
    const accuracy = this.sample?.hAcc;
    return accuracy !== undefined && accuracy <= 20;
  }

  get isLowBattery(): boolean {
    const battery = this.sample?.battery;
    return battery !== undefined && battery <= 20 && this.sample?.charging !== true;
  }
}

export function newPersonView(row: PersonRow, me: GeoPoint | undefined, nowMs: number): PersonView {
  const position = row.position;
  if (position === undefined) return new PersonView(row, undefined, false);
  const sample = position.sample;
  const live = nowMs - position.at.getTime() <= liveLimitMs;
  const distance = me === undefined ? undefined : distanceMeters(me, sample.point);
  return new PersonView(row, sample, live, nowMs - sample.timeMs, distance);
}

/** Nearest first; views without a distance after them; ties keep the row order. */
export function buildPersonViews(
  rows: readonly PersonRow[],
  me: GeoPoint | undefined,
  nowMs: number,
): PersonView[] {
  const views = rows.map((row) => newPersonView(row, me, nowMs));
  const far = Number.POSITIVE_INFINITY;
  // Array.prototype.sort is stable.
  return views.sort((a, b) => (a.distance ?? far) - (b.distance ?? far) || 0);
}

/** The people of the contacts book in use; invalidating it subscribes anew. */
export const contactsProvider: StreamProvider<readonly Person[]> = streamProvider<readonly Person[]>(
  "contactsProvider",
  (ref) => ref.watch(contactsBookProvider).people,
  { autoDispose: true },
);

/** A stream's current value, or the fallback while it has none or has failed. */
function currentOr<T>(value: AsyncValue<T>, fallback: T): T {
  return value.hasValue && !value.hasError ? (value.value as T) : fallback;
}

/** Loading and errors are the contacts'; grants, positions and sharing-with-me count as empty until they come. */
export const personRowsProvider = valueProvider<AsyncValue<readonly PersonRow[]>>(
  "personRowsProvider",
  (ref) => {
    const contacts = ref.watch(contactsProvider);
    const grants = currentOr<readonly SharingGrant[]>(ref.watch(sharingGrantsProvider), []);
    const positions = currentOr<ReadonlyMap<string, PersonPosition>>(
      ref.watch(latestPositionsProvider),
      new Map(),
    );
    const sharingWithMe = currentOr<ReadonlySet<string>>(ref.watch(sharingWithMeProvider), new Set());
    const nowMs = ref.watch(clockProvider).now();
    if (contacts.hasError) return asyncError(contacts.error);
    if (contacts.isLoading || !contacts.hasValue) return asyncLoading();
    try {
      return asyncData(joinPersonRows(contacts.value ?? [], grants, positions, sharingWithMe, nowMs));
    } catch (error) {
      return asyncError(error);
    }
  },
  { autoDispose: true },
);
