// The app's routes in the router's order, and how a location (path and query) matches one. Ids in a
// path are percent-encoded segments; one that does not decode matches nothing.

export const RouteId = {
  signIn: "signIn",
  recover: "recover",
  onboarding: "onboarding",
  recoveryKey: "recoveryKey",
  me: "me",
  addPerson: "addPerson",
  person: "person",
  verify: "verify",
  trip: "trip",
  map: "map",
  people: "people",
  trips: "trips",
} as const;
export type RouteId = (typeof RouteId)[keyof typeof RouteId];

interface RouteDef {
  readonly id: RouteId;
  /** The path, or its prefix before "/:id". */
  readonly path: string;
  readonly withId: boolean;
}

/** Outside the shell, in order. */
export const ROUTES: readonly RouteDef[] = [
  { id: RouteId.signIn, path: "/sign-in", withId: false },
  { id: RouteId.recover, path: "/recover", withId: false },
  { id: RouteId.onboarding, path: "/onboarding", withId: false },
  { id: RouteId.recoveryKey, path: "/recovery-key", withId: false },
  { id: RouteId.me, path: "/me", withId: false },
  { id: RouteId.addPerson, path: "/add-person", withId: false },
  { id: RouteId.person, path: "/person", withId: true },
  { id: RouteId.verify, path: "/verify", withId: true },
  { id: RouteId.trip, path: "/trip", withId: true },
];

/** The shell's three branches, in order, each with its initial location. */
export const SHELL_BRANCHES: readonly RouteDef[] = [
  { id: RouteId.map, path: "/map", withId: false },
  { id: RouteId.people, path: "/people", withId: false },
  { id: RouteId.trips, path: "/trips", withId: false },
];

export interface AppLocation {
  /** The path as written, percent-encoding kept; "/" when empty. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Path and query, as history entries hold them. */
  readonly text: string;
}

/** Splits a location text into path and query; a fragment is dropped. */
export function parseLocation(text: string): AppLocation {
  const withoutFragment = text.split("#", 1)[0] ?? "";
  const queryAt = withoutFragment.indexOf("?");
  const rawPath = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt);
  const search = queryAt < 0 ? "" : withoutFragment.slice(queryAt + 1);
  const path = rawPath === "" ? "/" : rawPath.startsWith("/") ? rawPath : `/${rawPath}`;
  const query = new URLSearchParams(search);
  const queryText = query.toString();
  return { path, query, text: queryText === "" ? path : `${path}?${queryText}` };
}

export interface RouteMatch {
  readonly route: RouteId;
  /** The decoded id of "/person/:id", "/verify/:id" and "/trip/:id". */
  readonly id?: string;
  /** Sign-in opens in create-account mode exactly when the query's "mode" is "create". */
  readonly createMode?: boolean;
  /** The shell branch's index, for the three tab routes. */
  readonly branch?: number;
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function matchDef(def: RouteDef, path: string): { id?: string } | undefined {
  if (!def.withId) return path === def.path ? {} : undefined;
  if (!path.startsWith(`${def.path}/`)) return undefined;
  const segment = path.slice(def.path.length + 1);
  if (segment === "" || segment.includes("/")) return undefined;
  const id = decodeSegment(segment);
  return id === undefined ? undefined : { id };
}

/** The route of a location, or undefined when no route matches (the not-found page). */
export function matchLocation(location: AppLocation): RouteMatch | undefined {
  // One trailing slash is the same place ("/map/" is "/map").
  const path =
    location.path.length > 1 && location.path.endsWith("/") ? location.path.slice(0, -1) : location.path;
  for (const def of ROUTES) {
    const found = matchDef(def, path);
    if (found === undefined) continue;
    if (def.id === RouteId.signIn)
      return { route: def.id, createMode: location.query.get("mode") === "create" };
    return found.id === undefined ? { route: def.id } : { route: def.id, id: found.id };
  }
  const branch = SHELL_BRANCHES.findIndex((def) => def.path === path);
  return branch < 0 ? undefined : { route: SHELL_BRANCHES[branch]!.id, branch };
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * One path segment: UTF-8, with everything but letters, digits and - _ . ! ~ * ' ( ) escaped. A lone
 * surrogate (a name can come from another phone) has no UTF-8 form, so it is written as U+FFFD
 * rather than throwing.
 */
export function encodePathSegment(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/** The safety-code check of a person. */
export function verifyRoute(personId: string): string {
  return `/verify/${encodePathSegment(personId)}`;
}

/** The person page of an id. */
export function personRoute(personId: string): string {
  return `/person/${encodePathSegment(personId)}`;
}
