// `MapTitleBar`: the wordmark with the sharing state (the count, or the issue in its place), and the
// Me button.
import { useMapTextStyles } from "./map_text_styles.tsx";
import "./map_screen.css";
import type { ReactNode } from "react";
import { HueChip } from "../../app/kit/controls.tsx";
import { MeButton } from "../../app/kit/me_button.tsx";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import { useWatch } from "../../app/registry/provider_scope.tsx";
import { CandyHue } from "../../app/theme/palette.ts";
import { textClass } from "../../app/theme/theme_css.ts";
import { sharingIssueProvider } from "../sharing/sharing_health.ts";
import { SharingIssueChip } from "./sharing_banner.tsx";

export const wordmark = "Zemta";

/**
 * A count of zero or less leaves the chip's place empty, even while an issue exists. Above zero an
 * issue wins over the count: 3 without an issue shows the mint count chip, 3 with `noFix` shows
 * "Not sending".
 */
export function MapTitleBar({ sharingCount }: { sharingCount: number }): ReactNode {
  useMapTextStyles();
  const l10n = useAppLocalizations();
  // Watched here to choose between the two chips; `SharingIssueChip` watches the same provider
  // again for its own text and hue, so no issue is handed down.
  const issue = useWatch(sharingIssueProvider);
  return (
    <div className="map-title-bar">
      <div className="map-title-box map-title-main">
        <h1 className={`map-wordmark ${textClass("mapTitle")}`}>{wordmark}</h1>
        {sharingCount <= 0 ? null : issue !== undefined ? (
          <SharingIssueChip />
        ) : (
          <HueChip
            text={l10n.sharingCount(sharingCount)}
            hue={CandyHue.mint}
            icon="bolt"
            dataKey="sharing-chip"
          />
        )}
      </div>
      <div className="map-title-box">
        <MeButton />
      </div>
    </div>
  );
}
