// The onboarding screen ("/onboarding"): one page per missing permission, each saying why before the
// browser asks. Until the first check is done it shows an empty page.
import { type ReactNode, useEffect, useId, useState } from "react";
import { VonduButton, VonduButtonKind } from "../../app/kit/buttons.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import { useContainer, useStillShown } from "../../app/registry/provider_scope.tsx";
import { routerProvider } from "../../app/router/router_provider.ts";
import { glyphOnBase } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import { permissionSteps } from "../location/permissions.ts";
import { OnboardingFlow, type OnboardingScreenState } from "./onboarding_flow.ts";
import { type PermissionPage, permissionPageFor } from "./permission_pages.ts";
import "./onboarding.css";

/**
 * React holds the visible state while the flow object makes the decisions: the flow pushes a new
 * state through redraw, and the page's three buttons call back into the flow. Nothing here changes
 * index, busy or ready directly, so any new step logic has to end in a redraw to become visible.
 */
export function OnboardingScreen(): ReactNode {
  const container = useContainer();
  const isShown = useStillShown();
  // With ready false, the first render takes the placeholder branch below, so index 0 is not shown
  // as a page yet. setState replaces the whole object instead of merging, so each redraw must
  // carry index, busy and ready together.
  const [state, setState] = useState<OnboardingScreenState>({ index: 0, busy: false, ready: false });
  // The initialiser function runs on mount and not on later renders, so one flow lives as long as
  // the screen. Building it directly in the body would give a fresh flow on each redraw and
  // restart the effect that depends on it.
  const [flow] = useState(
    () =>
      new OnboardingFlow({
        ref: container,
        isShown,
        redraw: setState,
        // The router is looked up when the flow asks to leave, not when the flow is built.
        goToMap: () => container.read(routerProvider).go("/map"),
      }),
  );
  // Starting waits until after the first commit, so redraw is not called during rendering. The
  // flow's identity is stable, so a redraw does not start onboarding again.
  useEffect(() => drop(flow.startOnboarding(), "starting onboarding"), [flow]);
  if (!state.ready) return <div className="onboarding" data-key="onboarding-empty" />;
  // An index past the end of permissionSteps reads as undefined, and the screen then draws nothing
  // instead of asking for a page that does not exist. A valid index 0 becomes number 1.
  const step = permissionSteps[state.index];
  if (step === undefined) return null;
  return (
    <PermissionPageView
      page={permissionPageFor(step)}
      number={state.index + 1}
      busy={state.busy}
      onSkip={() => drop(flow.finishOnboarding(), "finishing onboarding")}
      onAllow={() => drop(flow.allowCurrentStep(), "asking for a permission")}
      onLater={() => drop(flow.advanceOnboarding(), "going on with onboarding")}
    />
  );
}

interface PermissionPageViewProps {
  readonly page: PermissionPage;
  /** The step's number, 1 to 4, whichever steps are shown. */
  readonly number: number;
  /**
   * While true, the allow button shows as busy and the later button loses its handler; Skip keeps
   * its handler.
   */
  readonly busy: boolean;
  /**
   * Ends the whole of onboarding, whereas onLater moves on from the current step alone.
   */
  readonly onSkip: () => void;
  readonly onAllow: () => void;
  readonly onLater: () => void;
}

/**
 * Keeps no state of its own: the words, icon and colour come from page, and each press goes
 * straight to the caller.
 */
function PermissionPageView({
  page,
  number,
  busy,
  onSkip,
  onAllow,
  onLater,
}: PermissionPageViewProps): ReactNode {
  const l10n = useAppLocalizations();
  // Ties the section's aria-labelledby to the heading, so the page's accessible name is its
  // heading text. A generated id avoids clashes with other elements.
  const headingId = useId();
  const swatch = paletteVars.hues[page.hue];
  return (
    <section className="onboarding" data-key="onboarding" aria-labelledby={headingId}>
      <div className="onboarding-scroll">
        <div className="onboarding-top">
          <VonduButton
            label="Skip"
            kind={VonduButtonKind.text}
            dataKey="onboarding-skip"
            onPressed={onSkip}
          />
        </div>
        <span className="onboarding-tile" style={{ background: swatch.base }} aria-hidden="true">
          <VonduIcon icon={page.icon} size={52} colour={glyphOnBase} strokeWidth={2.2} />
        </span>
        <p className="onboarding-step" data-key="onboarding-step" style={{ color: paletteVars.ink2 }}>
          {l10n.onboardingStep(number, permissionSteps.length, page.tabTitle)}
        </p>
        <h1 id={headingId} className={`onboarding-heading ${textClass("displayLarge")}`}>
          {page.heading}
        </h1>
        <p className={`onboarding-body ${textClass("bodyLarge")}`}>{page.body}</p>
        <ul className="onboarding-bullets">
          {page.bullets.map((bullet) => (
            <li key={bullet.title} className="onboarding-bullet">
              <span className="onboarding-check" style={{ background: swatch.soft }} aria-hidden="true">
                <VonduIcon icon="check" size={20} colour={swatch.onSoft} strokeWidth={2.2} />
              </span>
              <span className="onboarding-bullet-words">
                <span className={textClass("titleMedium")}>{bullet.title}</span>
                <span className={textClass("bodySmall")}>{bullet.text}</span>
              </span>
            </li>
          ))}
        </ul>
      </div>
      <div className="onboarding-actions">
        <VonduButton
          label={page.allowLabel}
          expand
          busy={busy}
          dataKey="onboarding-allow"
          onPressed={onAllow}
        />
        <VonduButton
          label={page.notNowLabel}
          kind={VonduButtonKind.text}
          expand
          dataKey="onboarding-later"
          onPressed={busy ? undefined : onLater}
        />
      </div>
    </section>
  );
}
