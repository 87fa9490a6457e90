// The app's pages: the screens built so far, and until the others come, interim tab pages with the
// MeButton at their top and the Me page with the choice of look.
import type { ReactNode } from "react";
import { drop } from "../../core/common/drop.ts";
import { authPages } from "../../features/auth/auth_pages.tsx";
import { TripScreen } from "../../features/trips/trip_screen.tsx";
import { TripsScreen } from "../../features/trips/trips_screen.tsx";
import { SegmentedPicker } from "../kit/controls.tsx";
import { MeButton } from "../kit/me_button.tsx";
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

function MePage({ match }: { match: RouteMatch }): ReactNode {
  const container = useContainer();
  const theme = useWatch(themePreferenceProvider);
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
    </div>
  );
}

export const rootPages: RoutePages = {
  ...authPages,
  map: (match) => <TabPage match={match} />,
  people: (match) => <TabPage match={match} />,
  trips: () => <TripsScreen />,
  trip: (match) => <TripScreen id={match.id ?? ""} />,
  me: (match) => <MePage match={match} />,
};
