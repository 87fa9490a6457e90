// The sharing banner, its chip and the map's title bar on a page, over a registry whose sharing issue
// and fix actions are scripted: the test sets the issue and reads which fixes the button asked for.
import { type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { KitScope } from "../../src/app/kit/kit_scope.tsx";
import { LocalizationsScope } from "../../src/app/l10n/localizations_scope.tsx";
import {
  accountEmailProvider,
  isGuestProvider,
  profileProvider,
} from "../../src/app/providers/core_providers.ts";
import { ProviderScope } from "../../src/app/registry/provider_scope.tsx";
import { ProviderContainer } from "../../src/app/registry/registry.ts";
import type { Brightness } from "../../src/app/theme/palette.ts";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import { MapTitleBar } from "../../src/features/map/map_title_bar.tsx";
import { SharingBanner } from "../../src/features/map/sharing_banner.tsx";
import type { SharingIssue } from "../../src/features/sharing/service/sharing_protocol.ts";
import {
  SharingFixActions,
  sharingFixActionsProvider,
  sharingIssueProvider,
} from "../../src/features/sharing/sharing_health.ts";

/** The fixes asked for, in order. */
export const fixes: string[] = [];

/** Fixes that only say they were asked for. */
class ScriptedFixes extends SharingFixActions {
  /**
   * Records the issue and resolves at once. The issue itself is left as it was, since `mount`
   * fixed it with an override, so the same fix can be asked for again and is logged each time.
   */
  override async fix(issue: SharingIssue): Promise<void> {
    fixes.push(issue);
  }
}

/**
 * The root and container of the latest mount, kept so that the next `mount` can take them down.
 */
let root: Root | undefined;
let container: ProviderContainer | undefined;
let setCount: ((count: number) => void) | undefined;

/**
 * `count` only seeds the state. After the first render the number changes through the setter,
 * which is handed out to module level so that code outside React can call it.
 */
function Page({ brightness, count }: { brightness: Brightness; count: number }): ReactNode {
  const [sharing, setSharing] = useState(count);
  setCount = setSharing;
  return (
    <ThemeScope brightness={brightness} className="harness-banner">
      <LocalizationsScope>
        <KitScope>
          <div style={{ padding: 12, width: 366 }}>
            <MapTitleBar sharingCount={sharing} />
            <SharingBanner margin="8px 0 0" />
          </div>
        </KitScope>
      </LocalizationsScope>
    </ThemeScope>
  );
}

export function mount(options: {
  brightness?: Brightness;
  issue?: SharingIssue;
  sharingCount?: number;
}): void {
  // The tree goes first, so its components let go of their providers while the container still
  // exists; only then is the container disposed.
  root?.unmount();
  container?.dispose();
  // Emptied in place, because `fixes` is exported and importers hold this same array.
  fixes.length = 0;
  container = new ProviderContainer([
    isGuestProvider.overrideWithValue(false),
    accountEmailProvider.overrideWithValue("bob@example.com"),
    profileProvider.overrideWith(() => ({
      // Delivers one undefined profile synchronously and nothing after it, so there is nothing to
      // cancel and the returned function does nothing.
      listen: (listener) => {
        listener.onData?.(undefined);
        return () => undefined;
      },
    })),
    sharingIssueProvider.overrideWithValue(options.issue),
    sharingFixActionsProvider.overrideWith((ref) => new ScriptedFixes(ref)),
  ]);
  const host = document.createElement("div");
  document.body.style.margin = "0";
  // Replaces everything in the body, including the previous mount's element, so one banner is on
  // the page at a time.
  document.body.replaceChildren(host);
  root = createRoot(host);
  root.render(
    <ProviderScope container={container}>
      <Page brightness={options.brightness ?? "light"} count={options.sharingCount ?? 1} />
    </ProviderScope>,
  );
}

/**
 * Changes the count without a remount, so the same components see it go from, say, 1 to 0. Before
 * the first `Page` has rendered there is no setter and the call does nothing.
 */
export function setSharingCount(count: number): void {
  setCount?.(count);
}

/**
 * A copy, so a result already taken does not change when more fixes are asked for or a new mount
 * empties the log.
 */
export function fixLog(): string[] {
  return [...fixes];
}
