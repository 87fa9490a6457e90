// The app's pages: one screen for each route.
import { lazy, Suspense } from "react";
import { authPages } from "../../features/auth/auth_pages.tsx";
import { AddPersonScreen } from "../../features/invite/add_person_screen.tsx";
import { OnboardingScreen } from "../../features/onboarding/onboarding_screen.tsx";
import { PeopleScreen } from "../../features/people/people_screen.tsx";
import { PersonScreen } from "../../features/person/person_screen.tsx";
import { VerifyScreen } from "../../features/person/verify_screen.tsx";
import { MeScreen } from "../../features/settings/me_screen.tsx";
import { TripScreen } from "../../features/trips/trip_screen.tsx";
import { TripsScreen } from "../../features/trips/trips_screen.tsx";
import type { RoutePages } from "../router/router_view.tsx";

// The map screen loads when it is first shown: a fresh profile starts on the sign-in screen.
const MapScreen = lazy(async () => ({
  default: (await import("../../features/map/map_screen.tsx")).MapScreen,
}));

/**
 * The spread stands first, so a key written below wins over the same key in authPages.
 */
export const rootPages: RoutePages = {
  ...authPages,
  onboarding: () => <OnboardingScreen />,
  // The null fallback leaves the page blank until the screen's module has arrived; without a
  // Suspense boundary here, the lazy component would suspend into whatever boundary lies further
  // up.
  map: () => (
    <Suspense fallback={null}>
      <MapScreen />
    </Suspense>
  ),
  people: () => <PeopleScreen />,
  addPerson: () => <AddPersonScreen />,
  // The id is optional in RouteMatch, but matchLocation gives this route only with a non-empty
  // one, "/person/" matching nothing, so the empty string merely satisfies the type.
  person: (match) => <PersonScreen personId={match.id ?? ""} />,
  verify: (match) => <VerifyScreen personId={match.id ?? ""} />,
  trips: () => <TripsScreen />,
  trip: (match) => <TripScreen id={match.id ?? ""} />,
  me: () => <MeScreen />,
};
