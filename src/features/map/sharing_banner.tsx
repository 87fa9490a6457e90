// `SharingBanner` and `SharingIssueChip`: what stands in the way of live sharing, as a card with one
// fixing button where the user can do something, and as a chip for the map's title bar. Both show
// nothing without an issue, so nothing while the user shares with nobody.
import { useMapTextStyles } from "./map_text_styles.tsx";
import "./map_screen.css";
import type { ReactNode } from "react";
import { VonduButton, VonduButtonKind } from "../../app/kit/buttons.tsx";
import { HueChip } from "../../app/kit/controls.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { useContainer, useWatch } from "../../app/registry/provider_scope.tsx";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import { sharingFixActionsProvider, sharingIssueProvider } from "../sharing/sharing_health.ts";
import {
  sharingIssueChipHue,
  sharingIssueChipText,
  sharingIssueFixLabel,
  sharingIssueHue,
  sharingIssueText,
} from "./sharing_issue_texts.ts";

export interface SharingBannerProps {
  /** The outer margin, as CSS gives it ("8px 0 0"). */
  readonly margin: string;
}

export function SharingBanner({ margin }: SharingBannerProps): ReactNode {
  useMapTextStyles();
  const container = useContainer();
  const issue = useWatch(sharingIssueProvider);
  if (issue === undefined) return null;
  const swatch = paletteVars.hues[sharingIssueHue(issue)];
  const label = sharingIssueFixLabel(issue);
  // No busy state: each tap asks for the fix again.
  const fix = () => drop(container.read(sharingFixActionsProvider).fix(issue), "sharing fix");
  return (
    <div
      className="sharing-banner"
      data-key="sharing-issue"
      role="status"
      style={{ margin, background: swatch.soft, color: swatch.onSoft }}
    >
      <div className="sharing-banner-row">
        <VonduIcon icon="locate" size={20} colour="currentColor" strokeWidth={2.2} />
        <span className={textClass("mapBanner")}>{sharingIssueText(issue)}</span>
      </div>
      {label === undefined ? null : (
        <div className="sharing-banner-action">
          <VonduButton
            label={label}
            kind={VonduButtonKind.tonal}
            expand
            onPressed={fix}
            dataKey="sharing-issue-action"
          />
        </div>
      )}
    </div>
  );
}

export function SharingIssueChip(): ReactNode {
  const issue = useWatch(sharingIssueProvider);
  if (issue === undefined) return null;
  return (
    <HueChip
      text={sharingIssueChipText(issue)}
      hue={sharingIssueChipHue(issue)}
      icon="clock"
      dataKey="sharing-issue-chip"
    />
  );
}
