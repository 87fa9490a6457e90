// The app's pages: the screens built so far, and until the others come, interim tab pages with the
// MeButton at their top and the Me page with the choice of look and the account's actions.
import type { ReactNode } from "react";
import { drop } from "../../core/common/drop.ts";
import { showChangePasswordSheet, showDeleteAccountSheet } from "../../features/auth/account_sheets.tsx";
import { authControllerProvider } from "../../features/auth/auth_controller.ts";
import { authPages } from "../../features/auth/auth_pages.tsx";
import { GuestMeRows } from "../../features/guest/guest_views.tsx";
import { AddPersonScreen } from "../../features/invite/add_person_screen.tsx";
import { OnboardingScreen } from "../../features/onboarding/onboarding_screen.tsx";
import { PeopleScreen } from "../../features/people/people_screen.tsx";
import { PersonScreen } from "../../features/person/person_screen.tsx";
import { VerifyScreen } from "../../features/person/verify_screen.tsx";
import { TripScreen } from "../../features/trips/trip_screen.tsx";
import { TripsScreen } from "../../features/trips/trips_screen.tsx";
import { VonduButton, VonduButtonKind } from "../kit/buttons.tsx";
import { SegmentedPicker } from "../kit/controls.tsx";
import { useKit } from "../kit/kit_scope.tsx";
import { MeButton } from "../kit/me_button.tsx";
import { currentUserIdProvider } from "../providers/core_providers.ts";
import { useContainer, useWatch } from "../registry/provider_scope.tsx";
import { InterimPage } from "../router/interim_pages.tsx";
import type { RouteMatch } from "../router/route_table.ts";
import type { RoutePages } from "../router/router_view.tsx";
import { setTheme, ThemePreference, themePreferenceProvider } from "../theme/theme_preference.ts";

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

const themeSegments = [
  { value: ThemePreference.system, label: "System" },
  { value: ThemePreference.light, label: "Light" },
  { value: ThemePreference.dark, label: "Dark" },
] as const;

/** The account's actions, until the Me screen comes. */
function AccountRows(): ReactNode {
  const container = useContainer();
  const { sheets } = useKit();
  const controller = () => container.read(authControllerProvider);
  return (
    <div className="zemta-me-rows">
      <VonduButton
        label="Change password"
        kind={VonduButtonKind.tonal}
        expand
        dataKey="change-password"
        onPressed={() => drop(showChangePasswordSheet(sheets), "the password sheet")}
      />
      <VonduButton
        label="Lock now"
        kind={VonduButtonKind.tonal}
        expand
        dataKey="lock-now"
        onPressed={() => drop(controller().lockNow(), "locking")}
      />
      <VonduButton
        label="Sign out"
        kind={VonduButtonKind.tonal}
        expand
        dataKey="sign-out"
        onPressed={() => drop(controller().signOut(), "signing out")}
      />
      <VonduButton
        label="Delete account"
        kind={VonduButtonKind.danger}
        expand
        dataKey="delete-account"
        onPressed={() => drop(showDeleteAccountSheet(sheets), "the delete sheet")}
      />
    </div>
  );
}

function MePage({ match }: { match: RouteMatch }): ReactNode {
  const container = useContainer();
  const theme = useWatch(themePreferenceProvider);
  const userId = useWatch(currentUserIdProvider);
  return (
    <div className="zemta-me-page">
      <InterimPage match={match} />
      <div className="zemta-me-theme">
        <SegmentedPicker
          segments={themeSegments}
          selected={theme}
          label="Theme"
          dataKey="theme-picker"
          onChanged={(value) => drop(setTheme(container, value), "choosing the theme")}
        />
      </div>
      {userId === "guest" ? <GuestMeRows /> : userId === undefined ? null : <AccountRows />}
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
  me: (match) => <MePage match={match} />,
};
