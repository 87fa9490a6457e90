// The frame of the three main tabs (Map, People, Trips): a bottom bar on narrow screens, a side rail
// from 840 px on, the branch content centred at most 720 wide. While shown it applies the theme kept in
// the account's profile when this phone has none of its own.
import { type ReactNode, useCallback, useInsertionEffect, useSyncExternalStore } from "react";
import { sharingHealthProvider } from "../../features/sharing/sharing_health.ts";
import { sharingControllerProvider } from "../../features/sharing/sharing_service_providers.ts";
import { backgroundKeeperLoaderProvider } from "../../features/sharing/social_overrides.ts";
import { VonduIcon } from "../kit/icon.tsx";
import { VonduIcons } from "../kit/icons.ts";
import { useAppLocalizations } from "../l10n/localizations_scope.tsx";
import { profileProvider } from "../providers/core_providers.ts";
import { useContainer, useListen, useWatch } from "../registry/provider_scope.tsx";
import type { ShellViewProps } from "../router/router_view.tsx";
import { CandyHue } from "../theme/palette.ts";
import { paletteVars, textClass } from "../theme/theme_css.ts";
import { installTextStyles } from "../theme/theme_host.ts";
import { applyProfileTheme } from "../theme/theme_preference.ts";
import { nunitoStyle } from "../theme/typography.ts";
import "./app_shell.css";

/**
 * Draws the same tab buttons as a bar or as a rail around the content the router hands in, and
 * ties a few providers to the time it is mounted. A tab is known just by its position: the index
 * in navDestinations picks the icon, the label and the branch, so these three must keep one order.
 * The selected index comes down from `shell.branch`; a tap goes back up through `onSelect` to the
 * router, whose new branch then redraws the buttons.
 */
export interface NavDestination {
  readonly icon: VonduIcons;
  readonly hue: CandyHue;
}

export const navDestinations: readonly NavDestination[] = [
  { icon: VonduIcons.map, hue: CandyHue.mint },
  { icon: VonduIcons.people, hue: CandyHue.bubblegum },
  { icon: VonduIcons.route, hue: CandyHue.lemon },
];

/**
 * The media query below is inclusive: a viewport of 840 px gets the rail, one of 839 px the bar.
 */
export const railMinWidth = 840;

/**
 * NavItem asks textClass for these keys by name, so a key renamed here must be renamed there too.
 */
const shellTextStyles = {
  navLabel: nunitoStyle(paletteVars.ink2, 12, 16, 700),
  navLabelSelected: nunitoStyle(paletteVars.ink, 12, 16, 900),
};

export interface NavProps {
  /**
   * In the order of navDestinations; the scaffold fills them from the localizations.
   */
  readonly labels: readonly [string, string, string];
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
}

export function NavItem({
  destination,
  label,
  selected,
  onTap,
  index,
}: {
  destination: NavDestination;
  label: string;
  selected: boolean;
  onTap: () => void;
  index: number;
}): ReactNode {
  const swatch = paletteVars.hues[destination.hue];
  return (
    <button
      type="button"
      className="shell-nav-item kit-pressable"
      data-key={`nav-${index}`}
      aria-current={selected ? "page" : undefined}
      onClick={onTap}
    >
      <span className="shell-nav-pill" style={{ background: selected ? swatch.soft : "transparent" }}>
        <VonduIcon
          icon={destination.icon}
          size={24}
          colour={selected ? swatch.onSoft : paletteVars.ink2}
          strokeWidth={2.2}
        />
      </span>
      <span className={`shell-nav-label ${textClass(selected ? "navLabelSelected" : "navLabel")}`}>
        {label}
      </span>
    </button>
  );
}

/**
 * The icon is the React key, so two destinations must not share one. A destination beyond the
 * labels given would be drawn with an empty label.
 */
function navItems({ labels, selectedIndex, onSelect }: NavProps): ReactNode {
  return navDestinations.map((destination, index) => (
    <NavItem
      key={destination.icon}
      destination={destination}
      label={labels[index] ?? ""}
      selected={index === selectedIndex}
      onTap={() => onSelect(index)}
      index={index}
    />
  ));
}

export function NavBar(props: NavProps): ReactNode {
  return (
    <nav className="shell-nav-bar" aria-label="Main">
      {navItems(props)}
    </nav>
  );
}

export function NavRail(props: NavProps): ReactNode {
  return (
    <nav className="shell-nav-rail" aria-label="Main">
      {navItems(props)}
    </nav>
  );
}

const wideQuery = `(min-width: ${railMinWidth}px)`;

/**
 * `subscribe` keeps one identity across renders; a new function each time would make React drop
 * and re-add the listener on each render. The snapshot is a boolean, so resizing from 900 to 1000
 * px renders nothing anew.
 */
function useWideScreen(): boolean {
  const subscribe = useCallback((onChange: () => void) => {
    const query = window.matchMedia(wideQuery);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return useSyncExternalStore(subscribe, () => window.matchMedia(wideQuery).matches);
}

export function AppShellScaffold({ shell, router, content }: ShellViewProps): ReactNode {
  const container = useContainer();
  const l10n = useAppLocalizations();
  // An insertion effect runs before layout effects and paint, so the label styles are in place
  // when the buttons first show.
  useInsertionEffect(() => installTextStyles(document, "shell", shellTextStyles), []);
  // The sharing controller, its health check and the social keeper live while the shell does.
  useWatch(sharingControllerProvider);
  useWatch(sharingHealthProvider);
  useWatch(backgroundKeeperLoaderProvider);
  // A profile that is already there when the shell mounts would go unapplied until its next change
  // without `fireImmediately`.
  useListen(profileProvider, (_previous, next) => applyProfileTheme(container, next), {
    fireImmediately: true,
  });
  const wide = useWideScreen();
  const nav: NavProps = {
    labels: [l10n.navMap, l10n.navPeople, l10n.navTrips],
    selectedIndex: shell.branch,
    // With branch 1 shown, a tap on tab 1 passes `initialLocation: true`, a tap on tab 2 passes
    // false.
    onSelect: (index) => router.goBranch(index, { initialLocation: index === shell.branch }),
  };
  // `<main>` is the second child in both layouts, because the absent nav leaves a null in its
  // place. React therefore keeps the content's state when the width crosses the limit.
  return (
    <div className={wide ? "shell shell-wide" : "shell shell-narrow"}>
      {wide ? <NavRail {...nav} /> : null}
      <main className="shell-body">
        <div className="shell-content">{content}</div>
      </main>
      {wide ? null : <NavBar {...nav} />}
    </div>
  );
}
