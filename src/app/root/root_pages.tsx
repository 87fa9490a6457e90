// The app's pages: the screens built so far, and until the others come, interim tab pages with the
// MeButton at their top.
import type { ReactNode } from "react";
import { authPages } from "../../features/auth/auth_pages.tsx";
import { AddPersonScreen } from "../../features/invite/add_person_screen.tsx";
import { OnboardingScreen } from "../../features/onboarding/onboarding_screen.tsx";
import { PeopleScreen } from "../../features/people/people_screen.tsx";
import { PersonScreen } from "../../features/person/person_screen.tsx";
import { VerifyScreen } from "../../features/person/verify_screen.tsx";
import { MeScreen } from "../../features/settings/me_screen.tsx";
import { TripScreen } from "../../features/trips/trip_screen.tsx";
import { TripsScreen } from "../../features/trips/trips_screen.tsx";
import { MeButton } from "../kit/me_button.tsx";
import { InterimPage } from "../router/interim_pages.tsx";
import type { RouteMatch } from "../router/route_table.ts";
import type { RoutePages } from "../router/router_view.tsx";

function TabPage({ match }: { match: RouteMatch }): ReactNode {
  return (
    <div className="zemta-tab-page">
      <div className="zemta-tab-top">
        <MeButton />
      </div>
      <InterimPage match={match} />
    </div>
  );
}

export const rootPages: RoutePages = {
  ...authPages,
  onboarding: () => <OnboardingScreen />,
  map: (match) => <TabPage match={match} />,
  people: () => <PeopleScreen />,
  addPerson: () => <AddPersonScreen />,
  person: (match) => <PersonScreen personId={match.id ?? ""} />,
  verify: (match) => <VerifyScreen personId={match.id ?? ""} />,
  trips: () => <TripsScreen />,
  trip: (match) => <TripScreen id={match.id ?? ""} />,
  me: () => <MeScreen />,
};
